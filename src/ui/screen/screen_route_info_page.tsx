/*
 * Draws a line's timetable page from its page state, which loads the data and holds the load
 * state, the timetable and the last failure. CommonStateStub is handed the load state with
 * builders for the content and the error view, and its retry goes back to the state's _onRetry.
 * The site's wording is cut out by routeStreamLines before a card is drawn.
 */
import { IonContent } from "../ionic/content";
import { IonPage } from "../ionic/ion_element";
import type { ReactNode } from "react";
import type { RouteStream } from "../../model/route_stream";
import { usePageState } from "../page/use_page_state";
import { describeFailure } from "../../data_engine/failure_text";
import { CommonStateStub } from "../widget/common_state_stub_page";
import { failureView } from "../widget/failure_view";
import { TitleBar } from "../widget/title_bar";
import {
  _ScreenRouteInfoPageState,
  routeStreamLines,
  type ScreenRouteInfoPageProps,
} from "./screen_route_info_page_state";
import "./screen_route_info_page.css";

/** The small boxed label in front of a timetable text ("始", "首班", …). */
export function _labelStation(text: string): ReactNode {
  return <span className="cc-label-station">{text}</span>;
}

/** The card of one direction: the light-blue start band, then the four timetable lines. */
export function buildRouteStreamWidget(stream: RouteStream): ReactNode {
  // The four row labels differ from one another, which lets them serve as React keys below.
  const { header, rows } = routeStreamLines(stream);
  return (
    <section className="cc-route-stream" aria-label={`${header.label} ${header.text}`}>
      <div className="cc-route-stream-header">
        {_labelStation(header.label)}
        <span>{header.text}</span>
      </div>
      {rows.map((r) => (
        <div key={r.label} className="cc-route-stream-row">
          {_labelStation(r.label)}
          <span>{r.text}</span>
        </div>
      ))}
    </section>
  );
}

function _routeInfos(state: _ScreenRouteInfoPageState): ReactNode {
  // Undefined until a load has succeeded, hence the optional reads. A line with one direction has
  // no downStream and gets a single card; a missing fare leaves an empty paragraph.
  const info = state._routeInfo;
  return (
    <div className="cc-route-infos">
      {info?.upStream ? buildRouteStreamWidget(info.upStream) : null}
      {info?.downStream ? buildRouteStreamWidget(info.downStream) : null}
      <p className="cc-route-price">{info?.priceInfo ?? ""}</p>
    </div>
  );
}

/** A line's timetable: both directions' first and last bus, interval and direction, then the fare. */
export function ScreenRouteInfoPage(props: ScreenRouteInfoPageProps) {
  const state = usePageState(() => new _ScreenRouteInfoPageState(), props);
  // The fallback code -1999 is the same one _loadData stores when the page was given no timetable
  // link.
  return (
    <IonPage className="cc-route-info-page">
      <TitleBar title={props._routeName} />
      <IonContent scrollY={false}>
        <CommonStateStub
          _stateNetwork={state._loadState}
          _content={() => _routeInfos(state)}
          _onRetryCallback={state._onRetry}
          _errorViewBuilder={() =>
            failureView(describeFailure(state._failure?.code ?? -1999, state._failure?.msg))
          }
        />
      </IonContent>
    </IonPage>
  );
}

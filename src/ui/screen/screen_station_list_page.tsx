/*
 * Draws the result of a station name search: a box for each hit, or a not-found message when the
 * search succeeded without hits. The component gets a _ScreenStationListPageState through
 * usePageState, and CommonStateStub receives its load state with builders for the content and the
 * error view. The content builder reads the hits from the state and turns each into text rows with
 * stationItemRows. Tapping a hit's title pushes the station detail page with a RouteStation that
 * the state makes for that hit.
 */
import { IonContent } from "../ionic/content";
import { IonIcon } from "../ionic/icon";
import { IonPage } from "../ionic/ion_element";
import { alertCircleOutline, chevronForward } from "ionicons/icons";
import type { ReactNode } from "react";
import type { SearchedStation } from "../../model/searched_station";
import { AppNavigator } from "../navigation/app_navigator";
import { usePageState } from "../page/use_page_state";
import { describeFailure } from "../../data_engine/failure_text";
import { CommonStateStub } from "../widget/common_state_stub_page";
import { failureView } from "../widget/failure_view";
import { TitleBar } from "../widget/title_bar";
import { ScreenStationDetailPage } from "./screen_station_detail_page";
import {
  _ScreenStationListPageState,
  type ScreenStationListPageProps,
  stationItemRows,
} from "./screen_station_list_page_state";
import "./screen_station_list_page.css";

/** The rows of a hit's box: the tappable title bar, then code, location (when given) and lines. */
function stationItemWidgets(state: _ScreenStationListPageState, station: SearchedStation): ReactNode[] {
  // All boxes carry the searched name, so the button's label adds the first row's text, the
  // station code, to tell hits apart for a screen reader.
  const name = state.widget._stationName;
  const open = () =>
    void AppNavigator.push(<ScreenStationDetailPage _routeStation={state._routeStationFor(station)} />);
  // The code row comes first whether or not there is a location, so rows[0] exists for every hit.
  // The ruled class goes on all rows but the last: with a location that is the first two of three,
  // without one only the first of two.
  const rows = stationItemRows(station);
  return [
    <button
      key="title"
      type="button"
      className="cc-station-hit-title"
      aria-label={`${name} ${rows[0].text}`}
      onClick={open}
    >
      <span className="cc-station-hit-name">{name}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>,
    ...rows.map((row, i) => (
      <div
        key={row.key}
        className={i < rows.length - 1 ? "cc-station-hit-row cc-station-hit-ruled" : "cc-station-hit-row"}
      >
        {row.text}
      </div>
    )),
  ];
}

/**
 * The position is the key, so hits that share a name or lack a code still get distinct keys.
 */
function buildSearchedStationItem(
  state: _ScreenStationListPageState,
  station: SearchedStation,
  i: number,
): ReactNode {
  return (
    <li key={i} className="cc-station-hit">
      {stationItemWidgets(state, station)}
    </li>
  );
}

function notFound(): ReactNode {
  return (
    <div className="cc-station-not-found">
      <IonIcon icon={alertCircleOutline} className="cc-station-not-found-icon" aria-hidden="true" />
      <p>啊哦~未找到当前站点</p>
      <p>请确认当前处于澄川境内~</p>
    </div>
  );
}

function content(state: _ScreenStationListPageState): ReactNode {
  // An empty list here belongs to a successful load; a failed one is recorded as an error in the
  // load state and has its own view.
  const hits = state._hits();
  if (hits.length === 0) return notFound();
  return <ul className="cc-station-hits">{hits.map((h, i) => buildSearchedStationItem(state, h, i))}</ul>;
}

/** Every station of one name that the bus site knows, each opening its own station page. */
export function ScreenStationListPage(props: ScreenStationListPageProps) {
  const state = usePageState(() => new _ScreenStationListPageState(), props);
  // Retry goes to _onRetry, which shows the loading view again, even if an earlier search had
  // succeeded. The code -1999 stands in when no failure was recorded.
  return (
    <IonPage className="cc-station-list-page">
      <TitleBar title={props._stationName} />
      <IonContent>
        <CommonStateStub
          _stateNetwork={state._loadState}
          _content={() => content(state)}
          _onRetryCallback={state._onRetry}
          _errorViewBuilder={() =>
            failureView(describeFailure(state._failure?.code ?? -1999, state._failure?.msg))
          }
        />
      </IonContent>
    </IonPage>
  );
}

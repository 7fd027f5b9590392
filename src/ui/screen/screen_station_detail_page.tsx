/*
 * Draws one station's page from a _ScreenStationDetailPageState and keeps no data of its own. The
 * component obtains that state through usePageState and hands its load state to CommonStateStub,
 * together with builders for the rows and for the error view. The title bar button, the stub's
 * retry and the failure note above kept rows share one handler, _onRefresh, so a tap on one of
 * them while a fetch is out starts no second fetch. Tapping a line's name leaves for the route
 * page.
 */
import { IonContent } from "../ionic/content";
import { IonIcon } from "../ionic/icon";
import { IonPage } from "../ionic/ion_element";
import { IonButton } from "../ionic/toolbar";
import { refresh } from "ionicons/icons";
import { type ReactNode, useEffect } from "react";
import type { StationDetail } from "../../model/station_detail";
import { cardFailedText, describeFailure } from "../../data_engine/failure_text";
import { useRoute } from "../navigation/app_navigator";
import { routeObserver } from "../navigation/app_route_observer";
import { openPage } from "../navigation/route_table";
import { usePageState } from "../page/use_page_state";
import { CommonStateStub } from "../widget/common_state_stub_page";
import { failureView } from "../widget/failure_view";
import { FrameAnimationImage } from "../widget/frame_anim_widget";
import { FreshnessLabel } from "../widget/freshness_label";
import { TitleBar } from "../widget/title_bar";
import {
  _ScreenStationDetailPageState,
  directionText,
  type ScreenStationDetailPageProps,
} from "./screen_station_detail_page_state";
import "./screen_station_detail_page.css";

/**
 * Rows are keyed by position, so after a refresh React reuses elements by place, not by line. The
 * fetch time and the refreshing flag belong to the whole page, so every row's freshness label gets
 * the same values.
 */
function stationRow(state: _ScreenStationDetailPageState, detail: StationDetail, i: number): ReactNode {
  const name = detail.routeLine?.name ?? "";
  const direction = directionText(detail);
  // By name alone: the route page looks the line up and shows the first direction it lists.
  const open = () => void openPage("routerDetail", { _routerTitle: name });
  return (
    <li key={i} className="cc-station-line">
      <button
        type="button"
        className="cc-station-line-name"
        aria-label={`${name} ${direction}`}
        onClick={open}
      >
        {name}
      </button>
      <div className="cc-station-line-boxes">
        <div className="cc-station-line-direction">{direction}</div>
        <div className="cc-station-line-distance">
          <FrameAnimationImage
            _assetList={state._busFrames}
            width={24}
            height={24}
            className="cc-station-line-bus"
          />
          <span className="cc-station-line-distance-text">{detail.distanceInfo ?? ""}</span>
        </div>
        <FreshnessLabel
          fetchedAt={state._fetchedAt}
          refreshing={state._refreshing}
          className="cc-station-line-fresh"
        />
      </div>
    </li>
  );
}

function content(state: _ScreenStationDetailPageState): ReactNode {
  // The state clears _failure only when a fetch succeeds, so during a retry it is the _refreshing
  // check that hides the old note. With rows on screen, tapping the note sets _refreshing at once
  // and the note disappears until the answer comes.
  const failure = state._failure;
  return (
    <>
      {failure && !state._refreshing ? (
        <button type="button" className="cc-station-refresh-failed" onClick={state._onRefresh}>
          {`刷新失败：${cardFailedText(describeFailure(failure.code, failure.msg))}`}
        </button>
      ) : null}
      <ul className="cc-station-lines">{state._rows().map((d, i) => stationRow(state, d, i))}</ul>
    </>
  );
}

/** Every line at one station, with its direction and how far its next bus is. */
export function ScreenStationDetailPage(props: ScreenStationDetailPageProps) {
  const state = usePageState(() => new _ScreenStationDetailPageState(), props);
  const route = useRoute();
  // There is no dependency list, so this runs after each render and passes on the route current at
  // that time.
  useEffect(() => {
    // After the state's own set-up effect, so a disposed state is never subscribed.
    if (state.mounted) state.didChangeDependencies(routeObserver, route);
  });
  // If no failure has been recorded, the error view falls back to -1999, the code the state also
  // reports for a station without a link.
  return (
    <IonPage className="cc-station-detail-page">
      <TitleBar
        title={props._routeStation.stationName}
        end={
          <IonButton aria-label="刷新" onClick={state._onRefresh}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        <CommonStateStub
          _stateNetwork={state._loadState}
          _content={() => content(state)}
          _onRetryCallback={state._onRefresh}
          _errorViewBuilder={() =>
            failureView(describeFailure(state._failure?.code ?? -1999, state._failure?.msg))
          }
        />
      </IonContent>
    </IonPage>
  );
}

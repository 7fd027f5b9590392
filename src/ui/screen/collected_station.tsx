import { memo, type ReactNode, type RefObject, useEffect, useRef } from "react";
import { cardFailedText, describeFailure } from "../../data_engine/failure_text";
import type { CollectionStation, LiveFailure } from "../../model/collection_station";
import { routeObserver } from "../navigation/app_route_observer";
import { useRoute } from "../navigation/app_navigator";
import { openPage } from "../navigation/route_table";
import { usePageState } from "../page/use_page_state";
import { StoreConnector } from "../store/store_connector";
import { CommonStateStub } from "../widget/common_state_stub_page";
import { FreshnessLabel } from "../widget/freshness_label";
import { liftTap } from "../widget/lift_tap";
import {
  _StateCollectedStation,
  type CollectedStationProps,
  cardLiveSentence,
  cardOpenSentence,
  EMPTY_STATIONS_TEXT,
  FAILED_TEXT,
  WAITING_TEXT,
} from "./collected_station_state";
import { FavouritesFailureView, useBuildOnUncover, useLazyCount } from "./collected_router";
import "./collected_tabs.css";

export type { CollectedStationProps } from "./collected_station_state";

/** The card's bus (collected_tabs.css), loaded while the cards wait for their answers. */
const BUS_PICTURE = "assets/images/bus_blue_anim.png";

function _gapText(count: number | undefined): ReactNode {
  if (count === undefined) return null;
  return (
    <>
      {count === 0 ? (
        <span className="cc-fav-soon">即将进</span>
      ) : (
        <span className="cc-fav-count">{count}</span>
      )}
      <span className="cc-fav-unit">站</span>
    </>
  );
}

function _liveBlock(
  loading: boolean,
  count: number | undefined,
  desc: string | undefined,
  failure: LiveFailure | undefined,
  fetchedAt: number | undefined,
): ReactNode {
  // Only the first fetch shows the ring; a refresh keeps what the card said, with a small mark.
  if (loading && failure === undefined && fetchedAt === undefined) {
    // A drawn ring rather than an ion-spinner: fifty of those cost a long task to set up. The ring
    // is the live block itself: every element of the opening cards is styled, laid out and
    // painted in one frame. It is hidden from screen readers like the figures that replace it
    // (the button's sentence says that they are being fetched), so it carries no role or name
    // that its answer would have to take away again.
    return <span className="cc-fav-spinner" aria-hidden="true" data-testid="live" data-loading="true" />;
  }
  if (failure !== undefined) {
    return (
      <span
        className="cc-fav-live"
        aria-hidden="true"
        data-testid="live"
        data-loading={loading ? "true" : "false"}
      >
        <span className="cc-fav-live-first cc-fav-failed" data-testid="live-gap">
          {FAILED_TEXT}
        </span>
        <span className="cc-fav-desc" data-testid="live-desc">
          {cardFailedText(describeFailure(failure.code, failure.msg))}
        </span>
        {loading ? <FreshnessLabel fetchedAt={undefined} refreshing /> : null}
      </span>
    );
  }
  return (
    <span className="cc-fav-live" aria-hidden="true" data-testid="live" data-loading="false">
      <span className="cc-fav-live-first" data-testid="live-gap">
        {_gapText(count)}
        {/* One animated picture (the four bus frames, 200 ms each): no animation to work out in
            the card's style and no layer of its own, the frames move on without the page. */}
        <span className="cc-fav-bus" aria-hidden="true" />
      </span>
      <span
        className={desc === undefined ? "cc-fav-desc cc-fav-waiting" : "cc-fav-desc"}
        data-testid="live-desc"
      >
        {desc ?? WAITING_TEXT}
      </span>
      <FreshnessLabel fetchedAt={fetchedAt} refreshing={loading} />
    </span>
  );
}

interface CardProps {
  state: _StateCollectedStation;
  index: number;
  station: CollectionStation;
  // The live fields, passed by value so a card redraws exactly when its own information changes.
  loading: boolean;
  count: number | undefined;
  desc: string | undefined;
  failure: LiveFailure | undefined;
  fetchedAt: number | undefined;
}

const StationCard = memo(function StationCard({
  state,
  index,
  station: s,
  loading,
  count,
  desc,
  failure,
  fetchedAt,
}: CardProps) {
  const open = () =>
    void openPage("routerDetail", {
      _routerTitle: s.routeName ?? "",
      _routerUrl: s.routeUrl,
      _stationName: s.collectedStationName,
      _stationUrl: s.collectedStationUrl,
    });
  return (
    <li className="cc-fav-item cc-fav-station-card" data-testid="station-card">
      <button
        type="button"
        className="cc-fav-station-head"
        {...liftTap(open)}
        aria-label={cardOpenSentence(s)}
      >
        <span className="cc-fav-station-name">{s.collectedStationName ?? ""}</span>
      </button>
      {/* The stop's icon, the chevron and the line under the head are the buttons' backgrounds. */}
      <button
        type="button"
        className="cc-fav-station-body"
        onClick={() => state._loadRealtimeInfoOf(index)}
        aria-busy={loading}
      >
        {/* The sentence is the button's name; the drawn figures are its visible form of the same. */}
        <span className="cc-sr-only">
          {cardLiveSentence(s, { loading, count, desc, failure, fetchedAt })}
        </span>
        <span className="cc-fav-route-side" aria-hidden="true">
          <span className="cc-fav-station-route">{s.routeName ?? ""}</span>
          <span className="cc-fav-direction">
            <span className="cc-fav-direction-label">方向</span>
            <span className="cc-fav-direction-stop">{s.directionTerminalStopName ?? ""}</span>
          </span>
        </span>
        {_liveBlock(loading, count, desc, failure, fetchedAt)}
      </button>
    </li>
  );
});

/** Runs `fn` once the page has a quiet moment (within a second at the latest); returns its cancel. */
function whenIdle(fn: () => void): () => void {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof g.requestIdleCallback === "function" && typeof g.cancelIdleCallback === "function") {
    const id = g.requestIdleCallback(fn, { timeout: 1000 });
    return () => g.cancelIdleCallback?.(id);
  }
  const t = setTimeout(fn, 50);
  return () => clearTimeout(t);
}

function preloadBus(): void {
  if (typeof Image !== "function" || typeof document === "undefined") return;
  try {
    new Image().src = new URL(BUS_PICTURE, document.baseURI).href;
  } catch {
    // The card loads it when drawn.
  }
}

const cardKey = (s: CollectionStation) => `${s.collectedStationUrl ?? ""}|${s.routeUrl ?? ""}`;

function StationList({
  state,
  stations,
  scroller,
}: {
  state: _StateCollectedStation;
  stations: readonly CollectionStation[];
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const [count, marker] = useLazyCount(stations.length, scroller);
  // While the cards wait for their answers, so the frame that draws them does not fetch it.
  useEffect(() => whenIdle(preloadBus), []);
  const pending = stations.reduce((n, s) => n + (s.isRealTimeInfoLoading ? 1 : 0), 0);
  // Every built card shows its current figures in each drawing; the list is whole once all are built.
  const complete = count >= stations.length;
  return (
    <ul
      className="cc-fav-list"
      aria-label="我的站点"
      data-pending={pending}
      data-complete={complete ? "true" : "false"}
    >
      {stations.slice(0, count).map((s, i) => (
        <StationCard
          key={cardKey(s)}
          state={state}
          index={i}
          station={s}
          loading={s.isRealTimeInfoLoading}
          count={s.stopCountLeft}
          desc={s.busStatusDesc}
          failure={s.realTimeFailure}
          fetchedAt={s.realTimeFetchedAt}
        />
      ))}
      {count < stations.length ? <li ref={marker} className="cc-fav-more" aria-hidden="true" /> : null}
    </ul>
  );
}

function _buildContent(state: _StateCollectedStation, scroller: RefObject<HTMLDivElement | null>): ReactNode {
  return (
    <CommonStateStub
      _stateNetwork={state._loadState}
      _content={() =>
        state._stations && state._stations.length > 0 ? (
          <StationList state={state} stations={state._stations} scroller={scroller} />
        ) : (
          <p className="cc-fav-empty">{EMPTY_STATIONS_TEXT}</p>
        )
      }
      _onRetryCallback={() => void state._loadDataFromDB()}
      _errorViewBuilder={() => <FavouritesFailureView failure={state._loadFailure} />}
    />
  );
}

/** Runs the tab's build step after every drawing of the tab (not on store announcements). */
function Built({ state, stat }: { state: _StateCollectedStation; stat: boolean }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    state.build("CollectedStation", stat);
  });
  return (
    <div className="cc-fav-tab" ref={scroller}>
      {_buildContent(state, scroller)}
    </div>
  );
}

/** The "我的站点" tab: each collected stop with its route's nearest approaching bus. */
export function CollectedStation(props: CollectedStationProps) {
  const state = usePageState(() => new _StateCollectedStation(), props);
  const route = useRoute();
  useBuildOnUncover();
  useEffect(() => {
    // After the state's own set-up effect has run, so a disposed state is never subscribed.
    if (state.mounted) state.didChangeDependencies(routeObserver, route);
  });
  return (
    <StoreConnector
      converter={(store) => store.getState()}
      builder={(stat) => <Built state={state} stat={stat} />}
      rebuildOnChange={false}
    />
  );
}

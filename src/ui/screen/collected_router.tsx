import { memo, type ReactNode, type RefObject, useEffect, useReducer, useRef, useState } from "react";
import type { CollectionRoute } from "../../model/collection_route";
import { routeObserver } from "../navigation/app_route_observer";
import { AppNavigator, useRoute } from "../navigation/app_navigator";
import { openPage } from "../navigation/route_table";
import { usePageState } from "../page/use_page_state";
import { StoreConnector } from "../store/store_connector";
import { CommonStateStub } from "../widget/common_state_stub_page";
import { liftTap } from "../widget/lift_tap";
import {
  _StateCollectedRouter,
  type CollectedRouterProps,
  EMPTY_ROUTES_TEXT,
  START_PREFIX,
  TERMINAL_PREFIX,
  withoutWord,
} from "./collected_router_state";
import { FAVOURITES_READ_FAILED_TEXT, type FavouritesFailure } from "./favourites_failure";
import { drawnAheadFor, useRouteCardsDrawnAhead } from "./route_cards_ahead";
import "./collected_tabs.css";

export type { CollectedRouterProps } from "./collected_router_state";

const BUS_ICON = "assets/images/ic_bus.png";

/**
 * A card's line icon: one element whose drawing (a stroked path) is its CSS mask, in the text
 * colour. A card is drawn many times over, and an SVG of its own per card costs two elements and
 * a dozen attributes each time.
 */
export function Chevron() {
  return <span className="cc-fav-chevron cc-fav-icon-next" aria-hidden="true" />;
}

/** The forward arrow at the right end of a route card's header band. */
function ForwardArrow() {
  return <span className="cc-fav-chevron cc-fav-icon-forward" aria-hidden="true" />;
}

/** Cards built at first (collected_tabs.css counts on it), and added each time the end of the built ones comes near the view. */
const LAZY_FIRST = 8;
const LAZY_STEP = 8;

/**
 * Builds a long list a few cards at a time, as they come near the view of `scroller`: returns how
 * many to build and the marker to put after the last built one.
 */
export function useLazyCount(
  total: number,
  scroller: RefObject<HTMLElement | null>,
): [count: number, marker: RefObject<HTMLLIElement | null>] {
  const [count, setCount] = useState(LAZY_FIRST);
  const marker = useRef<HTMLLIElement | null>(null);
  useEffect(() => {
    const el = marker.current;
    if (!el || count >= total || typeof IntersectionObserver === "undefined") return;
    // Observing anew after every step reports at once whether the marker is still near.
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting))
          setCount((c) => Math.max(c, Math.min(total, c + LAZY_STEP)));
      },
      { root: scroller.current, rootMargin: "0px 0px 400px 0px" },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [count, total, scroller]);
  return [Math.min(count, total), marker];
}

/** The small boxed station badge ("始", "终") in the app's light blue. */
export function _labelStation(text: string): ReactNode {
  return <span className="cc-fav-label">{text}</span>;
}

const RouteCard = memo(function RouteCard({ route }: { route: CollectionRoute }) {
  const open = () => {
    const ahead = drawnAheadFor(route);
    if (ahead) void AppNavigator.push(ahead.element, { prepared: ahead.prepared });
    else void openPage("routerDetail", { _routerTitle: route.routeName ?? "", _routerUrl: route.routeUrl });
  };
  return (
    <li className="cc-fav-item">
      <button type="button" className="cc-fav-route-card" data-testid="route-card" {...liftTap(open)}>
        <span className="cc-fav-route-head">
          <img src={BUS_ICON} alt="" className="cc-fav-route-icon" />
          <span className="cc-fav-route-name">{route.routeName ?? ""}</span>
          <ForwardArrow />
        </span>
        <span className="cc-fav-route-line">
          {_labelStation("始")}
          <span className="cc-fav-route-stop">{withoutWord(route.routeStartStation, START_PREFIX)}</span>
        </span>
        <span className="cc-fav-route-line">
          {_labelStation("终")}
          <span className="cc-fav-route-stop">
            {withoutWord(route.routeTerminalStation, TERMINAL_PREFIX)}
          </span>
        </span>
      </button>
    </li>
  );
});

function RouteList({
  routes,
  scroller,
}: {
  routes: readonly CollectionRoute[];
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const [count, marker] = useLazyCount(routes.length, scroller);
  const list = useRef<HTMLUListElement | null>(null);
  useRouteCardsDrawnAhead(routes, list);
  return (
    <ul className="cc-fav-list" aria-label="我的公交" ref={list}>
      {routes.slice(0, count).map((r) => (
        // The table keeps one row per route URL.
        <RouteCard key={r.routeUrl ?? ""} route={r} />
      ))}
      {count < routes.length ? <li ref={marker} className="cc-fav-more" aria-hidden="true" /> : null}
    </ul>
  );
}

/** The error view of both favourites tabs: what failed, in the rider's words; a tap retries. */
export function FavouritesFailureView({ failure }: { failure: FavouritesFailure | undefined }) {
  return (
    <div className="cc-fav-failure" data-testid="favourites-failure">
      <p className="cc-fav-failure-text">{failure?.text ?? FAVOURITES_READ_FAILED_TEXT}</p>
      {failure?.hint ? <p className="cc-fav-failure-hint">{failure.hint}</p> : null}
    </div>
  );
}

function _buildContent(state: _StateCollectedRouter, scroller: RefObject<HTMLDivElement | null>): ReactNode {
  return (
    <CommonStateStub
      _stateNetwork={state._loadState}
      _content={() =>
        state._routes && state._routes.length > 0 ? (
          <RouteList routes={state._routes} scroller={scroller} />
        ) : (
          <p className="cc-fav-empty">{EMPTY_ROUTES_TEXT}</p>
        )
      }
      _onRetryCallback={() => void state._loadDataFromDB()}
      _errorViewBuilder={() => <FavouritesFailureView failure={state._loadFailure} />}
    />
  );
}

/**
 * Draws the tab anew whenever the page that holds it is on top again, as a page is redrawn when the
 * page over it closes; every drawing reads the database, so what was collected up there shows.
 */
export function useBuildOnUncover(): void {
  const route = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const aware = { didPopNext: rebuild };
    routeObserver.subscribe(aware, route);
    return () => routeObserver.unsubscribe(aware);
  }, [route]);
}

/** Runs the tab's build step after every drawing of the tab (not on store announcements). */
function Built({ state, stat }: { state: _StateCollectedRouter; stat: boolean }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    state.build("CollectedRouter", stat);
  });
  return (
    <div className="cc-fav-tab" ref={scroller}>
      {_buildContent(state, scroller)}
    </div>
  );
}

/** The "我的公交" tab: the collected route directions, one card each. */
export function CollectedRouter(props: CollectedRouterProps) {
  const state = usePageState(() => new _StateCollectedRouter(), props);
  useBuildOnUncover();
  return (
    <StoreConnector
      converter={(store) => store.getState()}
      builder={(stat) => <Built state={state} stat={stat} />}
      rebuildOnChange={false}
    />
  );
}

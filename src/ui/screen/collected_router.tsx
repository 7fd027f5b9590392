import { IonIcon } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { memo, type ReactNode, useEffect, useReducer } from "react";
import type { CollectionRoute } from "../../model/collection_route";
import { MyApp } from "../../my_app";
import { AppNavigator, useRoute } from "../navigation/app_navigator";
import { usePageState } from "../page/use_page_state";
import { StoreConnector } from "../store/store_connector";
import { CommonStateStub } from "../widget/common_state_stub_page";
import {
  _StateCollectedRouter,
  type CollectedRouterProps,
  EMPTY_ROUTES_TEXT,
  START_PREFIX,
  TERMINAL_PREFIX,
  withoutWord,
} from "./collected_router_state";
import { ScreenRouterDetailPage } from "./screen_router_detail_page";
import "./collected_tabs.css";

export type { CollectedRouterProps } from "./collected_router_state";

const BUS_ICON = "assets/images/ic_bus.png";

/** The small boxed station badge ("始", "终") in the app's light blue. */
export function _labelStation(text: string): ReactNode {
  return <span className="cc-fav-label">{text}</span>;
}

const RouteCard = memo(function RouteCard({ route }: { route: CollectionRoute }) {
  const open = () =>
    void AppNavigator.push(
      <ScreenRouterDetailPage _routerTitle={route.routeName ?? ""} _routerUrl={route.routeUrl} />,
    );
  return (
    <li className="cc-fav-item">
      <button type="button" className="cc-fav-route-card" data-testid="route-card" onClick={open}>
        <span className="cc-fav-route-head">
          <img src={BUS_ICON} alt="" className="cc-fav-route-icon" />
          <span className="cc-fav-route-name">{route.routeName ?? ""}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" className="cc-fav-chevron" />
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

function _contentWithData(routes: readonly CollectionRoute[]): ReactNode {
  return (
    <ul className="cc-fav-list" aria-label="我的公交">
      {routes.map((r) => (
        // The table keeps one row per route URL.
        <RouteCard key={r.routeUrl ?? ""} route={r} />
      ))}
    </ul>
  );
}

function _buildContent(state: _StateCollectedRouter): ReactNode {
  return (
    <CommonStateStub
      _stateNetwork={state._loadState}
      _content={() =>
        state._routes && state._routes.length > 0 ? (
          _contentWithData(state._routes)
        ) : (
          <p className="cc-fav-empty">{EMPTY_ROUTES_TEXT}</p>
        )
      }
      _onRetryCallback={() => void state._loadDataFromDB()}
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
    MyApp.routeObserver.subscribe(aware, route);
    return () => MyApp.routeObserver.unsubscribe(aware);
  }, [route]);
}

/** Runs the tab's build step after every drawing of the tab (not on store announcements). */
function Built({ state, stat }: { state: _StateCollectedRouter; stat: boolean }) {
  useEffect(() => {
    state.build("CollectedRouter", stat);
  });
  return <div className="cc-fav-tab">{_buildContent(state)}</div>;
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

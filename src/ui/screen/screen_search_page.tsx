import { IonContent } from "../ionic/content";
import { IonIcon } from "../ionic/icon";
import { IonPage } from "../ionic/ion_element";
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "../ionic/toolbar";
import { analyticsOutline, arrowBack, close, search, timeOutline } from "ionicons/icons";
import { type ReactElement, type ReactNode, type RefObject, useEffect, useReducer, useRef } from "react";
import type { RouteSearchHistory } from "../../model/route_search_history";
import { AppNavigator, type PageRoute, type PreparedPage, useRoute } from "../navigation/app_navigator";
import { routeObserver } from "../navigation/app_route_observer";
import { afterPaint } from "../page/timers";
import { usePageState } from "../page/use_page_state";
import { liftTap } from "../widget/lift_tap";
import { navigateWithSharedElement, SEARCH_ICON_TAG, sharedElement } from "../widget/shared_element";
import { ScreenRouterDetailPage } from "./screen_router_detail_page";
import { keptStripStamp, prefetchRouteLine } from "./screen_router_detail_page_state";
import { _ScreenSearchPageState, SEARCH_HINT, type ScreenSearchPageProps } from "./screen_search_page_state";
import "./screen_search_page.css";

export type { ScreenSearchPageProps } from "./screen_search_page_state";

const NO_PROPS: ScreenSearchPageProps = {};

function _buildSearchBox(state: _ScreenSearchPageState, input: RefObject<HTMLInputElement | null>) {
  return (
    <search className="cc-search-box">
      <IonIcon
        icon={search}
        className="cc-search-icon"
        aria-hidden="true"
        {...sharedElement(SEARCH_ICON_TAG)}
      />
      <input
        ref={input}
        className="cc-search-input"
        type="text"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={SEARCH_HINT}
        aria-label={SEARCH_HINT}
        value={state._inputText}
        onChange={(e) => state._onTextChanged(e.currentTarget.value)}
      />
      {state._isLoading ? (
        <span className="cc-spinner cc-search-spinner" aria-label="正在加载" role="progressbar" />
      ) : null}
      <button
        type="button"
        className="cc-search-close"
        aria-label="清除"
        onClick={() => {
          void state._clearSearchInput();
          input.current?.focus();
        }}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </search>
  );
}

/**
 * A finger down on a row already asks for the line: if it lifts as a tap, the tap's own request of
 * the same page joins the one out since the press; if it was a scroll, the answer is let go unused.
 */
const pressRow = (name: string) => (name === "" ? undefined : () => prefetchRouteLine(name));

function _row(key: string | number, icon: string, name: string, onTap: () => void): ReactNode {
  return (
    <li key={key} className="cc-search-row">
      <button type="button" className="cc-search-row-button" {...liftTap(onTap, pressRow(name))}>
        <IonIcon icon={icon} className="cc-search-row-icon" aria-hidden="true" />
        <span className="cc-search-row-name">{name}</span>
      </button>
    </li>
  );
}

function _buildHistoryList(state: _ScreenSearchPageState, histories: readonly RouteSearchHistory[]) {
  return (
    <ul className="cc-search-list" aria-label="搜索历史">
      {histories.map((h, i) => _row(i, timeOutline, h.routeName ?? "", () => state._onHistoryTap(h)))}
    </ul>
  );
}

function _buildSearchResult(state: _ScreenSearchPageState): ReactNode {
  const view = state._resultView;
  switch (view.kind) {
    case "history":
      return _buildHistoryList(state, view.histories);
    case "suggestions":
      return (
        <ul className="cc-search-list" aria-label="线路建议">
          {view.names.map((name, i) => _row(i, analyticsOutline, name, () => state._onSuggestionTap(name)))}
        </ul>
      );
    case "message":
      return (
        <div className="cc-search-message" role="status">
          {view.text ?? ""}
        </div>
      );
    case "failed":
      return (
        <div className="cc-search-message" role="status">
          <button type="button" className="cc-search-failed" onClick={() => state._retrySearch()}>
            {view.text}
          </button>
        </div>
      );
  }
}

/**
 * Lines listed whose pages are drawn ahead at most: the first one. Side by side, three pages held
 * ahead made the next page's opening later by about as much as they saved a tap on the second row.
 */
const DRAWN_AHEAD = 1;

/** The first lines listed whose pages would open on a kept strip, each with that strip's stamp. */
function keptLines(state: _ScreenSearchPageState): Map<string, string> {
  const view = state._resultView;
  const names =
    view.kind === "history"
      ? view.histories.map((h) => h.routeName ?? "")
      : view.kind === "suggestions"
        ? view.names
        : [];
  const kept = new Map<string, string>();
  for (const n of names) {
    if (kept.size >= DRAWN_AHEAD) break;
    const stamp = n === "" || kept.has(n) ? undefined : keptStripStamp(n);
    if (stamp !== undefined) kept.set(n, stamp);
  }
  return kept;
}

/** A line's page drawn ahead, and what it drew: the kept strip of that moment. */
interface Ahead {
  stamp: string;
  page: PreparedPage;
}

/**
 * The pages of the first few listed lines with a kept strip are drawn ahead, in idle time, while the
 * list is on screen: a tap on one of those rows then only shows its page. Drawn anew when the list
 * or a kept strip changes, and when this page is uncovered again.
 */
function useLinesDrawnAhead(state: _ScreenSearchPageState, route: PageRoute) {
  const ahead = useRef(new Map<string, Ahead>());
  const [, uncovered] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const wanted = keptLines(state);
    const drawn = ahead.current;
    for (const [name, a] of drawn)
      if (wanted.get(name) !== a.stamp) {
        a.page.drop();
        drawn.delete(name);
      }
    // Covered, this page draws nothing new; it does so again once uncovered.
    if (AppNavigator.current()?.id !== route.id) return;
    for (const [name, stamp] of wanted) {
      if (drawn.has(name)) continue;
      const page = AppNavigator.prepare(<ScreenRouterDetailPage _routerTitle={name} />);
      if (page) drawn.set(name, { stamp, page });
    }
  });
  useEffect(() => {
    const aware = { didPopNext: uncovered };
    routeObserver.subscribe(aware, route);
    const drawn = ahead.current;
    return () => {
      routeObserver.unsubscribe(aware);
      for (const a of drawn.values()) a.page.drop();
      drawn.clear();
    };
  }, [route]);
  /** The page to push for `name`: the one drawn ahead while it still shows what would be drawn now. */
  return (name: string): { element: ReactElement; prepared?: PreparedPage } => {
    const a = ahead.current.get(name);
    ahead.current.delete(name);
    if (a && a.stamp === keptStripStamp(name)) return { element: a.page.element, prepared: a.page };
    // Let go once the page pushed in its place is drawn: taking it down is no part of the tap's work.
    if (a) afterPaint(() => a.page.drop());
    return { element: <ScreenRouterDetailPage _routerTitle={name} /> };
  };
}

/** Line search: suggestions while typing, the earlier searches before anything is typed. */
export function ScreenSearchPage(props: ScreenSearchPageProps = NO_PROPS) {
  const state = usePageState(() => new _ScreenSearchPageState(), props ?? NO_PROPS);
  const route = useRoute();
  const input = useRef<HTMLInputElement>(null);
  const pageFor = useLinesDrawnAhead(state, route);
  state._openRoute = (name) => {
    // The network starts with the tap, not once the page is up.
    prefetchRouteLine(name);
    const { element, prepared } = pageFor(name);
    void AppNavigator.push(element, { prepared });
  };
  state._logBuild(`ScreenSearchPage(route: ${route.name ?? route.id})`);

  useEffect(() => {
    // Keyboard up as soon as the page is there.
    input.current?.focus({ preventScroll: true });
  }, []);

  const canGoBack = AppNavigator.routes().findIndex((r) => r.id === route.id) > 0;
  return (
    <IonPage className="cc-search-page">
      <IonHeader>
        <IonToolbar color="primary">
          {canGoBack ? (
            <IonButtons slot="start">
              <IonButton
                aria-label="返回"
                onClick={() => void navigateWithSharedElement(SEARCH_ICON_TAG, () => AppNavigator.pop())}
              >
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          ) : null}
          <IonTitle>搜索</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="cc-search-body">
          {_buildSearchBox(state, input)}
          <div className="cc-search-result">{_buildSearchResult(state)}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}

import { IonIcon } from "../ionic/icon";
import { IonPage } from "../ionic/ion_element";
import { menu, search } from "ionicons/icons";
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { AppNavigator } from "../navigation/app_navigator";
import { loadInPieces } from "../navigation/load_in_pieces";
import { openPage, pageLoaders, routeLoader } from "../navigation/route_table";
import { usePageState } from "../page/use_page_state";
import { RouterBanner } from "../widget/carousel_with_indicator";
import { navigateWithSharedElement, SEARCH_ICON_TAG, sharedElement } from "../widget/shared_element";
import { useSnapPager } from "../widget/snap_scroll";
import { CollectedRouter } from "./collected_router";
import { CollectedStation } from "./collected_station";
import { _StateCollectedStation } from "./collected_station_state";
import { NearbyRouter, showConsentDialog } from "./nearby_router";
import { preloadAfterFavourites } from "./preload_after_favourites";
import { _MyHomePageState } from "./screen_home_page_state";
import "./screen_home_page.css";

const SEARCH_TEXT = "查询公交线路";
/**
 * When the code of the pages the home page opens starts to load: after the favourites' first
 * database read and requests are under way, and once the collected stations' answers are in and
 * drawn, so that they are not kept waiting (preload_after_favourites.ts); at the latest after
 * PRELOAD_LATEST_MS.
 */
const PRELOAD_AFTER_MS = 1000;
const PRELOAD_LATEST_MS = 4000;
const PRELOAD_SETTLE_MS = 150;
/**
 * That code in two pieces: Ionic's page elements, then the pages (later_pages.ts, which finds the
 * elements in). Loaded as one, its compile and first run were one task long enough to hold up a
 * tap; a piece of its own for the route detail page as well would cost 1.5 KB gzip more in all, as
 * the modules the pages share then fall into more files. Each page's loader is called in a moment
 * of its own too: the first brings the pages' piece, the others find it in.
 */
const preloadLaterPages = () => loadInPieces([() => import("./later_elements"), ...pageLoaders()]);
/** The faint dark background the system status bar gets while the app shows. */
const STATUS_BAR_COLOUR = "#e5e5e5";

function useStatusBarColour(colour: string): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const before = meta?.content;
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = colour;
    return () => {
      if (before === undefined) meta.remove();
      else meta.content = before;
    };
  }, [colour]);
}

function _buildSearchBox(): ReactNode {
  return (
    <button
      type="button"
      className="cc-home-search"
      aria-label={SEARCH_TEXT}
      onClick={() =>
        // The page's code first: the move starts when there is a page to move to.
        void routeLoader("search")().then((Page) =>
          navigateWithSharedElement(SEARCH_ICON_TAG, () => AppNavigator.push(<Page />)),
        )
      }
    >
      <IonIcon
        icon={search}
        className="cc-home-search-icon"
        aria-hidden="true"
        {...sharedElement(SEARCH_ICON_TAG)}
      />
      <span className="cc-home-search-text">{SEARCH_TEXT}</span>
    </button>
  );
}

function _buildTabView(state: _MyHomePageState): ReactNode {
  const selected = state._selectedIndex;
  return (
    <div className="cc-home-tabs" role="tablist">
      {state._tabTitles.map((title, i) => (
        <button
          key={title}
          type="button"
          role="tab"
          id={`cc-home-tab-${i}`}
          aria-selected={i === selected}
          aria-controls={`cc-home-tabpage-${i}`}
          className={i === selected ? "cc-home-tab cc-home-tab-on" : "cc-home-tab"}
          onClick={() => state._onTabTapped(i)}
        >
          <span className="cc-home-tab-label">{title}</span>
        </button>
      ))}
    </div>
  );
}

/** The three tab pages side by side, one in view; a swipe or a tab's animation changes it. */
function PageView({ state, pages }: { state: _MyHomePageState; pages: readonly ReactNode[] }) {
  const shown = useRef(0);
  const report = (k: number) => {
    if (k === shown.current) return;
    shown.current = k;
    state._onPageChanged(k);
  };
  const ref = useSnapPager({ onSettle: report, onDragTarget: report }, (pager) => {
    state._pageController = {
      animateToPage: (index, ms) => {
        report(index);
        pager.goTo(index, ms);
      },
    };
  });
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled region must be reachable from the keyboard
    <section className="cc-home-pages" ref={ref} tabIndex={0}>
      {pages.map((page, i) => (
        <div
          key={state._tabTitles[i]}
          className="cc-home-tab-page"
          id={`cc-home-tabpage-${i}`}
          role="tabpanel"
          aria-labelledby={`cc-home-tab-${i}`}
          // The pages beside the shown one stay alive but off screen: out of reach of focus and of
          // screen readers, as they are out of sight (aria-hidden too, for tools that ignore inert).
          inert={i !== state._selectedIndex}
          aria-hidden={i !== state._selectedIndex ? true : undefined}
        >
          {page}
        </div>
      ))}
    </section>
  );
}

function _buildPageView(state: _MyHomePageState, pages: readonly ReactNode[]): ReactNode {
  return <PageView state={state} pages={pages} />;
}

/** The main page: banner, search box, and the three tabs of favourites and nearby stations. */
export function MyHomePage() {
  const state = usePageState(() => {
    const s = new _MyHomePageState();
    s.services = { ...s.services, showPrivacyDialog: () => void showConsentDialog() };
    return s;
  }, {});
  useStatusBarColour(STATUS_BAR_COLOUR);
  useEffect(
    () =>
      preloadAfterFavourites(
        state.services.timers,
        () => {
          const tab = state._listeners[0].target;
          return tab instanceof _StateCollectedStation ? tab : undefined;
        },
        preloadLaterPages,
        { afterMs: PRELOAD_AFTER_MS, latestMs: PRELOAD_LATEST_MS, settleMs: PRELOAD_SETTLE_MS },
      ),
    [state],
  );

  // Made once: the tab pages live as long as the home page.
  const pages = useMemo(
    () => [
      <CollectedStation key="station" listener={state._listeners[0]} />,
      <CollectedRouter key="router" listener={state._listeners[1]} />,
      <NearbyRouter key="nearby" listener={state._listeners[2]} />,
    ],
    [state],
  );

  return (
    <IonPage data-testid="home-page" className="cc-home">
      <div className="cc-home-topbar" aria-hidden="true" />
      <div className="cc-home-body">
        <RouterBanner _homeBanners={state._bannerData} />
        <button
          type="button"
          className="cc-home-menu"
          aria-label="设置"
          onClick={() => void openPage("settings", {})}
        >
          <IonIcon icon={menu} aria-hidden="true" />
        </button>
        <div className="cc-home-column">
          {_buildSearchBox()}
          {_buildTabView(state)}
          {_buildPageView(state, pages)}
        </div>
      </div>
    </IonPage>
  );
}

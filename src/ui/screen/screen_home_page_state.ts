/**
 * The home page: banner feed, search box, the three tabs and who is told which tab is shown, the
 * consent check at every resume, and the app's resume and pause handed on to the nearby tab.
 */
import { config } from "../../config";
import { BannerParser } from "../../data_engine/default_dist/parser/banner_parser";
import type { HomeBannerData } from "../../model/home_banner_data";
import { AppLifecycle, type AppLifecycleObserver } from "../../platform/lifecycle";
import { readConsentFlag } from "../../platform/consent";
import { LogUtils } from "../../utils/log_utils";
import { PageState } from "../page/page_state";
import { type PageServices, pageServices } from "../page/services";
import { NearbyForwarder } from "./nearby_router_state";
import { PageChangedForwarder } from "./on_page_changed_listener";

const TAG = "MyHomePage";

export const TAB_TITLES = ["我的站点", "我的公交", "附近站点"] as const;

/** How long a tap on a tab takes to bring its page in. */
export const TAB_ANIMATION_MS = 200;

/** The selected tab; follows the page view. */
export class TabController {
  index: number;

  constructor(
    readonly length: number,
    initialIndex = 0,
    private readonly _changed: () => void = () => {},
  ) {
    this.index = initialIndex;
  }

  animateTo(index: number): void {
    if (index === this.index) return;
    this.index = index;
    this._changed();
  }
}

/** The page view's scroll position, as the view offers it once it is drawn. */
export interface PageController {
  animateToPage(index: number, durationMs: number): void;
}

export interface HomeServices extends PageServices {
  /** Shows the consent dialog whose "退出" leaves the app. */
  showPrivacyDialog(): void;
  observeLifecycle(o: AppLifecycleObserver): () => void;
}

export function platformHomeServices(): HomeServices {
  return {
    ...pageServices(),
    showPrivacyDialog: () => {},
    observeLifecycle: (o) => AppLifecycle.addObserver(o),
  };
}

export class _MyHomePageState extends PageState {
  /** The three tab pages' listeners, made once: they live as long as the home page. */
  readonly _listeners = [
    new PageChangedForwarder(),
    new PageChangedForwarder(),
    new NearbyForwarder(),
  ] as const;
  readonly _tabTitles = TAB_TITLES;
  _tabController: TabController | undefined;
  _pageController: PageController | undefined;
  _bannerData: HomeBannerData | undefined;

  override services: HomeServices = platformHomeServices();
  private _stopLifecycle: (() => void) | undefined;

  get _nearby(): NearbyForwarder {
    return this._listeners[2];
  }

  override initState(): void {
    this._stopLifecycle = this.services.observeLifecycle({
      onForeground: () => this.onResume(),
      onBackground: () => this.onPause(),
    });
    this.onCreate();
    this.onResume();
    this._tabController = new TabController(this._listeners.length, 0, () => this.setState());
    void this._loadBannerData();
  }

  override dispose(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this.onDestroy();
  }

  onCreate(): void {
    LogUtils.d(TAG, "onCreate() called");
  }

  onResume(): void {
    LogUtils.d(TAG, "onResume() called");
    void this.showPrivacyIfNeeded();
    this._nearby.onResume();
  }

  onPause(): void {
    LogUtils.d(TAG, "onPause() called");
    this._nearby.onPause();
  }

  onDestroy(): void {
    LogUtils.d(TAG, "onDestroy() called");
  }

  /** Once per home page; a failed load leaves no banner data and the carousel shows its own pictures. */
  async _loadBannerData(): Promise<void> {
    const dc = this.newDataCentral(this.services.jsonPuller);
    await dc.loadData(config().bannerFeedUrl, BannerParser.getParser(), (_msg, _code, model) => {
      LogUtils.d(TAG, "_loadBannerData() called");
      this.setState(() => {
        this._bannerData = model;
      });
    });
  }

  /** Started anew at every resume; a failing preference store is left to the uncaught-error guard. */
  async showPrivacyIfNeeded(): Promise<void> {
    const agreed = await readConsentFlag();
    LogUtils.d(TAG, `showPrivacyIfNeeded() ${agreed}`);
    if (agreed === true) return;
    // Shown on the next turn, once the page that asked has been drawn.
    this.services.timers.setTimeout(() => {
      if (this.mounted) this.services.showPrivacyDialog();
    }, 0);
  }

  /** A tab was tapped: the page view brings that page in. */
  _onTabTapped(index: number): void {
    this._pageController?.animateToPage(index, TAB_ANIMATION_MS);
  }

  /** The page view now shows page `k` (a swipe or a tab's animation). */
  _onPageChanged(k: number): void {
    this._tabController?.animateTo(k);
    this._listeners.forEach((l, i) => {
      l.onPageVisible(i === k);
      l.onPageSelected(k);
    });
  }

  /** The selected tab's index. */
  get _selectedIndex(): number {
    return this._tabController?.index ?? 0;
  }
}

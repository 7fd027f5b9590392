/**
 * Logic of the route detail page: which direction is shown, the item list the station strip draws,
 * the approaching buses of the selected station, the strip's scroll target and the favourites of
 * the direction. No view code lives here, so all of it runs in Node against a real database.
 */
import type { DataCentral } from "../../data_engine/data_engine";
import { RouteDetailParser } from "../../data_engine/default_dist/parser/route_detail_parser";
import { RouteListParser } from "../../data_engine/default_dist/parser/route_list_parser";
import { DefaultHtmlPuller } from "../../data_engine/default_dist/puller/html_default_puller";
import { prefetchPage } from "../../data_engine/prefetch";
import { ClosestBus } from "../../model/closest_bus";
import { CollectionStation } from "../../model/collection_station";
import type { LiveFailure } from "../../model/live_failure";
import type { RouteBus } from "../../model/route_bus";
import type { RouteDetail } from "../../model/route_detail";
import type { RouteList } from "../../model/route_list";
import type { RouteStation } from "../../model/route_station";
import { StateNetwork } from "../../model/state_network";
import { tf } from "../../model/text_form";
import { justPassedBus, type PassedBus, shareText } from "../../model/bus_words";
import { DirectionPace, type PaceBook, readPaceBook, rememberPace } from "../../model/station_pace";
import { type ApproachingBus, approachingBuses, isEntering } from "../../model/stations_away";
import { Preferences } from "../../platform/preferences";
import { Share } from "../../platform/share";
import { LogUtils } from "../../utils/log_utils";
import { StringUtils } from "../../utils/resource_utils";
import { cutJsessionid, findStoredStation, sameSiteUrl } from "../../utils/site_urls";
import { type KeptStrip, type KnownDirections, type LineCache, lineCache } from "../page/line_cache";
import { LivePageState } from "../page/live_page_state";
import { type PageServices, pageServices } from "../page/services";
import { EASE } from "../page/easing";
import { StripScrollController } from "../page/strip_scroll";
import { Toast } from "../toast";
import { ArrivalWatch } from "../watch/arrival_watch";
import { watchDatabaseReturn } from "./favourites_failure";
import { errorText } from "../../utils/error_text";

export { EASE, easeAt } from "../page/easing";
export { type ScrollViewport, StripScrollController } from "../page/strip_scroll";

const TAG = "ScreenRouterDetailPage";

/** Whether two reads of a direction's collected stops list the same stops (all the page draws of them). */
function sameStations(a: readonly CollectionStation[] | undefined, b: readonly CollectionStation[]): boolean {
  return (
    a !== undefined &&
    a.length === b.length &&
    a.every(
      (x, i) =>
        x.collectedStationUrl === b[i].collectedStationUrl &&
        x.routeUrl === b[i].routeUrl &&
        x.collectedStationName === b[i].collectedStationName,
    )
  );
}

/** Width of one strip item (a station half and a gap half of 36); the scroll arithmetic relies on it. */
export const ITEM_WIDTH = 72;
export const HALF_ITEM_WIDTH = 36;
/** The length of a programmatic strip scroll. */
export const SCROLL_DURATION_MS = 300;

export const START_PREFIX = "起点站：";
/** Told when a collect or un-collect could not be stored; the control is back as it was. */
export const COLLECT_FAILED_TEXT = "收藏失败，请重试";
export const UNCOLLECT_FAILED_TEXT = "取消收藏失败，请重试";
export const TERMINAL_PREFIX = "终点站：";
/** Where each direction's pace is kept between sessions (a bounded book, see station_pace). */
export const KEY_STATION_PACE = "key_station_pace";
export const SHARE_COPIED_TEXT = "已复制到粘贴板";
export const SHARE_FAILED_TEXT = "分享失败，请重试";

export interface ScreenRouterDetailPageProps {
  _routerTitle: string;
  _routerUrl?: string;
  _stationName?: string;
  _stationUrl?: string;
}

/** One half of a strip item; "itemBus" is left out (not undefined) when no bus is there. */
export interface ItemPart {
  itemType: "station" | "gap";
  itemStation: RouteStation | undefined;
  itemBus?: RouteBus;
}

export interface ItemModel {
  stationMap: ItemPart;
  gapMap: ItemPart;
}

/** The page's collaborators: those of every page, and what the device remembers of lines. */
export interface RouterDetailServices extends PageServices {
  lineCache: LineCache;
}

/** A puller as the engine takes it; replaceable so the logic can be driven without a network. */
export type HtmlPuller = DataCentral["handler"];

/** Every occurrence of `word` removed (absent stays absent). */
export function removeAll(text: string | undefined, word: string): string | undefined {
  return text === undefined ? undefined : text.split(word).join("");
}

/** The store callback handed to the collect control, with a readable text form for its log line. */
export type ChangeAction = (() => void) & { toString(): string };

export function makeChangeAction(dispatch: () => void): ChangeAction {
  const fn = (() => dispatch()) as ChangeAction;
  fn.toString = () => "Closure: () => void (dispatch Actions.Change)";
  return fn;
}

/** Where the page looks up the directions of a line it was opened with by name. */
export function routeLineUrl(routerTitle: string): string {
  return encodeURI(`lines?nameOfLine=${routerTitle}`);
}

/**
 * Called by a tap that is about to open the page of `routerTitle` by name: the lookup and the first
 * direction it names start now, while the page is pushed, and the page's own requests take them.
 */
export function prefetchRouteLine(
  routerTitle: string,
  puller: HtmlPuller = DefaultHtmlPuller.getDefaultPuller(),
  cache: LineCache = lineCache(),
): void {
  // A line seen before: the page goes to the direction it remembers, beside the look-up.
  const known = cache.knownNow(routerTitle);
  if (known) {
    prefetchPage(puller, known.current, RouteDetailParser.getParser());
    prefetchPage(puller, routeLineUrl(routerTitle), RouteListParser.getParser());
    return;
  }
  prefetchPage(puller, routeLineUrl(routerTitle), RouteListParser.getParser(), {
    leadsTo: { parser: RouteDetailParser.getParser(), rule: "firstRouteLine" },
  });
}

/**
 * What the page of `routerTitle`, opened by name now, would draw at once: the direction it goes to
 * and when that direction's kept strip was fetched; undefined when it would draw nothing kept.
 */
export function keptStripStamp(routerTitle: string, cache: LineCache = lineCache()): string | undefined {
  const url = cache.knownNow(routerTitle)?.current;
  const at = url === undefined ? undefined : cache.keptAt(url);
  return at === undefined ? undefined : `${url} ${at}`;
}

// Read while nothing waits for it: this module loads with the search page and after the home page,
// ahead of the tap that opens a line, which then finds the kept figures at once.
lineCache();

export class _ScreenRouterDetailPageState extends LivePageState<ScreenRouterDetailPageProps> {
  override services: RouterDetailServices = { ...pageServices(), lineCache: lineCache() };
  readonly _busFrames: string[] = [
    "assets/images/bus_blue_gif_01.png",
    "assets/images/bus_blue_gif_02.png",
    "assets/images/bus_blue_gif_03.png",
    "assets/images/bus_blue_gif_04.png",
  ];
  _loadState: StateNetwork = StateNetwork.STATE_LOADING;
  _routeDetail?: RouteDetail;
  _currentRouteUrl?: string;
  _oppositeRouteUrl?: string;
  _selectedStationName?: string;
  _selectedStationUrl?: string;
  _selectedIndex?: number;
  _itemModels?: ItemModel[];
  _isRouteCollected?: boolean;
  readonly _scrollController = new StripScrollController();
  _collectedStations?: CollectionStation[];
  /** Taps on the collect control so far; only the latest one's failure may put the control back. */
  private _routeWrites = 0;
  /** The same per star (station URL and route URL). */
  private readonly _starWrites = new Map<string, number>();
  /** Taps on any star so far. */
  private _starTaps = 0;
  private _stopWatching?: () => void;
  _closestBuses?: ClosestBus[];
  /** The same buses as `_closestBuses`, nearest first, as the stations-away rule gave them. */
  _approaching: ApproachingBus[] = [];
  /** The bus that most recently passed the selected station, when one is close beyond it. */
  _justPassed?: PassedBus;
  /** The pace of the shown direction, learnt across refreshes (and sessions). */
  _pace?: DirectionPace;
  private _paceKey?: string;
  private _paceBook?: Promise<PaceBook>;

  /** When the shown direction was fetched (ms since the epoch). */
  _fetchedAt?: number;
  /** A refresh is under way while the last figures stay on screen. */
  _refreshing = false;
  /** Why the last fetch failed: the error view's words, or a note over kept figures. */
  _failure?: LiveFailure;
  /** The direction whose page is being fetched; one fetch of a page at a time. */
  private _fetching?: string;
  /** The figures on screen are the device's last-known ones; no fetch has replaced them yet. */
  _kept = false;
  /** Where the line's name led last time, when the page went there without waiting for the site. */
  private _remembered?: KnownDirections;
  /** The site's own answer to this page's look-up of the name, once it came. */
  private _lookedUp?: { current?: string; opposite?: string } | { failure: LiveFailure };
  /** A remembered direction whose page failed, while the look-up may still say where it went. */
  private _held?: { url: string; failure: LiveFailure };

  private _scrollTimer?: number;
  /** The last read of the collect and star marks failed; what they show is not the stored state. */
  private _marksUnread = false;

  override initState(): void {
    this._startAutoRefresh(() => this._refreshDetail());
    this._currentRouteUrl = this.widget._routerUrl;
    // Opened while another window held the database (or a reloaded page's worker still let go of
    // it): the marks are read once it comes here. A read that failed is read again whether or not
    // the stations came meanwhile; otherwise the page would show its marks off until the next fetch.
    this._stopWatching = watchDatabaseReturn(this.services.database(), () => {
      if (this.mounted && (this._routeDetail || this._marksUnread)) void this._checkCollectionStatus();
    });
    this._loadDetail();
  }

  /** A watch on this direction keeps the page's figures fresh under the page that covers it. */
  protected override refreshesWhenCovered(): boolean {
    return ArrivalWatch.isWatching(this._currentRouteUrl);
  }

  override dispose(): void {
    this._stopWatching?.();
    this._stopAutoRefresh();
    this._scrollController.dispose();
    this._routeDetail = undefined;
    this._currentRouteUrl = undefined;
    this._oppositeRouteUrl = undefined;
  }

  /**
   * Before the page's first drawing: a direction whose strip the device keeps is drawn in that very
   * drawing, so the push itself brings it on screen instead of a loading view and a second drawing.
   * `initState` then fetches the direction as usual and finds its kept strip already shown.
   */
  _drawKeptAtOnce(): void {
    const cache = this.services.lineCache;
    const url = this.widget._routerUrl ?? cache.knownNow(this.widget._routerTitle)?.current;
    const kept = url === undefined ? undefined : cache.keptNow(url);
    if (!kept) return;
    this._currentRouteUrl = url;
    this._kept = true;
    this._fetchedAt = kept.fetchedAt;
    // Its fetch goes out as the page is set up.
    this._refreshing = true;
    this._loadState = StateNetwork.STATE_LOAD_SUCCESS;
    this._show(kept.detail);
  }

  /** First load and the retry of the error view. */
  _loadDetail(): void {
    // Loading until something is on screen: kept figures may be drawn before the load returns.
    if (!this._kept || !this._routeDetail) this._loadState = StateNetwork.STATE_LOADING;
    if (this._currentRouteUrl === undefined) this._loadRouteLine();
    else this._loadRouteDetail();
    this.setState();
  }

  /**
   * Finds the directions by the line's name. The look-up is sent at once; where the device
   * remembers the directions, the direction's page is asked for beside it without waiting, and the
   * look-up only confirms or corrects them.
   */
  _loadRouteLine(): void {
    this._autoRefresh?.fetchStarted();
    const name = this.widget._routerTitle;
    this._remembered = undefined;
    this._lookedUp = undefined;
    this._held = undefined;
    const cache = this.services.lineCache;
    const known = cache.knownNow(name);
    if (known) {
      this._goRemembered(known);
      this._lookUp(name);
      return;
    }
    this._lookUp(name);
    // The books were not read yet: the look-up is out, and the remembered direction goes beside it.
    void cache.directions(name).then((found) => {
      // The site answered first, or a second load already took the directions.
      if (!found || !this.mounted || this._currentRouteUrl !== undefined || this._lookedUp) return;
      this._goRemembered(found);
    });
  }

  private _goRemembered(known: KnownDirections): void {
    this._remembered = known;
    this._currentRouteUrl = known.current;
    this._oppositeRouteUrl = known.opposite;
    this._loadRouteDetail();
  }

  private _lookUp(name: string): void {
    const dc = this._dataCentral();
    const url = routeLineUrl(name);
    void dc.loadData(url, RouteListParser.getParser(), (msg: string, code: number, model?: RouteList) => {
      LogUtils.v(TAG, `msg = [ ${msg}], code = [${code}], routeList = [${tf(model)}]`);
      if (!this.mounted) return;
      const lines = model?.routeLines;
      const known = this._remembered;
      if (lines && lines.length > 0) {
        const current = lines[0].lineUrl;
        const opposite = lines.length >= 2 ? lines[1].lineUrl : undefined;
        if (current) void this.services.lineCache.keepDirections(name, { current, opposite });
        this._lookedUp = { current, opposite };
        if (known) {
          this._confirm(known, current, opposite);
          return;
        }
        this._currentRouteUrl = current;
        if (lines.length >= 2) this._oppositeRouteUrl = opposite;
        this._loadRouteDetail();
        return;
      }
      this._lookedUp = { failure: { msg, code } };
      if (known) {
        // The remembered direction stands; only a failure it was waiting with is shown now.
        const held = this._held;
        this._held = undefined;
        if (held && held.url === this._currentRouteUrl) this._showFailure(held.failure);
        return;
      }
      this._failure = { msg, code };
      this._loadState = StateNetwork.STATE_LOAD_ERROR;
      this._autoRefresh?.fetchEnded(false);
      this.setState();
    });
  }

  /**
   * The site's look-up answered after the page went to the remembered direction: where the site
   * now leads elsewhere the page follows it, and a remembered direction that failed is tried once
   * more as the site gives it; only then is its failure shown.
   */
  private _confirm(known: KnownDirections, current: string | undefined, opposite: string | undefined): void {
    const held = this._held;
    this._held = undefined;
    // "换向" came first: the rider's choice owns the page.
    if (this._currentRouteUrl !== known.current) return;
    const moved = current !== undefined && !sameSiteUrl(current, known.current);
    if (current !== undefined && (moved || (held !== undefined && current !== held.url))) {
      this._follow(current, opposite);
      return;
    }
    if (held) {
      this._showFailure(held.failure);
      return;
    }
    // The favourites' stored opposite, read meanwhile, wins as it does after a plain look-up.
    if (opposite !== undefined && this._oppositeRouteUrl === known.opposite)
      this._oppositeRouteUrl = opposite;
  }

  private _follow(current: string, opposite: string | undefined): void {
    this._currentRouteUrl = current;
    if (opposite !== undefined) this._oppositeRouteUrl = opposite;
    if (this._routeDetail) this._refreshing = true;
    this._loadRouteDetail();
    this.setState();
  }

  _loadRouteDetail(): void {
    const requested = this._currentRouteUrl;
    // A second fetch of the page being fetched would only race the first; its answer will do.
    if (requested !== undefined && this._fetching === requested) return;
    void this._checkCollectionStatus();
    this._fetching = requested;
    this._autoRefresh?.fetchStarted();
    const onResult = (msg: string, code: number, model?: RouteDetail) => {
      LogUtils.vWithRecord(TAG, `msg = [ ${msg}], code = [${code}], routeList = [`, model, "]");
      if (this._fetching === requested) this._fetching = undefined;
      // An answer for a direction that is no longer shown (a second tap on "换向" came first)
      // would draw one direction's stations under the other; only the shown direction's count.
      if (!this.mounted || requested !== this._currentRouteUrl) return;
      // A direction without stations cannot be drawn or collected; the error view offers a retry.
      if (code !== 0 || !model || !model.stations || model.stations.length === 0) {
        const failure = { msg, code };
        const lookedUp = this._lookedUp;
        if (requested !== undefined && requested === this._remembered?.current) {
          // The remembered link may be one the site no longer serves: its look-up says.
          if (lookedUp === undefined) {
            this._held = { url: requested, failure };
            return;
          }
          if ("current" in lookedUp && lookedUp.current !== undefined && lookedUp.current !== requested) {
            this._follow(lookedUp.current, lookedUp.opposite);
            return;
          }
        }
        this._showFailure(failure);
        return;
      }
      this._refreshing = false;
      this._failure = undefined;
      this._kept = false;
      this._fetchedAt = this.services.now();
      void this._learnPace(requested, this._fetchedAt, model);
      ArrivalWatch.feed(requested, model);
      this._autoRefresh?.fetchEnded(true);
      this._loadState = StateNetwork.STATE_LOAD_SUCCESS;
      const at = this._fetchedAt;
      // After the drawing: the next opening of this direction starts from these figures.
      // (A frame, then a task: the strip's paint comes first; writing the book costs a few ms.)
      const timers = this.services.timers;
      timers.requestAnimationFrame(() =>
        timers.setTimeout(() => void this.services.lineCache.keepStrip(requested!, model, at), 0),
      );
      // Drawn before the answer's task ends: the rider is waiting for these figures, and a drawing
      // left to the scheduler waits behind the tasks and frames queued meanwhile.
      this._show(model, true);
    };
    if (requested === undefined) {
      // No opposite direction is known: there is nothing to fetch, and asking the site's root
      // instead would only fail later. Fail the same way, after the caller has shown "loading".
      void Promise.resolve().then(() => onResult("no route url", -1999, undefined));
      return;
    }
    void this._dataCentral().loadData(requested, RouteDetailParser.getParser(), onResult);
    // Nothing of this direction on screen yet: its last-known figures, if the device has them.
    if (this._loadState !== StateNetwork.STATE_LOAD_SUCCESS || !this._routeDetail) this._showKept(requested);
  }

  /**
   * A failed fetch keeps the figures on screen, marked with their age and the failure; only a page
   * with nothing to show gets the error view.
   */
  private _showFailure(failure: LiveFailure): void {
    this._refreshing = false;
    this._failure = failure;
    if (this._loadState !== StateNetwork.STATE_LOAD_SUCCESS || !this._routeDetail) {
      this._loadState = StateNetwork.STATE_LOAD_ERROR;
    }
    this._autoRefresh?.fetchEnded(false);
    this.setState();
  }

  /**
   * The direction's last-known figures while its page is fetched, with the time they were fetched,
   * so the rider reads them as old. They feed neither the arrival watch nor the pace; the fetch's
   * answer replaces them, and its failure leaves them with the failure's note.
   */
  private _showKept(url: string): void {
    const draw = (kept: KeptStrip | undefined) => {
      if (!kept || !this.mounted || url !== this._currentRouteUrl) return;
      if (this._loadState === StateNetwork.STATE_LOAD_SUCCESS && this._routeDetail) return;
      this._kept = true;
      this._fetchedAt = kept.fetchedAt;
      this._refreshing = this._fetching === url || this._held?.url === url;
      this._loadState = StateNetwork.STATE_LOAD_SUCCESS;
      this._show(kept.detail);
    };
    const cache = this.services.lineCache;
    const now = cache.keptNow(url);
    if (now) draw(now);
    else void cache.strip(url).then(draw);
  }

  /**
   * Draws a direction: its items, the remembered or given selection, and the scroll to it; `now`
   * draws it before the current task ends.
   */
  private _show(model: RouteDetail, now = false): void {
    this._routeDetail = model;
    this._itemModels = this._extractItemModel();
    this._preselect();
    const index = this._selectedIndex;
    const items = this._itemModels;
    if (index !== undefined && index >= 0 && index < items.length) {
      this._updateRealTimePanelWhenClickedStationName(index, items[index].stationMap.itemStation!, items);
      this.services.timers.clearTimeout(this._scrollTimer);
      this._scrollTimer = this.services.timers.setTimeout(() => {
        this._scrollTimer = undefined;
        if (this.mounted) this._scroll2SpecifiedPosition();
      }, SCROLL_DURATION_MS);
    }
    if (now) this.setStateNow();
    else this.setState();
  }

  private _preselect(): void {
    const { _stationName: name, _stationUrl: url } = this.widget;
    if (this._selectedIndex !== undefined || name === undefined || url === undefined) return;
    const at = findStoredStation(
      (this._itemModels ?? []).map((it) => it.stationMap.itemStation),
      name,
      url,
    );
    if (at >= 0) this._selectedIndex = at;
  }

  _extractItemModel(): ItemModel[] {
    const stations = this._routeDetail?.stations ?? [];
    const buses = this._routeDetail?.routeBuses ?? [];
    // The last bus listed at each station, found in one pass: a page of ten thousand stops with a
    // hundred buses made a million comparisons when each station looked through the buses.
    const busAt = new Map<number, RouteBus>();
    for (const bus of buses) if (bus.stationIndex !== undefined) busAt.set(bus.stationIndex - 1, bus);
    const items: ItemModel[] = [];
    for (let i = 0; i < stations.length; i++) {
      const kept = busAt.get(i);
      const stationMap: ItemPart = { itemType: "station", itemStation: stations[i] };
      const gapMap: ItemPart = { itemType: "gap", itemStation: undefined };
      if (kept) {
        if (isEntering(kept)) stationMap.itemBus = kept;
        else gapMap.itemBus = kept;
      }
      items.push({ stationMap, gapMap });
    }
    return items;
  }

  /** The item list, built on first use when the strip is drawn before it exists. */
  itemModels(): ItemModel[] {
    if (this._itemModels === undefined && this._routeDetail) this._itemModels = this._extractItemModel();
    return this._itemModels ?? [];
  }

  _updateRealTimePanelWhenClickedStationName(
    index: number,
    station: RouteStation,
    items?: ItemModel[],
  ): void {
    this._closestBuses = [];
    this._approaching = [];
    this._justPassed = undefined;
    this._selectedStationName = station.stationName;
    this._selectedStationUrl = station.stationUrl;
    this._selectedIndex = index;
    // The buses come from the page's list through the one stations-away rule (the favourites cards
    // use it too), not from the strip's items: the strip draws one bus per stop and would hide the
    // second of two buses standing together.
    if (items && index < items.length) {
      this._approaching = approachingBuses(this._routeDetail?.routeBuses, index);
      for (const a of this._approaching) {
        this._addClosestBus2CurrentStationInfos(index, index - a.stationsAway, a.bus);
      }
      this._justPassed = justPassedBus(this._routeDetail?.routeBuses, index);
    }
    this._closestBuses.reverse();
    if (this._closestBuses.length === 0) this._closestBuses = [];
    this.setState();
  }

  _addClosestBus2CurrentStationInfos(selectedIndex: number, index: number, bus: RouteBus): void {
    const n = selectedIndex - index;
    const cb = new ClosestBus();
    cb.gapStations = n;
    const running = StringUtils.cleanStatus(bus.busStatus);
    cb.runningStatus = running;
    cb.gapDesc = n > 0 ? ` ${n} 站` : running;
    cb.busNo = StringUtils.matchCarNo(running);
    (this._closestBuses ??= []).push(cb);
  }

  /** The buses the panel shows, nearest first: the last `count` of the farthest-first list. */
  _nearestBuses(count = 2): ClosestBus[] {
    return (this._closestBuses ?? []).slice(-count).reverse();
  }

  /** "约N分钟" for the i-th nearest bus of the panel, only once this direction's pace is known. */
  minutesFor(i: number): string | undefined {
    const a = this._approaching[i];
    // Old figures would give old minutes: the estimate waits for the fetch.
    return a && this._pace && this._fetchedAt !== undefined && !this._kept
      ? this._pace.minutesText(this._fetchedAt, a)
      : undefined;
  }

  /**
   * Feeds a fetched page to the direction's pace and keeps the pace for the next session. The book
   * is read once per page; a store that cannot be read or written only costs the memory.
   */
  private async _learnPace(url: string | undefined, ms: number, model: RouteDetail): Promise<void> {
    if (url === undefined) return;
    const key = `${this.widget._routerTitle}/${cutJsessionid(url) ?? url}`;
    this._paceBook ??= Preferences.get(KEY_STATION_PACE).then(readPaceBook, () => ({}));
    if (this._paceKey !== key) {
      this._paceKey = key;
      this._pace = new DirectionPace((await this._paceBook)[key]);
      if (this._paceKey !== key) return;
    }
    const pace = this._pace!;
    pace.observe(ms, model.routeBuses);
    const record = pace.record();
    if (!record) return;
    const book = rememberPace(await this._paceBook, key, record);
    this._paceBook = Promise.resolve(book);
    if (this.mounted) this.setState();
    try {
      await Preferences.set(KEY_STATION_PACE, JSON.stringify(book));
    } catch {
      // Not kept: the estimate starts afresh next time.
    }
  }

  /** The panel's snapshot for another app: line, direction, station, the nearest buses and when. */
  shareSnapshot(): string | undefined {
    const station = this._selectedStationName;
    if (!station || this._fetchedAt === undefined) return undefined;
    return shareText(
      this.widget._routerTitle,
      removeAll(this._routeDetail?.terminalStation, TERMINAL_PREFIX),
      station,
      this._approaching.slice(0, 2),
      this._fetchedAt,
    );
  }

  /** The share button: the system's share sheet, or the clipboard where there is none. */
  async _share(): Promise<void> {
    const text = this.shareSnapshot();
    if (text === undefined) return;
    const outcome = await Share.share({ title: this.widget._routerTitle, text });
    if (outcome === "copied") Toast.show(SHARE_COPIED_TEXT);
    else if (outcome === "failed") Toast.show(SHARE_FAILED_TEXT);
  }

  /** Where the strip goes for the selection: the selected item's left edge at the middle of the screen. */
  scrollTargetFor(index: number): number {
    return index * ITEM_WIDTH - this._scrollController.screenWidth() / 2.0;
  }

  _scroll2SpecifiedPosition(): void {
    const index = this._selectedIndex;
    if (index === undefined || index < 0) return;
    this._scrollController.animateTo(this.scrollTargetFor(index), SCROLL_DURATION_MS, EASE);
  }

  async _checkCollectionStatus(): Promise<void> {
    const url = this._currentRouteUrl;
    if (url === undefined) return;
    try {
      const db = this.services.database();
      const routeTaps = this._routeWrites;
      const route = await db.queryCollectionRouteBy(url);
      // Same rule as the page fetch: a read for a direction that is no longer shown changes nothing,
      // or its stored opposite URL would replace the shown direction's.
      if (!this.mounted || url !== this._currentRouteUrl) return;
      const wasCollected = this._isRouteCollected;
      const wasOpposite = this._oppositeRouteUrl;
      // A tap while the read was out already shows what the rider chose; the read predates it.
      if (routeTaps === this._routeWrites) this._isRouteCollected = route !== undefined && route !== null;
      if (route) this._oppositeRouteUrl = route.oppositeRouteUrl ?? undefined;
      let stations: CollectionStation[];
      let starTaps: number;
      do {
        // Read again after a star tap that came while the read was out: the new read follows its write.
        starTaps = this._starTaps;
        stations = await db.queryCollectedStationsByRouteUrl(url);
        if (!this.mounted || url !== this._currentRouteUrl) return;
      } while (starTaps !== this._starTaps);
      // Read again at every fetch, and mostly unchanged: the page is drawn again only for a change.
      const same =
        wasCollected === this._isRouteCollected &&
        wasOpposite === this._oppositeRouteUrl &&
        sameStations(this._collectedStations, stations);
      this._collectedStations = stations;
      this._marksUnread = false;
      if (!same) this.setState();
    } catch {
      // A failed read leaves the page as it was, and is made again when the database comes back.
      this._marksUnread = true;
    }
  }

  isStationCollected(stationUrl: string | undefined, routeUrl: string | undefined): boolean {
    const list = this._collectedStations;
    if (!list) return false;
    return list.some(
      (c) => sameSiteUrl(c.collectedStationUrl, stationUrl) && sameSiteUrl(c.routeUrl, routeUrl),
    );
  }

  _updateSelectionOfStation(
    stationName: string | undefined,
    stationUrl: string | undefined,
    routeName: string | undefined,
    routeUrl: string | undefined,
  ): void {
    const cut = cutJsessionid(stationUrl);
    const db = this.services.database();
    const key = `${cut ?? ""}\n${cutJsessionid(routeUrl) ?? ""}`;
    this._starTaps++;
    const seq = (this._starWrites.get(key) ?? 0) + 1;
    this._starWrites.set(key, seq);
    const matches = (c: CollectionStation) =>
      sameSiteUrl(c.collectedStationUrl, cut) && sameSiteUrl(c.routeUrl, routeUrl);
    // The star changes at once; a write that fails puts it back, unless a later tap on the same
    // star has changed it again (that tap's own outcome decides then).
    const settle = (write: Promise<unknown>, failText: string, undo: () => void) => {
      void write.then(
        () => {},
        (e: unknown) => {
          LogUtils.d(TAG, `station write failed: ${errorText(e, "message")}`);
          Toast.show(failText);
          if (!this.mounted || this._starWrites.get(key) !== seq) return;
          undo();
          this.setState();
        },
      );
    };
    if (this.isStationCollected(cut, routeUrl)) {
      const list = this._collectedStations!;
      const at = list.findIndex(matches);
      const removed = at >= 0 ? list.splice(at, 1)[0] : undefined;
      this.setState();
      settle(db.delCollectionStation(cut, routeUrl), UNCOLLECT_FAILED_TEXT, () => {
        if (removed && !(this._collectedStations ?? []).some(matches))
          (this._collectedStations ??= []).push(removed);
      });
      return;
    }
    const terminal = removeAll(this._routeDetail?.terminalStation, TERMINAL_PREFIX);
    const c = new CollectionStation();
    c.collectedStationName = stationName;
    c.collectedStationUrl = cut;
    c.routeName = routeName;
    c.routeUrl = routeUrl;
    c.directionTerminalStopName = terminal;
    (this._collectedStations ??= []).push(c);
    this.setState();
    settle(
      db.insertCollectionStation(stationName, cut, routeName, routeUrl, terminal),
      COLLECT_FAILED_TEXT,
      () => {
        const list = this._collectedStations ?? [];
        const at = list.indexOf(c);
        if (at >= 0) list.splice(at, 1);
      },
    );
  }

  /**
   * "刷新" and the refresh by itself: with figures on screen they stay, with a progress mark, until
   * the answer; without any (an error view), this is the first load again.
   */
  _refreshDetail(): void {
    const shown = this._loadState === StateNetwork.STATE_LOAD_SUCCESS && this._routeDetail !== undefined;
    if (!shown) {
      this._loadDetail();
      return;
    }
    this._refreshing = true;
    this._loadRouteDetail();
    this.setState();
  }

  /** "换向": show the other direction; the remembered index is applied again when it arrives. */
  _switchDirection(): void {
    const current = this._currentRouteUrl;
    this._currentRouteUrl = this._oppositeRouteUrl;
    this._oppositeRouteUrl = current;
    this._closestBuses = [];
    this._routeDetail = undefined;
    this._fetchedAt = undefined;
    this._failure = undefined;
    this._refreshing = false;
    this._kept = false;
    this._selectedStationName = undefined;
    this._loadState = StateNetwork.STATE_LOADING;
    this._loadRouteDetail();
    this.setState();
  }

  /**
   * The collect control's tap. The control shows the new state at once; the store hears of the
   * change once the write is stored, and a write that fails puts the control back as it was and
   * tells the rider, so the screen never shows as collected what is not.
   */
  _onCollectionTap(action: ChangeAction): void {
    LogUtils.d(TAG, `onTap() called with: callback = [ ${String(action)} ]`);
    const db = this.services.database();
    const was = this._isRouteCollected;
    const collect = was !== true;
    const url = this._currentRouteUrl;
    const seq = ++this._routeWrites;
    const write = collect
      ? db.insertCollectionRoute(
          this.widget._routerTitle,
          url,
          removeAll(this._routeDetail?.startStation, START_PREFIX),
          removeAll(this._routeDetail?.terminalStation, TERMINAL_PREFIX),
          this._oppositeRouteUrl,
        )
      : db.delCollectionRoute(url);
    this._isRouteCollected = collect;
    this.setState();
    void write.then(
      () => action(),
      (e: unknown) => {
        LogUtils.d(TAG, `route write failed: ${errorText(e, "message")}`);
        Toast.show(collect ? COLLECT_FAILED_TEXT : UNCOLLECT_FAILED_TEXT);
        // A later tap, or another direction shown meanwhile, owns the control now.
        if (!this.mounted || seq !== this._routeWrites || url !== this._currentRouteUrl) return;
        this._isRouteCollected = was;
        this.setState();
      },
    );
  }

  private _dataCentral(): DataCentral {
    return this.newDataCentral();
  }
}

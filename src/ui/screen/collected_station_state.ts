/**
 * Logic of the collected stations tab: the collected stops read from the database, and for each one
 * the nearest bus that has not yet passed it, taken from a fresh fetch of its route page. No view
 * code here, so all of it runs in Node against a real database and a fake site.
 */
import { RouteDetailParser } from "../../data_engine/default_dist/parser/route_detail_parser";
import { describeFailure } from "../../data_engine/failure_text";
import type { CollectionStation, LiveFailure } from "../../model/collection_station";
import type { RouteDetail } from "../../model/route_detail";
import { StateNetwork } from "../../model/state_network";
import { type ApproachingBus, ENTERING_MARK, nearestBusFinder } from "../../model/stations_away";
import { LogUtils } from "../../utils/log_utils";
import { StringUtils } from "../../utils/resource_utils";
import { storedStationFinder } from "../../utils/site_urls";
import type { TimerHandle } from "../page/timers";
import type { PageRoute, RouteAware, RouteObserver } from "../navigation/route_observer";
import { AutoRefresh, type AutoRefreshDeps } from "../page/auto_refresh";
import { PageState } from "../page/page_state";
import type { OnPageChangedListener, PageChangedForwarder } from "./on_page_changed_listener";
import {
  type FavouritesFailure,
  favouritesFailure,
  showsFailure,
  watchDatabaseReturn,
} from "./favourites_failure";
import { errorText } from "../../utils/error_text";

export const TAG = "CollectedStation";

export const EMPTY_STATIONS_TEXT = "啊哦~还没有关注站点，\n快去搜索或附近看看吧。";
export const WAITING_TEXT = "等待发车";
/**
 * The card's second line when the fetched route page no longer lists the collected stop (the site
 * renamed or moved it): "等待发车" would tell the rider a bus is coming that the app cannot see.
 */
export const STATION_MISSING_TEXT = "线路页上没有找到这个站点";
/** The card's first line when its figures could not be fetched. */
export const FAILED_TEXT = "获取失败";
export const DISTANCE_START = "距离下站:";
export const DISTANCE_END = "米";
/**
 * While answers stream in, the list is redrawn at most this often: fifty answers each drawn on its
 * own keep the screen busy for longer than the answers take to come.
 */
export const COMMIT_INTERVAL_MS = 100;
/**
 * A route page with more stops and buses than this is drawn in a task after the one that takes it,
 * even for one card. An ordinary line (under a hundred) is taken in well under a millisecond; a
 * page of twenty thousand stops takes several on a slow phone, its rebuilt record has just been
 * handed over in the same task, and its drawing on top of that would hold the screen for longer
 * than a frame.
 */
export const LONG_PAGE_ITEMS = 2000;
/** Route pages whose fetch is started in one turn of the event loop. */
export const START_SLICE = 10;

export interface CollectedStationProps {
  /** The home page's handle on this tab (see on_page_changed_listener.ts). */
  listener?: PageChangedForwarder;
}

/** Same list when both are missing, or when station URL and route URL agree position by position. */
export function isSameStations(
  a: readonly CollectionStation[] | undefined,
  b: readonly CollectionStation[] | undefined,
): boolean {
  if (a === undefined && b === undefined) return true;
  if (a === undefined || b === undefined) return false;
  if (a.length !== b.length) return false;
  return a.every(
    (s, i) => s.collectedStationUrl === b[i].collectedStationUrl && s.routeUrl === b[i].routeUrl,
  );
}

/** "入站中", or the text from "距离下站:" up to and including the next "米"; undefined when neither is there. */
export function distanceText(cleaned: string): string | undefined {
  if (cleaned.includes(ENTERING_MARK)) return ENTERING_MARK;
  const start = cleaned.indexOf(DISTANCE_START);
  if (start < 0) return undefined;
  const end = cleaned.indexOf(DISTANCE_END, start + DISTANCE_START.length);
  if (end < 0) return undefined;
  return cleaned.slice(start, end + DISTANCE_END.length);
}

/**
 * The card's second line for a bus status: plates, a line break and the distance. A status that
 * holds no distance to cut is shown whole (cleaned), so the card still says what the site said.
 */
export function statusDesc(status: string | undefined): string {
  const cleaned = StringUtils.cleanStatus(status);
  const distance = distanceText(cleaned);
  if (distance === undefined) return cleaned;
  return `${StringUtils.matchCarNo(cleaned)}\n${distance}`;
}

/** What the card's upper half says to a screen reader: where a tap leads. */
export function cardOpenSentence(s: CollectionStation): string {
  return `${s.collectedStationName ?? ""}，打开${s.routeName ?? ""}的线路详情`;
}

export interface CardLive {
  loading: boolean;
  count: number | undefined;
  desc: string | undefined;
  failure: LiveFailure | undefined;
  fetchedAt: number | undefined;
}

/**
 * What the card's lower half says to a screen reader, as one sentence: the line and direction, the
 * nearest bus (or why there is none) and that a tap fetches the figures again.
 */
export function cardLiveSentence(s: CollectionStation, live: CardLive): string {
  const where = `${s.routeName ?? ""}开往${s.directionTerminalStopName ?? ""}方向`;
  let what: string;
  if (live.failure !== undefined) {
    what = `到站信息获取失败，${describeFailure(live.failure.code, live.failure.msg).title}`;
  } else if (live.loading && live.fetchedAt === undefined) {
    what = "正在获取到站信息";
  } else if (live.count === undefined) {
    what = live.desc ?? WAITING_TEXT;
  } else {
    const [plates, distance] = splitDesc(live.desc);
    const count = live.count === 0 ? "最近一辆即将进站" : `最近一辆还有${live.count}站`;
    what = [count, plates ? `车牌${plates}` : "", distance].filter((p) => p !== "").join("，");
  }
  return `${where}，${what}。点击刷新`;
}

/** The card's second line as its plates (joined for speech) and its distance text. */
function splitDesc(desc: string | undefined): [string, string] {
  const lines = (desc ?? "").split("\n");
  const distance = lines.length > 1 ? (lines.pop() ?? "") : "";
  return [lines.filter((l) => l !== "").join("、"), distance];
}

function isLongPage(detail: RouteDetail | undefined): boolean {
  return (detail?.stations?.length ?? 0) + (detail?.routeBuses?.length ?? 0) > LONG_PAGE_ITEMS;
}

/**
 * Whether an answer is drawn in a task after the one that takes it. One card's answer is drawn in
 * its own task: the rider who tapped it sees it in the next frame. An answer that several cards
 * take (thirty cards on one line at the first load of the tab) or a long page is not: the record's
 * hand-over, each card's nearest bus and then the drawing of every changed card were one task of
 * 50 to 100 ms on a slow phone, which the two halves no longer are.
 */
function drawnApart(cards: number, detail: RouteDetail | undefined): boolean {
  return cards > 1 || isLongPage(detail);
}

/**
 * The nearest bus at a station of `detail`, the page's buses read on the first call only: the
 * cards of one route page share one answer.
 */
function finderOf(detail: RouteDetail | undefined): (station: number) => ApproachingBus | undefined {
  let find: ((station: number) => ApproachingBus | undefined) | undefined;
  return (station) => (find ??= nearestBusFinder(detail?.routeBuses))(station);
}

/** Where a stored stop is on `detail`'s station list, the list grouped on the first call only. */
function stationsOf(
  detail: RouteDetail | undefined,
): (name: string | undefined, url: string | undefined) => number {
  let find: ((name: string | undefined, url: string | undefined) => number) | undefined;
  return (name, url) => (find ??= storedStationFinder(detail?.stations))(name, url);
}

export class _StateCollectedStation
  extends PageState<CollectedStationProps>
  implements OnPageChangedListener, RouteAware
{
  _loadState: StateNetwork = StateNetwork.STATE_LOADING;
  _stations: CollectionStation[] | undefined;
  /** Why the last read failed, while the load state is the error. */
  _loadFailure: FavouritesFailure | undefined;
  private _stopWatching?: () => void;
  _visible = true;
  /** Settings of the cards' refresh by themselves (tests give their own clock and timers). */
  autoRefreshDeps: Partial<AutoRefreshDeps> = {};
  /** Refreshes every card while the tab is the one shown and the home page is uncovered. */
  _autoRefresh: AutoRefresh | undefined;
  /** A page above the home page hides the tab. */
  _covered = false;
  private _observer: RouteObserver | undefined;
  private _route: PageRoute | undefined;
  /**
   * The route pages being fetched, each with the cards waiting for it: cards of one direction share
   * one fetch, and a card is never fetched twice at once.
   */
  private readonly _inFlight = new Map<string, Set<CollectionStation>>();
  /** Whether every answer since the cards last had no fetch out was a usable one. */
  private _roundOk = true;
  /** Told once when no fetch is out any more. */
  private readonly _fetchesEnd: (() => void)[] = [];

  /** Whether route pages of the cards are being fetched now. */
  get fetching(): boolean {
    return this._inFlight.size > 0;
  }

  /** Calls `fn` once no fetch is out (at once when none is); returns its cancel. */
  whenFetchesEnd(fn: () => void): () => void {
    if (!this.fetching) {
      fn();
      return () => {};
    }
    this._fetchesEnd.push(fn);
    return () => {
      const i = this._fetchesEnd.indexOf(fn);
      if (i >= 0) this._fetchesEnd.splice(i, 1);
    };
  }

  override initState(): void {
    this.widget.listener?.attach(this);
    this._autoRefresh = new AutoRefresh(() => this._loadRealtimeInfo(), {
      now: () => this.services.now(),
      timers: this.services.timers,
      ...this.autoRefreshDeps,
    });
    this._autoRefresh.start();
    this._updateShown();
    this._stopWatching = watchDatabaseReturn(this.services.database(), () => {
      if (this.mounted && this._loadState === StateNetwork.STATE_LOAD_ERROR) void this._loadDataFromDB();
    });
    void this._loadDataFromDB();
  }

  private _updateShown(): void {
    this._autoRefresh?.setShown(this.mounted && this._visible && !this._covered);
  }

  override didUpdateWidget(old: CollectedStationProps): void {
    if (old.listener === this.widget.listener) return;
    old.listener?.detach(this);
    this.widget.listener?.attach(this);
  }

  /** The page route that contains the tab is known (or changed): observe it. */
  didChangeDependencies(observer: RouteObserver, route: PageRoute): void {
    if (this._observer === observer && this._route?.id === route.id) return;
    this._observer?.unsubscribe(this);
    this._observer = observer;
    this._route = route;
    observer.subscribe(this, route);
  }

  override dispose(): void {
    this.services.timers.clearTimeout(this._commitTimer);
    this._commitTimer = undefined;
    this._stopWatching?.();
    this._fetchesEnd.length = 0;
    this._autoRefresh?.dispose();
    this.widget.listener?.detach(this);
    this._observer?.unsubscribe(this);
    this._observer = undefined;
  }

  /** What the tab does each time it is drawn; `context` names the drawing view for the log. */
  build(context: string, stat: boolean): void {
    LogUtils.d(TAG, `build() called with: context = [ ${context} ], stat = [${stat}]`);
    void this._loadDataFromDB();
  }

  onPageVisible(visible: boolean): void {
    this._visible = visible;
    this._updateShown();
    if (visible) void this._loadDataFromDB();
  }

  onPageSelected(index: number): void {
    LogUtils.d(TAG, `onPageSelected() called with: index = [ ${index} ]`);
  }

  didPush(): void {
    LogUtils.d(TAG, "didPush() called");
  }

  didPop(): void {
    LogUtils.d(TAG, "didPop() called");
  }

  didPushNext(): void {
    LogUtils.d(TAG, "didPushNext() called");
    this._covered = true;
    this._updateShown();
  }

  didPopNext(): void {
    LogUtils.d(TAG, "didPopNext() called");
    this._covered = false;
    this._updateShown();
    if (this._visible) void this._loadDataFromDB();
  }

  /**
   * Reads the collected stations; a changed list replaces the held one and fetches every card. A
   * failed read shows the failure with its retry (never an endless loading view); a read that
   * works again after one replaces the failure even when the list is the one held before.
   */
  async _loadDataFromDB(): Promise<void> {
    let stations: CollectionStation[];
    try {
      stations = await this.services.database().queryAllCollectedStations();
    } catch (e) {
      this._onReadFailed(e);
      return;
    }
    if (!this.mounted) return;
    const failedBefore = this._loadState === StateNetwork.STATE_LOAD_ERROR;
    // The held records carry the live information; an unchanged list keeps them.
    if (this._isSame(stations, this._stations)) {
      if (failedBefore)
        this.setState(() => {
          this._loadState = StateNetwork.STATE_LOAD_SUCCESS;
          this._loadFailure = undefined;
        });
      return;
    }
    this._stations = stations;
    this._loadRealtimeInfo();
    this.setState(() => {
      this._loadState = StateNetwork.STATE_LOAD_SUCCESS;
      this._loadFailure = undefined;
    });
  }

  private _onReadFailed(e: unknown): void {
    LogUtils.d(TAG, `read failed: ${errorText(e, "message")}`);
    if (!this.mounted) return;
    const failure = favouritesFailure(e);
    if (showsFailure(this._loadState === StateNetwork.STATE_LOAD_ERROR, this._loadFailure, failure)) return;
    this.setState(() => {
      this._loadState = StateNetwork.STATE_LOAD_ERROR;
      this._loadFailure = failure;
    });
  }

  _isSame(a: readonly CollectionStation[] | undefined, b: readonly CollectionStation[] | undefined): boolean {
    return isSameStations(a, b);
  }

  /**
   * Starts every card's fetch without waiting for any answer; they answer in any order. The cards
   * are grouped by route page first and each group starts together, so every card of a page waits
   * for its one fetch: a card left for a later turn could find that answer already in and fetch
   * the page again. The starts go in slices of `START_SLICE` pages, each slice in its own turn of
   * the event loop: starting fifty requests in one go holds the page for longer than a frame on a
   * slow phone. A slice meant for a list that has since been replaced is dropped (the new list
   * starts its own).
   */
  _loadRealtimeInfo(): void {
    const list = this._stations;
    if (!list || list.length === 0) return;
    const byPage = new Map<string, number[]>();
    list.forEach((s, i) => {
      const url = s.routeUrl ?? "";
      const cards = byPage.get(url);
      if (cards) cards.push(i);
      else byPage.set(url, [i]);
    });
    const groups = [...byPage.values()];
    const startFrom = (from: number) => {
      if (this._stations !== list || !this.mounted) return;
      const end = Math.min(groups.length, from + START_SLICE);
      for (let g = from; g < end; g++) for (const i of groups[g]) this._loadRealtimeInfoOf(i);
      if (end < groups.length) this.services.timers.setTimeout(() => startFrom(end), 0);
    };
    startFrom(0);
  }

  /**
   * Fetches one card's route page. The card keeps its figures on screen with a progress mark until
   * the answer; a card whose fetch is out is not fetched again, and a card of a direction that is
   * being fetched for another card waits for that answer.
   */
  _loadRealtimeInfoOf(i: number): void {
    const list = this._stations;
    if (!list || i < 0 || i >= list.length) return;
    const s = list[i];
    const url = s.routeUrl ?? "";
    const waiting = this._inFlight.get(url);
    if (waiting?.has(s)) return;
    this.setState(() => {
      s.isRealTimeInfoLoading = true;
    });
    if (waiting) {
      waiting.add(s);
      return;
    }
    if (this._inFlight.size === 0) {
      this._roundOk = true;
      this._autoRefresh?.fetchStarted();
    }
    this._inFlight.set(url, new Set([s]));
    const dc = this.newDataCentral();
    void dc.loadData(url, RouteDetailParser.getParser(), (msg, code, detail) => {
      const cards = this._inFlight.get(url) ?? new Set();
      this._inFlight.delete(url);
      LogUtils.vWithRecord(TAG, `msg = [ ${msg}], code = [${code}], routeList = [`, detail, "]");
      if (code !== 0 || !detail) this._roundOk = false;
      // Every card of the page takes the answer, then they are drawn together.
      try {
        const nearestOf = finderOf(detail);
        const stationOf = stationsOf(detail);
        for (const c of cards) this._applyAnswer(c, msg, code, detail, nearestOf, stationOf);
      } finally {
        this._commitAnswer(drawnApart(cards.size, detail));
      }
      if (this._inFlight.size === 0) {
        this._autoRefresh?.fetchEnded(this._roundOk);
        for (const f of this._fetchesEnd.splice(0)) f();
      }
    });
  }

  /** Writes the answer into the record that was current when its fetch started, and nowhere else. */
  _onRealtimeAnswer(
    s: CollectionStation,
    msg: string,
    code: number,
    detail: RouteDetail | undefined,
    log = true,
  ): void {
    if (log) LogUtils.vWithRecord(TAG, `msg = [ ${msg}], code = [${code}], routeList = [`, detail, "]");
    try {
      this._applyAnswer(s, msg, code, detail);
    } finally {
      this._commitAnswer();
    }
  }

  private _applyAnswer(
    s: CollectionStation,
    msg: string,
    code: number,
    detail: RouteDetail | undefined,
    nearestOf = finderOf(detail),
    stationOf = stationsOf(detail),
  ): void {
    try {
      s.stopCountLeft = undefined;
      s.busStatusDesc = undefined;
      if (code === 0 && detail) {
        s.realTimeFailure = undefined;
        s.realTimeFetchedAt = this.services.now();
        const k = stationOf(s.collectedStationName, s.collectedStationUrl);
        const nearest = nearestOf(k);
        if (k < 0) {
          s.busStatusDesc = STATION_MISSING_TEXT;
        } else if (nearest) {
          s.stopCountLeft = nearest.stationsAway;
          s.busStatusDesc = statusDesc(nearest.bus.busStatus);
        }
      } else {
        // A failure is never shown as "等待发车": the card says that its figures could not be had.
        s.realTimeFailure = { msg, code };
        s.realTimeFetchedAt = undefined;
      }
    } finally {
      // The card's indicator ends whatever the answer held.
      s.isRealTimeInfoLoading = false;
    }
  }

  private _commitTimer: TimerHandle | undefined;
  /** When the last answer was drawn (performance.now()). */
  _lastCommit = Number.NEGATIVE_INFINITY;

  private _drawTask: TimerHandle | undefined;

  /**
   * Draws an answer: at once when it is the first for a while or the last one outstanding (so the
   * last card shows as soon as its answer is in), otherwise together with the others at the end of
   * the interval. A drawing is made in the task that asks for it, so it is in the browser's next
   * frame rather than one frame later. An answer drawn `apart` (see `drawnApart`) gets a task of its
   * own, ahead of the ordinary ones queued: taking it already held its task for a while, and the two
   * together would be one long task.
   */
  _commitAnswer(apart = false): void {
    if (!this.mounted) return;
    const now = performance.now();
    const outstanding = this._stations?.some((c) => c.isRealTimeInfoLoading) ?? false;
    const wait = COMMIT_INTERVAL_MS - (now - this._lastCommit);
    if (!outstanding || wait <= 0) {
      this.services.timers.clearTimeout(this._commitTimer);
      this._commitTimer = undefined;
      this._lastCommit = now;
      if (!apart) {
        this.services.timers.clear(this._drawTask);
        this._drawTask = undefined;
        this.setStateNow();
      } else {
        this._drawTask ??= this.services.timers.urgentTask(() => {
          this._drawTask = undefined;
          if (this.mounted) this.setStateNow();
        });
      }
      return;
    }
    this._commitTimer ??= this.services.timers.setTimeout(() => {
      this._commitTimer = undefined;
      this._lastCommit = performance.now();
      if (this.mounted) this.setStateNow();
    }, wait);
  }
}

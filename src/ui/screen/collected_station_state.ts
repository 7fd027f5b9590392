/**
 * Logic of the collected stations tab: the collected stops read from the database, and for each one
 * the nearest bus that has not yet passed it, taken from a fresh fetch of its route page. No view
 * code here, so all of it runs in Node against a real database and a fake site.
 */
import { DataCentral, type Puller } from "../../data_engine/data_engine";
import { RouteDetailParser } from "../../data_engine/default_dist/parser/route_detail_parser";
import { DefaultHtmlPuller } from "../../data_engine/default_dist/puller/html_default_puller";
import { DatabaseHelper } from "../../databases/database_helper";
import type { CollectionStation } from "../../model/collection_station";
import type { RouteDetail } from "../../model/route_detail";
import { StateNetwork } from "../../model/state_network";
import { ENTERING_MARK, nearestApproachingBus } from "../../model/stations_away";
import { tf } from "../../model/text_form";
import { LogUtils } from "../../utils/log_utils";
import { StringUtils } from "../../utils/resource_utils";
import { findStoredStation } from "../../utils/site_urls";
import type { PageRoute, RouteAware, RouteObserver } from "../navigation/route_observer";
import { PageState } from "../page/page_state";
import type { OnPageChangedListener, PageChangedForwarder } from "./on_page_changed_listener";

export const TAG = "CollectedStation";

export const EMPTY_STATIONS_TEXT = "啊哦~还没有关注站点，\n快去搜索或附近看看吧。";
export const WAITING_TEXT = "等待发车";
export const DISTANCE_START = "距离下站:";
export const DISTANCE_END = "米";
/** Card fetches started in one turn of the event loop. */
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

export class _StateCollectedStation
  extends PageState<CollectedStationProps>
  implements OnPageChangedListener, RouteAware
{
  _loadState: StateNetwork = StateNetwork.STATE_LOADING;
  _stations: CollectionStation[] | undefined;
  _visible = true;
  /** The puller of every route-page fetch; the bus site's HTML puller unless replaced. */
  puller: Puller = DefaultHtmlPuller.getDefaultPuller();
  private _observer: RouteObserver | undefined;
  private _route: PageRoute | undefined;

  override initState(): void {
    this.widget.listener?.attach(this);
    void this._loadDataFromDB();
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
  }

  didPopNext(): void {
    LogUtils.d(TAG, "didPopNext() called");
    if (this._visible) void this._loadDataFromDB();
  }

  /**
   * Reads the collected stations; a changed list replaces the held one and fetches every card. A
   * failed read leaves the tab as it was and rejects, so the error reaches the app's handler of
   * uncaught errors.
   */
  async _loadDataFromDB(): Promise<void> {
    const stations = await DatabaseHelper().queryAllCollectedStations();
    if (!this.mounted) return;
    // The held records carry the live information; an unchanged list keeps them.
    if (this._isSame(stations, this._stations)) return;
    this._stations = stations;
    this._loadRealtimeInfo();
    this.setState(() => {
      this._loadState = StateNetwork.STATE_LOAD_SUCCESS;
    });
  }

  _isSame(a: readonly CollectionStation[] | undefined, b: readonly CollectionStation[] | undefined): boolean {
    return isSameStations(a, b);
  }

  /**
   * Starts every card's fetch without waiting for any answer; they answer in any order. The starts
   * go in slices of `START_SLICE`, each slice in its own turn of the event loop: starting fifty
   * requests in one go holds the page for longer than a frame on a slow phone, while a slice is
   * over long before the first answer can arrive. A slice meant for a list that has since been
   * replaced is dropped (the new list starts its own).
   */
  _loadRealtimeInfo(): void {
    const list = this._stations;
    if (!list || list.length === 0) return;
    const startFrom = (from: number) => {
      if (this._stations !== list || !this.mounted) return;
      const end = Math.min(list.length, from + START_SLICE);
      for (let i = from; i < end; i++) this._loadRealtimeInfoOf(i);
      if (end < list.length) setTimeout(() => startFrom(end), 0);
    };
    startFrom(0);
  }

  _loadRealtimeInfoOf(i: number): void {
    const list = this._stations;
    if (!list || i < 0 || i >= list.length) return;
    const s = list[i];
    this.setState(() => {
      s.busStatusDesc = undefined;
      s.stopCountLeft = undefined;
      s.isRealTimeInfoLoading = true;
    });
    const dc = new DataCentral();
    dc.handler = this.puller;
    void dc.loadData(s.routeUrl ?? "", RouteDetailParser.getParser(), (msg, code, detail) =>
      this._onRealtimeAnswer(s, msg, code, detail),
    );
  }

  /** Writes the answer into the record that was current when its fetch started, and nowhere else. */
  _onRealtimeAnswer(s: CollectionStation, msg: string, code: number, detail: RouteDetail | undefined): void {
    LogUtils.v(TAG, `msg = [ ${msg}], code = [${code}], routeList = [${tf(detail)}]`);
    try {
      if (code === 0 && detail) {
        const k = findStoredStation(detail.stations, s.collectedStationName, s.collectedStationUrl);
        const nearest = nearestApproachingBus(detail.routeBuses, k);
        if (nearest) {
          s.stopCountLeft = nearest.stationsAway;
          s.busStatusDesc = statusDesc(nearest.bus.busStatus);
        }
      }
    } finally {
      // The card's indicator ends whatever the answer held.
      s.isRealTimeInfoLoading = false;
      if (this.mounted) this.setState();
    }
  }
}

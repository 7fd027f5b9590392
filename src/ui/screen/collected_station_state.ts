/**
 * Logic of the collected stations tab: the collected stops read from the database, and for each one
 * the nearest bus that has not yet passed it, taken from a fresh fetch of its route page. No view
 * code here, so all of it runs in Node against a real database and a fake site.
 */
import { RouteDetailParser } from "../../data_engine/default_dist/parser/route_detail_parser";
import type { CollectionStation } from "../../model/collection_station";
import type { RouteBus } from "../../model/route_bus";
import type { RouteDetail } from "../../model/route_detail";
import type { RouteStation } from "../../model/route_station";
import { StateNetwork } from "../../model/state_network";
import { tf } from "../../model/text_form";
import { LogUtils } from "../../utils/log_utils";
import { StringUtils } from "../../utils/resource_utils";
import type { PageRoute, RouteAware, RouteObserver } from "../navigation/route_observer";
import { PageState } from "../page/page_state";
import type { OnPageChangedListener, PageChangedForwarder } from "./on_page_changed_listener";

export const TAG = "CollectedStation";

export const EMPTY_STATIONS_TEXT = "啊哦~还没有关注站点，\n快去搜索或附近看看吧。";
export const WAITING_TEXT = "等待发车";
export const ENTERING = "入站中";
export const DISTANCE_START = "距离下站:";
export const DISTANCE_END = "米";
/** A gap is taken only when it is smaller than the best so far. */
export const NO_GAP = 9999;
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

/** Position of the collected stop on its route page: name equal, page link containing the stored link. */
export function findStationIndex(
  stations: readonly RouteStation[] | undefined,
  name: string | undefined,
  storedUrl: string | undefined,
): number {
  if (!stations || storedUrl === undefined) return -1;
  return stations.findIndex((st) => st.stationName === name && (st.stationUrl ?? "").includes(storedUrl));
}

/** The nearest bus at or before stop `k`, as its gap and the bus; the earlier bus wins a tie. */
export function nearestBus(
  buses: readonly RouteBus[] | undefined,
  k: number,
): { gap: number; bus: RouteBus } | undefined {
  if (!buses || buses.length === 0) return undefined;
  let best = NO_GAP;
  let found: RouteBus | undefined;
  for (const bus of buses) {
    const b = bus.stationIndex;
    if (b === undefined || b > k) continue;
    if (k - b >= best) continue;
    best = k - b;
    found = bus;
  }
  return found ? { gap: best, bus: found } : undefined;
}

/** The status without spaces, double quotes and line breaks. */
export function cleanStatus(status: string | undefined): string {
  return (status ?? "").replace(/[ "\r\n]/g, "");
}

/** The plate numbers found in `text`, one per line; empty when there is none. */
export function _matchCarNo(text: string): string {
  const matches = Array.from(text.matchAll(new RegExp(StringUtils.bus_no_regexp, "g")), (m) => m[0]);
  let out = "";
  matches.forEach((m, i) => {
    if (m.length > 0) out += m;
    if (i < matches.length - 1) out += "\n";
  });
  return out;
}

/** "入站中", or the text from "距离下站:" up to and including the next "米"; undefined when neither is there. */
export function distanceText(cleaned: string): string | undefined {
  if (cleaned.includes(ENTERING)) return ENTERING;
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
  const cleaned = cleanStatus(status);
  const distance = distanceText(cleaned);
  if (distance === undefined) return cleaned;
  return `${_matchCarNo(cleaned)}\n${distance}`;
}

export class _StateCollectedStation
  extends PageState<CollectedStationProps>
  implements OnPageChangedListener, RouteAware
{
  _loadState: StateNetwork = StateNetwork.STATE_LOADING;
  _stations: CollectionStation[] | undefined;
  _visible = true;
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
    const stations = await this.services.database().queryAllCollectedStations();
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
      if (end < list.length) this.services.timers.setTimeout(() => startFrom(end), 0);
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
    const dc = this.newDataCentral();
    void dc.loadData(s.routeUrl ?? "", RouteDetailParser.getParser(), (msg, code, detail) =>
      this._onRealtimeAnswer(s, msg, code, detail),
    );
  }

  /** Writes the answer into the record that was current when its fetch started, and nowhere else. */
  _onRealtimeAnswer(s: CollectionStation, msg: string, code: number, detail: RouteDetail | undefined): void {
    LogUtils.v(TAG, `msg = [ ${msg}], code = [${code}], routeList = [${tf(detail)}]`);
    try {
      if (code === 0 && detail) {
        const k = findStationIndex(detail.stations, s.collectedStationName, s.collectedStationUrl);
        const nearest = nearestBus(detail.routeBuses, k);
        if (nearest) {
          s.stopCountLeft = nearest.gap;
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

/**
 * Logic of the route detail page: which direction is shown, the item list the station strip draws,
 * the approaching buses of the selected station, the strip's scroll target and the favourites of
 * the direction. No view code lives here, so all of it runs in Node against a real database.
 */
import type { DataCentral } from "../../data_engine/data_engine";
import { RouteDetailParser } from "../../data_engine/default_dist/parser/route_detail_parser";
import { RouteListParser } from "../../data_engine/default_dist/parser/route_list_parser";
import { ClosestBus } from "../../model/closest_bus";
import { CollectionStation } from "../../model/collection_station";
import type { RouteBus } from "../../model/route_bus";
import type { RouteDetail } from "../../model/route_detail";
import type { RouteList } from "../../model/route_list";
import type { RouteStation } from "../../model/route_station";
import { StateNetwork } from "../../model/state_network";
import { tf } from "../../model/text_form";
import { approachingBuses, isEntering } from "../../model/stations_away";
import { LogUtils } from "../../utils/log_utils";
import { StringUtils } from "../../utils/resource_utils";
import { cutJsessionid, findStoredStation, sameSiteUrl } from "../../utils/site_urls";
import { EASE } from "../page/easing";
import { PageState } from "../page/page_state";
import { StripScrollController } from "../page/strip_scroll";

export { EASE, easeAt } from "../page/easing";
export { type ScrollViewport, StripScrollController } from "../page/strip_scroll";

const TAG = "ScreenRouterDetailPage";

/** Width of one strip item (a station half and a gap half of 36); the scroll arithmetic relies on it. */
export const ITEM_WIDTH = 72;
export const HALF_ITEM_WIDTH = 36;
/** The length of a programmatic strip scroll. */
export const SCROLL_DURATION_MS = 300;

export const START_PREFIX = "起点站：";
export const TERMINAL_PREFIX = "终点站：";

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

export class _ScreenRouterDetailPageState extends PageState<ScreenRouterDetailPageProps> {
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
  _closestBuses?: ClosestBus[];

  private _scrollTimer?: number;

  override initState(): void {
    this._currentRouteUrl = this.widget._routerUrl;
    this._loadDetail();
  }

  override dispose(): void {
    this._scrollController.dispose();
    this._routeDetail = undefined;
    this._currentRouteUrl = undefined;
    this._oppositeRouteUrl = undefined;
  }

  /** First load and the retry of the error view. */
  _loadDetail(): void {
    if (this._currentRouteUrl === undefined) this._loadRouteLine();
    else this._loadRouteDetail();
    this._loadState = StateNetwork.STATE_LOADING;
    this.setState();
  }

  _loadRouteLine(): void {
    const dc = this._dataCentral();
    const url = encodeURI(`lines?nameOfLine=${this.widget._routerTitle}`);
    void dc.loadData(url, RouteListParser.getParser(), (msg: string, code: number, model?: RouteList) => {
      LogUtils.v(TAG, `msg = [ ${msg}], code = [${code}], routeList = [${tf(model)}]`);
      if (!this.mounted) return;
      const lines = model?.routeLines;
      if (lines && lines.length > 0) {
        this._currentRouteUrl = lines[0].lineUrl;
        if (lines.length >= 2) this._oppositeRouteUrl = lines[1].lineUrl;
        this._loadRouteDetail();
        return;
      }
      this._loadState = StateNetwork.STATE_LOAD_ERROR;
      this.setState();
    });
  }

  _loadRouteDetail(): void {
    void this._checkCollectionStatus();
    const requested = this._currentRouteUrl;
    const onResult = (msg: string, code: number, model?: RouteDetail) => {
      LogUtils.v(TAG, `msg = [ ${msg}], code = [${code}], routeList = [${tf(model)}]`);
      // An answer for a direction that is no longer shown (a second tap on "换向" came first)
      // would draw one direction's stations under the other; only the shown direction's count.
      if (!this.mounted || requested !== this._currentRouteUrl) return;
      // A direction without stations cannot be drawn or collected; the error view offers a retry.
      if (code !== 0 || !model || !model.stations || model.stations.length === 0) {
        this._loadState = StateNetwork.STATE_LOAD_ERROR;
        this.setState();
        return;
      }
      this._loadState = StateNetwork.STATE_LOAD_SUCCESS;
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
      this.setState();
    };
    if (requested === undefined) {
      // No opposite direction is known: there is nothing to fetch, and asking the site's root
      // instead would only fail later. Fail the same way, after the caller has shown "loading".
      void Promise.resolve().then(() => onResult("no route url", -1999, undefined));
      return;
    }
    void this._dataCentral().loadData(requested, RouteDetailParser.getParser(), onResult);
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
    const items: ItemModel[] = [];
    for (let i = 0; i < stations.length; i++) {
      let kept: RouteBus | undefined;
      for (const bus of buses) if (bus.stationIndex !== undefined && bus.stationIndex - 1 === i) kept = bus;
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
    this._selectedStationName = station.stationName;
    this._selectedStationUrl = station.stationUrl;
    this._selectedIndex = index;
    // The buses come from the page's list through the one stations-away rule (the favourites cards
    // use it too), not from the strip's items: the strip draws one bus per stop and would hide the
    // second of two buses standing together.
    if (items && index < items.length) {
      for (const a of approachingBuses(this._routeDetail?.routeBuses, index)) {
        this._addClosestBus2CurrentStationInfos(index, index - a.stationsAway, a.bus);
      }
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
      const route = await db.queryCollectionRouteBy(url);
      // Same rule as the page fetch: a read for a direction that is no longer shown changes nothing,
      // or its stored opposite URL would replace the shown direction's.
      if (!this.mounted || url !== this._currentRouteUrl) return;
      this._isRouteCollected = route !== undefined && route !== null;
      if (route) this._oppositeRouteUrl = route.oppositeRouteUrl ?? undefined;
      const stations = await db.queryCollectedStationsByRouteUrl(url);
      if (!this.mounted || url !== this._currentRouteUrl) return;
      this._collectedStations = stations;
      this.setState();
    } catch {
      // A failed read leaves the page as it was; nothing is shown to the user.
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
    if (this.isStationCollected(cut, routeUrl)) {
      void db.delCollectionStation(cut, routeUrl);
      const list = this._collectedStations!;
      const at = list.findIndex(
        (c) => sameSiteUrl(c.collectedStationUrl, cut) && sameSiteUrl(c.routeUrl, routeUrl),
      );
      if (at >= 0) list.splice(at, 1);
      this.setState();
      return;
    }
    const terminal = removeAll(this._routeDetail?.terminalStation, TERMINAL_PREFIX);
    void db.insertCollectionStation(stationName, cut, routeName, routeUrl, terminal);
    const c = new CollectionStation();
    c.collectedStationName = stationName;
    c.collectedStationUrl = cut;
    c.routeName = routeName;
    c.routeUrl = routeUrl;
    c.directionTerminalStopName = terminal;
    (this._collectedStations ??= []).push(c);
    this.setState();
  }

  /** "刷新": reload the shown direction; selection and strip stay until the answer arrives. */
  _refreshDetail(): void {
    this._loadRouteDetail();
    this._loadState = StateNetwork.STATE_LOADING;
    this.setState();
  }

  /** "换向": show the other direction; the remembered index is applied again when it arrives. */
  _switchDirection(): void {
    const current = this._currentRouteUrl;
    this._currentRouteUrl = this._oppositeRouteUrl;
    this._oppositeRouteUrl = current;
    this._closestBuses = [];
    this._routeDetail = undefined;
    this._selectedStationName = undefined;
    this._loadRouteDetail();
    this._loadState = StateNetwork.STATE_LOADING;
    this.setState();
  }

  /** The collect control's tap: announce the change first, then write the route. */
  _onCollectionTap(action: ChangeAction): void {
    LogUtils.d(TAG, `onTap() called with: callback = [ ${String(action)} ]`);
    action();
    const db = this.services.database();
    if (this._isRouteCollected !== true) {
      void db.insertCollectionRoute(
        this.widget._routerTitle,
        this._currentRouteUrl,
        removeAll(this._routeDetail?.startStation, START_PREFIX),
        removeAll(this._routeDetail?.terminalStation, TERMINAL_PREFIX),
        this._oppositeRouteUrl,
      );
      this._isRouteCollected = true;
    } else {
      void db.delCollectionRoute(this._currentRouteUrl);
      this._isRouteCollected = false;
    }
    this.setState();
  }

  private _dataCentral(): DataCentral {
    return this.newDataCentral();
  }
}

import { StationDetailParser } from "../../data_engine/default_dist/parser/station_detail_parser";
import type { LiveFailure } from "../../model/live_failure";
import type { RouteStation } from "../../model/route_station";
import type { StationDetail } from "../../model/station_detail";
import type { StationDetailList } from "../../model/station_detail_list";
import { StateNetwork } from "../../model/state_network";
import { LogUtils } from "../../utils/log_utils";
import type { PageRoute, RouteAware, RouteObserver } from "../navigation/route_observer";
import { AutoRefresh, type AutoRefreshDeps } from "../page/auto_refresh";
import { PageState } from "../page/page_state";

export interface ScreenStationDetailPageProps {
  /** The station: its name is the title, its URL (relative to the bus site) is loaded. */
  _routeStation: RouteStation;
}

const TAG = "ScreenStationDetailPage";

/** The site wraps the direction in double quotes; the row shows it without any. */
export function directionText(detail: StationDetail): string {
  return (detail.routeDirection ?? "").split('"').join("");
}

export class _ScreenStationDetailPageState
  extends PageState<ScreenStationDetailPageProps>
  implements RouteAware
{
  _loadState: StateNetwork = StateNetwork.STATE_LOADING;
  _stationDetailList: StationDetailList | undefined = undefined;
  readonly _busFrames: string[] = [
    "assets/images/bus_blue_gif_01.png",
    "assets/images/bus_blue_gif_02.png",
    "assets/images/bus_blue_gif_03.png",
    "assets/images/bus_blue_gif_04.png",
  ];

  /** When the rows were fetched (ms since the epoch). */
  _fetchedAt?: number;
  /** A refresh is under way while the last rows stay on screen. */
  _refreshing = false;
  /** Why the last fetch failed: the error view's words, or a note over kept rows. */
  _failure?: LiveFailure;
  private _fetching = false;
  /** Settings of the refresh by itself (tests give their own setting, lifecycle and network). */
  autoRefreshDeps: Partial<AutoRefreshDeps> = {};
  _autoRefresh?: AutoRefresh;
  private _observer?: RouteObserver;

  override initState(): void {
    this._autoRefresh = new AutoRefresh(() => this._onRefresh(), {
      now: () => this.services.now(),
      timers: this.services.timers,
      ...this.autoRefreshDeps,
    });
    this._autoRefresh.start();
    this._autoRefresh.setShown(true);
    void this._loadStationDetail();
  }

  override dispose(): void {
    this._autoRefresh?.dispose();
    this._observer?.unsubscribe(this);
    this._observer = undefined;
  }

  /** The page's own route is known: it refreshes only while it is the top page. */
  didChangeDependencies(observer: RouteObserver, route: PageRoute): void {
    if (this._observer === observer) return;
    this._observer?.unsubscribe(this);
    this._observer = observer;
    observer.subscribe(this, route);
  }

  didPush(): void {
    this._autoRefresh?.setShown(true);
  }

  didPushNext(): void {
    this._autoRefresh?.setShown(false);
  }

  didPopNext(): void {
    this._autoRefresh?.setShown(true);
  }

  didPop(): void {
    this._autoRefresh?.setShown(false);
  }

  /** Rows are on screen (a refresh keeps them). */
  private _showing(): boolean {
    return this._loadState === StateNetwork.STATE_LOAD_SUCCESS && this._stationDetailList !== undefined;
  }

  /**
   * Loads the station page, one fetch at a time: asking again while one is out waits for its answer.
   */
  async _loadStationDetail(): Promise<void> {
    if (this._fetching) return;
    const url = this.widget._routeStation.stationUrl;
    const apply = (msg: string, code: number, model: StationDetailList | undefined) => {
      LogUtils.v(TAG, `msg = [ ${msg}], code = [${code}], stationDetail = [${model ?? "null"}]`);
      this._fetching = false;
      // The page may have been closed while the request was out.
      if (!this.mounted) return;
      this._autoRefresh?.fetchEnded(code === 0);
      this.setState(() => {
        this._refreshing = false;
        if (code !== 0) {
          this._failure = { msg, code };
          // A failed refresh keeps the rows, marked with their age and the failure.
          if (!this._showing()) this._loadState = StateNetwork.STATE_LOAD_ERROR;
        } else {
          this._failure = undefined;
          this._fetchedAt = this.services.now();
          this._stationDetailList = model;
          this._loadState = StateNetwork.STATE_LOAD_SUCCESS;
        }
      });
    };
    this._fetching = true;
    this._autoRefresh?.fetchStarted();
    if (!url) {
      // A station without a link cannot be fetched; show the error view without a request.
      await Promise.resolve();
      apply("error", -1999, undefined);
      return;
    }
    await this.newDataCentral().loadData(url, StationDetailParser.getParser(), apply);
  }

  /** One row per line direction, in the site's order. */
  _rows(): StationDetail[] {
    return this._stationDetailList?.stations ?? [];
  }

  /**
   * The title bar's refresh, the error view's tap and the refresh by itself: rows on screen stay,
   * with a progress mark, until the answer; otherwise the loading view is shown.
   */
  _onRefresh = (): void => {
    this.setState(() => {
      if (this._showing()) this._refreshing = true;
      else this._loadState = StateNetwork.STATE_LOADING;
    });
    void this._loadStationDetail();
  };
}

import { StationDetailParser } from "../../data_engine/default_dist/parser/station_detail_parser";
import type { LiveFailure } from "../../model/live_failure";
import type { RouteStation } from "../../model/route_station";
import type { StationDetail } from "../../model/station_detail";
import type { StationDetailList } from "../../model/station_detail_list";
import { StateNetwork } from "../../model/state_network";
import { LogUtils } from "../../utils/log_utils";
import { LivePageState } from "../page/live_page_state";

export interface ScreenStationDetailPageProps {
  /** The station: its name is the title, its URL (relative to the bus site) is loaded. */
  _routeStation: RouteStation;
}

const TAG = "ScreenStationDetailPage";

/** The site wraps the direction in double quotes; the row shows it without any. */
export function directionText(detail: StationDetail): string {
  return (detail.routeDirection ?? "").split('"').join("");
}

export class _ScreenStationDetailPageState extends LivePageState<ScreenStationDetailPageProps> {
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

  override initState(): void {
    this._startAutoRefresh(() => this._onRefresh());
    void this._loadStationDetail();
  }

  override dispose(): void {
    this._stopAutoRefresh();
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

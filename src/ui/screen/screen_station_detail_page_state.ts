import { StationDetailParser } from "../../data_engine/default_dist/parser/station_detail_parser";
import type { RouteStation } from "../../model/route_station";
import type { StationDetail } from "../../model/station_detail";
import type { StationDetailList } from "../../model/station_detail_list";
import { StateNetwork } from "../../model/state_network";
import { LogUtils } from "../../utils/log_utils";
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

export class _ScreenStationDetailPageState extends PageState<ScreenStationDetailPageProps> {
  _loadState: StateNetwork = StateNetwork.STATE_LOADING;
  _stationDetailList: StationDetailList | undefined = undefined;
  readonly _busFrames: string[] = [
    "assets/images/bus_blue_gif_01.png",
    "assets/images/bus_blue_gif_02.png",
    "assets/images/bus_blue_gif_03.png",
    "assets/images/bus_blue_gif_04.png",
  ];

  override initState(): void {
    void this._loadStationDetail();
  }

  /**
   * Loads the station page. Loads are never cancelled: with several under way, each answer is
   * applied as it arrives.
   */
  async _loadStationDetail(): Promise<void> {
    const url = this.widget._routeStation.stationUrl;
    const apply = (msg: string, code: number, model: StationDetailList | undefined) => {
      LogUtils.v(TAG, `msg = [ ${msg}], code = [${code}], stationDetail = [${model ?? "null"}]`);
      // The page may have been closed while the request was out.
      if (!this.mounted) return;
      this.setState(() => {
        if (code !== 0) {
          this._loadState = StateNetwork.STATE_LOAD_ERROR;
        } else {
          this._stationDetailList = model;
          this._loadState = StateNetwork.STATE_LOAD_SUCCESS;
        }
      });
    };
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

  /** The title bar's refresh: works in every state, also while a load is running. */
  _onRefresh = (): void => {
    this.setState(() => {
      this._loadState = StateNetwork.STATE_LOADING;
    });
    void this._loadStationDetail();
  };
}

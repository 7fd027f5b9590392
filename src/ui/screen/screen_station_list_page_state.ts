import { StationListParser } from "../../data_engine/default_dist/parser/station_list_parser";
import { RouteStation } from "../../model/route_station";
import type { SearchedStation } from "../../model/searched_station";
import type { SearchedStationList } from "../../model/searched_station_list";
import type { LiveFailure } from "../../model/live_failure";
import { StateNetwork } from "../../model/state_network";
import { PageState } from "../page/page_state";

export interface ScreenStationListPageProps {
  /** The station name to look up; also the page title and the title of every hit. */
  _stationName: string;
}

/** The text rows of one hit's box under its title bar; the location row only when the site gave one. */
export function stationItemRows(
  station: SearchedStation,
): { key: "code" | "location" | "lines"; text: string }[] {
  const rows: { key: "code" | "location" | "lines"; text: string }[] = [
    { key: "code", text: station.stationCode ?? "" },
  ];
  if (station.stationLocation !== undefined && station.stationLocation !== null) {
    rows.push({ key: "location", text: station.stationLocation });
  }
  rows.push({ key: "lines", text: station.routeInfoOfStation ?? "" });
  return rows;
}

export class _ScreenStationListPageState extends PageState<ScreenStationListPageProps> {
  _loadState: StateNetwork = StateNetwork.STATE_LOADING;
  _searchedStationList: SearchedStationList | undefined = undefined;
  /** Why the last load failed, for the error view's words. */
  _failure?: LiveFailure;

  override initState(): void {
    void this._loadData();
  }

  /** The search address: the whole text encoded as a URI, so "?" and "=" keep their meaning. */
  _searchUrl(): string {
    return encodeURI(`stations?nameOfStation=${this.widget._stationName}`);
  }

  async _loadData(): Promise<void> {
    await this.newDataCentral().loadData(
      this._searchUrl(),
      StationListParser.getParser(),
      (msg, code, model) => {
        // The page may have been closed while the request was out.
        if (!this.mounted) return;
        this.setState(() => {
          if (code !== 0 || !model) {
            this._failure = { code, msg };
            this._loadState = StateNetwork.STATE_LOAD_ERROR;
          } else {
            this._searchedStationList = model;
            this._loadState = StateNetwork.STATE_LOAD_SUCCESS;
          }
        });
      },
    );
  }

  /** Hits to list; empty means the not-found view. */
  _hits(): SearchedStation[] {
    return this._searchedStationList?.searchedStations ?? [];
  }

  /** The error view's action: reload and show the loading view at once. */
  _onRetry = (): void => {
    void this._loadData();
    this.setState(() => {
      this._loadState = StateNetwork.STATE_LOADING;
    });
  };

  /** What the station detail page gets for a hit: the searched name (a hit has none) and the hit's link. */
  _routeStationFor(station: SearchedStation): RouteStation {
    const rs = new RouteStation();
    rs.stationName = this.widget._stationName;
    rs.stationUrl = station.stationUrl;
    return rs;
  }
}

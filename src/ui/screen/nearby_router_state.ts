/**
 * The nearby-stations tab: one location fix, one around search for bus stations, the list.
 *
 * Location is personal information: nothing here asks for the permission, takes a fix or sends a
 * search before the user has accepted the privacy statement. Until then an attempt shows the consent
 * dialog instead, and goes on only once the user accepts.
 */
import {
  AMapLocationClient,
  type AMapLocationFix,
  AMapPoiSearch,
  type AroundSearchQuery,
  type LatLonPoint,
  type PoiItem,
} from "../../platform/amap";
import { hasConsented } from "../../platform/consent";
import { LocationPermission, type PermissionStatus } from "../../platform/permissions";
import { NearbyStation } from "../../model/nearby_station";
import { StateNetwork } from "../../model/state_network";
import { LogUtils } from "../../utils/log_utils";
import { PageState } from "../page/page_state";
import { type PageServices, pageServices } from "../page/services";
import { PageChangedForwarder } from "./on_page_changed_listener";

// This page logs under the route detail page's tag; log readers filter on it.
const TAG = "ScreenRouterDetailPage";

/** AMap's category of bus stations. */
export const BUS_STATION_TYPE_CODE = "150700";
const STATION_SUFFIX = "(公交站)";

/** The one search this page sends: bus stations within 2000 m, first page of 20. */
export const NEARBY_QUERY: AroundSearchQuery = {
  keyword: "",
  city: "",
  types: BUS_STATION_TYPE_CODE,
  radius: 2000,
  page: 1,
  pageSize: 20,
};

export type PermissionDialogAnswer = "confirm" | "cancel";

/** What the page needs from outside; the platform's by default, replaced in tests and by the view. */
export interface NearbyServices extends PageServices {
  permissionStatus(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
  fetchLocation(): Promise<Pick<AMapLocationFix, "latLng">>;
  newPoiSearch(): Pick<AMapPoiSearch, "searchAround" | "release">;
  hasConsent(): Promise<boolean>;
  /** Shows the consent dialog (or waits for the one open); true when the user accepted. */
  askConsent(): Promise<boolean>;
  /** Shows "定位权限未开启"; "cancel" also for a tap beside it or the back action. */
  showPermissionDialog(): Promise<PermissionDialogAnswer>;
  /** The debug console (not the log channel). */
  print(text: string): void;
}

export function platformNearbyServices(): NearbyServices {
  return {
    ...pageServices(),
    permissionStatus: () => LocationPermission.status(),
    requestPermission: () => LocationPermission.request(),
    openAppSettings: () => LocationPermission.openAppSettings(),
    fetchLocation: () => AMapLocationClient.fetchOnce(),
    newPoiSearch: () => new AMapPoiSearch(),
    hasConsent: () => hasConsented(),
    // Without a view there is nobody to ask.
    askConsent: async () => false,
    showPermissionDialog: async () => "cancel",
    print: (text) => console.log(text),
  };
}

/** A place as this page lists it: the title without "(公交站)", the distance in whole metres. */
export function nearbyStationOf(poi: PoiItem): NearbyStation {
  const s = new NearbyStation();
  s.stationName = poi.title.split(STATION_SUFFIX).join("");
  s.distance = poi.distance === undefined ? "" : String(poi.distance);
  return s;
}

export interface NearbyRouterProps {
  /** Handed over by the home page; the state attaches itself to it while it exists. */
  listener?: NearbyForwarder;
}

export class _StateNearbyRouter extends PageState<NearbyRouterProps> {
  _loadState: StateNetwork = StateNetwork.STATE_LOADING;
  _isLocating = false;
  _nearbyStations: NearbyStation[] | undefined = undefined;
  _isPageVisible = false;

  override services: NearbyServices = platformNearbyServices();
  private _search: Pick<AMapPoiSearch, "searchAround" | "release"> | undefined;
  private _attachedTo: NearbyForwarder | undefined;

  override initState(): void {
    this._search = this.services.newPoiSearch();
    this._attachedTo = this.widget.listener;
    this._attachedTo?.attach(this);
  }

  override didUpdateWidget(_old: NearbyRouterProps): void {
    if (this.widget.listener === this._attachedTo) return;
    this._attachedTo?.detach(this);
    this._attachedTo = this.widget.listener;
    this._attachedTo?.attach(this);
  }

  override dispose(): void {
    this._attachedTo?.detach(this);
    this._attachedTo = undefined;
    this._search?.release();
  }

  async onPageVisible(visible: boolean): Promise<void> {
    if (visible) await this._tryToLocation();
    this._isPageVisible = visible;
  }

  onResume(): void {
    if (this._isPageVisible && !this._isLocating) void this._tryToLocation();
  }

  onPause(): void {}

  onPageSelected(_index: number): void {}

  /** One attempt: consent, permission, one fix, one search, the list. */
  _tryToLocation = async (): Promise<void> => {
    if (this._isLocating) return;
    this._isLocating = true;

    let granted: boolean;
    try {
      if (!(await this._hasConsentOrAsk())) {
        this._endAttempt(undefined);
        return;
      }
      let status = await this.services.permissionStatus();
      if (status !== "granted") status = await this.services.requestPermission();
      granted = status === "granted";
    } catch (e) {
      // A platform that cannot even say whether we may locate: the attempt fails like a missing fix.
      LogUtils.v(TAG, String(e));
      this._endAttempt(undefined);
      return;
    }
    if (!granted) {
      this._setLocationPermission();
      return;
    }

    let stations: NearbyStation[] | undefined;
    try {
      const fix = await this.services.fetchLocation();
      const pois = await this.searchPoi(fix);
      this.services.print(`[${pois.map(String).join(", ")}]`);
      stations = [];
      let buffer = "";
      for (const poi of pois) {
        buffer += `${poi}\n`;
        stations.push(nearbyStationOf(poi));
      }
      LogUtils.d(TAG, `stations : ${buffer}`);
    } catch (e) {
      LogUtils.v(TAG, String(e));
    }
    this._endAttempt(stations);
  };

  async searchPoi(fix: Pick<AMapLocationFix, "latLng">): Promise<PoiItem[]> {
    const at: LatLonPoint = await fix.latLng();
    if (!this._search) this._search = this.services.newPoiSearch();
    return this._search.searchAround(at, NEARBY_QUERY);
  }

  /** "定位权限未开启": "确定" opens the system settings, "取消" (or a dismissal) ends in "定位失败". */
  _setLocationPermission(): void {
    void this.services.showPermissionDialog().then((answer) => {
      if (answer === "confirm") {
        this._isLocating = false;
        void this.services
          .openAppSettings()
          .catch(() => false)
          .then((opened) => this.services.print(`App Settings opened: ${opened}`));
        return;
      }
      this.setState(() => {
        this._loadState = StateNetwork.STATE_LOAD_ERROR;
        this._isLocating = false;
      });
    });
  }

  /** Stations to list; none before the first attempt has ended. */
  _rows(): NearbyStation[] {
    return this._nearbyStations ?? [];
  }

  private async _hasConsentOrAsk(): Promise<boolean> {
    if (await this.services.hasConsent()) return true;
    const accepted = await this.services.askConsent();
    return accepted && this.mounted;
  }

  private _endAttempt(stations: NearbyStation[] | undefined): void {
    this.setState(() => {
      this._nearbyStations = stations;
      this._loadState = stations ? StateNetwork.STATE_LOAD_SUCCESS : StateNetwork.STATE_LOAD_ERROR;
      this._isLocating = false;
    });
  }
}

/** The nearby tab's listener: the two tab calls, plus the resume and pause the home page forwards. */
export class NearbyForwarder extends PageChangedForwarder<_StateNearbyRouter> {
  onResume(): void {
    this.target?.onResume();
  }

  onPause(): void {}
}

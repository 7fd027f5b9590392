/**
 * AMap (Gaode) services. The web has no AMap SDK: the core and the location service keep and check
 * the key, the place search goes to the web service named in the settings.
 */
import { config } from "../config";
import { decodeBody } from "../data_engine/http/charset";
import { type HttpClient, httpClient } from "../data_engine/http/http_port";
import { LogUtils } from "../utils/log_utils";
import { Port } from "../utils/port";
import { errorText } from "../utils/error_text";
import { wgs84ToGcj02Point } from "./gcj02";

const TAG = "AMap";
const KEY = /^[0-9a-fA-F]{32}$/;

let coreKey: string | undefined;
let locationKey: string | undefined;

export const AMapCore = {
  /** Rejects when the key is not 32 hexadecimal characters; start-up stops before the UI then. */
  async init(key: string): Promise<void> {
    if (!KEY.test(key)) throw new Error("AMap core: the API key must be 32 hexadecimal characters");
    coreKey = key;
    LogUtils.d(TAG, "core init: done");
  },

  key(): string | undefined {
    return coreKey;
  },
};

export const AMapLocation = {
  /** The key serves as the iOS key of the location service. */
  async init(iosKey: string): Promise<void> {
    if (!KEY.test(iosKey)) throw new Error("AMap location: the API key must be 32 hexadecimal characters");
    locationKey = iosKey;
    LogUtils.d(TAG, "location init: done");
  },

  key(): string | undefined {
    return locationKey;
  },
};

// ---- location fix ----

/** A point in GCJ-02, the frame AMap's services work in. */
export interface LatLonPoint {
  latitude: number;
  longitude: number;
}

/** A raw reading of the phone's position: WGS-84, as satellite receivers report it. */
export interface Wgs84Reading {
  latitude: number;
  longitude: number;
}

/**
 * Where readings come from. The default asks the browser (or the phone through Capacitor); tests
 * install one of their own.
 */
export type PositionSource = (opts: {
  enableHighAccuracy: boolean;
  timeoutMs: number;
}) => Promise<Wgs84Reading>;

/** The AMap location service gives up on a fix after 30 s by default; we keep its default. */
const FIX_TIMEOUT_MS = 30000;

/** Readings from Capacitor's geolocation on a phone and the browser's geolocation on the web. */
export const platformPositionSource: PositionSource = async (opts) => {
  const { Capacitor } = await import("@capacitor/core");
  if (Capacitor.isNativePlatform()) {
    const { Geolocation } = await import("@capacitor/geolocation");
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: opts.enableHighAccuracy,
      timeout: opts.timeoutMs,
    });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
  if (typeof navigator === "undefined" || !navigator.geolocation) {
    throw new Error("location: this platform has no location service");
  }
  return new Promise<Wgs84Reading>((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new Error(`location: ${e.message || `error code ${e.code}`}`)),
      { enableHighAccuracy: opts.enableHighAccuracy, timeout: opts.timeoutMs, maximumAge: 0 },
    );
  });
};

const positionSource = new Port<PositionSource>("location");

/** WGS-84 to GCJ-02. Outside China both frames coincide and the point comes back unchanged. */
export async function wgs84ToGcj02(p: Wgs84Reading): Promise<LatLonPoint> {
  const [lng, lat] = wgs84ToGcj02Point(p.longitude, p.latitude);
  return { latitude: lat, longitude: lng };
}

/** One location fix; its coordinates arrive asynchronously, already in AMap's frame. */
export class AMapLocationFix {
  constructor(private readonly _point: Promise<LatLonPoint>) {
    // A caller that never asks for the point must not leave an unhandled rejection behind.
    _point.catch(() => {});
  }

  latLng(): Promise<LatLonPoint> {
    return this._point;
  }
}

export const AMapLocationClient = {
  /**
   * One fix, not a continuous watch, in low-accuracy mode. The reading is converted from WGS-84 to
   * GCJ-02 here: AMap's search expects GCJ-02, and in a Chinese city the two lie hundreds of metres apart.
   */
  async fetchOnce(): Promise<AMapLocationFix> {
    const reading = await positionSource.get()({ enableHighAccuracy: false, timeoutMs: FIX_TIMEOUT_MS });
    if (!Number.isFinite(reading.latitude) || !Number.isFinite(reading.longitude)) {
      throw new Error("location: the fix has no coordinates");
    }
    return new AMapLocationFix(wgs84ToGcj02(reading));
  },

  /** Installs where readings come from (the composition root, tests); undefined leaves none. */
  setPositionSource(source: PositionSource | undefined): void {
    positionSource.install(source);
  },
};

// ---- place search ----

/** One place of an around search. */
export class PoiItem {
  constructor(
    readonly title: string,
    /** Metres from the centre of the search, as the service gives it; undefined when it gave none. */
    readonly distance: number | undefined,
    readonly typeCode: string,
    readonly cityName: string,
    readonly latLonPoint: LatLonPoint | undefined,
  ) {}

  toString(): string {
    const at = this.latLonPoint ? `${this.latLonPoint.longitude},${this.latLonPoint.latitude}` : "";
    return `PoiItem{title: ${this.title}, distance: ${this.distance ?? ""}, typeCode: ${this.typeCode}, cityName: ${this.cityName}, location: ${at}}`;
  }
}

export interface AroundSearchQuery {
  keyword: string;
  city: string;
  /** AMap category codes, "|" between several. */
  types: string;
  /** Metres. */
  radius: number;
  /** From 1. */
  page: number;
  pageSize: number;
}

/** The service answered, but not with a result (status "0": a bad key, a spent quota, bad input). */
export class AMapServiceError extends Error {
  constructor(
    readonly info: string,
    readonly infocode: string,
  ) {
    super(`AMap place search failed: ${info} (${infocode})`);
    this.name = "AMapServiceError";
  }
}

const SEARCH_CONNECT_TIMEOUT_MS = 5000;

/** AMap leaves empty fields as [] instead of "". */
function textField(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function pointField(v: unknown): LatLonPoint | undefined {
  const parts = textField(v).split(",").map(Number);
  if (parts.length !== 2 || parts.some((n) => !Number.isFinite(n))) return undefined;
  return { longitude: parts[0], latitude: parts[1] };
}

function distanceField(v: unknown): number | undefined {
  const t = textField(v).trim();
  if (!/^\d+(\.\d+)?$/.test(t)) return undefined;
  return Math.round(Number(t));
}

/** Reads an around-search answer: the places in the service's order, or the error it reported. */
export function parseAroundAnswer(body: string): PoiItem[] {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    throw new Error("AMap place search: the answer is not JSON");
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) {
    throw new Error("AMap place search: the answer is not an object");
  }
  const d = doc as Record<string, unknown>;
  if (textField(d.status) !== "1") throw new AMapServiceError(textField(d.info), textField(d.infocode));
  const pois = d.pois ?? [];
  if (!Array.isArray(pois)) throw new Error("AMap place search: pois is not a list");
  return pois.map((p) => {
    const poi = (typeof p === "object" && p !== null ? p : {}) as Record<string, unknown>;
    return new PoiItem(
      textField(poi.name),
      distanceField(poi.distance),
      textField(poi.typecode),
      textField(poi.cityname),
      pointField(poi.location),
    );
  });
}

/**
 * The around search of AMap's web service (v3 place/around) at the base address in the settings.
 * One client per page; `release()` ends it, after which searches are refused.
 *
 * The key travels in the query, so neither the address nor any error text that might quote it is
 * ever logged or handed on with the key in it.
 */
export class AMapPoiSearch {
  private _released = false;

  constructor(private readonly _http?: HttpClient) {}

  async searchAround(center: LatLonPoint, q: AroundSearchQuery): Promise<PoiItem[]> {
    if (this._released) throw new Error("AMap place search: the client was released");
    const c = config();
    const key = c.amapKey;
    const params = new URLSearchParams({
      key,
      location: `${center.longitude.toFixed(6)},${center.latitude.toFixed(6)}`,
      keywords: q.keyword,
      city: q.city,
      types: q.types,
      radius: String(q.radius),
      offset: String(q.pageSize),
      page: String(q.page),
      extensions: "base",
      output: "JSON",
    });
    const url = `${c.amapBaseUrl}v3/place/around?${params.toString()}`;
    let status: number;
    let text: string;
    try {
      const client = this._http ?? (await httpClient());
      const res = await client.get(url, { accept: "application/json" }, SEARCH_CONNECT_TIMEOUT_MS, 5);
      status = res.status;
      text = decodeBody(res.body, res.headers["content-type"]);
    } catch (e) {
      throw new Error(`AMap place search: ${masked(errorText(e, "message"), key)}`);
    }
    if (status !== 200) throw new Error(`AMap place search: HTTP status ${status}`);
    return parseAroundAnswer(text);
  }

  release(): void {
    this._released = true;
  }

  get released(): boolean {
    return this._released;
  }
}

function masked(text: string, key: string): string {
  return key ? text.split(key).join("***") : text;
}

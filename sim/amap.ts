/**
 * An answer to AMap's v3 around search ("place/around") over the simulated stations, in the
 * service's own JSON shape: strings everywhere, [] for empty fields, distance in whole metres.
 */
import { servingsOf, STATIONS } from "./city_data";
import { haversineMetres } from "./geo";

/**
 * Reported as each result's typecode and matched by prefix against the requested types: "15" or
 * "1507" finds stations, "150701" does not.
 */
export const BUS_STATION_TYPE = "150700";

export interface AroundResult {
  status: number;
  body: string;
}

/**
 * Both refusals travel with HTTP status 200, so a client has to read the status field in the body,
 * "0" here, to notice them.
 */
function invalidKey(): string {
  return JSON.stringify({ status: "0", info: "INVALID_USER_KEY", infocode: "10001" });
}

function invalidParams(): string {
  return JSON.stringify({ status: "0", info: "INVALID_PARAMS", infocode: "20000" });
}

/**
 * Missing or blank input gives the fallback, and numbers are rounded down and then clamped: with a
 * range of 1 to 25, "7.9" gives 7 and "99" gives 25. Text that is not a finite number gives NaN,
 * which the caller must test for.
 */
function intParam(raw: string | null, fallback: number, min: number, max: number): number {
  if (raw === null || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) return Number.NaN;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/**
 * The key is checked before anything else, so a wrong key is reported even when the other
 * parameters are bad too.
 */
export function aroundSearch(params: URLSearchParams, acceptedKey: string): AroundResult {
  if (params.get("key") !== acceptedKey) return { status: 200, body: invalidKey() };
  // Longitude comes first. A missing location splits into a single part and fails the length check
  // below.
  const location = (params.get("location") ?? "").split(",").map((v) => Number(v.trim()));
  if (location.length !== 2 || location.some((v) => !Number.isFinite(v))) {
    return { status: 200, body: invalidParams() };
  }
  const [lng, lat] = location;
  const radius = intParam(params.get("radius"), 5000, 0, 50000);
  const offset = intParam(params.get("offset"), 20, 1, 25);
  const pageNo = intParam(params.get("page"), 1, 1, 100);
  if ([radius, offset, pageNo].some(Number.isNaN)) return { status: 200, body: invalidParams() };
  const types = (params.get("types") ?? "").split("|").filter((t) => t !== "");
  const keywords = (params.get("keywords") ?? "").trim();
  const wantsStations = types.length === 0 || types.some((t) => BUS_STATION_TYPE.startsWith(t));

  // Distances are rounded before the radius test, so a station 500.4 metres away still counts
  // within 500. The nearest come first, which the paging below relies on.
  const found = wantsStations
    ? STATIONS.map((s) => ({ s, d: Math.round(haversineMetres(lng, lat, s.lng, s.lat)) }))
        .filter(({ s, d }) => d <= radius && (keywords === "" || s.name.includes(keywords)))
        .sort((a, b) => a.d - b.d)
    : [];
  // Page 2 with an offset of 20 takes results 20 to 39, counted from 0; a page past the end is
  // simply empty. A line name that occurs several times at a station is listed once in its
  // address.
  const pois = found.slice((pageNo - 1) * offset, pageNo * offset).map(({ s, d }) => ({
    id: `B0FFSIM${s.id}`,
    parent: [],
    childtype: [],
    name: `${s.name}(公交站)`,
    type: "交通设施服务;公交车站;公交车站相关",
    typecode: BUS_STATION_TYPE,
    biz_type: [],
    address: [...new Set(servingsOf(s.id).map((v) => v.line.name))].join(";"),
    location: `${s.lng},${s.lat}`,
    tel: [],
    distance: String(d),
    pname: "江苏省",
    cityname: "澄川市",
    adname: [],
    business_area: [],
  }));
  // The count covers all matches before paging, so a client can tell whether more pages follow.
  return {
    status: 200,
    body: JSON.stringify({
      status: "1",
      count: String(found.length),
      info: "OK",
      infocode: "10000",
      suggestion: { keywords: [], cities: [] },
      pois,
    }),
  };
}

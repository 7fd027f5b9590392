/**
 * Records cross a thread boundary as plain data: a structured clone keeps the fields but drops the
 * classes, and pages rely on the classes (their text forms go into log lines). Each record is sent
 * as its class name with its fields and made into the same class again on arrival. Class names
 * come from this table, not from `constructor.name`, which minification changes.
 */
import { HomeBanner } from "../model/home_banner";
import { HomeBannerData } from "../model/home_banner_data";
import { RouteBus } from "../model/route_bus";
import { RouteDetail } from "../model/route_detail";
import { RouteInfo } from "../model/route_info";
import { RouteLine } from "../model/route_line";
import { RouteList } from "../model/route_list";
import { RouteStation } from "../model/route_station";
import { RouteStream } from "../model/route_stream";
import { SearchedStation } from "../model/searched_station";
import { SearchedStationList } from "../model/searched_station_list";
import { StationDetail } from "../model/station_detail";
import { StationDetailList } from "../model/station_detail_list";
import { SuggestionInfo } from "../model/suggestion_info";

type RecordClass = new () => object;

const CLASSES: readonly [string, RecordClass][] = [
  ["HomeBanner", HomeBanner],
  ["HomeBannerData", HomeBannerData],
  ["RouteBus", RouteBus],
  ["RouteDetail", RouteDetail],
  ["RouteInfo", RouteInfo],
  ["RouteLine", RouteLine],
  ["RouteList", RouteList],
  ["RouteStation", RouteStation],
  ["RouteStream", RouteStream],
  ["SearchedStation", SearchedStation],
  ["SearchedStationList", SearchedStationList],
  ["StationDetail", StationDetail],
  ["StationDetailList", StationDetailList],
  ["SuggestionInfo", SuggestionInfo],
];

const nameOf = new Map<unknown, string>(CLASSES.map(([n, c]) => [c, n]));
const classOf = new Map<string, RecordClass>(CLASSES);

/** A record as it travels: its class name and its fields, each field encoded the same way. */
export interface EncodedRecord {
  "@": string;
  f: Record<string, unknown>;
}

function isEncoded(v: unknown): v is EncodedRecord {
  return (
    typeof v === "object" && v !== null && !Array.isArray(v) && typeof (v as EncodedRecord)["@"] === "string"
  );
}

/** Plain data that a structured clone carries whole; throws on a class this table does not know. */
export function encodeRecord(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(encodeRecord);
  const proto = Object.getPrototypeOf(value);
  const name = nameOf.get(proto?.constructor);
  if (name === undefined && proto !== Object.prototype && proto !== null) {
    throw new Error(`a record of an unknown class cannot be sent: ${String(proto?.constructor?.name)}`);
  }
  const fields: Record<string, unknown> = {};
  for (const k of Object.keys(value)) fields[k] = encodeRecord((value as Record<string, unknown>)[k]);
  return name === undefined ? fields : ({ "@": name, f: fields } satisfies EncodedRecord);
}

/** Where a long list was taken out of an encoded record, to travel on its own in parts. */
interface PartsMark {
  "@parts": number;
}

/**
 * Takes every list longer than `limit` out of an encoded record: the record keeps a mark, and the
 * list's items come back in slices of `slice` (`limit` by default), in order, to be sent ahead of
 * it. A page of ten thousand stops is then received and rebuilt a slice at a time instead of in
 * one long task.
 */
export function splitLongLists(
  encoded: unknown,
  limit: number,
  slice = limit,
): { root: unknown; parts: [number, unknown[]][] } {
  const parts: [number, unknown[]][] = [];
  let next = 0;
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) {
      const items = v.map(walk);
      if (items.length <= limit) return items;
      const key = next++;
      for (let i = 0; i < items.length; i += slice) parts.push([key, items.slice(i, i + slice)]);
      return { "@parts": key } satisfies PartsMark;
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = walk((v as Record<string, unknown>)[k]);
    return out;
  };
  return { root: walk(encoded), parts };
}

/** The records again, as instances of their classes with the fields in their original order. */
export function decodeRecord(value: unknown, lists?: ReadonlyMap<number, unknown[]>): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => decodeRecord(v, lists));
  const mark = (value as Partial<PartsMark>)["@parts"];
  if (typeof mark === "number") {
    const list = lists?.get(mark);
    if (!list) throw new Error(`a long list of a record did not arrive: ${mark}`);
    return list;
  }
  if (isEncoded(value)) {
    const Cls = classOf.get(value["@"]);
    if (!Cls) throw new Error(`a record of an unknown class arrived: ${value["@"]}`);
    const record = new Cls() as Record<string, unknown>;
    for (const k of Object.keys(value.f)) record[k] = decodeRecord(value.f[k], lists);
    return record;
  }
  const plain: Record<string, unknown> = {};
  for (const k of Object.keys(value)) plain[k] = decodeRecord((value as Record<string, unknown>)[k], lists);
  return plain;
}

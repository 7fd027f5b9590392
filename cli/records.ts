/**
 * The records a command prints, as plain data: `--json` writes them as they are, the text views
 * draw them. Scraped texts are cleaned of the site's quotes and line breaks, never interpreted.
 */
import type { RouteBus } from "../src/model/route_bus";
import type { RouteStream } from "../src/model/route_stream";
import {
  type ApproachingBus,
  approachingBuses,
  ENTERING_MARK,
  isEntering,
  stopOfBus,
} from "../src/model/stations_away";
import { StringUtils } from "../src/utils/resource_utils";
import { cutJsessionid } from "../src/utils/site_urls";
import { type Direction, plainName, startOf, terminalOf } from "./bus_site";

const DISTANCE_START = "距离下站:";
const DISTANCE_END = "米";

/** "入站中", or the text from "距离下站:" to its "米"; undefined when the status has neither. */
export function distanceOf(cleaned: string): string | undefined {
  if (cleaned.includes(ENTERING_MARK)) return ENTERING_MARK;
  const start = cleaned.indexOf(DISTANCE_START);
  if (start < 0) return undefined;
  const end = cleaned.indexOf(DISTANCE_END, start + DISTANCE_START.length);
  return end < 0 ? undefined : cleaned.slice(start, end + DISTANCE_END.length);
}

export interface BusRecord {
  plates: string[];
  /** 0-based stop the bus is entering or has last left. */
  stationIndex: number;
  stationName: string;
  entering: boolean;
  status: string;
  distance?: string;
}

export interface ApproachingRecord {
  plates: string[];
  stationsAway: number;
  entering: boolean;
  status: string;
  distance?: string;
  /** "约N分钟", only where the direction's pace has been seen today. */
  minutes?: string;
}

function busBasics(bus: RouteBus): { plates: string[]; status: string; distance?: string } {
  // The site puts a no-break space between plate and distance; scripts reading the JSON get a plain one.
  const status = StringUtils.cleanStatus(bus.busStatus).replaceAll("\u00a0", " ");
  const distance = distanceOf(status);
  return { plates: StringUtils.findBusNumbers(status), status, ...(distance ? { distance } : {}) };
}

export function busRecords(direction: Direction): BusRecord[] {
  const out: BusRecord[] = [];
  for (const bus of direction.detail.routeBuses ?? []) {
    const at = stopOfBus(bus);
    if (at === undefined || at >= direction.stations.length) continue;
    const { plates, status, distance } = busBasics(bus);
    out.push({
      plates,
      stationIndex: at,
      stationName: direction.stations[at].stationName ?? "",
      entering: isEntering(bus),
      status,
      ...(distance ? { distance } : {}),
    });
  }
  return out;
}

export function approachingRecords(
  buses: readonly RouteBus[] | undefined,
  k: number,
  minutesOf?: (a: ApproachingBus) => string | undefined,
): ApproachingRecord[] {
  return approachingBuses(buses, k).map((a) => {
    const { plates, status, distance } = busBasics(a.bus);
    const minutes = minutesOf?.(a);
    return {
      plates,
      stationsAway: a.stationsAway,
      entering: a.entering,
      status,
      ...(distance ? { distance } : {}),
      ...(minutes ? { minutes } : {}),
    };
  });
}

export interface StationRecord {
  index: number;
  name: string;
  url: string;
}

export interface LineRecord {
  line: string;
  from: string;
  to: string;
  url: string;
  fetchedAt: string;
  tips?: string;
  stations: StationRecord[];
  buses: BusRecord[];
  stop?: { index: number; name: string; url: string; nearest: ApproachingRecord[] };
}

/** How many approaching buses the chosen stop lists, as the app's panel does. */
export const NEAREST_SHOWN = 2;

export function lineRecord(direction: Direction, stopIndex: number | undefined): LineRecord {
  const { detail, stations } = direction;
  const record: LineRecord = {
    line: direction.line.name,
    from: startOf(detail),
    to: terminalOf(detail),
    url: cutJsessionid(direction.url) ?? direction.url,
    fetchedAt: new Date(direction.fetchedAt).toISOString(),
    stations: stations.map((s, index) => ({
      index,
      name: s.stationName ?? "",
      url: cutJsessionid(s.stationUrl) ?? "",
    })),
    buses: busRecords(direction),
  };
  const tips = plainName(detail.tips);
  if (tips) record.tips = tips;
  if (stopIndex !== undefined) {
    const s = stations[stopIndex];
    record.stop = {
      index: stopIndex,
      name: s.stationName ?? "",
      url: cutJsessionid(s.stationUrl) ?? "",
      nearest: approachingRecords(detail.routeBuses, stopIndex).slice(0, NEAREST_SHOWN),
    };
  }
  return record;
}

export interface TimetableRecord {
  origin: string;
  direction: string;
  firstBus: string;
  lastBus: string;
  interval: string;
}

/** A cell without the site's own label ("首班车:05:30" → "05:30") and its padding. */
function cell(text: string | undefined, ...labels: string[]): string {
  let out = (text ?? "").replace(/[\u00a0\s]+/g, " ").trim();
  for (const label of labels) if (out.startsWith(label)) out = out.slice(label.length).trim();
  return out;
}

export function timetableRecord(stream: RouteStream | undefined): TimetableRecord | undefined {
  if (!stream) return undefined;
  return {
    origin: cell(stream.originStation, "(始发站)"),
    direction: cell(stream.streamDirection, "方向:"),
    firstBus: cell(stream.firstSchedule, "首班车:"),
    lastBus: cell(stream.lastSchedule, "末班车:"),
    interval: cell(stream.scheduleGap, "发车间隔:"),
  };
}

/**
 * How long the buses of one direction take per station, learnt from what the rider's own refreshes
 * saw, so that "N站" can honestly carry "约N分钟" beside it.
 *
 * The site gives stations and plates, never times. Following each bus by its plate across refreshes
 * shows when it moves on to a later stop; the time between two such moves of one bus, divided by the
 * stations it moved, is one observation of the direction's pace. The first move of a bus only starts
 * its clock: when it reached the stop it was first seen at is unknown. A bus that goes missing, or
 * shows up at an earlier stop (its next trip, or the site listing another vehicle under the plate),
 * starts again from scratch, so no observation ever spans two trips or two directions.
 *
 * The pace is kept per line and direction across days (a running average, bounded in size), but a
 * figure is shown only after enough moves were seen on this direction today: yesterday's pace alone
 * says little about this morning's traffic.
 */
import { StringUtils } from "../utils/resource_utils";
import type { RouteBus } from "./route_bus";
import { type ApproachingBus, stopOfBus } from "./stations_away";

/** Moves between stations seen on a direction today before any minutes are shown. */
export const PASSINGS_BEFORE_MINUTES = 3;
/** Observations outside this range (seconds per station) are fetch hiccups, not buses. */
const MIN_SECONDS_PER_STATION = 15;
const MAX_SECONDS_PER_STATION = 900;
/** Weight of a new observation once a few are in; the first ones count fully. */
const SMOOTHING = 0.2;
/** Directions remembered across days; the least recently used goes first. */
export const MAX_REMEMBERED_DIRECTIONS = 40;
/** Days are the city's (UTC+8 all year), so "today" turns over at the city's midnight. */
const ZONE_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

/** What is kept of one direction between sessions. */
export interface PaceRecord {
  secondsPerStation: number;
  /** Observations the average is made of (only the first few change how fast it moves). */
  samples: number;
  /** City day (days since the epoch) of `passingsToday`. */
  day: number;
  passingsToday: number;
  updatedMs: number;
}

export type PaceBook = Record<string, PaceRecord>;

export function cityDay(ms: number): number {
  return Math.floor((ms + ZONE_OFFSET_MS) / DAY_MS);
}

/** The one plate a bus's status names, or undefined when it names none or several. */
export function plateOfBus(bus: RouteBus): string | undefined {
  const plates = StringUtils.findBusNumbers(StringUtils.cleanStatus(bus.busStatus));
  return plates.length === 1 ? plates[0] : undefined;
}

interface Followed {
  stop: number;
  /** When the bus was first seen at `stop` after a move; undefined while its clock has not started. */
  sinceMs: number | undefined;
}

export class DirectionPace {
  private _record: PaceRecord | undefined;
  private readonly _followed = new Map<string, Followed>();

  constructor(stored?: PaceRecord) {
    this._record = stored && Number.isFinite(stored.secondsPerStation) ? { ...stored } : undefined;
  }

  /** One refresh of the direction: every bus of the page at time `ms`. */
  observe(ms: number, buses: readonly RouteBus[] | null | undefined): void {
    const seen = new Set<string>();
    for (const bus of buses ?? []) {
      const plate = plateOfBus(bus);
      const stop = stopOfBus(bus);
      if (plate === undefined || stop === undefined || seen.has(plate)) continue;
      seen.add(plate);
      const before = this._followed.get(plate);
      if (!before || stop < before.stop) {
        this._followed.set(plate, { stop, sinceMs: undefined });
        continue;
      }
      if (stop === before.stop) continue;
      const moved = stop - before.stop;
      this._countPassings(ms, moved);
      if (before.sinceMs !== undefined) this._learn(ms, (ms - before.sinceMs) / 1000 / moved);
      this._followed.set(plate, { stop, sinceMs: ms });
    }
    for (const plate of [...this._followed.keys()]) if (!seen.has(plate)) this._followed.delete(plate);
  }

  /** Moves between stations seen on this direction during the city day of `ms`. */
  passingsToday(ms: number): number {
    const r = this._record;
    return r && r.day === cityDay(ms) ? r.passingsToday : 0;
  }

  /** Seconds per station, once enough was seen today; undefined before. */
  secondsPerStation(ms: number): number | undefined {
    if (this.passingsToday(ms) < PASSINGS_BEFORE_MINUTES) return undefined;
    return this._record && this._record.samples > 0 ? this._record.secondsPerStation : undefined;
  }

  /**
   * Seconds until an approaching bus reaches the station. A bus standing at a stop has every stretch
   * before it; one already on the road is on average halfway through its first. Undefined for a bus
   * entering the station (it is there) and while too little is known.
   */
  secondsUntil(ms: number, a: ApproachingBus): number | undefined {
    if (a.stationsAway === 0) return undefined;
    const pace = this.secondsPerStation(ms);
    if (pace === undefined) return undefined;
    return (a.entering ? a.stationsAway : a.stationsAway - 0.5) * pace;
  }

  /** "约N分钟" for an approaching bus, or undefined when it would not be honest to say. */
  minutesText(ms: number, a: ApproachingBus): string | undefined {
    const s = this.secondsUntil(ms, a);
    return s === undefined ? undefined : `约${Math.max(1, Math.round(s / 60))}分钟`;
  }

  /** What to keep for the next session. */
  record(): PaceRecord | undefined {
    return this._record ? { ...this._record } : undefined;
  }

  private _countPassings(ms: number, moved: number): void {
    const day = cityDay(ms);
    const r = this._ensure(ms);
    if (r.day !== day) {
      r.day = day;
      r.passingsToday = 0;
    }
    r.passingsToday += moved;
    r.updatedMs = ms;
  }

  private _learn(ms: number, secondsPerStation: number): void {
    if (secondsPerStation < MIN_SECONDS_PER_STATION || secondsPerStation > MAX_SECONDS_PER_STATION) return;
    const r = this._ensure(ms);
    const weight = r.samples === 0 ? 1 : Math.max(SMOOTHING, 1 / (r.samples + 1));
    r.secondsPerStation =
      r.samples === 0
        ? secondsPerStation
        : r.secondsPerStation + weight * (secondsPerStation - r.secondsPerStation);
    r.samples += 1;
    r.updatedMs = ms;
  }

  private _ensure(ms: number): PaceRecord {
    this._record ??= { secondsPerStation: 0, samples: 0, day: cityDay(ms), passingsToday: 0, updatedMs: ms };
    return this._record;
  }
}

/** The book with `record` kept under `key`, the least recently updated dropped beyond the bound. */
export function rememberPace(
  book: PaceBook,
  key: string,
  record: PaceRecord,
  max = MAX_REMEMBERED_DIRECTIONS,
): PaceBook {
  const next: PaceBook = { ...book, [key]: record };
  const keys = Object.keys(next).sort((a, b) => next[b].updatedMs - next[a].updatedMs);
  for (const k of keys.slice(max)) delete next[k];
  return next;
}

/** A stored book read back; anything that is not one gives an empty book rather than an error. */
export function readPaceBook(text: string | null | undefined): PaceBook {
  if (!text) return {};
  try {
    const raw: unknown = JSON.parse(text);
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) return {};
    const book: PaceBook = {};
    for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
      const r = v as Partial<PaceRecord> | null;
      if (
        r &&
        typeof r.secondsPerStation === "number" &&
        typeof r.samples === "number" &&
        typeof r.day === "number" &&
        typeof r.passingsToday === "number" &&
        typeof r.updatedMs === "number"
      ) {
        book[k] = r as PaceRecord;
      }
    }
    return book;
  } catch {
    return {};
  }
}

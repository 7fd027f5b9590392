/**
 * Where the simulated buses are at a moment.
 *
 * Each direction runs trips from its first to its last departure, one per headway, each a little
 * early or late. A trip waits at the first stop, then drives each stretch at the line's speed give
 * or take a fifth, stops at every station for a while and disappears after the terminal. All the
 * variation comes from `seeded`, so the same moment always gives the same picture: a test that
 * freezes the clock can work out what each page must show.
 */
import { directionStations, LINES, type PlateForm, type SimLine } from "./city_data";
import { haversineMetres } from "./geo";
import { seeded, textSeed } from "./random";

/** Minutes and times of day are in the city's time zone, UTC+8 all year. */
const ZONE_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;
/** Road distance is longer than the straight line between two stops. */
const ROAD_FACTOR = 1.2;
const WAIT_AT_FIRST_MS = 40_000;
const DWELL_MS = 20_000;
const DWELL_AT_TERMINAL_MS = 30_000;
const MAX_EARLY_LATE_MS = 40_000;

export type BusPlace =
  /** At station `stationIndex` (0-based along the direction), entering or standing. */
  | { kind: "station"; stationIndex: number }
  /** On the stretch from station `stationIndex` to the next one, `metresToNext` away from it. */
  | { kind: "gap"; stationIndex: number; metresToNext: number };

export type SimBus = BusPlace & {
  plate: string;
  /** Trip number of the service day, from 0. */
  trip: number;
};

interface DirectionPlan {
  line: SimLine;
  dir: number;
  lineOrdinal: number;
  /** Road metres of each stretch. */
  stretches: number[];
  fleetSize: number;
  tripCount: number;
  /** Longest possible trip, to bound the search for running trips. */
  maxTripMs: number;
}

const plans = new Map<string, DirectionPlan>();

function planOf(line: SimLine, dir: number): DirectionPlan {
  const key = `${line.id}/${dir}`;
  let plan = plans.get(key);
  if (plan) return plan;
  const stations = directionStations(line, dir);
  const stretches: number[] = [];
  for (let i = 0; i + 1 < stations.length; i++) {
    const a = stations[i];
    const b = stations[i + 1];
    stretches.push(Math.round(haversineMetres(a.lng, a.lat, b.lng, b.lat) * ROAD_FACTOR));
  }
  const slowest = line.speed * 0.8;
  const maxTripMs =
    WAIT_AT_FIRST_MS +
    stretches.reduce((sum, m) => sum + (m / slowest) * 1000 + DWELL_MS, 0) +
    DWELL_AT_TERMINAL_MS +
    MAX_EARLY_LATE_MS;
  const headwayMs = line.headway * 60_000;
  plan = {
    line,
    dir,
    lineOrdinal: LINES.indexOf(line),
    stretches,
    fleetSize: Math.min(30, Math.ceil(maxTripMs / headwayMs) + 2),
    tripCount: Math.floor((line.lastDeparture - line.firstDeparture) / line.headway) + 1,
    maxTripMs,
  };
  plans.set(key, plan);
  return plan;
}

/** Road metres of each stretch of a direction, in travel order. */
export function stretchMetres(line: SimLine, dir: number): number[] {
  return [...planOf(line, dir).stretches];
}

/** Start of the service day (local midnight) that contains `ms`. */
function localMidnight(ms: number): number {
  return Math.floor((ms + ZONE_OFFSET_MS) / DAY_MS) * DAY_MS - ZONE_OFFSET_MS;
}

function departureOf(plan: DirectionPlan, day: number, trip: number): number {
  const seed = textSeed(plan.line.id);
  const earlyLate = (seeded(seed, plan.dir, trip, 1) * 2 - 1) * MAX_EARLY_LATE_MS;
  return day + (plan.line.firstDeparture + trip * plan.line.headway) * 60_000 + Math.round(earlyLate);
}

function placeOnTrip(plan: DirectionPlan, trip: number, departure: number, ms: number): BusPlace | undefined {
  if (ms < departure - WAIT_AT_FIRST_MS) return undefined;
  if (ms < departure) return { kind: "station", stationIndex: 0 };
  const seed = textSeed(plan.line.id);
  let t = departure;
  for (let i = 0; i < plan.stretches.length; i++) {
    const speed = plan.line.speed * (0.8 + 0.4 * seeded(seed, plan.dir, trip, 100 + i));
    const driveMs = Math.round((plan.stretches[i] / speed) * 1000);
    if (ms < t + driveMs) {
      const left = plan.stretches[i] * (1 - (ms - t) / driveMs);
      return { kind: "gap", stationIndex: i, metresToNext: Math.max(1, Math.round(left)) };
    }
    t += driveMs;
    const last = i === plan.stretches.length - 1;
    const dwell = last ? DWELL_AT_TERMINAL_MS : DWELL_MS;
    if (ms < t + dwell) return { kind: "station", stationIndex: i + 1 };
    t += dwell;
  }
  return undefined;
}

/**
 * The plate of one vehicle of a direction's fleet. Every vehicle of the city has its own plate; the
 * forms cycle through what the line's fleet carries.
 */
export function plateOf(line: SimLine, dir: number, vehicle: number): string {
  const ordinal = LINES.indexOf(line);
  const unique = ordinal * 64 + dir * 32 + vehicle;
  const form: PlateForm = line.plates[vehicle % line.plates.length];
  const scrambled = (unique * 7919 + 20411) % 100000;
  const digits5 = String(scrambled).padStart(5, "0");
  const digits4 = String(unique).padStart(4, "0");
  const letters = "ABCDEFGHJKLMNPQRSTUVWXYZ";
  switch (form) {
    case "nev5":
      return `苏E-${digits5}${unique % 2 ? "F" : "D"}`;
    case "nevD":
      return `苏E-${unique % 3 ? "D" : "F"}${letters[unique % letters.length]}${digits4}`;
    default:
      return `苏E-${letters[(unique * 7) % letters.length]}${digits4}`;
  }
}

/**
 * The buses of one direction at `ms`, in travel order (nearest the terminal last), as the route page
 * shows them.
 */
export function busesAt(line: SimLine, dir: number, ms: number): SimBus[] {
  const plan = planOf(line, dir);
  const headwayMs = line.headway * 60_000;
  const out: SimBus[] = [];
  const today = localMidnight(ms);
  // A night line's trips of yesterday may still be running after midnight.
  for (const day of [today - DAY_MS, today]) {
    const sinceFirst = ms - day - line.firstDeparture * 60_000;
    const from = Math.max(0, Math.floor((sinceFirst - plan.maxTripMs) / headwayMs));
    const to = Math.min(
      plan.tripCount - 1,
      Math.ceil((sinceFirst + WAIT_AT_FIRST_MS + MAX_EARLY_LATE_MS) / headwayMs),
    );
    for (let trip = from; trip <= to; trip++) {
      const place = placeOnTrip(plan, trip, departureOf(plan, day, trip), ms);
      if (!place) continue;
      const dayNo = Math.round(day / DAY_MS);
      const vehicle = (trip + dayNo * 7) % plan.fleetSize;
      out.push({ ...place, plate: plateOf(line, dir, vehicle), trip });
    }
  }
  return out.sort((a, b) => order(a) - order(b));
}

function order(p: BusPlace): number {
  return p.stationIndex * 2 + (p.kind === "gap" ? 1 : 0);
}

/** The status words the site shows for a bus. */
export function statusOf(place: BusPlace): string {
  return place.kind === "station" ? "入站中" : `距离下站:${place.metresToNext}米`;
}

/**
 * How many stations away the nearest bus coming to station `position` is (0: at the station),
 * counting as the route page does: a bus at an earlier station or on a stretch before this station.
 */
export function stationsAway(line: SimLine, dir: number, position: number, ms: number): number | undefined {
  let best: number | undefined;
  for (const bus of busesAt(line, dir, ms)) {
    if (bus.stationIndex > position) continue;
    if (bus.kind === "gap" && bus.stationIndex === position) continue;
    const n = position - bus.stationIndex;
    if (best === undefined || n < best) best = n;
  }
  return best;
}

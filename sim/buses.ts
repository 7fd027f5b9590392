/**
 * Where the simulated buses are at a moment.
 *
 * Each direction runs trips from its first to its last departure, one per headway, each a little
 * early or late. A trip waits at the first stop, then drives each stretch and stops at every station
 * for a while, and disappears after the terminal. Speeds vary the way a rider sees them: the roads
 * are slower in the morning and evening rush and faster at night, each trip has a pace of its own
 * (driver, load), each stretch is quicker or slower than the last, and the stop at each station is
 * short or long. All the variation comes from `seeded`, so the same moment always gives the same
 * picture: a test that freezes the clock can work out what each page must show, and a test that runs
 * the clock fast can know when a bus really arrives (`arrivalAt`).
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
/** A stop at a station lasts between these two. */
const MIN_DWELL_MS = 10_000;
const MAX_DWELL_MS = 45_000;
const DWELL_AT_TERMINAL_MS = 30_000;
const MAX_EARLY_LATE_MS = 40_000;
/** Slowest pace a stretch can be driven at, as a share of the line's cruising speed. */
const SLOWEST_PACE = 0.55 * 0.85 * 0.8;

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
  const slowest = line.speed * SLOWEST_PACE;
  const maxTripMs =
    WAIT_AT_FIRST_MS +
    stretches.reduce((sum, m) => sum + (m / slowest) * 1000 + MAX_DWELL_MS, 0) +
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

/**
 * The share of cruising speed the roads allow at a time of day (city time): down to a little over
 * half in the morning and evening rush, a tenth faster late at night. Smooth, so a bus slows into the
 * rush rather than at a stroke.
 */
export function trafficPace(ms: number): number {
  const hour = ((((ms + ZONE_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS) / 3600_000;
  const bump = (centre: number, width: number) => Math.exp(-(((hour - centre) / width) ** 2));
  const rush = Math.max(bump(8, 1.1), bump(18, 1.3));
  const night = hour >= 22 || hour < 5 ? 0.1 : 0;
  return 1 - 0.45 * rush + night;
}

/** When a trip reaches and leaves each station (0-based); the last station is the terminal. */
interface TripTimeline {
  arrive: number[];
  leave: number[];
}

function timelineOf(plan: DirectionPlan, trip: number, departure: number): TripTimeline {
  const seed = textSeed(plan.line.id);
  // Each trip keeps a pace of its own: some drivers and some loads are simply slower.
  const tripPace = 0.85 + 0.3 * seeded(seed, plan.dir, trip, 2);
  const arrive = [departure - WAIT_AT_FIRST_MS];
  const leave = [departure];
  let t = departure;
  for (let i = 0; i < plan.stretches.length; i++) {
    const stretchPace = 0.8 + 0.4 * seeded(seed, plan.dir, trip, 100 + i);
    const speed = plan.line.speed * trafficPace(t) * tripPace * stretchPace;
    t += Math.round((plan.stretches[i] / speed) * 1000);
    arrive.push(t);
    const last = i === plan.stretches.length - 1;
    const dwell = last
      ? DWELL_AT_TERMINAL_MS
      : MIN_DWELL_MS + Math.round((MAX_DWELL_MS - MIN_DWELL_MS) * seeded(seed, plan.dir, trip, 300 + i));
    t += dwell;
    leave.push(t);
  }
  return { arrive, leave };
}

function placeOnTrip(plan: DirectionPlan, trip: number, departure: number, ms: number): BusPlace | undefined {
  if (ms < departure - WAIT_AT_FIRST_MS) return undefined;
  if (ms < departure) return { kind: "station", stationIndex: 0 };
  const { arrive, leave } = timelineOf(plan, trip, departure);
  for (let i = 0; i < plan.stretches.length; i++) {
    if (ms < arrive[i + 1]) {
      const driveMs = arrive[i + 1] - leave[i];
      const left = plan.stretches[i] * (1 - (ms - leave[i]) / driveMs);
      return { kind: "gap", stationIndex: i, metresToNext: Math.max(1, Math.round(left)) };
    }
    if (ms < leave[i + 1]) return { kind: "station", stationIndex: i + 1 };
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
  const out: SimBus[] = [];
  for (const { day, trip } of tripsAround(plan, ms, 0)) {
    const place = placeOnTrip(plan, trip, departureOf(plan, day, trip), ms);
    if (!place) continue;
    out.push({ ...place, plate: plateOf(line, dir, vehicleOf(plan, day, trip)), trip });
  }
  return out.sort((a, b) => order(a) - order(b));
}

/** The trips of a direction that may be on the road at some moment from `ms` to `ms + aheadMs`. */
function tripsAround(plan: DirectionPlan, ms: number, aheadMs: number): { day: number; trip: number }[] {
  const headwayMs = plan.line.headway * 60_000;
  const today = localMidnight(ms);
  const out: { day: number; trip: number }[] = [];
  // A night line's trips of yesterday may still be running after midnight.
  for (const day of [today - DAY_MS, today]) {
    const sinceFirst = ms - day - plan.line.firstDeparture * 60_000;
    const from = Math.max(0, Math.floor((sinceFirst - plan.maxTripMs) / headwayMs));
    const to = Math.min(
      plan.tripCount - 1,
      Math.ceil((sinceFirst + aheadMs + WAIT_AT_FIRST_MS + MAX_EARLY_LATE_MS) / headwayMs),
    );
    for (let trip = from; trip <= to; trip++) out.push({ day, trip });
  }
  return out;
}

function vehicleOf(plan: DirectionPlan, day: number, trip: number): number {
  const dayNo = Math.round(day / DAY_MS);
  return (trip + dayNo * 7) % plan.fleetSize;
}

/**
 * The truth a rider's estimate is judged by: when the next bus that is already on the road, or
 * waiting at the first stop, reaches station `position` (0-based) after `ms`, with its plate.
 * Undefined when no such bus is out.
 */
export function arrivalAt(
  line: SimLine,
  dir: number,
  position: number,
  ms: number,
): { plate: string; atMs: number } | undefined {
  const plan = planOf(line, dir);
  let best: { plate: string; atMs: number } | undefined;
  for (const { day, trip } of tripsAround(plan, ms, 0)) {
    const departure = departureOf(plan, day, trip);
    if (ms < departure - WAIT_AT_FIRST_MS) continue;
    const { arrive, leave } = timelineOf(plan, trip, departure);
    if (ms >= leave[leave.length - 1]) continue;
    const at = arrive[position];
    if (at === undefined || at < ms) continue;
    if (!best || at < best.atMs) best = { plate: plateOf(line, dir, vehicleOf(plan, day, trip)), atMs: at };
  }
  return best;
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

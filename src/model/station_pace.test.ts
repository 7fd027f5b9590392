import { describe, expect, it } from "vitest";
import { RouteBus } from "./route_bus";
import {
  DirectionPace,
  MAX_REMEMBERED_DIRECTIONS,
  PASSINGS_BEFORE_MINUTES,
  type PaceRecord,
  readPaceBook,
  rememberPace,
} from "./station_pace";
import { approachingBuses } from "./stations_away";

/** 10:00 in the city (UTC+8). */
const T0 = Date.UTC(2026, 11, 20, 2, 0);
const REFRESH = 20_000;

/** A bus as the route page lists it: at stop `stop` (from 0), entering it or on the stretch after it. */
const bus = (plate: string, stop: number, entering = false) =>
  Object.assign(new RouteBus(), {
    stationIndex: stop + 1,
    busStatus: `"${plate}" "${entering ? "入站中" : "距离下站:300米"}"`,
  });

/**
 * Refreshes every 20 s of buses that each move one stop every `secondsPerStop[i]` seconds (a list
 * cycles, so speeds can vary), starting at the given stops.
 */
function drive(pace: DirectionPace, plates: [string, number][], secondsPerStop: number[], refreshes: number) {
  const at = plates.map(([, stop]) => stop);
  const nextMove = plates.map(() => secondsPerStop[0] * 1000);
  const moveNo = plates.map(() => 0);
  for (let r = 0; r <= refreshes; r++) {
    const ms = r * REFRESH;
    plates.forEach((_, i) => {
      while (ms >= nextMove[i]) {
        at[i] += 1;
        moveNo[i] += 1;
        nextMove[i] += secondsPerStop[moveNo[i] % secondsPerStop.length] * 1000;
      }
    });
    pace.observe(
      T0 + ms,
      plates.map(([p], i) => bus(p, at[i])),
    );
  }
  return T0 + refreshes * REFRESH;
}

describe("the pace of a direction, learnt from refreshes", () => {
  it.each([
    { name: "steady buses, one stop a minute", speeds: [60], refreshes: 30, within: 12 },
    { name: "steady buses, one stop every 90 s", speeds: [90], refreshes: 40, within: 15 },
    { name: "varying stretches, 40 to 120 s", speeds: [40, 120, 70, 95], refreshes: 60, within: 25 },
  ])("$name", ({ speeds, refreshes, within }) => {
    const pace = new DirectionPace();
    const end = drive(
      pace,
      [
        ["苏E-10001D", 0],
        ["苏E-10002D", 4],
      ],
      speeds,
      refreshes,
    );
    const mean = speeds.reduce((a, b) => a + b, 0) / speeds.length;
    expect(Math.abs((pace.secondsPerStation(end) ?? 0) - mean)).toBeLessThanOrEqual(within);
  });

  it("says nothing until enough moves were seen today, then the minutes for each bus", () => {
    const pace = new DirectionPace();
    // Two refreshes: a first sight, then one move of one bus. Nothing learnt to show yet.
    pace.observe(T0, [bus("苏E-10001D", 1)]);
    pace.observe(T0 + 60_000, [bus("苏E-10001D", 2)]);
    expect(pace.passingsToday(T0 + 60_000)).toBe(1);
    const [a] = approachingBuses([bus("苏E-10001D", 2)], 6);
    expect(pace.minutesText(T0 + 60_000, a)).toBeUndefined();
    pace.observe(T0 + 120_000, [bus("苏E-10001D", 3)]);
    pace.observe(T0 + 180_000, [bus("苏E-10001D", 4)]);
    expect(pace.passingsToday(T0 + 180_000)).toBe(PASSINGS_BEFORE_MINUTES);
    // 60 s a station; 2 stations away and already on the road: one and a half stretches.
    const [b] = approachingBuses([bus("苏E-10001D", 4)], 6);
    expect(pace.minutesText(T0 + 180_000, b)).toBe("约2分钟");
    const [entering] = approachingBuses([bus("苏E-10001D", 6, true)], 6);
    expect(pace.minutesText(T0 + 180_000, entering)).toBeUndefined();
  });

  it("a bus that disappears, or comes back at an earlier stop, starts again without an observation", () => {
    const pace = new DirectionPace();
    pace.observe(T0, [bus("苏E-10001D", 1)]);
    pace.observe(T0 + 60_000, [bus("苏E-10001D", 2)]);
    // Gone for a refresh (its trip ended): the next sighting must not be measured from the last one.
    pace.observe(T0 + 80_000, []);
    pace.observe(T0 + 600_000, [bus("苏E-10001D", 9)]);
    // Back at the first stop on its next trip: a start, not a move.
    pace.observe(T0 + 660_000, [bus("苏E-10001D", 0)]);
    expect(pace.record()?.samples ?? 0).toBe(0);
    expect(pace.passingsToday(T0 + 660_000)).toBe(1);
  });

  it("a plate seen on the other direction teaches this direction nothing", () => {
    const here = new DirectionPace();
    const there = new DirectionPace();
    there.observe(T0, [bus("苏E-10001D", 3)]);
    there.observe(T0 + 60_000, [bus("苏E-10001D", 4)]);
    // The vehicle turns round and is listed on this direction from its first stop.
    here.observe(T0 + 600_000, [bus("苏E-10001D", 0)]);
    here.observe(T0 + 660_000, [bus("苏E-10001D", 1)]);
    expect(here.record()?.samples ?? 0).toBe(0);
    expect(here.passingsToday(T0 + 660_000)).toBe(1);
  });

  it("keeps the pace across days but counts today's moves afresh", () => {
    const pace = new DirectionPace();
    drive(pace, [["苏E-10001D", 0]], [60], 30);
    const kept = pace.record()!;
    const tomorrow = new DirectionPace(kept);
    const nextDay = T0 + 86_400_000;
    expect(tomorrow.passingsToday(nextDay)).toBe(0);
    expect(tomorrow.secondsPerStation(nextDay)).toBeUndefined();
    tomorrow.observe(nextDay, [bus("苏E-10001D", 0)]);
    for (let i = 1; i <= PASSINGS_BEFORE_MINUTES; i++)
      tomorrow.observe(nextDay + i * 30_000, [bus("苏E-10001D", i)]);
    // Moves 30 s apart are fresher evidence, but one day's first observations do not erase the past.
    const s = tomorrow.secondsPerStation(nextDay + 90_000)!;
    expect(s).toBeGreaterThan(30);
    expect(s).toBeLessThan(kept.secondsPerStation);
  });
});

describe("the book of paces kept between sessions", () => {
  const rec = (updatedMs: number): PaceRecord => ({
    secondsPerStation: 70,
    samples: 5,
    day: 1,
    passingsToday: 4,
    updatedMs,
  });

  it("keeps at most the bound, dropping the least recently updated", () => {
    let book = {};
    for (let i = 0; i < MAX_REMEMBERED_DIRECTIONS + 5; i++) book = rememberPace(book, `line/${i}`, rec(i));
    expect(Object.keys(book)).toHaveLength(MAX_REMEMBERED_DIRECTIONS);
    expect(book).not.toHaveProperty("line/0");
    expect(book).toHaveProperty(`line/${MAX_REMEMBERED_DIRECTIONS + 4}`);
  });

  it.each([
    ["nothing stored", null],
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a record of the wrong shape", '{"a":{"secondsPerStation":"fast"}}'],
  ])("reads %s as an empty book", (_, text) => {
    expect(readPaceBook(text)).toEqual({});
  });

  it("reads back what it wrote", () => {
    const book = rememberPace({}, "1路/lineGps/1", rec(5));
    expect(readPaceBook(JSON.stringify(book))).toEqual(book);
  });
});

/*
 * Checks the rule that picks the buses still to reach a station, with shared fixture cases and a
 * hand-made list full of ties. The sorted list from `approachingBuses` is the reference: the
 * one-pass finder must name the same first entry. Missing lists, an unknown station and an
 * unusable index must end in an empty answer, not an error.
 */
import { describe, expect, it } from "vitest";
import { StringUtils } from "../utils/resource_utils";
import { STATIONS_AWAY_CASES } from "./fixtures/stations_away_cases";
import { RouteBus } from "./route_bus";
import { approachingBuses, nearestApproachingBus, nearestBusFinder } from "./stations_away";

const busesOf = (rows: [number, string][]) =>
  rows.map(([stationIndex, busStatus]) => Object.assign(new RouteBus(), { stationIndex, busStatus }));

describe("which buses have not yet passed a station", () => {
  it.each(STATIONS_AWAY_CASES)("$name", ({ buses, station, want }) => {
    const got = approachingBuses(busesOf(buses), station);
    expect(
      got.map((a) => [a.stationsAway, StringUtils.matchCarNo(StringUtils.cleanStatus(a.bus.busStatus))]),
    ).toEqual(want);
    // With an empty `want` both optional chains give undefined, so a case without buses is checked
    // too.
    expect(nearestApproachingBus(busesOf(buses), station)?.stationsAway).toBe(want[0]?.[0]);
  });

  it("one page's finder names, for every station, the first bus the full order names", () => {
    // Ties on both counts and buses entering, beside and behind one another.
    const buses = busesOf([
      [3, "苏E-10001 距离下站:300米"],
      [4, "苏E-10002 入站中"],
      [3, "苏E-10003 入站中"],
      [4, "苏E-10004 距离下站:100米"],
      [7, "苏E-10005 入站中"],
      [0, "苏E-10006 入站中"],
      [3, "苏E-10007 距离下站:200米"],
    ]);
    const find = nearestBusFinder(buses);
    // At station 3 the entering bus with index 4 is 0 away and wins, while the other index 4 bus
    // has passed.
    for (let station = -1; station < 10; station++)
      expect(find(station)).toEqual(approachingBuses(buses, station)[0]);
    for (const { buses: rows, station } of STATIONS_AWAY_CASES) {
      const bs = busesOf(rows);
      expect(nearestBusFinder(bs)(station)).toEqual(approachingBuses(bs, station)[0]);
    }
    expect(nearestBusFinder(undefined)(2)).toBeUndefined();
  });

  it("a station not found on the page (-1) or a page without buses has none", () => {
    expect(approachingBuses(busesOf([[1, "苏E-10000 入站中"]]), -1)).toEqual([]);
    expect(approachingBuses(undefined, 3)).toEqual([]);
    expect(approachingBuses(busesOf([[Number.NaN, "x"]]), 3)).toEqual([]);
  });
});

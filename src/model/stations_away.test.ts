import { describe, expect, it } from "vitest";
import { StringUtils } from "../utils/resource_utils";
import { STATIONS_AWAY_CASES } from "./fixtures/stations_away_cases";
import { RouteBus } from "./route_bus";
import { approachingBuses, nearestApproachingBus } from "./stations_away";

const busesOf = (rows: [number, string][]) =>
  rows.map(([stationIndex, busStatus]) => Object.assign(new RouteBus(), { stationIndex, busStatus }));

describe("which buses have not yet passed a station", () => {
  it.each(STATIONS_AWAY_CASES)("$name", ({ buses, station, want }) => {
    const got = approachingBuses(busesOf(buses), station);
    expect(
      got.map((a) => [a.stationsAway, StringUtils.matchCarNo(StringUtils.cleanStatus(a.bus.busStatus))]),
    ).toEqual(want);
    expect(nearestApproachingBus(busesOf(buses), station)?.stationsAway).toBe(want[0]?.[0]);
  });

  it("a station not found on the page (-1) or a page without buses has none", () => {
    expect(approachingBuses(busesOf([[1, "苏E-10000 入站中"]]), -1)).toEqual([]);
    expect(approachingBuses(undefined, 3)).toEqual([]);
    expect(approachingBuses(busesOf([[Number.NaN, "x"]]), 3)).toEqual([]);
  });
});

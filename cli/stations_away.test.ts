/*
 * Checks which buses approachingBuses still counts as coming to a stop, how many stations away it
 * puts them and in what order.
 */
import { describe, expect, it } from "vitest";
import { RouteBus } from "../src/model/route_bus";
import { approachingBuses } from "./stations_away";

function bus(stationIndex: number, status: string): RouteBus {
  const b = new RouteBus();
  b.stationIndex = stationIndex;
  b.busStatus = status;
  return b;
}

/**
 * Both buses of row 3 have 0-based position 2, so at stop 2 the status alone decides: the entering
 * one counts with 0, the other has passed.
 */
const ENTERING_3 = bus(3, "苏E-A0001 入站中");
const LEFT_3 = bus(3, "苏E-A0002 距离下站:200米");
const LEFT_1 = bus(1, "苏E-A0003 距离下站:90米");
const ENTERING_1 = bus(1, "苏E-A0004 入站中");

describe("approachingBuses", () => {
  // Stop k is 0-based; stationIndex is the site's 1-based row number.
  it.each([
    ["a bus entering the stop counts with 0", [ENTERING_3], 2, [[ENTERING_3, 0]]],
    ["a bus that has left the stop has passed it", [LEFT_3], 2, []],
    ["a bus between the previous stop and this one is 1 away", [LEFT_3], 3, [[LEFT_3, 1]]],
    ["a bus entering the first stop, asked at the first stop", [ENTERING_1], 0, [[ENTERING_1, 0]]],
    ["nothing comes to the first stop from behind it", [LEFT_1], 0, []],
    ["buses further along are not coming", [ENTERING_3, LEFT_3], 1, []],
    [
      "several buses, nearest first",
      [LEFT_1, ENTERING_3, LEFT_3],
      3,
      [
        [LEFT_3, 1],
        [ENTERING_3, 1],
        [LEFT_1, 3],
      ],
    ],
    [
      "a tie goes to the bus already running on",
      [ENTERING_3, LEFT_3],
      5,
      [
        [LEFT_3, 3],
        [ENTERING_3, 3],
      ],
    ],
    ["a bus without a row number is left out", [new RouteBus()], 4, []],
  ] as const)("%s", (_what, buses, k, expected) => {
    // Compares the whole list, so order and left-out buses are checked too. toEqual goes by
    // content, and the differing plates keep the buses apart.
    expect(approachingBuses(buses, k).map((a) => [a.bus, a.stationsAway])).toEqual(expected);
  });
});

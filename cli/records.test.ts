/*
 * Checks how approachingRecords turns scraped bus rows into the records the terminal prints: first
 * the distances against a shared table of cases, then the full record with its cleaned status
 * text.
 */
import { describe, expect, it } from "vitest";
import { STATIONS_AWAY_CASES } from "../src/model/fixtures/stations_away_cases";
import { RouteBus } from "../src/model/route_bus";
import { approachingRecords } from "./records";

function buses(rows: [number, string][]): RouteBus[] {
  return rows.map(([stationIndex, status]) =>
    Object.assign(new RouteBus(), { stationIndex, busStatus: status }),
  );
}

describe("the chosen stop's nearest buses in ccbus", () => {
  // The same table as the route page and the favourites cards: the terminal never counts otherwise.
  it.each(STATIONS_AWAY_CASES)("$name", ({ station, buses: rows, want }) => {
    const got = approachingRecords(buses(rows), station).map((a) => [a.stationsAway, a.plates.join("\n")]);
    expect(got).toEqual(want);
  });

  it("keeps the distance the site gives, and says 入站中 for a bus entering", () => {
    // The stop is 0-based and stationIndex 1-based, so row 3 is 2 - (3 - 1) = 0 stations away, row
    // 2 is 1 and row 1 is 2.
    const got = approachingRecords(
      buses([
        [3, '"苏E-FD0003"\r\n"入站中"'],
        [2, '"苏E-52087D"\r\n"距离下站:350米"'],
        [1, "车辆信息暂缺"],
      ]),
      2,
    );
    // The last bus has neither a plate nor a distance: plates is then an empty list and the
    // distance key is left out.
    expect(got).toEqual([
      {
        plates: ["苏E-FD0003"],
        stationsAway: 0,
        entering: true,
        status: "苏E-FD0003入站中",
        distance: "入站中",
      },
      {
        plates: ["苏E-52087D"],
        stationsAway: 1,
        entering: false,
        status: "苏E-52087D距离下站:350米",
        distance: "距离下站:350米",
      },
      { plates: [], stationsAway: 2, entering: false, status: "车辆信息暂缺" },
    ]);
  });
});

import { describe, expect, it } from "vitest";
import { RouteDetailParser } from "../data_engine/default_dist/parser/route_detail_parser";
import { WARM_UP_PAGE } from "./parse_warm_up";

describe("the parse worker's warm-up page", () => {
  // A page the parser half read would leave the rest of its code cold for the rider's first page.
  it("takes the route parser down every path a real route page does", () => {
    const d = RouteDetailParser.parse(WARM_UP_PAGE);
    expect(d.stations).toHaveLength(12);
    expect(d.stations?.[3]).toMatchObject({
      stationName: "站●3",
      stationUrl: "stationGps/S3;jsessionid=WARM",
    });
    expect(
      d.routeBuses?.map((b) => [b.stationIndex, /苏E-1234\d.*距离下站:\d00米/s.test(b.busStatus ?? "")]),
    ).toEqual([
      [2, true],
      [6, true],
      [10, true],
    ]);
    expect([d.startStation, d.terminalStation, d.routeInfoUrl, d.tips]).toEqual([
      "起点站：站0",
      "终点站：站11",
      "infos/W",
      '"调整通知"',
    ]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RouteInfo } from "../../../model/route_info";
import { ROUTE_INFO } from "./fixtures/pages";
import { RouteInfoParser } from "./route_info_parser";

const parse = RouteInfoParser.getParser();

/** RouteInfo has no text form of its own; compare plain field copies. */
function plain(info: RouteInfo | undefined): unknown {
  return info === undefined ? undefined : JSON.parse(JSON.stringify(info));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("RouteInfoParser", () => {
  it("reads both directions and the fare from the first table of body_in", () => {
    expect(plain(parse(ROUTE_INFO.basic))).toEqual({
      upStream: {
        originStation: "1路\u00a0始发站:火车站",
        firstSchedule: "首班车:06:00",
        lastSchedule: "末班车:21:30",
        scheduleGap: "发车间隔:10分钟",
        streamDirection: "方向:开往西湖公园",
      },
      downStream: {
        originStation: "始发站:西湖公园",
        // The line break joins the two pieces with nothing between them.
        firstSchedule: "首班车:06:30",
        lastSchedule: "末班车:22:00",
        // A cell with both words is an interval cell only.
        scheduleGap: "方向:开往火车站发车间隔:12分钟",
      },
      // A literal "&nbsp;" (written &amp;nbsp;) is removed; the empty cell is skipped.
      priceInfo: "票价:2元",
    });
  });

  it.each([
    [
      "one direction leaves downStream absent",
      "oneDirection",
      { upStream: { originStation: "始发站:火车站" } },
    ],
    ["a fare before any start still gives a record", "fareFirst", { priceInfo: "票价:1元" }],
    [
      "a third start cell fills a block attached nowhere",
      "threeStarts",
      { upStream: { originStation: "始发站:甲" }, downStream: { originStation: "始发站:乙" } },
    ],
    ["no table gives nothing", "noTable", undefined],
    ["a table without rows gives nothing", "noRows", undefined],
    ["no start or fare cell gives nothing", "noStartOrFare", undefined],
  ] as const)("%s", (_label, fixture, expected) => {
    expect(plain(parse(ROUTE_INFO[fixture]))).toEqual(expected);
  });

  it.each([
    ["no body_in", "noBodyIn"],
    ["a schedule cell before the first start", "scheduleBeforeStart"],
    ["an interval cell after a fare but before any start", "gapBeforeStart"],
  ] as const)("raises on %s", (_label, fixture) => {
    expect(() => parse(ROUTE_INFO[fixture])).toThrow();
  });
});

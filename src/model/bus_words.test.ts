/*
 * Pins the exact wording of the bus sentences by feeding hand-made buses through the real
 * stations-away functions and comparing whole strings. Stops are counted from 0 throughout, while
 * the helper stores the page's count from 1. The summary and the snapshot take buses already
 * measured against a station, so those tests run the approach functions first.
 */
import { describe, expect, it } from "vitest";
import { busPlaceLabel, justPassedBus, justPassedText, shareText, stripSummary } from "./bus_words";
import { RouteBus } from "./route_bus";
import { RouteStation } from "./route_station";
import { approachingBuses, nearestApproachingBus } from "./stations_away";

/** A bus as the page lists it: at stop `stop` (from 0), entering it or on the stretch after it. */
const bus = (plate: string, stop: number, entering = false) =>
  Object.assign(new RouteBus(), {
    stationIndex: stop + 1,
    busStatus: `"${plate}" "${entering ? "入站中" : "距离下站:300米"}"`,
  });
const NAMES = ["澄川火车站", "西门桥", "县前街", "人民广场", "鼓楼", "高新区科技园"];
const STATIONS = NAMES.map((stationName) => Object.assign(new RouteStation(), { stationName }));

describe("the bus that just passed a station", () => {
  it.each([
    {
      name: "on the stretch right after it",
      buses: [bus("苏E-10001D", 3)],
      want: "刚过站：苏E-10001D，已过1站",
    },
    {
      name: "entering the next stop",
      buses: [bus("苏E-10001D", 4, true)],
      want: "刚过站：苏E-10001D，已过1站",
    },
    { name: "two stretches on", buses: [bus("苏E-10001D", 4)], want: "刚过站：苏E-10001D，已过2站" },
    {
      name: "the nearest of several beyond it",
      buses: [bus("苏E-10001D", 5, true), bus("苏E-10002D", 3)],
      want: "刚过站：苏E-10002D，已过1站",
    },
    { name: "not a bus entering the station itself", buses: [bus("苏E-10001D", 3, true)], want: undefined },
    { name: "not one still coming", buses: [bus("苏E-10001D", 2)], want: undefined },
    { name: "not one long gone", buses: [bus("苏E-10001D", 7)], want: undefined },
  ])("$name", ({ buses, want }) => {
    // Station 3 with the default reach of 3: a bus entering stop 5 is 5 - 3 = 2 beyond, one on the
    // road after stop 3 is 0 + 1 = 1 and wins though listed later, and one after stop 7 gives 5
    // and is dropped.
    const p = justPassedBus(buses, 3);
    expect(p ? justPassedText(p) : undefined).toBe(want);
  });
});

describe("what the strip says about its buses", () => {
  it.each([
    [bus("苏E-52087D", 2), "苏E-52087D，在 县前街 与 人民广场 之间"],
    [bus("苏E-52087D", 3, true), "苏E-52087D，入站中：人民广场"],
    [bus("苏E-52087D", 5), "苏E-52087D，已过 高新区科技园"],
  ])("%s", (b, want) => {
    // Stop 5 is the last name in the list, so no next stop exists and the label falls back to
    // "已过".
    expect(busPlaceLabel(b, STATIONS)).toBe(want);
  });

  it("sums the direction up, with the nearest bus to the chosen station", () => {
    const buses = [bus("苏E-10001D", 0), bus("苏E-10002D", 3, true), bus("苏E-10003D", 4)];
    expect(stripSummary(buses, undefined, undefined)).toBe("本方向 3 辆车");
    // The bus on the road after stop 4 has left 鼓楼, so the one entering stop 3 is nearest, 4 - 3 =
    // 1 station away; the count still covers all three.
    expect(stripSummary(buses, "鼓楼", nearestApproachingBus(buses, 4))).toBe(
      "本方向 3 辆车，最近一辆距 鼓楼 1站",
    );
    expect(stripSummary(buses, "人民广场", nearestApproachingBus(buses, 3))).toBe(
      "本方向 3 辆车，最近一辆正在进 人民广场 站",
    );
    expect(stripSummary([], "人民广场", undefined)).toBe("本方向 0 辆车，暂无车辆驶向 人民广场");
  });
});

describe("the shared snapshot", () => {
  // 10:02 in the city is 02:02 UTC.
  const at = Date.UTC(2026, 11, 21, 2, 2, 40);
  it("names the line, direction and station, the nearest buses and the time they were true", () => {
    const buses = [bus("苏E-52087D", 2), bus("苏E-FD0003", 8)];
    const nearest = approachingBuses([bus("苏E-FD0003", 7), bus("苏E-52087D", 3)], 10).slice(0, 2);
    // Seconds are cut, not rounded: 02:02:40 UTC reads 10:02.
    expect(shareText("1路", "高新区科技园", "人民广场", nearest, at)).toBe(
      "1路 开往 高新区科技园 · 人民广场：3站 苏E-FD0003，7站 苏E-52087D（10:02）",
    );
    // Measured from stop 3, the bus at stop 8 is already beyond and drops out, leaving 3 - 2 = 1
    // station.
    expect(shareText("1路", undefined, "人民广场", approachingBuses(buses, 3), at)).toBe(
      "1路 · 人民广场：1站 苏E-52087D（10:02）",
    );
    expect(shareText("1路", "高新区科技园", "人民广场", [], at)).toBe(
      "1路 开往 高新区科技园 · 人民广场：等待发车（10:02）",
    );
    const entering = approachingBuses([bus("苏E-52087D", 3, true)], 3);
    expect(shareText("1路", "高新区科技园", "人民广场", entering, at)).toBe(
      "1路 开往 高新区科技园 · 人民广场：入站中 苏E-52087D（10:02）",
    );
  });
});

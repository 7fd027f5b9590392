/*
 * Runs the station list and station detail parsers on fixture pages and compares the results,
 * mostly through their text form, which pins field values and order together and shows an unset
 * field as null. Console output is captured afresh for each test, so the list test can also check
 * the line that gets logged. The closing table goes beneath the detail parser and feeds small
 * hand-made boxes to its two lookup helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elementsByClass, parseDocument } from "../../html/html_tree";
import { STATION_DETAIL, STATION_LIST } from "./fixtures/pages";
import { StationDetailParser } from "./station_detail_parser";
import { StationListParser } from "./station_list_parser";

let logs: string[];
beforeEach(() => {
  logs = [];
  // Only the first argument of a call is kept; `void` discards the length that push returns, so
  // the mock returns undefined as console.log does.
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("StationListParser", () => {
  const parse = StationListParser.getParser();

  it("opens a stop per link, describes it from its rows, appends the last one too, and logs the list", () => {
    const text =
      "StationList{searchedStations: [SearchedStation{stationUrl: /stationGps/1001;jsessionid=AA11, " +
      "stationCode: 人民路(东)编码:1001, stationLocation: 位于人民路与中山路交叉口, routeInfoOfStation: 途经:1路,2路}, " +
      "SearchedStation{stationUrl: stationGps/1002, stationCode: 编码:1002, stationLocation: 位于\u00a0体育场北门, " +
      "routeInfoOfStation: null}]}";
    expect(String(parse(STATION_LIST.basic))).toBe(text);
    // at(-1) looks at the latest captured line alone, so lines logged earlier in the parse do not
    // matter.
    expect(logs.at(-1)).toBe(`StationListParser  ==>> ${text}`);
  });

  it.each([
    ["no table", "noTable"],
    ["a table without stop links or descriptions", "nothingMatching"],
  ] as const)("gives an empty list for %s", (_label, fixture) => {
    // A list that was never filled prints as null, not as [].
    expect(String(parse(STATION_LIST[fixture]))).toBe("StationList{searchedStations: null}");
  });

  it.each([
    ["no body_in", "noBodyIn"],
    ["a stop code before the first stop link", "codeBeforeLink"],
  ] as const)("raises on %s", (_label, fixture) => {
    // The call sits inside an arrow function so that the error is raised where expect can catch
    // it; any error passes.
    expect(() => parse(STATION_LIST[fixture])).toThrow();
  });
});

describe("StationDetailParser", () => {
  const parse = StationDetailParser.getParser();

  it("gives one entry per line link with its box's direction (quoted) and distance (cleaned)", () => {
    expect(String(parse(STATION_DETAIL.basic))).toBe(
      "StationDetailList{stations: [" +
        'StationDetail{routeLine: RouteLine{name: 1路, lineUrl: /lineGps?lineId=1}, routeDirection: "开往 西湖公园", distanceInfo: 距离3站}, ' +
        'StationDetail{routeLine: RouteLine{name: 2路, lineUrl: lineGps?lineId=2}, routeDirection: "火车站", distanceInfo: 暂无车辆}, ' +
        "StationDetail{routeLine: RouteLine{name: null, lineUrl: lineGps?lineId=3}, routeDirection: null, distanceInfo: null}]}",
    );
  });

  it("gives each line link of a row its own entry, direction and distance from the row's last box", () => {
    const list = parse(STATION_DETAIL.twoLinksTwoBoxes)!;
    expect(list.stations?.map((s) => [s.routeLine?.name, s.routeDirection, s.distanceInfo])).toEqual([
      ["5路", '"乙向"', "2站"],
      ["6路", '"乙向"', "2站"],
    ]);
    // toBe compares identity: the two links must yield separate objects even though their
    // direction and distance are equal.
    expect(list.stations![0]).not.toBe(list.stations![1]);
  });

  it("gives an empty list for a page without line links", () => {
    expect(String(parse(STATION_DETAIL.noLines))).toBe("StationDetailList{stations: null}");
  });

  // Direction is one quoted text: in the second row 西湖 after the <br> replaces 开往, and the empty
  // second div does not clear it. Distance joins the texts of all matching elements, so 1站 and 2站
  // give 1站2站, but 隐, two elements deep, is left out. With no match, direction is undefined while
  // distance is "".
  it.each([
    ['<div class="destiny">开往西湖</div>', '"开往西湖"', ""],
    ['<div class="destiny">开往<br>西湖</div><div class="destiny"></div>', '"西湖"', ""],
    ["<div>无</div>", undefined, ""],
    ['<div class="stationBus">还有 <b>2站</b>\n<i><b>隐</b></i>"到"</div>', undefined, "还有2站到"],
    ['<div class="stationBus">1站</div><p class="stationBus"><span>2站</span></p>', undefined, "1站2站"],
  ])("box %s reads as direction %j and distance %j", (inner, direction, distance) => {
    const box = elementsByClass(parseDocument(`<div class="stationBox">${inner}</div>`), "stationBox")[0]!;
    expect(StationDetailParser.findElementByClass(box, "destiny")).toBe(direction);
    expect(StationDetailParser.findDistanceElementByClass(box, "stationBus")).toBe(distance);
  });
});

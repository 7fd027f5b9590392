/*
 * Checks RouteDetailParser against fixture pages: stops and buses from the "busShow" region, and
 * the start, terminal, timetable link and notice from "lineInfo". Whole records are compared by
 * their text form, in which an absent field reads null, while single rules are checked on the
 * fields themselves. Cases that must fail the page are matched by message, so that an unrelated
 * error doesn't pass for the expected one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ROUTE_DETAIL } from "./fixtures/pages";
import { RouteDetailParser } from "./route_detail_parser";

/**
 * The parse method is taken off its class here, which works because it calls its helpers by class
 * name and not through this.
 */
const parse = RouteDetailParser.getParser();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("RouteDetailParser", () => {
  it("reads stops, buses between them and the line info of a real-time page", () => {
    // A bus index is the number of stops counted so far: 0 is a bus above the first stop, and the
    // two buses with 2 both follow the second stop. In stop names "(" becomes "●" and ")" is
    // dropped. Stop links keep their session id, unlike the timetable link.
    expect(String(parse(ROUTE_DETAIL.basic))).toBe(
      "RouteDetail{startStation: 起点站:火车站, terminalStation: 终点站:西湖公园, routeInfoUrl: infos, " +
        'tips: "春节期间"1路"临时改线""请留意", ' +
        "stations: [RouteStation{stationUrl: stationGps?stationId=101;jsessionid=77AA, stationName: 人民路●东}, " +
        "RouteStation{stationUrl: /stationGps?stationId=102, stationName: 体育馆}, " +
        "RouteStation{stationUrl: stationGps?stationId=103, stationName: 西湖公园}], " +
        'routeBuses: [RouteBus{stationIndex: 0, busStatus: "苏E-D12345""入站中"}, ' +
        'RouteBus{stationIndex: 2, busStatus: " 苏E-12345D ""距离下站:300米"}, ' +
        'RouteBus{stationIndex: 2, busStatus: "苏E-A1234"}]}',
    );
  });

  it("gives the same record whether or not the page writes its tbody", () => {
    expect(String(parse(ROUTE_DETAIL.withTbody))).toBe(String(parse(ROUTE_DETAIL.basic)));
  });

  it.each([
    ["only the first stop link of a row counts", "twoLinksInRow", [["stationGps?id=1", "甲站"]]],
    ["a link placed directly in a tr is not in any row", "linkDirectlyInTr", [["stationGps?id=1", "甲站"]]],
    [
      "a link whose first child is an element has no name",
      "linkFirstChildElement",
      [["stationGps?id=1", undefined]],
    ],
    [
      "&nbsp; stays U+00A0 and a plain space stays a space",
      "nbspName",
      [
        ["stationGps?id=1", "人民路\u00a0●东"],
        ["stationGps?id=2", "人民路 ●西"],
      ],
    ],
    [
      "rows without links and an anchor after the stop link are fine",
      "quietRows",
      [["stationGps?id=1", "甲站"]],
    ],
  ] as const)("%s", (_label, fixture, stops) => {
    const detail = parse(ROUTE_DETAIL[fixture])!;
    expect(detail.stations?.map((s) => [s.stationUrl, s.stationName])).toEqual(stops);
    // A row makes a bus only if its first marquee has a child node, so routeBuses is never created
    // for these pages.
    expect(detail.routeBuses).toBeUndefined();
  });

  it("makes a bus of a marquee holding only a line break, with empty status", () => {
    // The line break counts as a child node, so a bus is made, but only text nodes add to its
    // status, which stays empty.
    expect(String(parse(ROUTE_DETAIL.marqueeOnlyBreak)!.routeBuses)).toBe(
      "RouteBus{stationIndex: 1, busStatus: }",
    );
  });

  it("reads start and terminal cells by their first child, keeps U+00A0, lets later cells win", () => {
    const detail = parse(ROUTE_DETAIL.lineInfoTraps)!;
    expect(detail.startStation).toBe("起点站:\u00a0汽车站");
    // Each matching cell overwrites the field, so the last terminal cell on the page is the one
    // kept.
    expect(detail.terminalStation).toBe("终点站:新终点");
    expect(detail.routeInfoUrl).toBe("infos?lineId=2");
    expect(detail.tips).toBeUndefined();
  });

  it.each([
    ["an empty notice marquee", "emptyNotice"],
    ["empty regions", "emptyRegions"],
  ] as const)("gives an empty record for %s", (_label, fixture) => {
    // Both regions exist, so nothing throws; a notice marquee without children leaves tips unset
    // instead of giving an empty string.
    expect(String(parse(ROUTE_DETAIL[fixture]))).toBe(
      "RouteDetail{startStation: null, terminalStation: null, routeInfoUrl: null, tips: null, stations: null, routeBuses: null}",
    );
  });

  // The href is required before its prefix is looked at, so any link read without one fails the
  // page. In a row, reading stops at the first stop link, so links after it are not checked.
  it.each([
    ["no busShow", "noBusShow", /busShow/],
    ["no lineInfo", "noLineInfo", /lineInfo/],
    ["an a without href before the stop link of a row", "rowLinkWithoutHref", /href/],
    ["an a without href in lineInfo", "lineInfoLinkWithoutHref", /href/],
  ] as const)("fails the page with %s", (_label, fixture, message) => {
    expect(() => parse(ROUTE_DETAIL[fixture])).toThrow(message);
  });

  it("cuts the timetable link at the first ;jsession", () => {
    // All that follows the cut is lost, including a query placed after the session id: the first
    // case loses "?lineId=1". A link without a session id passes unchanged.
    const cases = [
      ["infos;jsessionid=0A1B?lineId=1", "infos"],
      ["/infos?lineId=1;jsession=1;jsession=2", "/infos?lineId=1"],
      ["infos?lineId=1", "infos?lineId=1"],
    ];
    for (const [href, url] of cases) {
      // The empty busShow is needed because parse reads that region first and throws when it is
      // missing.
      const body = `<div id="lineInfo"><a href="${href}">信息</a></div><div id="busShow"></div>`;
      expect(parse(body)!.routeInfoUrl).toBe(url);
    }
  });
});

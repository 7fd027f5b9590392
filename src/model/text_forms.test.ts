/*
 * Pins the exact text that records print for log lines, and the values that fresh records start
 * with. Records are filled through `Object.assign` and turned into strings, which runs each
 * class's own `toString` and, for nested values, `tf`. A second group lends a record a ready-made
 * text and checks that it holds for the current task only. The lent texts sit in one map shared by
 * the whole module, so that test has to let the timer run before it looks again.
 */
import { describe, expect, it } from "vitest";
import { ClosestBus } from "./closest_bus";
import { CollectionStation } from "./collection_station";
import { HomeBanner } from "./home_banner";
import { HomeBannerData } from "./home_banner_data";
import { NearbyStation } from "./nearby_station";
import { RouteBus } from "./route_bus";
import { RouteDetail } from "./route_detail";
import { RouteLine } from "./route_line";
import { RouteList } from "./route_list";
import { RouteStation } from "./route_station";
import { SearchedStation } from "./searched_station";
import { SearchedStationList } from "./searched_station_list";
import { Actions } from "./stat/global_collections_status";
import { StateNetwork } from "./state_network";
import { StationDetail } from "./station_detail";
import { StationDetailList } from "./station_detail_list";
import { SuggestionInfo } from "./suggestion_info";
import { lendTextForm, tf } from "./text_form";

const station = (url: string, name: string) =>
  Object.assign(new RouteStation(), { stationUrl: url, stationName: name });
/**
 * Quotes inside a name are part of the value: '"1路"' prints with its quotes and "2路" without,
 * since the text form neither adds nor strips any.
 */
const line = (name: string | undefined, url: string) =>
  Object.assign(new RouteLine(), { name, lineUrl: url });

describe("text forms", () => {
  // Expected strings are compared whole, so field order, spacing and the "null" for an unset field
  // all count. The rows also hold apart values that are easily mixed up: an unset list prints
  // "null" but an empty one "[]", and an index or gap of 0 prints "0", which a truthiness test in
  // a `toString` would turn into "null". The printed class name can differ from the real one, as
  // with "StationList" and "CollectedStation".
  it.each<[string, object, string]>([
    [
      "route detail without buses",
      Object.assign(new RouteDetail(), {
        startStation: "起点站:火车站",
        stations: [station("stationGps?s=1", "火车站"), station("stationGps?s=2", "人民路(东)")],
      }),
      "RouteDetail{startStation: 起点站:火车站, terminalStation: null, routeInfoUrl: null, tips: null, " +
        "stations: [RouteStation{stationUrl: stationGps?s=1, stationName: 火车站}, " +
        "RouteStation{stationUrl: stationGps?s=2, stationName: 人民路(东)}], routeBuses: null}",
    ],
    [
      "route detail with an empty bus list",
      Object.assign(new RouteDetail(), { routeBuses: [] }),
      "RouteDetail{startStation: null, terminalStation: null, routeInfoUrl: null, tips: null, stations: null, routeBuses: []}",
    ],
    [
      "route bus with index 0",
      Object.assign(new RouteBus(), { stationIndex: 0, busStatus: '"苏E-D12345"' }),
      'RouteBus{stationIndex: 0, busStatus: "苏E-D12345"}',
    ],
    [
      "closest bus two stops away",
      Object.assign(new ClosestBus(), {
        gapStations: 2,
        gapDesc: " 2 站",
        runningStatus: "苏E-A1234",
        busNo: "苏E-A1234",
      }),
      "ClosestBus{gapStations: 2, gapDesc:  2 站, runningStatus: 苏E-A1234, busNo: 苏E-A1234}",
    ],
    [
      "closest bus at the stop",
      Object.assign(new ClosestBus(), {
        gapStations: 0,
        gapDesc: "苏E-A1234入站中",
        runningStatus: "苏E-A1234入站中",
      }),
      "ClosestBus{gapStations: 0, gapDesc: 苏E-A1234入站中, runningStatus: 苏E-A1234入站中, busNo: null}",
    ],
    [
      "route list",
      Object.assign(new RouteList(), { routeLines: [line('"1路"', "lineGps?l=1")] }),
      'RouteList{routeLines: [RouteLine{name: "1路", lineUrl: lineGps?l=1}]}',
    ],
    ["empty searched station list", new SearchedStationList(), "StationList{searchedStations: null}"],
    [
      "searched station list",
      Object.assign(new SearchedStationList(), {
        searchedStations: [
          Object.assign(new SearchedStation(), { stationUrl: "stationGps/9", stationCode: "编码:9" }),
        ],
      }),
      "StationList{searchedStations: [SearchedStation{stationUrl: stationGps/9, stationCode: 编码:9, " +
        "stationLocation: null, routeInfoOfStation: null}]}",
    ],
    [
      "station detail list with a nested line",
      Object.assign(new StationDetailList(), {
        stations: [
          Object.assign(new StationDetail(), {
            routeLine: line("2路", "/lineGps?l=2"),
            routeDirection: '"开往北站"',
          }),
        ],
      }),
      'StationDetailList{stations: [StationDetail{routeLine: RouteLine{name: 2路, lineUrl: /lineGps?l=2}, routeDirection: "开往北站", distanceInfo: null}]}',
    ],
    [
      "suggestions",
      Object.assign(new SuggestionInfo(), { data: ["1路", "10路"] }),
      "SuggestionInfo{data: [1路, 10路]}",
    ],
    [
      "banner feed",
      Object.assign(new HomeBannerData(), {
        banners: [Object.assign(new HomeBanner(), { imgUrl: "https://cdn.test/a.png", desc: "出行" })],
      }),
      "HomeBannerData{banners: [HomeBanner{imgUrl: https://cdn.test/a.png, targetUrl: null, desc: 出行}]}",
    ],
    [
      "nearby station",
      Object.assign(new NearbyStation(), { stationName: "北站", distance: "120" }),
      "NearbyStation{stationName: 北站, distance: 120, cityName: null}",
    ],
    [
      "collected station leaves out its run-time fields",
      Object.assign(new CollectionStation(), {
        id: 7,
        collectedStationName: "北站",
        directionTerminalStopName: "南站",
        stopCountLeft: 3,
        busStatusDesc: "苏E-A1234",
      }),
      "CollectedStation{id: 7, collectedStationName: 北站, collectedStationUrl: null, routeName: null, routeUrl: null, updateTime: null}",
    ],
    ["state network", StateNetwork.STATE_LOAD_ERROR, "StateNetwork.STATE_LOAD_ERROR"],
    ["collection action", Actions.Change, "Actions.Change"],
  ])("%s", (_name, record, expected) => {
    // `String` calls the record's `toString` directly and does not look up a lent text for the
    // outer record; only values that pass through `tf` can be replaced by one.
    expect(String(record)).toBe(expected);
  });
});

describe("a text form made where the record was built", () => {
  it("stands for the record in the task that received it, and the record's own form is used after", async () => {
    const detail = Object.assign(new RouteDetail(), { tips: "made elsewhere" });
    // Taken before the loan, because from then on `tf` would return the lent text instead of the
    // record's own.
    const own = tf(detail);
    lendTextForm(detail, "RouteDetail{as the worker wrote it}");
    expect(tf(detail)).toBe("RouteDetail{as the worker wrote it}");
    // Lists and other records keep their own forms.
    expect(tf([detail, new RouteLine()])).toBe(
      "[RouteDetail{as the worker wrote it}, RouteLine{name: null, lineUrl: null}]",
    );
    // Lending queued its removal with a zero-delay timer. This timer has the same delay and is
    // queued later, so it fires after that one and the loan is gone when the test goes on.
    // Awaiting a resolved promise would not do: microtasks run before any timer, and the lent text
    // would still be found.
    await new Promise((r) => setTimeout(r, 0));
    detail.tips = "changed later";
    // The expected text is the earlier own form with just the tips swapped, which proves two
    // things at once: the loan has ended, and the form is built afresh from the current field
    // values, not remembered from the first call.
    expect(tf(detail)).toBe(own.replace("made elsewhere", "changed later"));
  });
});

describe("initial values", () => {
  it("a collected station starts loading with no run-time result; other records start empty", () => {
    const s = new CollectionStation();
    // Loading starts as true while both results are undefined, so a new card counts as waiting for
    // its first answer and not as having received an empty one.
    expect([s.isRealTimeInfoLoading, s.stopCountLeft, s.busStatusDesc]).toEqual([true, undefined, undefined]);
    // Undefined is demanded strictly: a field that started as null, "" or [] would fail here, and
    // an empty list would also print "[]" where the forms above expect "null".
    expect(Object.values(new RouteDetail()).every((v) => v === undefined)).toBe(true);
  });
});

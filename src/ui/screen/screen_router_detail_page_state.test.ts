/*
 * Tests the route page's state object without drawing anything: a fake site answers its requests,
 * a temporary SQLite file holds its favourites, and assertions read the state's fields. The first
 * groups fill in a route detail by hand and check where buses are placed and which ones approach a
 * station. The later groups mount the page and follow loads, refreshes, direction switches,
 * favourites and kept strips. Many of them hold the site's answers, or a database call, and
 * release them in a chosen order, because most rules here concern answers that come late or fail.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { applyConfig } from "../../config";
import { DatabaseHelper } from "../../databases/database_helper";
import { STATIONS_AWAY_CASES, STOP_COUNT } from "../../model/fixtures/stations_away_cases";
import { StateNetwork } from "../../model/state_network";
import { mountForTest, type TestMount } from "../page/page_state";
import { DataCentral } from "../../data_engine/data_engine";
import { RouteDetailParser } from "../../data_engine/default_dist/parser/route_detail_parser";
import type { RouteDetail } from "../../model/route_detail";
import { storedLineCache } from "../page/line_cache";
import { ArrivalWatch } from "../watch/arrival_watch";
import type { FakeAnswer } from "./fixtures/fake_site";
import {
  detailOf,
  FakeSite,
  type RoutePage,
  routeDetailHtml,
  routeListHtml,
  stations,
} from "./fixtures/route_detail_fixtures";
import {
  _ScreenRouterDetailPageState,
  EASE,
  makeChangeAction,
  type RouterDetailServices,
  type ScreenRouterDetailPageProps,
} from "./screen_router_detail_page_state";
import { Toast } from "../toast";

let dir: string;
beforeAll(() => {
  // The tests share this one directory and so one database file. Those that leave rows behind
  // delete them by URL at their end, since several line URLs come up in more than one test.
  dir = mkdtempSync(join(tmpdir(), "route-detail-"));
  applyConfig({ databasesDir: dir });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An independent look at the database file, as another program would see it. */
function rows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  // A fresh read-only connection for each call sees what has really been written to the file, not
  // what the page or its helper holds in memory. It is closed even when the query throws.
  const db = new Database(join(dir, "lumaride.db"), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

const mounts: TestMount[] = [];
afterEach(() => {
  // Taking the list's contents out with splice means no page is unmounted twice. Real timers come
  // back after the unmounting, so a timer made on the fake clock can still be cleared on that same
  // clock.
  for (const m of mounts.splice(0)) m.unmount();
  vi.useRealTimers();
});

function open(
  site: FakeSite,
  widget: ScreenRouterDetailPageProps,
  services: Partial<RouterDetailServices> = {},
) {
  const s = new _ScreenRouterDetailPageState();
  // The caller's services come last and win over the defaults and the fake site. All of this must
  // be set before mounting, because mounting starts the first load. The width of 360 gives the
  // half-screen of 180 seen in the expected scroll offsets.
  s.services = { ...s.services, htmlPuller: site.puller, ...services };
  s._scrollController.screenWidth = () => 360;
  const m = mountForTest(s, widget);
  mounts.push(m);
  return { s, m };
}

/**
 * Whatever the test passes replaces these defaults. The start and terminal carry their labels, as
 * on the site's page, while the favourites store the bare names: "终点站：乙" is kept as "乙".
 */
const page = (p: Partial<RoutePage> & { stations: RoutePage["stations"] }): { body: string } => ({
  body: routeDetailHtml({ start: "起点站：甲", terminal: "终点站：乙", infoUrl: "infos/1", ...p }),
});

/**
 * Undefined as long as no item model has been built, which differs from an empty list.
 */
const names = (s: _ScreenRouterDetailPageState) =>
  s._itemModels?.map((i) => i.stationMap.itemStation?.stationName);
/**
 * vi.waitFor moves a fake clock forward at each check, so tests that count milliseconds on fake
 * timers wait with `until` instead.
 */
const loaded = (s: _ScreenRouterDetailPageState) =>
  vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
const failed = (s: _ScreenRouterDetailPageState) =>
  vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_ERROR));
/** Polls without timers, so it also works while the test's timers are fake. */
async function until(cond: () => boolean): Promise<void> {
  // Gives up after 500 turns, and the check below then fails the test instead of letting it hang.
  // setImmediate is absent from the lists of faked functions in these tests, so it keeps running.
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}
/** Lets the engine's queued steps run without moving any clock. */
const settleMicrotasks = async () => {
  // A single turn may not be enough when one answer leads to further queued work, hence twenty in
  // a row. It is used after the fake clock has moved or a held answer was released, to show what
  // did or did not follow.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};
/** Lets every answer and database read that is under way arrive. */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe("item model", () => {
  it("places each bus at its station or on the stretch after it, the last listed bus winning", () => {
    const s = new _ScreenRouterDetailPageState();
    // Buses name their station counting from 1, items count from 0. So 1 lands on item 0, 3 on
    // item 2 and 4 on item 3, while 0 would be item -1 and is left out. The text 入站中 puts the bus
    // at the station itself; without it the bus goes to the gap behind that station.
    s._routeDetail = detailOf(6, [
      [0, "苏E-00001 距离下站:10米"], // above the first stop: matches no station
      [3, '"苏E-12345" "入站中"'], // entering station index 2
      [4, "苏E-22222 距离下站:300米"], // superseded by the next bus at the same index
      [4, "苏E-33333 距离下站:200米"],
      [1, "苏E-44444 距离下站:50米"],
    ]);
    // Works from _routeDetail alone, so the tests of this group and the next need neither mounting
    // nor a fetch.
    const items = s._extractItemModel();
    expect(items).toHaveLength(6);
    // Pairs what stands at the station with what stands in the gap after it, one pair per item, so
    // a bus placed in both or in the wrong half shows up at once.
    const placed = items.map((it) => [it.stationMap.itemBus?.busStatus, it.gapMap.itemBus?.busStatus]);
    expect(placed).toEqual([
      [undefined, "苏E-44444 距离下站:50米"],
      [undefined, undefined],
      ['"苏E-12345" "入站中"', undefined],
      [undefined, "苏E-33333 距离下站:200米"],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    for (const it of items) {
      expect(it.stationMap.itemType).toBe("station");
      expect(it.gapMap).toMatchObject({ itemType: "gap", itemStation: undefined });
      // No bus means no key at all, not a key holding nothing.
      if (!it.gapMap.itemBus) expect("itemBus" in it.gapMap).toBe(false);
      if (!it.stationMap.itemBus) expect("itemBus" in it.stationMap).toBe(false);
    }
    expect(items[4].stationMap.itemStation?.stationName).toBe("S4");
  });

  it("the same bus without 入站中 goes to the gap of its station", () => {
    const s = new _ScreenRouterDetailPageState();
    // Number 3 means item 2, as for the entering bus in the test above. The missing 入站中 alone
    // moves it from stationMap to gapMap.
    s._routeDetail = detailOf(4, [[3, "苏E-12345 距离下站:80米"]]);
    const items = s._extractItemModel();
    expect(items[2].gapMap.itemBus?.busStatus).toBe("苏E-12345 距离下站:80米");
    expect(items[2].stationMap.itemBus).toBeUndefined();
  });
});

describe("approaching buses of the selected station", () => {
  // Quotes, blanks and line feeds vanish from the running status, while the two plates found in it
  // are joined with a line feed to form busNo.
  const twoPlates = ' "苏E-12345D"\n "苏A-B7890" \n "距离下站:120米" ';
  // The distance is the selected index minus the bus's item index. With 5 selected, bus number 2
  // is at item 1 and so 4 stations away, and number 4 is in gap 3 and so 2 away. Number 6 without
  // 入站中 is in gap 5, already past the station, and is left out; with 入站中 it stands at station 5
  // and is 0 away.
  const cases: {
    name: string;
    buses: [number, string][];
    select: number;
    /**
     * Ordered along the line, so the farthest bus comes first and the nearest last. gapDesc gives
     * the number of stations, except at distance 0, where it repeats the running status.
     */
    want: { gapStations: number; gapDesc: string; runningStatus: string; busNo: string }[];
  }[] = [
    {
      name: "buses at station 1, in gap 3 and in gap 5, selecting 5",
      buses: [
        [2, "苏E-11111 入站中"],
        [4, "苏E-33333 距离下站:10米"],
        [6, "苏E-55555 距离下站:20米"],
      ],
      select: 5,
      want: [
        { gapStations: 4, gapDesc: " 4 站", runningStatus: "苏E-11111入站中", busNo: "苏E-11111" },
        { gapStations: 2, gapDesc: " 2 站", runningStatus: "苏E-33333距离下站:10米", busNo: "苏E-33333" },
      ],
    },
    {
      name: "a bus entering the selected station is the nearest, 0 stations away",
      buses: [
        [1, "苏E-10000 距离下站:5米"],
        [6, '"苏E-66666" "入站中"'],
      ],
      select: 5,
      want: [
        { gapStations: 5, gapDesc: " 5 站", runningStatus: "苏E-10000距离下站:5米", busNo: "苏E-10000" },
        { gapStations: 0, gapDesc: "苏E-66666入站中", runningStatus: "苏E-66666入站中", busNo: "苏E-66666" },
      ],
    },
    { name: "no bus at or before the station", buses: [[7, "苏E-77777 距离下站:1米"]], select: 5, want: [] },
    {
      name: "two plates among spaces, quotes and line feeds",
      buses: [[1, twoPlates]],
      select: 2,
      want: [
        {
          gapStations: 2,
          gapDesc: " 2 站",
          runningStatus: "苏E-12345D苏A-B7890距离下站:120米",
          busNo: "苏E-12345D\n苏A-B7890",
        },
      ],
    },
    {
      name: "index 0 with a bus in its own gap",
      buses: [[1, "苏E-10000 距离下站:5米"]],
      select: 0,
      want: [],
    },
    {
      name: "a status without any plate",
      buses: [[1, "距离下站:5米"]],
      select: 1,
      want: [{ gapStations: 1, gapDesc: " 1 站", runningStatus: "距离下站:5米", busNo: "" }],
    },
  ];
  it.each(cases)("$name", ({ buses, select, want }) => {
    const s = new _ScreenRouterDetailPageState();
    s._routeDetail = detailOf(8, buses);
    const items = s._extractItemModel();
    // The items must be built first: the index decides which buses count as approaching, and the
    // station object supplies the name and URL that become the selection.
    s._updateRealTimePanelWhenClickedStationName(select, items[select].stationMap.itemStation!, items);
    expect(s._selectedIndex).toBe(select);
    expect(s._selectedStationName).toBe(`S${select}`);
    expect(s._selectedStationUrl).toBe(`stationGps/${select}`);
    expect(s._closestBuses?.map((b) => ({ ...b }))).toEqual(want);
  });

  it.each(STATIONS_AWAY_CASES)("the stations-away rule: $name", ({ buses, station, want }) => {
    const s = new _ScreenRouterDetailPageState();
    s._routeDetail = detailOf(STOP_COUNT, buses);
    const items = s._extractItemModel();
    s._updateRealTimePanelWhenClickedStationName(station, items[station].stationMap.itemStation!, items);
    // The shared cases list the nearest bus first while _closestBuses ends with it, hence the
    // reversal before comparing.
    expect(s._closestBuses?.map((b) => [b.gapStations, b.busNo]).reverse()).toEqual(want);
    // The panel shows the two nearest, nearest first.
    expect(s._nearestBuses().map((b) => [b.gapStations, b.busNo])).toEqual(want.slice(0, 2));
  });

  it("an index beyond the items selects the station but finds no bus", () => {
    const s = new _ScreenRouterDetailPageState();
    s._routeDetail = detailOf(3, [[1, "苏E-10000 入站中"]]);
    const items = s._extractItemModel();
    // Index 7 has no item, so no bus is found, not even the one entering station 0, although the
    // station object handed over is that of item 0. The index is stored as given, without being
    // cut to the length of the list.
    s._updateRealTimePanelWhenClickedStationName(7, items[0].stationMap.itemStation!, items);
    expect(s._closestBuses).toEqual([]);
    expect(s._selectedIndex).toBe(7);
  });
});

describe("scrolling the strip to the selection", () => {
  // The offset is the index times 72 minus half the screen width: 5 * 72 - 180 = 180, and 39 * 72
  // - 206 = 2602. Index 0 gives -180, so the request is not limited to zero at the start of the
  // strip.
  it.each([
    [0, 360, -180],
    [5, 360, 180],
    [39, 412, 39 * 72 - 206],
  ])("index %i on a %i-wide screen targets %i", (index, width, offset) => {
    const s = new _ScreenRouterDetailPageState();
    s._scrollController.screenWidth = () => width;
    s._selectedIndex = index;
    s._scroll2SpecifiedPosition();
    expect(s._scrollController.requests).toEqual([{ offset, durationMs: 300, curve: EASE }]);
  });

  it("does nothing without a selection", () => {
    const s = new _ScreenRouterDetailPageState();
    // Both forms of "no selection" are tried: the index still undefined, then -1. Neither may turn
    // into a request, or the strip would jump to a negative offset.
    s._scroll2SpecifiedPosition();
    s._selectedIndex = -1;
    s._scroll2SpecifiedPosition();
    expect(s._scrollController.requests).toEqual([]);
  });
});

describe("loading a direction", () => {
  it("opens a line by name: first line shown, second kept as the opposite, further lines ignored", async () => {
    const site = new FakeSite()
      .answer(encodeURI("lines?nameOfLine=1路"), {
        body: routeListHtml([
          { name: "1路", url: "lineGps/1a;jsessionid=X" },
          { name: "1路", url: "lineGps/1b" },
          { name: "1路", url: "lineGps/1c" },
        ]),
      })
      .answer("lineGps/1a;jsessionid=X", page({ stations: stations(3, "A") }));
    // The console is replaced before the page opens, so the message logged while the look-up is
    // handled is caught. The collected lines outlive the restoring of the console and are compared
    // at the end.
    const logs: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((l: string) => void logs.push(l));
    const { s, m } = open(site, { _routerTitle: "1路" });
    expect(s._loadState).toBe(StateNetwork.STATE_LOADING);
    await loaded(s);
    spy.mockRestore();
    // One look-up and one direction page. The session id of the first link is sent as the site
    // gave it, and the second link is remembered without being fetched.
    expect(site.requests).toEqual(["lines?nameOfLine=1%E8%B7%AF", "lineGps/1a;jsessionid=X"]);
    expect(s._currentRouteUrl).toBe("lineGps/1a;jsessionid=X");
    expect(s._oppositeRouteUrl).toBe("lineGps/1b");
    expect(names(s)).toEqual(["A站0", "A站1", "A站2"]);
    expect(s._routeDetail?.terminalStation).toBe("终点站：乙");
    // With no station selected the list of buses stays undefined. An empty list would instead mean
    // that a station was selected and nothing approaches it.
    expect(s._closestBuses).toBeUndefined();
    expect(m.count).toBeGreaterThan(0);
    expect(logs).toContain(
      "ScreenRouterDetailPage  ==>> msg = [ success], code = [0], routeList = [RouteList{routeLines: " +
        '[RouteLine{name: "1路", lineUrl: lineGps/1a;jsessionid=X}, RouteLine{name: "1路", lineUrl: lineGps/1b}, ' +
        'RouteLine{name: "1路", lineUrl: lineGps/1c}]}]',
    );
  });

  it("a one-line lookup: the switch fails, and the retry looks the line up again and recovers", async () => {
    const site = new FakeSite()
      .answer(encodeURI("lines?nameOfLine=9路"), { body: routeListHtml([{ name: "9路", url: "lineGps/9" }]) })
      .answer("lineGps/9", page({ stations: stations(4, "N") }));
    const { s } = open(site, { _routerTitle: "9路" });
    await loaded(s);
    expect(s._oppositeRouteUrl).toBeUndefined();

    // The switch exchanges the two URLs, and as no opposite is known the current one becomes
    // undefined. The page still passes through the loading state before the failure shows.
    s._switchDirection();
    expect(s._loadState).toBe(StateNetwork.STATE_LOADING);
    await failed(s);
    expect(s._currentRouteUrl).toBeUndefined();
    expect(site.requests).toHaveLength(2); // nothing fetched for a direction without a URL

    // With no current URL to fetch, a retry starts again from the line's name. That explains
    // requests three and four being the look-up and the page once more, where repeating the failed
    // step would have failed again.
    s._loadDetail();
    await loaded(s);
    expect(site.requests.slice(2)).toEqual([encodeURI("lines?nameOfLine=9路"), "lineGps/9"]);
    expect(s._currentRouteUrl).toBe("lineGps/9");
    expect(names(s)).toEqual(["N站0", "N站1", "N站2", "N站3"]);
  });

  // The three answers fail at different points: a readable page that lists nothing, an HTTP error,
  // and a link without an href. All must end in the same error state with no current URL set.
  it.each([
    ["a page with no line links", { body: routeListHtml([]) }],
    ["a failed request", { status: 500 }],
    ["an unreadable page", { body: "<html><body><table><tr><td><a>1路</a></td></tr></table></body></html>" }],
  ] as const)("a lookup giving %s shows the error view", async (_, answer) => {
    const site = new FakeSite().answer(encodeURI("lines?nameOfLine=X路"), answer);
    const { s } = open(site, { _routerTitle: "X路" });
    await failed(s);
    expect(s._currentRouteUrl).toBeUndefined();
  });

  it("a refresh keeps the strip on screen with a progress mark; a failed one keeps it too, says why, and the next refresh shows new data", async () => {
    // The page takes its time from this function, so the age of the figures can be checked to the
    // millisecond.
    let now = 1_000_000;
    const site = new FakeSite().answer("lineGps/r", page({ stations: stations(3, "R") }));
    const { s } = open(site, { _routerTitle: "R路", _routerUrl: "lineGps/r" }, { now: () => now });
    await loaded(s);
    expect(s._fetchedAt).toBe(1_000_000);
    // Kept by reference: the later toBe checks prove that the very same array stays in place
    // during and after the failed refresh, not a rebuilt equal one.
    const items = s._itemModels;
    site.answer("lineGps/r", { status: 503 });
    // Moving the clock makes a wrongly renewed time visible. The failed refresh must leave
    // 1_000_000 in place, and the successful one after it writes 1_030_000.
    now += 30_000;
    s._refreshDetail();
    expect([s._loadState, s._refreshing]).toEqual([StateNetwork.STATE_LOAD_SUCCESS, true]);
    expect(s._itemModels).toBe(items);
    // The load state is success all the while during a refresh, so it cannot tell when the refresh
    // ends. _refreshing can.
    await vi.waitFor(() => expect(s._refreshing).toBe(false));
    expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS);
    expect(s._failure?.code).toBe(503);
    expect(s._itemModels).toBe(items);
    expect(s._fetchedAt).toBe(1_000_000); // the figures keep their own age

    site.answer("lineGps/r", page({ stations: stations(2, "R2") }));
    s._refreshDetail();
    await vi.waitFor(() => expect(s._refreshing).toBe(false));
    expect(names(s)).toEqual(["R2站0", "R2站1"]);
    expect([s._failure, s._fetchedAt]).toEqual([undefined, 1_030_000]);
  });

  it("draws each fresh answer before its task ends; a failed refresh is drawn as usual", async () => {
    const site = new FakeSite().answer("lineGps/n", page({ stations: stations(3, "N") }));
    const s = new _ScreenRouterDetailPageState();
    s.services = { ...s.services, htmlPuller: site.puller };
    s._scrollController.screenWidth = () => 360;
    const m = mountForTest(s, { _routerTitle: "N路", _routerUrl: "lineGps/n" });
    mounts.push(m);
    // Drawings asked of the host before the task ends, with what they drew.
    const drawn: string[] = [];
    // There is no await between mounting and this line, so the replacement is in place before the
    // first answer can be handled. Recording the number of stations shows that the new items were
    // ready when the drawing was asked for.
    s._buildNow = () => drawn.push(`now ${names(s)?.length ?? 0}`);
    await loaded(s);
    expect(drawn).toEqual(["now 3"]);
    site.answer("lineGps/n", page({ stations: stations(4, "N") }));
    s._refreshDetail();
    await vi.waitFor(() => expect(s._refreshing).toBe(false));
    expect(drawn).toEqual(["now 3", "now 4"]);
    // The failed refresh must not go through _buildNow, so its redraw is looked for in the mount's
    // own counter instead.
    const before = m.count;
    site.answer("lineGps/n", { status: 503 });
    s._refreshDetail();
    await vi.waitFor(() => expect(s._refreshing).toBe(false));
    expect(drawn).toEqual(["now 3", "now 4"]);
    expect([s._failure?.code, m.count > before]).toEqual([503, true]);
  });

  it("the first load that fails shows the error view with its reason; a refresh from there is a first load again", async () => {
    const site = new FakeSite().answer("lineGps/r", { status: 502 });
    const { s } = open(site, { _routerTitle: "R路", _routerUrl: "lineGps/r" });
    await failed(s);
    expect(s._failure?.code).toBe(502);
    site.answer("lineGps/r", page({ stations: stations(2, "R") }));
    // With no strip on screen there is nothing to keep, so a refresh goes back to the loading
    // state instead of setting the progress mark over old figures.
    s._refreshDetail();
    expect(s._loadState).toBe(StateNetwork.STATE_LOADING);
    await loaded(s);
    expect(s._failure).toBeUndefined();
  });

  it("a direction page without stations is an error, not an empty strip", async () => {
    const site = new FakeSite().answer("lineGps/e", page({ stations: [] }));
    const { s } = open(site, { _routerTitle: "E路", _routerUrl: "lineGps/e" });
    await failed(s);
    // The empty answer is not kept either, so nothing later can mistake it for a usable detail.
    expect(s._routeDetail).toBeUndefined();
  });

  it("pre-selects the given station, shows its buses, and scrolls 300 ms later", async () => {
    // Just these two are faked. setImmediate stays real, because `until` depends on it while the
    // 300 ms delay is held still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const st = stations(6, "P", "OLD");
    const site = new FakeSite().answer(
      "lineGps/p",
      page({ stations: st, buses: [{ index: 2, parts: ["苏E-12345", "距离下站:90米"] }] }),
    );
    const { s } = open(site, {
      _routerTitle: "P路",
      _routerUrl: "lineGps/p",
      _stationName: "P站4",
      _stationUrl: "stationGps/P4", // stored cut, the page carries a session id
    });
    // Waiting with `loaded` would push the fake clock forward and could use up part of the 300 ms
    // measured below.
    await until(() => s._loadState === StateNetwork.STATE_LOAD_SUCCESS);
    expect(s._selectedIndex).toBe(4);
    expect(s._selectedStationUrl).toBe("stationGps/P4;jsessionid=OLD");
    // Bus number 2 without 入站中 stands in the gap of item 1, and the selected station is item 4, so
    // it is 4 - 1 = 3 stations away.
    expect(s._closestBuses?.map((b) => [b.gapStations, b.busNo])).toEqual([[3, "苏E-12345"]]);
    expect(s._scrollController.requests).toEqual([]);
    // 299 ms and then 1 ms more pin the delay from both sides: nothing is requested too early, and
    // the request comes exactly at 300. Its offset is 4 * 72 - 180 = 108.
    vi.advanceTimersByTime(299);
    expect(s._scrollController.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s._scrollController.requests.map((r) => r.offset)).toEqual([4 * 72 - 180]);
  });

  it("selects nothing when the name or the URL does not match", async () => {
    const site = new FakeSite().answer("lineGps/q", page({ stations: stations(3, "Q") }));
    // The name belongs to station 1 and the URL to station 2. Both exist on the line, so matching
    // on either one alone would select a station; they have to agree on the same one.
    const { s } = open(site, {
      _routerTitle: "Q路",
      _routerUrl: "lineGps/q",
      _stationName: "Q站1",
      _stationUrl: "stationGps/Q2",
    });
    await loaded(s);
    expect(s._selectedIndex).toBeUndefined();
    expect(s._closestBuses).toBeUndefined();
  });

  it("answers after the page is closed change nothing: no redraw, selection or scroll", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const site = new FakeSite().answer("lineGps/c", page({ stations: stations(4, "C") }));
    // Held before the page opens, so the first answer is certain to arrive after the unmounting
    // below.
    site.hold();
    const { s, m } = open(site, {
      _routerTitle: "C路",
      _routerUrl: "lineGps/c",
      _stationName: "C站2",
      _stationUrl: "stationGps/C2",
    });
    const before = m.count;
    m.unmount();
    // This page has been unmounted by hand, so it leaves the list and the clean-up after the test
    // does not unmount it a second time.
    mounts.splice(mounts.indexOf(m), 1);
    site.release();
    await until(() => site.waiting.length === 0);
    // An empty waiting list shows that the answer has left the site. The extra turn gives the
    // page's handler the chance to run, and the second on the clock covers any scroll it might
    // have scheduled.
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(1000);
    expect(m.count).toBe(before);
    expect(s._routeDetail).toBeUndefined();
    expect(s._currentRouteUrl).toBeUndefined();
    expect(s._selectedIndex).toBeUndefined();
    expect(s._scrollController.requests).toEqual([]);
  });

  it("closing the page within 300 ms of a load result attempts no scroll", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const site = new FakeSite().answer("lineGps/w", page({ stations: stations(4, "W") }));
    const { s, m } = open(site, {
      _routerTitle: "W路",
      _routerUrl: "lineGps/w",
      _stationName: "W站3",
      _stationUrl: "stationGps/W3",
    });
    // The selection is made when the result is handled, and the 300 ms count from there. Closing
    // after 200 ms leaves the timer pending, and the 500 ms that follow carry the clock well past
    // the moment it would have fired.
    await until(() => s._selectedIndex === 3);
    vi.advanceTimersByTime(200);
    m.unmount();
    mounts.splice(mounts.indexOf(m), 1);
    vi.advanceTimersByTime(500);
    expect(s._scrollController.requests).toEqual([]);
  });
});

describe("refreshing by itself", () => {
  it("fetches again 20 s after the last answer while on top, nothing while covered, at once when uncovered late", async () => {
    // Date is faked together with the timers, so a time difference read from the clock and a
    // timer's delay move by the same amount.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const site = new FakeSite().answer("lineGps/a", page({ stations: stations(3, "A") }));
    const s = new _ScreenRouterDetailPageState();
    s.services = { ...s.services, htmlPuller: site.puller };
    // The app in the foreground and the setting on, whatever this machine's preferences say.
    s.autoRefreshDeps = {
      // The listeners here do not fire, and the functions they return to unsubscribe do nothing.
      // What remains to drive a refresh is the timer and the two navigation calls further down.
      enabled: () => true,
      onEnabledChange: () => () => {},
      isInForeground: () => true,
      onForegroundChange: () => () => {},
      onOnline: () => () => {},
    };
    mounts.push(mountForTest(s, { _routerTitle: "A路", _routerUrl: "lineGps/a" }));
    await until(() => s._loadState === StateNetwork.STATE_LOAD_SUCCESS);
    expect(site.requests).toEqual(["lineGps/a"]);
    // One millisecond short of 20 seconds must send nothing, and the next one must start the
    // refresh. The strip stays up meanwhile, with only the progress mark set.
    vi.advanceTimersByTime(19_999);
    await settleMicrotasks();
    expect(site.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect([s._refreshing, s._loadState]).toEqual([true, StateNetwork.STATE_LOAD_SUCCESS]);
    await until(() => site.requests.length === 2 && !s._refreshing);

    s.didPushNext();
    // Six times the interval passes while another page lies on top, and the count of requests
    // stays at two.
    vi.advanceTimersByTime(120_000);
    await settleMicrotasks();
    expect(site.requests).toHaveLength(2);
    // The figures are long overdue by now, so the third request comes without the clock moving any
    // further. Had the 20 seconds started afresh on uncovering, this wait would fail.
    s.didPopNext();
    await until(() => site.requests.length === 3);
  });
});

describe("switching direction", () => {
  // The directions differ in length, five stations against three, so index 4 exists in one and not
  // in the other while index 1 exists in both. The different terminals show which direction's
  // detail a favourite was stored from.
  const twoWay = () =>
    new FakeSite()
      .answer("lineGps/up", page({ stations: stations(5, "U"), terminal: "终点站：U4" }))
      .answer("lineGps/down", page({ stations: stations(3, "D"), terminal: "终点站：D2" }))
      .answer(encodeURI("lines?nameOfLine=2路"), {
        body: routeListHtml([
          { name: "2路", url: "lineGps/up" },
          { name: "2路", url: "lineGps/down" },
        ]),
      });

  it("swaps the URLs, keeps the remembered index, and ignores it when the new direction is shorter", async () => {
    const site = twoWay();
    const { s } = open(site, { _routerTitle: "2路" });
    await loaded(s);
    const items = s._itemModels!;
    s._updateRealTimePanelWhenClickedStationName(4, items[4].stationMap.itemStation!, items);

    s._switchDirection();
    // This is the state right after the call, before any answer. The station's name and its buses
    // are cleared, but the index and the URL of the old selection remain, because the index is
    // used to select again once the new direction has arrived. The item model also stays that of
    // the old direction until then.
    expect(s).toMatchObject({
      _currentRouteUrl: "lineGps/down",
      _oppositeRouteUrl: "lineGps/up",
      _routeDetail: undefined,
      _selectedStationName: undefined,
      _selectedIndex: 4,
      _selectedStationUrl: "stationGps/U4;jsessionid=AAA",
      _loadState: StateNetwork.STATE_LOADING,
    });
    expect(s._closestBuses).toEqual([]);
    expect(s._itemModels).toBe(items);
    await loaded(s);
    expect(names(s)).toEqual(["D站0", "D站1", "D站2"]);
    expect(s._selectedStationName).toBeUndefined(); // index 4 lies beyond the 3 stations

    // The selection carries over by position and not by name: D站1 leads to U站1. The remembered
    // index is what counts, as both directions have an item 1.
    s._updateRealTimePanelWhenClickedStationName(1, s._itemModels![1].stationMap.itemStation!, s._itemModels);
    s._switchDirection();
    await loaded(s);
    expect(s._currentRouteUrl).toBe("lineGps/up");
    expect(s._selectedStationName).toBe("U站1"); // the same position, selected again
  });

  it("two quick switches: the answer for the direction no longer shown is dropped", async () => {
    const site = twoWay();
    const { s } = open(site, { _routerTitle: "2路" });
    await loaded(s);
    site.hold();
    s._switchDirection(); // towards down
    s._switchDirection(); // and back up before down has answered
    // Both requests have to be out before either is released. Otherwise the order of the answers,
    // the whole point here, would be left to chance.
    await vi.waitFor(() => expect(site.waiting).toEqual(["lineGps/down", "lineGps/up"]));
    // The direction now shown answers first and the abandoned one last. Without a check of which
    // direction an answer belongs to, the late three-station page would replace the five stations
    // on screen.
    site.release("lineGps/up");
    await loaded(s);
    site.release("lineGps/down");
    await settle();
    expect(s._currentRouteUrl).toBe("lineGps/up");
    expect(names(s)).toEqual(["U站0", "U站1", "U站2", "U站3", "U站4"]);
    expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS);

    // Collecting now stores the shown direction with its own stations' terminal.
    s._onCollectionTap(makeChangeAction(() => {}));
    await vi.waitFor(() =>
      expect(rows("SELECT * FROM tb_colletion_route WHERE _route_url = ?", "lineGps/up")).toHaveLength(1),
    );
    // Two switches bring the URLs back to where they began, so the opposite is lineGps/down. The
    // terminal U4 comes from the label "终点站：U4" of the shown direction; D2 here would mean that
    // the dropped answer had left traces.
    expect(
      rows(
        "SELECT _route_terminal_station, _opposite_route_url FROM tb_colletion_route WHERE _route_url = ?",
        "lineGps/up",
      ),
    ).toEqual([{ _route_terminal_station: "U4", _opposite_route_url: "lineGps/down" }]);
    DatabaseHelper().delCollectionRoute("lineGps/up");
  });

  it("a failure for the direction no longer shown does not hide the shown one", async () => {
    const site = twoWay();
    const { s } = open(site, { _routerTitle: "2路" });
    await loaded(s);
    // Set before the switch asks for this URL, so the held answer for the abandoned direction is
    // the failure.
    site.answer("lineGps/down", { status: 500 });
    site.hold();
    s._switchDirection();
    s._switchDirection();
    await vi.waitFor(() => expect(site.waiting).toEqual(["lineGps/down", "lineGps/up"]));
    site.release("lineGps/up");
    await loaded(s);
    // The error arrives after the shown direction has loaded. It has to be dropped just like a
    // late success, or the page would change to the error view over good data.
    site.release();
    await settle();
    expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS);
  });

  it("a refresh while the page is being fetched sends nothing more; the one answer is shown", async () => {
    const site = twoWay();
    const { s } = open(site, { _routerTitle: "2路", _routerUrl: "lineGps/down" });
    await loaded(s);
    site.hold();
    s._refreshDetail();
    await vi.waitFor(() => expect(site.waiting).toHaveLength(1));
    // A second request would bring this two-station page. Seeing the three D stations at the end
    // proves that the answer already under way was the one used.
    site.answer("lineGps/down", page({ stations: stations(2, "Second") }));
    s._refreshDetail();
    s._loadDetail(); // the error view's retry, too
    await settle();
    // Neither the refresh nor the retry has added a request, even after time to do so.
    expect(site.waiting).toEqual(["lineGps/down"]);
    site.release();
    await vi.waitFor(() => expect(s._refreshing).toBe(false));
    await loaded(s);
    expect(names(s)).toEqual(["D站0", "D站1", "D站2"]);
  });
});

describe("favourites of the direction", () => {
  it("reads the collected route with its stored opposite URL (even when empty) and the collected stations", async () => {
    const db = DatabaseHelper();
    // Stored with session S1 and without an opposite, while the look-up below gives S2 and the
    // stations carry S3. The row can only be found if the session part is cut off on both sides of
    // the comparison.
    await db.insertCollectionRoute("3路", "lineGps/3a;jsessionid=S1", "甲", "乙", undefined);
    await db.insertCollectionStation("A站1", "stationGps/A1;jsessionid=S1", "3路", "lineGps/3a", "乙");
    const site = new FakeSite()
      .answer(encodeURI("lines?nameOfLine=3路"), {
        body: routeListHtml([
          { name: "3路", url: "lineGps/3a;jsessionid=S2" },
          { name: "3路", url: "lineGps/3b" },
        ]),
      })
      .answer("lineGps/3a;jsessionid=S2", page({ stations: stations(3, "A", "S3") }));
    const { s } = open(site, { _routerTitle: "3路" });
    await loaded(s);
    await vi.waitFor(() => expect(s._collectedStations).toHaveLength(1));
    expect(s._isRouteCollected).toBe(true);
    expect(s._oppositeRouteUrl).toBeUndefined(); // the stored empty value wins over the lookup's
    // Three different session ids: page, stored row and current route all compare cut.
    expect(s.isStationCollected("stationGps/A1;jsessionid=S3", s._currentRouteUrl)).toBe(true);
    expect(s.isStationCollected("stationGps/A2;jsessionid=S3", s._currentRouteUrl)).toBe(false);
    // The same station on the other direction's URL is not collected: a favourite station belongs
    // to the pair of station and route URL.
    expect(s.isStationCollected("stationGps/A1", "lineGps/3b")).toBe(false);
    await db.delCollectionRoute("lineGps/3a");
    await db.delCollectionStation("stationGps/A1", "lineGps/3a");
  });

  it("reads the favourites again at every fetch, and draws the page again only when they changed", async () => {
    const db = DatabaseHelper();
    const site = new FakeSite().answer("lineGps/6", page({ stations: stations(3, "G", "R") }));
    const { s, m } = open(site, { _routerTitle: "6路", _routerUrl: "lineGps/6" });
    await loaded(s);
    // False, unlike undefined, means that the first read has finished. Counting redraws before
    // that would mix its redraw with those measured below.
    await vi.waitFor(() => expect(s._isRouteCollected).toBe(false));
    try {
      const before = m.count;
      await s._checkCollectionStatus();
      expect(m.count).toBe(before);
      // These three changes touch different parts of what is read: the stations, the route
      // together with its opposite URL, and the stations again. Each has to cause exactly one
      // redraw.
      for (const change of [
        () => db.insertCollectionStation("G站1", "stationGps/G1", "6路", "lineGps/6", "乙"),
        () => db.insertCollectionRoute("6路", "lineGps/6", "甲", "乙", "lineGps/-6"),
        () => db.delCollectionStation("stationGps/G1", "lineGps/6"),
      ]) {
        const n = m.count;
        await change();
        await s._checkCollectionStatus();
        expect(m.count).toBe(n + 1);
      }
      expect([s._isRouteCollected, s._oppositeRouteUrl, s._collectedStations]).toEqual([
        true,
        "lineGps/-6",
        [],
      ]);
    } finally {
      // The rows are removed even when an expectation above fails, because lineGps/6 is used again
      // by a later test that expects it uncollected.
      await db.delCollectionRoute("lineGps/6");
      await db.delCollectionStation("stationGps/G1", "lineGps/6");
    }
  });

  it("reads the marks again when the database comes back after a failed read, before the stations come", async () => {
    // A reloaded page's first read can find the database still held by the page it replaced.
    const db = DatabaseHelper();
    await db.insertCollectionRoute("7路", "lineGps/7", "甲", "乙", undefined);
    let busy = true;
    let reads = 0;
    let comeBack: ((state: "owner" | "waiting") => void) | undefined;
    // Built on the real helper, so everything except these two methods is inherited from it. The
    // first can be made to fail as a busy database does; the second captures the page's listener
    // so the test can call it.
    const held: DatabaseHelper = Object.create(db, {
      queryCollectionRouteBy: {
        value: (url: string) => {
          reads++;
          return busy
            ? Promise.reject(Object.assign(new Error("held"), { code: "SQLITE_BUSY" }))
            : db.queryCollectionRouteBy(url);
        },
      },
      addAvailabilityListener: {
        value: (l: (state: "owner" | "waiting") => void) => {
          comeBack = l;
          return () => {};
        },
      },
    });
    const site = new FakeSite().answer("lineGps/7", page({ stations: stations(3, "H", "T") }));
    site.hold();
    try {
      const { s } = open(site, { _routerTitle: "7路", _routerUrl: "lineGps/7" }, { database: () => held });
      // The read has been tried once and the request for the stations is held, so what follows
      // happens while the page is still loading.
      await vi.waitFor(() => expect([reads, site.waiting.length]).toEqual([1, 1]));
      // The failed read's end, before the database is back.
      await new Promise((r) => setTimeout(r, 0));
      // A failed read leaves the mark unknown. Setting it to false would show a collected line as
      // not collected.
      expect(s._isRouteCollected).toBeUndefined();
      // Cleared before the listener is called, since the page reads again in response to it and
      // that read has to succeed.
      busy = false;
      comeBack?.("owner");
      // The mark arrives while the site still holds the stations, so it cannot have come from a
      // read started by the finished load.
      await vi.waitFor(() => expect(s._isRouteCollected).toBe(true));
      site.release();
      await loaded(s);
      expect(s._isRouteCollected).toBe(true);
    } finally {
      await db.delCollectionRoute("lineGps/7");
    }
  });

  it("toggles a station: insert with the cut URL and the terminal name, then delete", async () => {
    const site = new FakeSite().answer(
      "lineGps/5;jsessionid=Z",
      page({ stations: stations(3, "F", "Q"), terminal: "终点站：火车站" }),
    );
    const { s } = open(site, { _routerTitle: "5路", _routerUrl: "lineGps/5;jsessionid=Z" });
    await loaded(s);
    // An empty list, as opposed to undefined, tells that the favourites have been read, so the
    // taps below start from a known state.
    await vi.waitFor(() => expect(s._collectedStations).toEqual([]));
    const items = s._itemModels!;
    s._updateRealTimePanelWhenClickedStationName(1, items[1].stationMap.itemStation!, items);
    const star = () =>
      s._updateSelectionOfStation(s._selectedStationName, s._selectedStationUrl, "5路", s._currentRouteUrl);
    // Looks for the URL without its session id, although the page was opened with one: the row is
    // expected under the cut form.
    const stored = () =>
      rows(
        "SELECT _collected_station_name n, _collected_station_url u, _route_name r, _route_url ru, _direction_terminal_stop_name t FROM tb_collection_station WHERE _route_url = ?",
        "lineGps/5",
      );

    // The tap changes the page's own list in the same call, which is why the next checks need no
    // waiting. Writing the row follows later.
    star();
    expect(s.isStationCollected(s._selectedStationUrl, s._currentRouteUrl)).toBe(true);
    // In memory the entry still has the route URL with its session id, while the station URL is
    // already cut. The stored row further down has both cut.
    expect(s._collectedStations?.[0]).toMatchObject({
      collectedStationName: "F站1",
      collectedStationUrl: "stationGps/F1",
      routeUrl: "lineGps/5;jsessionid=Z",
      directionTerminalStopName: "火车站",
    });
    await vi.waitFor(() =>
      expect(stored()).toEqual([{ n: "F站1", u: "stationGps/F1", r: "5路", ru: "lineGps/5", t: "火车站" }]),
    );

    star();
    expect(s.isStationCollected(s._selectedStationUrl, s._currentRouteUrl)).toBe(false);
    expect(s._collectedStations).toEqual([]);
    // The deletion must reach the file before the third tap. Otherwise the single row expected
    // after that tap could be the first one, not yet removed.
    await vi.waitFor(() => expect(stored()).toEqual([]));

    star();
    await vi.waitFor(() => expect(stored()).toHaveLength(1));
    await DatabaseHelper().delCollectionStation("stationGps/F1", "lineGps/5");
  });

  it("the collect control shows the change at once and announces it once the route is stored, then un-collects", async () => {
    const site = new FakeSite().answer(
      "lineGps/7",
      page({ stations: stations(2, "G"), start: "起点站：东站", terminal: "终点站：西站" }),
    );
    const { s } = open(site, { _routerTitle: "7路", _routerUrl: "lineGps/7" });
    await loaded(s);
    await vi.waitFor(() => expect(s._isRouteCollected).toBe(false));
    const stored = () =>
      rows(
        "SELECT _route_name, _route_start_station, _route_terminal_station FROM tb_colletion_route WHERE _route_url = ?",
        "lineGps/7",
      );
    const order: string[] = [];
    // Counts the rows at the moment of the announcement. The recorded text therefore proves the
    // order: one row already there when collecting, none left when taking it back.
    const action = makeChangeAction(() => {
      order.push(`dispatch with ${stored().length} row(s)`);
    });
    // The spy passes the call on to the real method and just notes the arguments. The stations
    // arrive there without their labels, and the opposite is undefined because the page was opened
    // by URL with no look-up.
    const spy = vi.spyOn(DatabaseHelper(), "insertCollectionRoute");

    s._onCollectionTap(action);
    expect(spy).toHaveBeenCalledWith("7路", "lineGps/7", "东站", "西站", undefined);
    expect(s._isRouteCollected).toBe(true);
    // The page has changed already but nothing has been announced: others hear of it once the
    // write is finished, so they do not read the database too early.
    expect(order).toEqual([]);
    spy.mockRestore();
    await vi.waitFor(() => expect(order).toEqual(["dispatch with 1 row(s)"]));
    expect(stored()).toEqual([
      { _route_name: "7路", _route_start_station: "东站", _route_terminal_station: "西站" },
    ]);

    s._onCollectionTap(action);
    expect(s._isRouteCollected).toBe(false);
    await vi.waitFor(() => expect(order).toEqual(["dispatch with 1 row(s)", "dispatch with 0 row(s)"]));
  });

  it.each([
    { what: "collecting the route", op: "insertCollectionRoute", before: false, text: "收藏失败，请重试" },
    { what: "un-collecting the route", op: "delCollectionRoute", before: true, text: "取消收藏失败，请重试" },
    { what: "collecting a station", op: "insertCollectionStation", before: false, text: "收藏失败，请重试" },
    {
      what: "un-collecting a station",
      op: "delCollectionStation",
      before: true,
      text: "取消收藏失败，请重试",
    },
  ] as const)(
    "a failing write when $what puts the control back, tells the rider and announces nothing",
    async ({ op, before, text }) => {
      const db = DatabaseHelper();
      // The operation's name decides which control is tapped, which mark is read and which table
      // is checked, so one body serves all four cases.
      const onStation = op.includes("Station");
      if (before && onStation)
        await db.insertCollectionStation("H站1", "stationGps/H1", "8路", "lineGps/8", "H2");
      if (before && !onStation) await db.insertCollectionRoute("8路", "lineGps/8", "a", "b", undefined);
      const site = new FakeSite().answer("lineGps/8", page({ stations: stations(3, "H") }));
      const { s } = open(site, { _routerTitle: "8路", _routerUrl: "lineGps/8" });
      await loaded(s);
      // Waits for the favourites to be read at least once. A tap before that would test the race
      // with the first read, which has a test of its own.
      await vi.waitFor(() => expect(s._collectedStations).toBeDefined());
      const items = s._itemModels!;
      s._updateRealTimePanelWhenClickedStationName(1, items[1].stationMap.itemStation!, items);
      // Route and station marks are brought to one boolean. The comparison with true counts a mark
      // not yet read as not collected.
      const shown = () =>
        onStation
          ? s.isStationCollected(s._selectedStationUrl, s._currentRouteUrl)
          : s._isRouteCollected === true;
      await vi.waitFor(() => expect(shown()).toBe(before));

      // Rejects a single call. The second tap in this test reaches the real method again and has
      // to succeed.
      vi.spyOn(db, op).mockRejectedValueOnce(new Error("SQLITE_IOERR: disk I/O error"));
      const announced: string[] = [];
      // The toasts are shared by the cases, so messages from earlier ones may still be listed.
      // Comparing from this position on leaves just what this tap produced.
      const toasts = Toast.current().length;
      if (onStation)
        s._updateSelectionOfStation(s._selectedStationName, s._selectedStationUrl, "8路", s._currentRouteUrl);
      else s._onCollectionTap(makeChangeAction(() => announced.push("change")));
      // First the mark flips as if the write had worked, then it returns to its earlier value when
      // the failure comes in. Both steps are checked, since a mark that never moved would pass the
      // second alone.
      expect(shown()).toBe(!before);
      await vi.waitFor(() => expect(shown()).toBe(before));
      expect(
        Toast.current()
          .slice(toasts)
          .map((t) => t.text),
      ).toEqual([text]);
      expect(announced).toEqual([]);

      // The next tap works as usual.
      if (onStation)
        s._updateSelectionOfStation(s._selectedStationName, s._selectedStationUrl, "8路", s._currentRouteUrl);
      else s._onCollectionTap(makeChangeAction(() => announced.push("change")));
      // After the repeated tap the file must show the opposite of the starting state: no row if
      // the case began collected, one if it did not.
      await vi.waitFor(() =>
        expect(
          rows(
            onStation
              ? "SELECT 1 FROM tb_collection_station WHERE _route_url = ?"
              : "SELECT 1 FROM tb_colletion_route WHERE _route_url = ?",
            "lineGps/8",
          ),
        ).toHaveLength(before ? 0 : 1),
      );
      expect(shown()).toBe(!before);
      await db.delCollectionRoute("lineGps/8");
      await db.delCollectionStation("stationGps/H1", "lineGps/8");
    },
  );

  it("taps made while the page's first favourites read is out are not undone by that read", async () => {
    const db = DatabaseHelper();
    // Placeholders until the promises below hand over their resolve functions, with which the test
    // decides when each read answers.
    let answerRoute: (v: undefined) => void = () => {};
    let answerStations: (v: []) => void = () => {};
    // Just the first call of each read is replaced. Any further read goes to the database and sees
    // what the taps have written.
    vi.spyOn(db, "queryCollectionRouteBy").mockReturnValueOnce(
      new Promise((ok) => {
        answerRoute = ok;
      }),
    );
    vi.spyOn(db, "queryCollectedStationsByRouteUrl").mockReturnValueOnce(
      new Promise((ok) => {
        answerStations = ok;
      }),
    );
    const site = new FakeSite().answer("lineGps/4", page({ stations: stations(3, "M") }));
    const { s } = open(site, { _routerTitle: "4路", _routerUrl: "lineGps/4" });
    await loaded(s);
    const items = s._itemModels!;
    s._updateRealTimePanelWhenClickedStationName(1, items[1].stationMap.itemStation!, items);
    s._onCollectionTap(makeChangeAction(() => {}));
    // This answer describes the time before the tap, so taking it over would switch the mark off
    // again. The wait afterwards gives a wrong overwrite the time to happen.
    answerRoute(undefined); // read before the tap: not collected
    await settle();
    expect(s._isRouteCollected).toBe(true);
    s._updateSelectionOfStation(s._selectedStationName, s._selectedStationUrl, "4路", s._currentRouteUrl);
    // The same race for the star: an empty list read earlier must not replace the one the tap has
    // just added to.
    answerStations([]); // read before the star tap: nothing collected
    await vi.waitFor(() =>
      expect(rows("SELECT 1 FROM tb_collection_station WHERE _route_url = ?", "lineGps/4")).toHaveLength(1),
    );
    await settle();
    expect(s.isStationCollected(s._selectedStationUrl, s._currentRouteUrl)).toBe(true);
    expect(s._isRouteCollected).toBe(true);
    await db.delCollectionRoute("lineGps/4");
    await db.delCollectionStation(s._selectedStationUrl, "lineGps/4");
  });

  it("a failure of an earlier tap does not undo a later one", async () => {
    const db = DatabaseHelper();
    const site = new FakeSite().answer("lineGps/6", page({ stations: stations(2, "K") }));
    const { s } = open(site, { _routerTitle: "6路", _routerUrl: "lineGps/6" });
    await loaded(s);
    await vi.waitFor(() => expect(s._isRouteCollected).toBe(false));
    let failInsert: (e: Error) => void = () => {};
    // The first tap's write is left pending, so the second tap is made while its outcome is
    // unknown. The test rejects it afterwards.
    vi.spyOn(db, "insertCollectionRoute").mockReturnValueOnce(
      new Promise<void>((_, reject) => {
        failInsert = reject;
      }),
    );
    s._onCollectionTap(makeChangeAction(() => {}));
    // The second tap takes the route back out, which makes "not collected" the rider's latest
    // wish. The late failure belongs to the earlier tap and may change neither the mark nor the
    // table.
    s._onCollectionTap(makeChangeAction(() => {}));
    expect(s._isRouteCollected).toBe(false);
    failInsert(new Error("SQLITE_IOERR: disk I/O error"));
    await settle();
    expect(s._isRouteCollected).toBe(false);
    expect(rows("SELECT 1 FROM tb_colletion_route WHERE _route_url = ?", "lineGps/6")).toEqual([]);
  });
});

describe("re-opening a line seen before", () => {
  // ArrivalWatch.feed is spied on in more than one test here. Without restoring it, calls counted
  // in one case would carry over into the next.
  afterEach(() => vi.restoreAllMocks());
  /** A cache over a store of the test's own, holding what an earlier visit left. */
  /** Keeps `directions` and `strip`; read back by this cache at once, or by `unread` only from the store. */
  async function remembering(
    directions?: [name: string, current: string, opposite?: string],
    strip?: [url: string, page: RoutePage["stations"], fetchedAt: number],
    unread = false,
  ) {
    const data = new Map<string, string>();
    // The smallest store the cache can work with: a missing key gives null, as opposed to
    // undefined, and both methods are asynchronous.
    const store = {
      get: async (k: string) => data.get(k) ?? null,
      set: async (k: string, v: string) => void data.set(k, v),
    };
    const cache = storedLineCache(store);
    if (directions)
      await cache.keepDirections(directions[0], { current: directions[1], opposite: directions[2] });
    if (strip) {
      // The strip is produced by sending a fixture page through the real engine and parser, so
      // what is kept has the form of a detail read from the site. The URL "x" merely connects the
      // request with its answer; the strip is stored under the caller's URL.
      const parsed = new FakeSite().answer("x", page({ stations: strip[1] }));
      const d = await new Promise<RouteDetail>(
        (ok) =>
          void newEngine(parsed.puller).loadData(
            "x",
            RouteDetailParser.getParser(),
            (_m, _c, r?: RouteDetail) => ok(r!),
          ),
      );
      await cache.keepStrip(strip[0], d, strip[2]);
    }
    // A second cache over the same store has nothing in memory yet. It has to read asynchronously,
    // as after a restart, while the cache that did the writing can answer at once.
    if (unread) return storedLineCache(store);
    return cache;
  }
  const newEngine = (puller: FakeSite["puller"]) => {
    const dc = new DataCentral();
    dc.handler = puller;
    return dc;
  };
  const lookup = encodeURI("lines?nameOfLine=1路");
  /** Lets one held request answer once it has been asked for. */
  async function answer(site: FakeSite, url: string) {
    await until(() => site.waiting.includes(url));
    site.release(url);
    await settleMicrotasks();
  }

  it.each([
    ["read before: the direction's page first, the kept strip at once", false],
    ["not read yet: the look-up first, the direction's page beside it", true],
  ])(
    "asks for the remembered direction without waiting, shows its kept strip with its own age, then the fresh one; the look-up only confirms (%s)",
    async (_, unread) => {
      const cache = await remembering(
        ["1路", "lineGps/1a;jsessionid=OLD", "lineGps/1b"],
        ["lineGps/1a;jsessionid=OLD", stations(3, "K"), 400_000],
        unread,
      );
      // The order depends on how soon the cache can answer. If it knows the direction at once,
      // that page is asked for first; if it must read the store, the look-up goes out before it.
      // Either way the remembered URL is sent without its old session id.
      const asked = unread ? [lookup, "lineGps/1a"] : ["lineGps/1a", lookup];
      const site = new FakeSite()
        .answer(lookup, {
          body: routeListHtml([
            { name: "1路", url: "lineGps/1a;jsessionid=NEW" },
            { name: "1路", url: "lineGps/1b;jsessionid=NEW" },
          ]),
        })
        .answer(
          "lineGps/1a",
          page({ stations: stations(4, "F"), buses: [{ index: 1, parts: ["苏E-1", "距离下站:9米"] }] }),
        );
      site.hold();
      // Spied on before the page opens, so a call made for the kept strip could not go unnoticed.
      const fed = vi.spyOn(ArrivalWatch, "feed");
      const { s } = open(
        site,
        { _routerTitle: "1路", _stationName: "K站2", _stationUrl: "stationGps/K2" },
        { lineCache: cache, now: () => 1_000_000 },
      );
      // No await has happened since opening, so the strip was put up in the same run as the
      // mounting.
      if (!unread) expect(s._kept).toBe(true);
      await until(() => s._kept && site.waiting.length === 2);
      // The look-up and the direction's page together; the kept figures meanwhile, as old ones.
      expect(site.waiting).toEqual(asked);
      expect([s._loadState, s._fetchedAt, s._refreshing]).toEqual([
        StateNetwork.STATE_LOAD_SUCCESS,
        400_000,
        true,
      ]);
      expect(names(s)).toEqual(["K站0", "K站1", "K站2"]);
      // The station given to the page is matched on the kept strip as well, so the selection does
      // not wait for the site.
      expect(s._selectedIndex).toBe(2);
      // The kept figures are 600 seconds old here (1_000_000 - 400_000), and no minutes may be
      // worked out from them. For the same reason the arrival watch is not fed until the fresh
      // page comes.
      expect(s.minutesFor(0)).toBeUndefined();
      expect(fed).not.toHaveBeenCalled();

      await answer(site, "lineGps/1a");
      expect([s._kept, s._fetchedAt, s._refreshing]).toEqual([false, 1_000_000, false]);
      expect(names(s)).toEqual(["F站0", "F站1", "F站2", "F站3"]);
      // Fed once, and with the very detail now on screen, so the kept strip has not reached the
      // watch before it.
      expect(fed).toHaveBeenCalledTimes(1);
      expect(fed).toHaveBeenCalledWith("lineGps/1a", s._routeDetail);

      await answer(site, lookup);
      expect(site.requests).toEqual(asked); // the same direction: nothing more
      // The look-up names the direction already shown, apart from its session id, so the current
      // URL stays as it is. The opposite is taken over with the new session id, ready for a
      // switch.
      expect([s._currentRouteUrl, s._oppositeRouteUrl]).toEqual(["lineGps/1a", "lineGps/1b;jsessionid=NEW"]);
      // The next visit starts from this one's figures and the site's answer.
      await vi.waitFor(async () => expect((await cache.strip("lineGps/1a"))?.fetchedAt).toBe(1_000_000));
      // In the cache the links are stored without their session ids, though the page itself holds
      // the opposite with one.
      expect(await cache.directions("1路")).toEqual({ current: "lineGps/1a", opposite: "lineGps/1b" });
    },
  );

  it.each([
    ["by name, its directions remembered", { _routerTitle: "1路" }, ["lineGps/1a", lookup]],
    ["with its direction (a favourite)", { _routerTitle: "1路", _routerUrl: "lineGps/1a" }, ["lineGps/1a"]],
  ])(
    "draws the kept strip in the page's first drawing, before anything is asked, and fetches it as a re-open does (%s)",
    async (_, widget: ScreenRouterDetailPageProps, asked) => {
      const cache = await remembering(
        ["1路", "lineGps/1a", "lineGps/1b"],
        ["lineGps/1a", stations(3, "K"), 400_000],
      );
      const site = new FakeSite()
        .answer(lookup, { body: routeListHtml([{ name: "1路", url: "lineGps/1a" }]) })
        .answer("lineGps/1a", page({ stations: stations(4, "F") }));
      site.hold();
      const s = new _ScreenRouterDetailPageState();
      s.services = { ...s.services, htmlPuller: site.puller, lineCache: cache, now: () => 1_000_000 };
      s._scrollController.screenWidth = () => 360;
      // The widget is set by hand because the page is not mounted yet. Whatever is on show after
      // the next call can therefore not come from the loading that mounting starts.
      s.widget = widget;
      s._drawKeptAtOnce();
      expect([s._loadState, s._kept, s._refreshing, s._fetchedAt]).toEqual([
        StateNetwork.STATE_LOAD_SUCCESS,
        true,
        true,
        400_000,
      ]);
      expect(names(s)).toEqual(["K站0", "K站1", "K站2"]);
      expect(site.requests).toEqual([]);
      // Kept by reference to prove below that mounting goes on with this detail instead of reading
      // and drawing the kept strip again.
      const drawn = s._routeDetail;
      const m = mountForTest(s, widget);
      mounts.push(m);
      // The number of requests differs: opened by name, the page also looks the line up; opened
      // with its direction, it has nothing to look up.
      await until(() => site.waiting.length === asked.length);
      // Set up on what was drawn: never back to loading, and the kept strip not drawn twice.
      expect(site.waiting).toEqual(asked);
      expect([s._loadState, s._kept, s._refreshing]).toEqual([StateNetwork.STATE_LOAD_SUCCESS, true, true]);
      expect(s._routeDetail).toBe(drawn);
      await answer(site, "lineGps/1a");
      expect([s._kept, s._fetchedAt, s._refreshing]).toEqual([false, 1_000_000, false]);
      expect(names(s)).toEqual(["F站0", "F站1", "F站2", "F站3"]);
    },
  );

  it("leaves a line with nothing kept to the ordinary first load", async () => {
    const cache = await remembering();
    const s = new _ScreenRouterDetailPageState();
    s.services = { ...s.services, lineCache: cache };
    s.widget = { _routerTitle: "1路" };
    // An empty cache must leave the fields at their starting values. In particular no URL may be
    // set, since a load takes a missing one as the sign to look the line up.
    s._drawKeptAtOnce();
    expect([s._loadState, s._kept, s._routeDetail, s._currentRouteUrl]).toEqual([
      StateNetwork.STATE_LOADING,
      false,
      undefined,
      undefined,
    ]);
  });

  const moved: {
    name: string;
    /**
     * The first and third cases give no answer for lineGps/old and count on that request failing.
     */
    site: [string, FakeAnswer][];
    /**
     * The order in which the held answers are let go, not the order of the requests. The second
     * case releases the look-up first and the remembered page last, for instance, although that
     * page was asked for at the start.
     */
    order: string[];
    want: { state: StateNetwork; names?: string[]; code?: number };
  }[] = [
    {
      name: "fails, then the look-up leads elsewhere: that page is shown",
      site: [
        [lookup, { body: routeListHtml([{ name: "1路", url: "lineGps/new" }]) }],
        ["lineGps/new", page({ stations: stations(2, "N") })],
      ],
      order: ["lineGps/old", lookup, "lineGps/new"],
      want: { state: StateNetwork.STATE_LOAD_SUCCESS, names: ["N站0", "N站1"] },
    },
    {
      name: "the look-up leads elsewhere before the page answers: the late answer is dropped",
      site: [
        [lookup, { body: routeListHtml([{ name: "1路", url: "lineGps/new" }]) }],
        ["lineGps/new", page({ stations: stations(2, "N") })],
        ["lineGps/old", page({ stations: stations(5, "O") })],
      ],
      order: [lookup, "lineGps/new", "lineGps/old"],
      want: { state: StateNetwork.STATE_LOAD_SUCCESS, names: ["N站0", "N站1"] },
    },
    {
      name: "fails, and the look-up gives the same link with the site's session: tried once as given",
      site: [
        [lookup, { body: routeListHtml([{ name: "1路", url: "lineGps/old;jsessionid=S" }]) }],
        ["lineGps/old;jsessionid=S", page({ stations: stations(3, "S") })],
      ],
      order: ["lineGps/old", lookup, "lineGps/old;jsessionid=S"],
      want: { state: StateNetwork.STATE_LOAD_SUCCESS, names: ["S站0", "S站1", "S站2"] },
    },
    {
      name: "fails, and the look-up gives that very link: its failure is shown",
      site: [
        [lookup, { body: routeListHtml([{ name: "1路", url: "lineGps/old" }]) }],
        ["lineGps/old", { status: 503 }],
      ],
      order: ["lineGps/old", lookup],
      want: { state: StateNetwork.STATE_LOAD_ERROR, code: 503 },
    },
    {
      name: "fails, and so does the look-up: the page's failure is shown",
      site: [
        [lookup, { status: 500 }],
        ["lineGps/old", { status: 503 }],
      ],
      order: ["lineGps/old", lookup],
      want: { state: StateNetwork.STATE_LOAD_ERROR, code: 503 },
    },
  ];
  it.each(moved)(
    "a remembered direction that $name; no error before the look-up",
    async ({ site: answers, order, want }) => {
      const cache = await remembering(["1路", "lineGps/old"]);
      const site = new FakeSite();
      for (const [u, a] of answers) site.answer(u, a);
      site.hold();
      const { s } = open(site, { _routerTitle: "1路" }, { lineCache: cache });
      // The last answer is left for afterwards. Up to then the error view must not appear: while a
      // remembered direction has failed but the look-up is still open, a better link may yet come.
      for (const u of order.slice(0, -1)) {
        await answer(site, u);
        expect(s._loadState).not.toBe(StateNetwork.STATE_LOAD_ERROR);
      }
      await answer(site, order.at(-1)!);
      await settle();
      // The remembered page and the look-up are asked for first in all cases, then whatever the
      // look-up added. In the third case that is the same link with its session id, requested
      // once; in the last two nothing is added.
      expect(site.requests).toEqual([
        "lineGps/old",
        lookup,
        ...order.filter((u) => u !== "lineGps/old" && u !== lookup),
      ]);
      expect(s._loadState).toBe(want.state);
      if (want.names) expect(names(s)).toEqual(want.names);
      // In the cases that end well no code is expected, so the earlier failure of the remembered
      // page has to be cleared once another page is shown.
      expect(s._failure?.code).toBe(want.code);
    },
  );

  it.each([
    ["the kept strip comes first", true],
    ["the failure comes first", false],
  ])("a failing fetch leaves the kept strip with its age and the failure's note (%s)", async (_, held) => {
    const cache = await remembering(undefined, ["lineGps/9", stations(3, "K"), 400_000]);
    const site = new FakeSite().answer("lineGps/9", { status: 503 });
    // Holding the site lets the kept strip appear first. Without it, the 503 can come in before
    // the cache has been read, and the strip must still be put up afterwards.
    if (held) site.hold();
    const fed = vi.spyOn(ArrivalWatch, "feed");
    const { s } = open(site, { _routerTitle: "9路", _routerUrl: "lineGps/9" }, { lineCache: cache });
    if (held) {
      await until(() => s._kept);
      expect(s._refreshing).toBe(true);
      await answer(site, "lineGps/9");
    }
    // Waits for both facts together, since the two cases reach them in opposite order.
    await until(() => s._kept && s._failure !== undefined);
    // The state is success because there is something to look at. The old time and the failure's
    // code stand beside it, so the page can tell the rider both how old the figures are and why
    // they were not renewed.
    expect([s._loadState, s._fetchedAt, s._refreshing, s._failure?.code]).toEqual([
      StateNetwork.STATE_LOAD_SUCCESS,
      400_000,
      false,
      503,
    ]);
    expect(names(s)).toEqual(["K站0", "K站1", "K站2"]);
    expect(fed).not.toHaveBeenCalled();
    // A failure keeps nothing: the kept strip is still the earlier one.
    expect((await cache.strip("lineGps/9"))?.fetchedAt).toBe(400_000);
  });
});

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { applyConfig } from "../../config";
import { DatabaseHelper } from "../../databases/database_helper";
import { CollectionStation } from "../../model/collection_station";
import { RouteBus } from "../../model/route_bus";
import { RouteStation } from "../../model/route_station";
import { StateNetwork } from "../../model/state_network";
import { RouteObserver } from "../navigation/route_observer";
import { mountForTest, type TestMount } from "../page/page_state";
import {
  _StateCollectedStation,
  findStationIndex,
  isSameStations,
  nearestBus,
  START_SLICE,
  statusDesc,
} from "./collected_station_state";
import { FakeSite, type PageBus, routeDetailHtml } from "./fixtures/route_detail_fixtures";
import { type LoopbackSite, startLoopbackSite } from "./fixtures/loopback_site";
import { PageChangedForwarder } from "./on_page_changed_listener";

let dir: string;
let site: LoopbackSite;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "collected-station-"));
  site = await startLoopbackSite();
  applyConfig({ databasesDir: dir, busSiteBaseUrl: site.baseUrl });
});
afterAll(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

const mounts: TestMount[] = [];
beforeEach(async () => {
  // Opens the file (and its schema) before another connection empties the table.
  await DatabaseHelper().queryAllCollectedStations();
  const db = new Database(join(dir, "lumaride.db"));
  db.exec("DELETE FROM tb_collection_station");
  db.close();
});
afterEach(() => {
  for (const m of mounts.splice(0)) m.unmount();
  vi.restoreAllMocks();
});

/** Collects stations oldest first, so the last one given is the first card. */
async function collect(...rows: [station: string, stationUrl: string, route: string, routeUrl: string][]) {
  for (const [name, url, route, routeUrl] of rows) {
    await DatabaseHelper().insertCollectionStation(name, url, route, routeUrl, `${route}终点`);
    // Distinct millisecond stamps keep the order unambiguous.
    await new Promise((r) => setTimeout(r, 2));
  }
  await DatabaseHelper().queryAllCollectedStations();
}

const STOPS = ["甲站", "乙站", "丙站", "丁站", "戊站", "己站", "庚站", "辛站"].map((name, i) => ({
  name,
  url: `stationGps/s${i};jsessionid=XYZ`,
}));
const line = (buses: PageBus[]) => ({ body: routeDetailHtml({ stations: STOPS, buses }) });

function open(puller?: FakeSite["puller"], listener?: PageChangedForwarder) {
  const s = new _StateCollectedStation();
  if (puller) s.services.htmlPuller = puller;
  const m = mountForTest(s, { listener });
  mounts.push(m);
  return { s, m };
}

const loaded = (s: _StateCollectedStation) =>
  vi.waitFor(() => {
    expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS);
    expect(s._stations?.every((c) => !c.isRealTimeInfoLoading)).toBe(true);
  });
const cards = (s: _StateCollectedStation) =>
  s._stations?.map((c) => [c.collectedStationName, c.stopCountLeft, c.busStatusDesc]);
const settle = () => new Promise((r) => setTimeout(r, 30));

function bus(
  stationIndex: number,
  status = `苏E-1000${stationIndex} 距离下站:${stationIndex}00米`,
): RouteBus {
  const b = new RouteBus();
  b.stationIndex = stationIndex;
  b.busStatus = status;
  return b;
}

describe("nearest bus not past the station", () => {
  it.each([
    { name: "buses at 2, 5 and 7 for station 6: the one at 5", at: [2, 5, 7], k: 6, pick: 1, gap: 1 },
    { name: "two buses at the same gap: the earlier in the list", at: [3, 5, 5], k: 6, pick: 1, gap: 1 },
    { name: "a bus at the station itself", at: [1, 6], k: 6, pick: 1, gap: 0 },
    { name: "every bus past the station", at: [4, 5], k: 3, pick: undefined, gap: undefined },
    { name: "station not found on the page", at: [0, 2], k: -1, pick: undefined, gap: undefined },
    { name: "no buses", at: [], k: 6, pick: undefined, gap: undefined },
  ])("$name", ({ at, k, pick, gap }) => {
    const buses = at.map((i) => bus(i));
    const got = nearestBus(buses, k);
    expect(got?.gap).toBe(gap);
    expect(got?.bus).toBe(pick === undefined ? undefined : buses[pick]);
  });

  it("is the same when the page lists no buses at all", () => {
    expect(nearestBus(undefined, 6)).toBeUndefined();
  });
});

describe("finding the collected station on its route page", () => {
  const st = (name: string, url: string) =>
    Object.assign(new RouteStation(), { stationName: name, stationUrl: url });
  it.each([
    {
      name: "link carrying the stored URL and a session id",
      list: [st("甲", "a;jsessionid=1"), st("乙", "b;jsessionid=1")],
      want: 1,
    },
    { name: "same name but another link: not found", list: [st("乙", "stationGps/other")], want: -1 },
    {
      name: "same name twice: the first matching name and link",
      list: [st("乙", "x"), st("乙", "b"), st("乙", "b;j=2")],
      want: 1,
    },
    { name: "link right but name differs", list: [st("乙站", "b")], want: -1 },
    { name: "no stations", list: [], want: -1 },
  ])("$name", ({ list, want }) => {
    expect(findStationIndex(list, "乙", "b")).toBe(want);
  });
});

describe("the card's status line", () => {
  it.each([
    {
      name: "plate and distance, spaces and quotes gone",
      raw: '"苏E-12345 " " 距离下站: 350 米"',
      want: "苏E-12345\n距离下站:350米",
    },
    {
      name: "two plates give two plate lines",
      raw: '"苏E-12345""苏E-D12345""距离下站:80米"',
      want: "苏E-12345\n苏E-D12345\n距离下站:80米",
    },
    { name: "entering the station", raw: '"苏E-54321"\n"入站中"', want: "苏E-54321\n入站中" },
    {
      name: "text after the metres is dropped",
      raw: "苏E-12345距离下站:120米预计1分钟",
      want: "苏E-12345\n距离下站:120米",
    },
    {
      name: "a 米 before the marker does not end the distance",
      raw: "米苏E-12345距离下站:60米",
      want: "苏E-12345\n距离下站:60米",
    },
    { name: "no plate: an empty plate line", raw: "距离下站:60米", want: "\n距离下站:60米" },
    {
      name: "nothing to cut: the cleaned status whole",
      raw: '"苏E-12345" "已到终点"',
      want: "苏E-12345已到终点",
    },
    {
      name: "marker without metres: the cleaned status whole",
      raw: "苏E-12345 距离下站:",
      want: "苏E-12345距离下站:",
    },
  ])("$name", ({ raw, want }) => {
    expect(statusDesc(raw)).toBe(want);
  });
});

describe("live information for every card", () => {
  it("fetches each route page once, shows the nearest bus, and a failing card leaves the others right", async () => {
    site.answer(
      "lineGps/A",
      line([
        { index: 2, parts: ["苏E-11111", "距离下站:200米"] },
        { index: 5, parts: ["苏E-22222", "距离下站:500米"] },
        { index: 7, parts: ["苏E-33333", "距离下站:700米"] },
      ]),
    );
    site.answer("lineGps/B", line([{ index: 4, parts: ["苏E-D44444", "入站中"] }]));
    site.answer("lineGps/C", { status: 500 });
    site.answer("lineGps/D", line([]));
    await collect(
      ["庚站", "stationGps/s6", "1路", "lineGps/A;jsessionid=ABC"], // index 6: the bus at 5 is 1 away, 7 has passed
      ["戊站", "stationGps/s4", "2路", "lineGps/B"], // index 4: the bus in the row before is about to enter
      ["甲站", "stationGps/s0", "3路", "lineGps/C"],
      ["乙站", "stationGps/s1", "4路", "lineGps/D"],
      ["乙站", "stationGps/nowhere", "1路", "lineGps/A"],
    );
    const before = site.requests.length;
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: string) => void lines.push(l));
    const { s } = open();
    await loaded(s);

    expect(cards(s)).toEqual([
      ["乙站", undefined, undefined], // not found on its page
      ["乙站", undefined, undefined], // no buses running
      ["甲站", undefined, undefined], // the fetch failed
      ["戊站", 0, "苏E-D44444\n入站中"],
      ["庚站", 1, "苏E-22222\n距离下站:500米"],
    ]);
    expect(site.requests.slice(before).sort()).toEqual([
      "lineGps/A",
      "lineGps/A",
      "lineGps/B",
      "lineGps/C",
      "lineGps/D",
    ]);
    const answers = lines.filter((l) => l.startsWith("CollectedStation  ==>> msg = [ "));
    expect(answers).toHaveLength(5);
    expect(
      answers.filter((l) =>
        /^CollectedStation {2}==>> msg = \[ .*500.*\], code = \[-1999\], routeList = \[null\]$/.test(l),
      ),
    ).toHaveLength(1);
    expect(answers.some((l) => l.includes("code = [0], routeList = [RouteDetail{"))).toBe(true);
  });

  it("keeps the held cards and their live information while the pairs stay the same, and fetches again when one changes", async () => {
    const fake = new FakeSite().answer(
      "lineGps/A",
      line([{ index: 1, parts: ["苏E-12345", "距离下站:90米"] }]),
    );
    await collect(
      ["甲站", "stationGps/s0", "1路", "lineGps/A"],
      ["乙站", "stationGps/s1", "1路", "lineGps/A"],
    );
    const { s, m } = open(fake.puller);
    await loaded(s);
    const held = s._stations;
    expect(cards(s)).toEqual([
      ["乙站", 0, "苏E-12345\n距离下站:90米"],
      ["甲站", undefined, undefined],
    ]);
    expect(fake.requests).toHaveLength(2);

    // The same pairs in the same order, with another terminal stored: nothing fetched or redrawn.
    await DatabaseHelper().insertCollectionStation(
      "乙站",
      "stationGps/s1;jsessionid=Q",
      "1路",
      "lineGps/A",
      "新终点",
    );
    const count = m.count;
    s.build("test", true);
    await settle();
    expect(s._stations).toBe(held);
    expect(fake.requests).toHaveLength(2);
    expect(m.count).toBe(count);
    expect(cards(s)?.[0]).toEqual(["乙站", 0, "苏E-12345\n距离下站:90米"]);

    // Collecting 甲站 again moves it to the top: another order is another list.
    await DatabaseHelper().insertCollectionStation("甲站", "stationGps/s0", "1路", "lineGps/A", "x");
    s.build("test", true);
    await vi.waitFor(() => expect(s._stations).not.toBe(held));
    await loaded(s);
    expect(cards(s)?.map((c) => c[0])).toEqual(["甲站", "乙站"]);
    expect(fake.requests).toHaveLength(4);

    // Un-collect one and collect another stop of the same direction: the station URL differs.
    await DatabaseHelper().delCollectionStation("stationGps/s0", "lineGps/A");
    await DatabaseHelper().insertCollectionStation("丙站", "stationGps/s2", "1路", "lineGps/A", "x");
    const before = s._stations;
    s.onPageVisible(true);
    await vi.waitFor(() => expect(s._stations).not.toBe(before));
    await loaded(s);
    expect(cards(s)).toEqual([
      ["丙站", 1, "苏E-12345\n距离下站:90米"],
      ["乙站", 0, "苏E-12345\n距离下站:90米"],
    ]);
    expect(fake.requests).toHaveLength(6);
  });

  it("writes each answer into its own record in the order answers arrive, also after the list was replaced", async () => {
    const fake = new FakeSite().answer(
      "lineGps/A",
      line([{ index: 1, parts: ["苏E-12345", "距离下站:10米"] }]),
    );
    await collect(["乙站", "stationGps/s1", "1路", "lineGps/A"]);
    const { s, m } = open(fake.puller);
    await loaded(s);
    const card = s._stations?.[0];
    if (!card) throw new Error("no card");

    fake.hold();
    s._loadRealtimeInfoOf(0);
    expect([card.isRealTimeInfoLoading, card.stopCountLeft, card.busStatusDesc]).toEqual([
      true,
      undefined,
      undefined,
    ]);
    await settle();
    fake.answer("lineGps/A", line([{ index: 0, parts: ["苏E-54321", "入站中"] }]));
    s._loadRealtimeInfoOf(0);
    s._loadRealtimeInfoOf(1); // past the end: nothing
    await settle();
    expect(fake.waiting).toEqual(["lineGps/A", "lineGps/A"]);

    fake.release("lineGps/A", "newest");
    await vi.waitFor(() => expect(card.isRealTimeInfoLoading).toBe(false));
    expect([card.stopCountLeft, card.busStatusDesc]).toEqual([1, "苏E-54321\n入站中"]);
    fake.release("lineGps/A");
    await vi.waitFor(() => expect(card.stopCountLeft).toBe(0));
    expect(card.busStatusDesc).toBe("苏E-12345\n距离下站:10米");

    // An answer after disposal still lands in the record but redraws nothing.
    s._loadRealtimeInfoOf(0);
    const count = m.count;
    m.unmount();
    mounts.splice(mounts.indexOf(m), 1);
    fake.release();
    await vi.waitFor(() => expect(card.isRealTimeInfoLoading).toBe(false));
    expect(card.stopCountLeft).toBe(1);
    expect(m.count).toBe(count);
  });

  it("starts every card's fetch before any answer, in slices, and drops the slices of a replaced list", async () => {
    const fake = new FakeSite().answer("lineGps/A", line([]));
    const rows = Array.from(
      { length: 25 },
      (_, i) => [`站${i}`, `stationGps/x${i}`, "1路", "lineGps/A"] as [string, string, string, string],
    );
    for (const [name, url, route, routeUrl] of rows)
      await DatabaseHelper().insertCollectionStation(name, url, route, routeUrl, "终");
    fake.hold();
    const { s } = open(fake.puller);
    await vi.waitFor(() => expect(fake.waiting).toHaveLength(25));
    expect(s._stations?.every((c) => c.isRealTimeInfoLoading)).toBe(true);
    fake.release();
    await loaded(s);

    fake.hold();
    const before = fake.requests.length;
    s._loadRealtimeInfo();
    expect(fake.requests.length - before).toBeLessThanOrEqual(START_SLICE);
    s._stations = s._stations?.slice(0, 3);
    await settle();
    // Only the first slice went out; the rest belonged to the list that was replaced.
    expect(fake.requests.length - before).toBe(START_SLICE);
    fake.release();
  });

  it("shows the empty text's state when nothing is collected", async () => {
    const fake = new FakeSite();
    const { s } = open(fake.puller);
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    expect(s._stations).toEqual([]);
    expect(fake.requests).toEqual([]);
  });
});

describe("tab visibility and the page stack", () => {
  it("reloads when shown or uncovered while shown, and only notes it when hidden", async () => {
    const fake = new FakeSite().answer("lineGps/A", line([]));
    await collect(["甲站", "stationGps/s0", "1路", "lineGps/A"]);
    const listener = new PageChangedForwarder();
    const observer = new RouteObserver();
    const home = { id: 7, name: "/home" };
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: string) => void lines.push(l));
    const { s, m } = open(fake.puller, listener);
    s.didChangeDependencies(observer, home);
    s.didChangeDependencies(observer, home); // the same route again: one subscription
    await loaded(s);
    const query = vi.spyOn(DatabaseHelper(), "queryAllCollectedStations");

    listener.onPageVisible(false);
    listener.onPageSelected(1);
    observer.didPush({ id: 8 }, home);
    observer.didPop({ id: 8 }, home);
    expect(query).not.toHaveBeenCalled();

    listener.onPageVisible(true);
    listener.onPageSelected(0);
    expect(query).toHaveBeenCalledTimes(1);
    observer.didPop({ id: 9 }, home);
    expect(query).toHaveBeenCalledTimes(2);
    observer.didPop(home, undefined);

    m.unmount();
    mounts.splice(mounts.indexOf(m), 1);
    listener.onPageVisible(true);
    observer.didPop({ id: 10 }, home);
    expect(query).toHaveBeenCalledTimes(2);
    await settle();

    expect(lines.filter((l) => /^CollectedStation {2}==>> (on|did)/.test(l))).toEqual(
      [
        "didPush() called",
        "onPageSelected() called with: index = [ 1 ]",
        "didPushNext() called",
        "didPopNext() called",
        "onPageSelected() called with: index = [ 0 ]",
        "didPopNext() called",
        "didPop() called",
      ].map((t) => `CollectedStation  ==>> ${t}`),
    );
  });

  it("logs each build with the store's value", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: string) => void lines.push(l));
    const { s } = open(new FakeSite().puller);
    s.build("CollectedStation(home tab 0)", false);
    await settle();
    expect(lines).toContain(
      "CollectedStation  ==>> build() called with: context = [ CollectedStation(home tab 0) ], stat = [false]",
    );
  });
});

describe("_isSame", () => {
  const st = (url: string, route: string, name = "n") =>
    Object.assign(new CollectionStation(), {
      collectedStationUrl: url,
      routeUrl: route,
      collectedStationName: name,
    });
  it.each([
    { name: "both missing", a: undefined, b: undefined, same: true },
    { name: "one missing", a: [], b: undefined, same: false },
    { name: "lengths differ", a: [st("s", "r")], b: [], same: false },
    { name: "same pairs, other names", a: [st("s", "r", "x")], b: [st("s", "r", "y")], same: true },
    { name: "same station on another route", a: [st("s", "r1")], b: [st("s", "r2")], same: false },
    {
      name: "order changed",
      a: [st("s1", "r"), st("s2", "r")],
      b: [st("s2", "r"), st("s1", "r")],
      same: false,
    },
  ])("$name", ({ a, b, same }) => {
    expect(isSameStations(a, b)).toBe(same);
  });
});

/*
 * Exercises the state behind the collected station cards against a real SQLite file in a temporary
 * directory. Route pages come from a loopback HTTP server or from a fake puller whose answers can
 * be held and released. A typical test collects stations, mounts the state, waits until no card is
 * loading, then checks the cards' fields, the requests sent and the mount's draw count. The
 * configuration must name the temporary directory before the first database call. That database is
 * shared by all the tests, so its table is emptied before each one. Label, status and list
 * comparison helpers are called directly, without a mount.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { applyConfig } from "../../config";
import { DatabaseHelper } from "../../databases/database_helper";
import { CollectionStation } from "../../model/collection_station";
import { STATIONS_AWAY_CASES, STOP_COUNT } from "../../model/fixtures/stations_away_cases";
import { StateNetwork } from "../../model/state_network";
import { RouteObserver } from "../navigation/route_observer";
import { mountForTest, type TestMount } from "../page/page_state";
import {
  _StateCollectedStation,
  cardLiveSentence,
  cardOpenSentence,
  isSameStations,
  LONG_PAGE_ITEMS,
  START_SLICE,
  STATION_MISSING_TEXT,
  statusDesc,
} from "./collected_station_state";
import {
  detailOf,
  FakeSite,
  type PageBus,
  routeDetailHtml,
  stations,
} from "./fixtures/route_detail_fixtures";
import { type LoopbackSite, startLoopbackSite } from "./fixtures/loopback_site";
import { PageChangedForwarder } from "./on_page_changed_listener";
import { FAVOURITES_ELSEWHERE_TEXT, FAVOURITES_READ_FAILED_TEXT } from "./favourites_failure";
import { DatabaseBusyError } from "../../databases/sql_errors";

let dir: string;
let site: LoopbackSite;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "collected-station-"));
  site = await startLoopbackSite();
  // The server has to be running first, because its base URL is not known until it has started.
  // The database directory has to be set before beforeEach makes its first query.
  applyConfig({ databasesDir: dir, busSiteBaseUrl: site.baseUrl });
});
afterAll(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * States still mounted when a test ends. A test that unmounts one itself also takes it out of
 * here, so that afterEach does not unmount it a second time.
 */
const mounts: TestMount[] = [];
beforeEach(async () => {
  // Opens the file (and its schema) before another connection empties the table.
  await DatabaseHelper().queryAllCollectedStations();
  // The file name has to match the one the helper opens in this directory; otherwise the delete
  // would miss the rows the state reads. Deleting rows rather than the file keeps the schema and
  // the helper's own connection usable.
  const db = new Database(join(dir, "lumaride.db"));
  db.exec("DELETE FROM tb_collection_station");
  db.close();
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its items, so the next test starts with
  // no mounts even though the array is a constant.
  for (const m of mounts.splice(0)) m.unmount();
  vi.restoreAllMocks();
});

/** Collects stations oldest first, so the last one given is the first card. */
async function collect(...rows: [station: string, stationUrl: string, route: string, routeUrl: string][]) {
  // Rows are inserted one after another, not in parallel, because the order of the cards comes
  // from the order of insertion.
  for (const [name, url, route, routeUrl] of rows) {
    await DatabaseHelper().insertCollectionStation(name, url, route, routeUrl, `${route}终点`);
    // Distinct millisecond stamps keep the order unambiguous.
    await new Promise((r) => setTimeout(r, 2));
  }
  await DatabaseHelper().queryAllCollectedStations();
}

/**
 * The position in this list is the number in the URL, so 丙站 is s2. The page's URLs carry a session
 * suffix that the collected ones mostly lack, so the cards get figures only if matching ignores
 * that suffix.
 */
const STOPS = ["甲站", "乙站", "丙站", "丁站", "戊站", "己站", "庚站", "辛站"].map((name, i) => ({
  name,
  url: `stationGps/s${i};jsessionid=XYZ`,
}));
/**
 * A bus index counts stops from 1 while the s0 to s7 numbers count from 0. A bus with index 1 is
 * therefore at 甲站 (s0), and 丙站 (s2) shows 2 - 0 = 2 stations left.
 */
const line = (buses: PageBus[]) => ({ body: routeDetailHtml({ stations: STOPS, buses }) });

function open(puller?: FakeSite["puller"], listener?: PageChangedForwarder) {
  const s = new _StateCollectedStation();
  // The puller has to be replaced before mounting, since mounting starts the load. With no puller
  // given, the state keeps its own, which fetches from the loopback server named in the
  // configuration.
  if (puller) s.services.htmlPuller = puller;
  const m = mountForTest(s, { listener });
  mounts.push(m);
  return { s, m };
}

// Every card's page comes from a real loopback server: give a busy machine time to answer.
const loaded = (s: _StateCollectedStation) =>
  vi.waitFor(
    () => {
      expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS);
      // While the list is still undefined this yields undefined, not true, so the wait goes on. An
      // empty list passes at once.
      expect(s._stations?.every((c) => !c.isRealTimeInfoLoading)).toBe(true);
    },
    { timeout: 10_000 },
  );
/**
 * Name, stations left and status text of each card, in display order; undefined as long as no list
 * has been loaded.
 */
const cards = (s: _StateCollectedStation) =>
  s._stations?.map((c) => [c.collectedStationName, c.stopCountLeft, c.busStatusDesc]);
/**
 * For checks that something did not happen. There is no condition to wait for then, so a short
 * stretch of real time gives a stray request or drawing the chance to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe("the card's nearest bus follows the stations-away rule", () => {
  it.each(STATIONS_AWAY_CASES)("$name", ({ buses, station, want }) => {
    const s = new _StateCollectedStation();
    const c = Object.assign(new CollectionStation(), {
      collectedStationName: `S${station}`,
      collectedStationUrl: `stationGps/${station}`,
    });
    // The answer is handed straight to the handler, with code 0 and a ready detail, so these cases
    // need neither a mount nor a fetch.
    s._onRealtimeAnswer(c, "success", 0, detailOf(STOP_COUNT, buses));
    // Just the first line of the status, the plate, is compared. A case whose list of wanted buses
    // is empty expects both fields to stay undefined.
    expect([c.stopCountLeft, c.busStatusDesc?.split("\n")[0]]).toEqual(want[0] ?? [undefined, undefined]);
    expect(c.isRealTimeInfoLoading).toBe(false);
  });

  it("a stop that is not on the fetched page shows no bus", () => {
    const s = new _StateCollectedStation();
    const c = Object.assign(new CollectionStation(), {
      collectedStationName: "S3",
      collectedStationUrl: "elsewhere",
    });
    // The station's URL decides the match. No stop on the page has the URL "elsewhere", so the bus
    // at 3 must not be counted for this card, and the text says so instead of suggesting that no
    // bus is running.
    s._onRealtimeAnswer(c, "success", 0, detailOf(STOP_COUNT, [[3, "苏E-30000 入站中"]]));
    expect([c.stopCountLeft, c.busStatusDesc]).toEqual([undefined, "线路页上没有找到这个站点"]);
  });
});

describe("the cards refreshing by themselves", () => {
  /** A clock and timers moved by the test alone. */
  function manualClock() {
    let t = 0;
    let id = 0;
    // Pending timers by handle, each with the absolute time at which it falls due, so that
    // advancing the clock is a plain comparison.
    const due = new Map<number, { at: number; fn: () => void }>();
    return {
      now: () => t,
      timers: {
        setTimeout: (fn: () => void, ms: number) => {
          // Handles start at 1, so code that tests a handle for truthiness does not take the first
          // timer for none.
          due.set(++id, { at: t + ms, fn });
          return id;
        },
        clearTimeout: (h: unknown) => void due.delete(h as number),
      },
      advance(ms: number) {
        // The clock jumps to its end before any callback runs, so a callback that sets a new 20 s
        // timer during advance(60_000) gets one due 20 s after the jump. One call therefore fires
        // a repeating timer once, not three times.
        t += ms;
        // The copy fixes which timers this call looks at; those added by a callback wait for the
        // next advance.
        for (const [k, v] of [...due]) {
          if (v.at > t) continue;
          // Removed before it runs, as a real one-shot timer would be, so a later advance cannot
          // fire it again.
          due.delete(k);
          v.fn();
        }
      },
    };
  }

  it("every 20 s while the tab is shown and the home page uncovered, and at once on return when older", async () => {
    const fake = new FakeSite().answer(
      "lineGps/A",
      line([{ index: 1, parts: ["苏E-12345", "距离下站:90米"] }]),
    );
    await collect(["乙站", "stationGps/s1", "1路", "lineGps/A"]);
    const clock = manualClock();
    const s = new _StateCollectedStation();
    s.services.htmlPuller = fake.puller;
    // These must be in place before the mount so that refreshing runs on the manual clock from the
    // start. Setting, foreground and network never change here, which leaves tab visibility and
    // the covering page as the only switches under test.
    s.autoRefreshDeps = {
      now: clock.now,
      timers: clock.timers,
      enabled: () => true,
      onEnabledChange: () => () => {},
      isInForeground: () => true,
      onForegroundChange: () => () => {},
      onOnline: () => () => {},
    };
    mounts.push(mountForTest(s, {}));
    await loaded(s);
    expect(fake.requests).toHaveLength(1);
    // Exactly one period: a timer due at 20 000 fires when the clock reads 20 000, because only
    // later ones are skipped.
    clock.advance(20_000);
    await vi.waitFor(() => expect(fake.requests).toHaveLength(2));
    await loaded(s);

    s.onPageVisible(false); // another tab is shown
    // Three periods pass while the tab is hidden, and the request count must still be 2
    // afterwards.
    clock.advance(60_000);
    await settle();
    expect(fake.requests).toHaveLength(2);
    // The clock is not moved after this call, so the third request can only come from the age of
    // the figures and not from a timer that ran out.
    s.onPageVisible(true); // back, figures older than the period: at once
    await vi.waitFor(() => expect(fake.requests).toHaveLength(3));
    await loaded(s);

    s.didPushNext(); // a page over the home page
    // The tab itself still counts as shown here; being covered by another page has to be enough to
    // stop the refreshing.
    clock.advance(60_000);
    await settle();
    expect(fake.requests).toHaveLength(3);
    s.didPopNext();
    await vi.waitFor(() => expect(fake.requests).toHaveLength(4));
  });
});

describe("the card's spoken label", () => {
  const card = Object.assign(new CollectionStation(), {
    collectedStationName: "人民广场",
    routeName: "1路",
    directionTerminalStopName: "火车站",
  });
  // The base that each case below overrides: answered once, no bus and no failure. The sentence
  // for a waiting bus is what this base gives unchanged.
  const live = { loading: false, count: undefined, desc: undefined, failure: undefined, fetchedAt: 1 };
  // In the status text the last line is the position and the lines before it are plates, joined
  // with 、 when there are two. A count of 0 reads as about to enter instead of "0 stations", and a
  // failure with code -1999 is worded as no network instead of showing its raw message.
  it.each([
    {
      name: "a bus two stations away",
      live: { count: 2, desc: "苏E-12345\n距离下站:350米" },
      want: "1路开往火车站方向，最近一辆还有2站，车牌苏E-12345，距离下站:350米。点击刷新",
    },
    {
      name: "a bus entering, two plates",
      live: { count: 0, desc: "苏E-12345\n苏E-D12345\n入站中" },
      want: "1路开往火车站方向，最近一辆即将进站，车牌苏E-12345、苏E-D12345，入站中。点击刷新",
    },
    { name: "no bus yet", live: {}, want: "1路开往火车站方向，等待发车。点击刷新" },
    {
      name: "the stop is gone from its route page",
      live: { desc: "线路页上没有找到这个站点" },
      want: "1路开往火车站方向，线路页上没有找到这个站点。点击刷新",
    },
    {
      name: "the first fetch",
      live: { loading: true, fetchedAt: undefined },
      want: "1路开往火车站方向，正在获取到站信息。点击刷新",
    },
    {
      name: "a failed fetch",
      live: { failure: { code: -1999, msg: "TypeError: Failed to fetch" } },
      want: "1路开往火车站方向，到站信息获取失败，网络不可用。点击刷新",
    },
  ])("$name", ({ live: l, want }) => {
    // The case's fields are spread last so that they win. An explicit undefined wins too, which is
    // how the first-fetch case removes the fetch time.
    expect(cardLiveSentence(card, { ...live, ...l })).toBe(want);
  });
  it("the upper half says where it leads", () => {
    expect(cardOpenSentence(card)).toBe("人民广场，打开1路的线路详情");
  });
});

describe("the card's status line", () => {
  // Spaces and quotes go first, then the text is cut at the position marker. With
  // 苏E-12345距离下站:120米预计1分钟, the distance ends at the first 米 after the marker, giving the plate, a
  // line break and 距离下站:120米. Text without a complete marker is returned cleaned but uncut.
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
    // Bus indexes 2, 5 and 7 are stops 1, 4 and 6 counted from 0. For a card at stop 6, the bus at
    // stop 1 is five away and the one at stop 4 is two away, so the answer must be 2, not the
    // first bus found.
    site.answer(
      "lineGps/A",
      line([
        { index: 2, parts: ["苏E-11111", "距离下站:200米"] },
        { index: 5, parts: ["苏E-22222", "距离下站:500米"] },
        { index: 7, parts: ["苏E-33333", "距离下站:700米"] },
      ]),
    );
    site.answer("lineGps/B", line([{ index: 5, parts: ["苏E-D44444", "入站中"] }]));
    // One page fails on purpose: its card must end its loading state without figures while the
    // other pages are still applied.
    site.answer("lineGps/C", { status: 500 });
    site.answer("lineGps/D", line([]));
    await collect(
      ["庚站", "stationGps/s6", "1路", "lineGps/A;jsessionid=ABC"], // stop 6: the bus after stop 4 is 2 away, the one after stop 6 has passed
      ["戊站", "stationGps/s4", "2路", "lineGps/B"], // stop 4: the bus is entering it
      ["甲站", "stationGps/s0", "3路", "lineGps/C"],
      ["乙站", "stationGps/s1", "4路", "lineGps/D"],
      ["乙站", "stationGps/nowhere", "1路", "lineGps/A"],
    );
    // The loopback server is shared by the whole file and its request list keeps growing, so only
    // the entries after this point belong to the test.
    const before = site.requests.length;
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: string) => void lines.push(l));
    const { s } = open();
    await loaded(s);

    expect(cards(s)).toEqual([
      ["乙站", undefined, STATION_MISSING_TEXT], // not found on its page: said, not "等待发车"
      ["乙站", undefined, undefined], // no buses running
      ["甲站", undefined, undefined], // the fetch failed
      ["戊站", 0, "苏E-D44444\n入站中"],
      ["庚站", 2, "苏E-22222\n距离下站:500米"],
    ]);
    // The two cards of direction A share one fetch.
    expect(site.requests.slice(before).sort()).toEqual(["lineGps/A", "lineGps/B", "lineGps/C", "lineGps/D"]);
    const answers = lines.filter((l) => l.startsWith("CollectedStation  ==>> msg = [ "));
    // Five cards but four route pages: the answer is logged once per fetched page, not once per
    // card.
    expect(answers).toHaveLength(4);
    // Through the real puller the HTTP status 500 ends up in the message while the code is -1999.
    // The route list is logged as null because there is no detail to show.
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
    // Kept to compare by identity later. The live figures sit on these card objects, so replacing
    // the array with an equal one would lose them.
    const held = s._stations;
    expect(cards(s)).toEqual([
      ["乙站", 1, "苏E-12345\n距离下站:90米"],
      ["甲站", undefined, undefined], // the bus has left it
    ]);
    expect(fake.requests).toHaveLength(1); // both cards are on direction A: one fetch

    // The same pairs in the same order, with another terminal stored: nothing fetched or redrawn.
    await DatabaseHelper().insertCollectionStation(
      "乙站",
      "stationGps/s1;jsessionid=Q",
      "1路",
      "lineGps/A",
      "新终点",
    );
    // The row was stored again with another terminal and a session suffix on its station URL.
    // Neither may count as a different pair, or the list would be replaced and its page fetched
    // again.
    const count = m.count;
    s.build("test", true);
    await settle();
    // toBe and not toEqual: the very same array must still be in place after the reread.
    expect(s._stations).toBe(held);
    expect(fake.requests).toHaveLength(1);
    expect(m.count).toBe(count);
    expect(cards(s)?.[0]).toEqual(["乙站", 1, "苏E-12345\n距离下站:90米"]);

    // Collecting 甲站 again moves it to the top: another order is another list.
    await DatabaseHelper().insertCollectionStation("甲站", "stationGps/s0", "1路", "lineGps/A", "x");
    s.build("test", true);
    await vi.waitFor(() => expect(s._stations).not.toBe(held));
    await loaded(s);
    expect(cards(s)?.map((c) => c[0])).toEqual(["甲站", "乙站"]);
    // The new order replaces the list, and its cards start without figures, so page A is fetched
    // again, still once for both cards.
    expect(fake.requests).toHaveLength(2);

    // Un-collect one and collect another stop of the same direction: the station URL differs.
    await DatabaseHelper().delCollectionStation("stationGps/s0", "lineGps/A");
    await DatabaseHelper().insertCollectionStation("丙站", "stationGps/s2", "1路", "lineGps/A", "x");
    // Taken before the reload is triggered, so that the wait below can see the list being
    // replaced.
    const before = s._stations;
    // Becoming visible is the other way to trigger a reread; the steps above used build.
    s.onPageVisible(true);
    await vi.waitFor(() => expect(s._stations).not.toBe(before));
    await loaded(s);
    // The bus is at stop 0, so 丙站 at stop 2 shows 2 and 乙站 at stop 1 shows 1.
    expect(cards(s)).toEqual([
      ["丙站", 2, "苏E-12345\n距离下站:90米"],
      ["乙站", 1, "苏E-12345\n距离下站:90米"],
    ]);
    expect(fake.requests).toHaveLength(3);
  });

  it("a refresh keeps the figures until its answer, a tap while the fetch is out sends nothing, and cards of one direction share a fetch", async () => {
    const fake = new FakeSite().answer(
      "lineGps/A",
      line([{ index: 1, parts: ["苏E-12345", "距离下站:10米"] }]),
    );
    await collect(
      ["丙站", "stationGps/s2", "1路", "lineGps/A"],
      ["乙站", "stationGps/s1", "1路", "lineGps/A"],
    );
    const { s, m } = open(fake.puller);
    await loaded(s);
    expect(fake.requests).toEqual(["lineGps/A"]);
    const card = s._stations?.[0];
    if (!card) throw new Error("no card");
    expect(card.realTimeFetchedAt).toBeGreaterThan(0);

    // From here requests are recorded but not answered, which keeps the state between the tap and
    // the answer open for inspection.
    fake.hold();
    fake.answer("lineGps/A", line([{ index: 2, parts: ["苏E-54321", "入站中"] }]));
    s._loadRealtimeInfoOf(0);
    s._loadRealtimeInfoOf(0);
    s._loadRealtimeInfoOf(1); // the same direction: waits for the same answer
    s._loadRealtimeInfoOf(2); // past the end: nothing
    // The loading flag goes up at once while the old count and status stay, so the card does not
    // go blank during a refresh.
    expect([card.isRealTimeInfoLoading, card.stopCountLeft, card.busStatusDesc]).toEqual([
      true,
      1,
      "苏E-12345\n距离下站:10米",
    ]);
    await settle();
    // Four calls, one request: the repeated tap, the card sharing the page and the index past the
    // end added nothing.
    expect(fake.waiting).toEqual(["lineGps/A"]);
    fake.release();
    await loaded(s);
    // The new bus is entering stop 1, so 乙站 shows 0 and 丙站, one stop further on, shows 1.
    expect(cards(s)).toEqual([
      ["乙站", 0, "苏E-54321\n入站中"],
      ["丙站", 1, "苏E-54321\n入站中"],
    ]);

    // An answer after disposal still lands in the record but redraws nothing.
    fake.hold();
    fake.answer("lineGps/A", line([]));
    s._loadRealtimeInfoOf(0);
    // Read after the refresh has started, so a drawing of the loading state is already included
    // and the comparison at the end concerns the late answer alone.
    const count = m.count;
    m.unmount();
    mounts.splice(mounts.indexOf(m), 1);
    fake.release();
    await vi.waitFor(() => expect(card.isRealTimeInfoLoading).toBe(false));
    // The held answer lists no buses, so the cleared count shows that it was applied to the record
    // after the unmount.
    expect(card.stopCountLeft).toBeUndefined();
    expect(m.count).toBe(count);
  });

  it("draws answers that stream in at most once per interval, and the last one outstanding at once", async () => {
    const fake = new FakeSite();
    const urls = ["lineGps/A", "lineGps/B", "lineGps/C", "lineGps/D"];
    for (const u of urls) fake.answer(u, line([{ index: 1, parts: ["苏E-12345", "距离下站:10米"] }]));
    await collect(
      ...urls.map((u, i) => [STOPS[i].name, STOPS[i].url, "1路", u] as [string, string, string, string]),
    );
    const { s, m } = open(fake.puller);
    await loaded(s);
    fake.hold();
    for (let i = 0; i < urls.length; i++) s._loadRealtimeInfoOf(i);
    await settle();
    expect(fake.waiting).toHaveLength(4);
    const answered = () => s._stations?.filter((c) => !c.isRealTimeInfoLoading).length;
    // The clock stands still from here: only the interval's end lets the held answers be drawn.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    // The last drawing was stamped by the real clock.
    s._lastCommit = Number.NEGATIVE_INFINITY;
    try {
      const start = m.count;
      const step = async (url: string) => {
        fake.release(url);
        // Vitest moves faked timers forward by this interval at each check. At 1 ms the checks
        // stay well inside the drawing interval; the default of 50 ms could end it after a few
        // checks.
        await vi.waitFor(() => expect(fake.waiting).not.toContain(url), { interval: 1 });
        await Promise.resolve();
      };
      await step("lineGps/A");
      await vi.waitUntil(() => answered() === 1, { interval: 1 });
      // With the last drawing set to minus infinity the interval has long passed, so the first
      // answer is drawn immediately.
      expect(m.count).toBe(start + 1);
      await step("lineGps/B");
      await step("lineGps/C");
      await vi.waitUntil(() => answered() === 3, { interval: 1 });
      // B and C are already applied to their cards but fall within the interval after A's drawing,
      // so the count has not moved.
      expect(m.count).toBe(start + 1);
      // Ends the interval: the two held answers come out in a single drawing, so the count rises
      // by one and not by two.
      vi.advanceTimersByTime(100);
      expect(m.count).toBe(start + 2);
      await step("lineGps/D");
      await vi.waitUntil(() => answered() === 4, { interval: 1 });
      // No time has passed since the previous drawing, yet D is drawn at once because no other
      // answer is left to wait for.
      expect(m.count).toBe(start + 3);
    } finally {
      // In finally, so that a failed expectation does not leave the faked clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it("draws the cards of one route page together, in a task after the one that takes the answer; one card's answer in its own", async () => {
    const fake = new FakeSite();
    for (const u of ["lineGps/A", "lineGps/B"])
      fake.answer(u, line([{ index: 1, parts: ["苏E-12345", "距离下站:10米"] }]));
    // Three cards on page A, one on page B.
    await collect(
      [STOPS[0].name, STOPS[0].url, "1路", "lineGps/A"],
      [STOPS[1].name, STOPS[1].url, "1路", "lineGps/B"],
      [STOPS[2].name, STOPS[2].url, "1路", "lineGps/A"],
      [STOPS[3].name, STOPS[3].url, "1路", "lineGps/A"],
    );
    const { s, m } = open(fake.puller);
    await loaded(s);
    fake.hold();
    s._loadRealtimeInfo();
    await vi.waitFor(() => expect(fake.waiting).toHaveLength(2));
    // Drawings asked for the answers' own task (or the task after), apart from the ordinary ones.
    let now = 0;
    // Replaces the immediate drawing with a counter. The mount's own count then moves only for
    // drawings made the ordinary way, and the test expects none of those.
    s._buildNow = () => now++;
    const apart: (() => void)[] = [];
    // The callbacks are collected instead of run, so the test decides when the separate task
    // happens and can look at the state before it.
    vi.spyOn(s.services.timers, "urgentTask").mockImplementation((fn) => apart.push(fn));
    const later = m.count;
    s._lastCommit = Number.NEGATIVE_INFINITY;
    const onA = () => s._stations?.filter((c) => c.routeUrl === "lineGps/A") ?? [];
    fake.release("lineGps/A");
    await vi.waitUntil(() => onA().every((c) => !c.isRealTimeInfoLoading), { interval: 1 });
    expect(onA().map((c) => c.realTimeFetchedAt !== undefined)).toEqual([true, true, true]);
    // Taken, not yet drawn: the drawing waits for a task of its own.
    expect([now, apart.length]).toEqual([0, 1]);
    apart[0]?.();
    expect(now).toBe(1);
    // Nothing of page A is left for the interval's end to draw.
    await new Promise((r) => setTimeout(r, 150));
    // The 150 ms wait is longer than the drawing interval, so a second drawing left scheduled for
    // page A would have shown up by now.
    expect([now, m.count]).toEqual([1, later]);
    fake.release("lineGps/B");
    await loaded(s);
    // Page B has a single card: its drawing raises the counter to 2 without another separate task,
    // so that list still holds one entry.
    expect([now, apart.length, m.count]).toEqual([2, 1, later]);
  });

  it("draws a long page's answer in a task after the one that takes it, an ordinary one in its own", async () => {
    const fake = new FakeSite();
    // One item over the limit, the smallest page that has to count as long.
    const long = stations(LONG_PAGE_ITEMS + 1, "Long");
    fake.answer("lineGps/Long", {
      body: routeDetailHtml({ stations: long, buses: [{ index: 3, parts: ["苏E-12345", "距离下站:10米"] }] }),
    });
    fake.answer("lineGps/A", line([{ index: 1, parts: ["苏E-12345", "距离下站:10米"] }]));
    await collect(
      [long[9].name, long[9].url, "9路", "lineGps/Long"],
      [STOPS[2].name, STOPS[2].url, "1路", "lineGps/A"],
    );
    const { s, m } = open(fake.puller);
    await loaded(s);
    fake.hold();
    s._loadRealtimeInfo();
    await vi.waitFor(() => expect(fake.waiting).toHaveLength(2));
    let drawnNow = 0;
    s._buildNow = () => drawnNow++;
    const later: (() => void)[] = [];
    vi.spyOn(s.services.timers, "urgentTask").mockImplementation((fn) => later.push(fn));
    const before = m.count;
    s._lastCommit = Number.NEGATIVE_INFINITY;
    const card = (url: string) => s._stations?.find((c) => c.routeUrl === url);
    fake.release("lineGps/Long");
    await vi.waitUntil(() => card("lineGps/Long")?.isRealTimeInfoLoading === false, { interval: 1 });
    // Bus index 3 is stop 2 counted from 0, so the card at stop 9 shows 7. Nothing is drawn yet
    // and one task is queued, although this page has a single card: its length alone defers the
    // drawing.
    expect([card("lineGps/Long")?.stopCountLeft, drawnNow, later.length]).toEqual([7, 0, 1]);
    later[0]?.();
    expect(drawnNow).toBe(1);
    fake.release("lineGps/A");
    await loaded(s);
    // The ordinary page shows 2 - 0 = 2 and draws directly, so the counter reaches 2 while the
    // queued tasks stay at one.
    expect([card("lineGps/A")?.stopCountLeft, drawnNow, later.length, m.count]).toEqual([2, 2, 1, before]);
  });

  it("says whether route pages are out, and tells once the last of them has answered", async () => {
    const fake = new FakeSite();
    for (const u of ["lineGps/A", "lineGps/B"])
      fake.answer(u, line([{ index: 1, parts: ["苏E-12345", "距离下站:10米"] }]));
    await collect(
      [STOPS[0].name, STOPS[0].url, "1路", "lineGps/A"],
      [STOPS[1].name, STOPS[1].url, "1路", "lineGps/B"],
    );
    const { s } = open(fake.puller);
    await loaded(s);
    expect(s.fetching).toBe(false);
    fake.hold();
    s._loadRealtimeInfo();
    await vi.waitFor(() => expect(fake.waiting).toHaveLength(2));
    expect(s.fetching).toBe(true);
    const told: string[] = [];
    s.whenFetchesEnd(() => told.push("waited"));
    // The returned function cancels the registration. It is called right away, so "cancelled" must
    // never appear among the told entries.
    s.whenFetchesEnd(() => told.push("cancelled"))();
    fake.release("lineGps/A");
    const onA = () => s._stations?.find((c) => c.routeUrl === "lineGps/A");
    await vi.waitUntil(() => onA()?.isRealTimeInfoLoading === false, { interval: 1 });
    // One of two pages has answered: fetching stays true and the waiting callback must not have
    // run.
    expect([s.fetching, told]).toEqual([true, []]);
    fake.release("lineGps/B");
    await loaded(s);
    expect([s.fetching, told]).toEqual([false, ["waited"]]);
    // With nothing outstanding the callback runs inside the call itself, so the next line can
    // check it without waiting.
    s.whenFetchesEnd(() => told.push("at once"));
    expect(told).toEqual(["waited", "at once"]);
  });

  it("a failed fetch says so on the card instead of a waiting bus, and the next answer clears it", async () => {
    const fake = new FakeSite().answer("lineGps/A", { status: 502 });
    await collect(["乙站", "stationGps/s1", "1路", "lineGps/A"]);
    const { s } = open(fake.puller);
    await loaded(s);
    const card = s._stations![0];
    // The fake site's status 502 becomes the failure code. The fetch time stays undefined because
    // no fetch has succeeded yet, which separates this card from one whose page simply lists no
    // bus.
    expect([card.realTimeFailure?.code, card.stopCountLeft, card.realTimeFetchedAt]).toEqual([
      502,
      undefined,
      undefined,
    ]);
    fake.answer("lineGps/A", line([{ index: 1, parts: ["苏E-12345", "距离下站:10米"] }]));
    s._loadRealtimeInfoOf(0);
    await loaded(s);
    expect([card.realTimeFailure, card.stopCountLeft]).toEqual([undefined, 1]);
  });

  it("gives the cards of one route page one fetch, however many slices they span and however soon it answers", async () => {
    const fake = new FakeSite().answer("lineGps/A", line([])).answer("lineGps/B", line([]));
    // Page A's cards at both ends of the list, far more than one slice apart.
    const urls = Array.from({ length: 3 * START_SLICE }, (_, i) =>
      i < 2 || i >= 3 * START_SLICE - 2 ? "lineGps/A" : "lineGps/B",
    );
    for (const [i, url] of urls.entries())
      await DatabaseHelper().insertCollectionStation(`站${i}`, `stationGps/y${i}`, "1路", url, "终");
    const { s } = open(fake.puller);
    await loaded(s);
    expect(s._stations).toHaveLength(3 * START_SLICE);
    // Nothing is held here, so page A may have answered before the slice with its last cards
    // starts. Those cards must still take that answer rather than ask again, which would put A in
    // the list twice.
    expect(fake.requests.sort()).toEqual(["lineGps/A", "lineGps/B"]);
  });

  it("starts every card's fetch before any answer, in slices, and drops the slices of a replaced list", async () => {
    const fake = new FakeSite().answer("lineGps/A", line([]));
    const rows = Array.from(
      { length: 25 },
      (_, i) => [`站${i}`, `stationGps/x${i}`, "1路", `lineGps/A${i}`] as [string, string, string, string],
    );
    for (const [name, url, route, routeUrl] of rows)
      await DatabaseHelper().insertCollectionStation(name, url, route, routeUrl, "终");
    // Held before the mount, so that no answer can arrive between the slices and all 25 requests
    // have to go out unanswered.
    fake.hold();
    const { s } = open(fake.puller);
    await vi.waitFor(() => expect(fake.waiting).toHaveLength(25));
    expect(s._stations?.every((c) => c.isRealTimeInfoLoading)).toBe(true);
    fake.release();
    await loaded(s);

    fake.hold();
    const before = fake.requests.length;
    s._loadRealtimeInfo();
    // Checked in the same task as the call: the later slices must not have started yet.
    expect(fake.requests.length - before).toBeLessThanOrEqual(START_SLICE);
    // slice returns a new array, so the state sees a replaced list even though the three cards in
    // it are the same objects.
    s._stations = s._stations?.slice(0, 3);
    await settle();
    // Only the first slice went out; the rest belonged to the list that was replaced.
    expect(fake.requests.length - before).toBe(START_SLICE);
    // Lets the held requests finish so that none stays pending after the test.
    fake.release();
  });

  it("a failed read shows the failure instead of loading for good, and a retry brings the cards back", async () => {
    await collect(["甲站", "stationGps/s0", "1路", "lineGps/x"]);
    // Set up after collect, which runs the same query itself and would otherwise use up the single
    // rejection before the state reads.
    const spy = vi
      .spyOn(DatabaseHelper(), "queryAllCollectedStations")
      .mockRejectedValueOnce(new Error("SQLITE_IOERR: disk I/O error"));
    const site = new FakeSite().answer("lineGps/x", line([]));
    const { s } = open(site.puller);
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_ERROR));
    expect(s._loadFailure?.text).toBe(FAVOURITES_READ_FAILED_TEXT);
    spy.mockRestore();
    // Retries directly. The list must load and the earlier failure must be cleared, not just
    // hidden behind the success state.
    await s._loadDataFromDB();
    await loaded(s);
    expect(s._loadFailure).toBeUndefined();
    expect(s._stations?.map((c) => c.collectedStationName)).toEqual(["甲站"]);
  });

  it("draws a failure once: the same failure read again draws nothing, so the tab does not read in a loop", async () => {
    // Rejects each time, unlike the single rejection above, because the test needs the same
    // failure to come back on repeated reads.
    const read = vi
      .spyOn(DatabaseHelper(), "queryAllCollectedStations")
      .mockRejectedValue(new DatabaseBusyError());
    const { s, m } = open(new FakeSite().puller);
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_ERROR));
    const drawn = m.count;
    // If a repeated failure were drawn, each drawing could start the next read and so the next
    // drawing. Three further reads must leave the count where it was.
    for (let i = 0; i < 3; i++) await s._loadDataFromDB();
    expect(m.count).toBe(drawn);
    expect(s._loadFailure?.text).toBe(FAVOURITES_ELSEWHERE_TEXT);
    // A different error leads to a different text, so this one has to be drawn, exactly once.
    read.mockRejectedValue(new Error("SQLITE_IOERR: disk I/O error"));
    await s._loadDataFromDB();
    expect([m.count, s._loadFailure?.text]).toEqual([drawn + 1, FAVOURITES_READ_FAILED_TEXT]);
  });

  it("shows the empty text's state when nothing is collected", async () => {
    const fake = new FakeSite();
    const { s } = open(fake.puller);
    // Waits for the success state alone; with no cards there is no live information to wait for,
    // and no route page may be requested.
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
    // The same object is passed throughout, standing for the route the state belongs to; the other
    // ids are pages above it.
    const home = { id: 7, name: "/home" };
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: string) => void lines.push(l));
    const { s, m } = open(fake.puller, listener);
    s.didChangeDependencies(observer, home);
    s.didChangeDependencies(observer, home); // the same route again: one subscription
    await loaded(s);
    // Installed after the first load so that its read is not counted. The spy has no replacement,
    // so the reads still reach the database.
    const query = vi.spyOn(DatabaseHelper(), "queryAllCollectedStations");

    listener.onPageVisible(false);
    listener.onPageSelected(1);
    // A page is pushed over home and popped again while the tab is hidden. Both are logged, but
    // neither may read the database.
    observer.didPush({ id: 8 }, home);
    observer.didPop({ id: 8 }, home);
    expect(query).not.toHaveBeenCalled();

    listener.onPageVisible(true);
    // Being shown already caused the reload; the selection that comes with it is just logged, so
    // the two calls together make one read.
    listener.onPageSelected(0);
    expect(query).toHaveBeenCalledTimes(1);
    // Home is uncovered while its tab is shown, which is a reason to reload of its own.
    observer.didPop({ id: 9 }, home);
    expect(query).toHaveBeenCalledTimes(2);
    observer.didPop(home, undefined);

    m.unmount();
    mounts.splice(mounts.indexOf(m), 1);
    // Both sources are triggered once more after the unmount. The read count and the log must not
    // change, which shows that the state has unsubscribed from each of them.
    listener.onPageVisible(true);
    observer.didPop({ id: 10 }, home);
    expect(query).toHaveBeenCalledTimes(2);
    await settle();

    // The pattern keeps the on... and did... lines and leaves out build and fetch logs. A single
    // didPush line at the start confirms that passing the same route twice subscribed once.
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
  // Lists are compared position by position on station URL and route URL together. Names are
  // ignored, a changed order counts as a change, and an undefined list differs from an empty one.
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

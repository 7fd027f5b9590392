/*
 * Runs storedLineCache over an in-memory text store whose raw map the cases read and spoil
 * directly. Each cache holds its own parsed books, so a second cache over the same store stands
 * for a reload or for another window. The cases cover the round trip, the size bounds, unreadable
 * books, failing stores, and the answers given without waiting. Writes are queued, so a keep call
 * is awaited before the map is looked at.
 */
import { describe, expect, it, vi } from "vitest";
import { encodeRecord } from "../../data_engine/record_codec";
import { RouteBus } from "../../model/route_bus";
import { RouteDetail } from "../../model/route_detail";
import { RouteStation } from "../../model/route_station";
import { memoryPreferencesBackend } from "../../platform/preferences";
import {
  KEY_LINE_DIRECTIONS,
  KEY_LINE_STRIPS,
  LINE_CACHE_LIMITS,
  MIN_CHARS_PER_ITEM,
  type LineCacheLimits,
  storedLineCache,
  type TextStore,
} from "./line_cache";

/** A text store over the preferences' memory backend, so a test can read and spoil what was stored. */
function memoryStore(initial: Record<string, string> = {}): TextStore & { data: Map<string, string> } {
  // `data` is the backend's own map, so an entry changed there is what the cache's next get()
  // returns.
  const b = memoryPreferencesBackend(initial);
  return {
    data: b.data,
    get: async (key) => (await b.get({ key })).value,
    set: (key, value) => b.set({ key, value }),
  };
}

/**
 * Builds a direction whose stored size grows with `stops`. It carries one bus, so keepStrip counts
 * `stops` + 1 items for it.
 */
function direction(stops: number, tag = "A", session = "S1"): RouteDetail {
  const d = new RouteDetail();
  d.startStation = `起点站：${tag}0`;
  d.terminalStation = `终点站：${tag}${stops - 1}`;
  d.stations = Array.from({ length: stops }, (_, i) => {
    const s = new RouteStation();
    s.stationName = `${tag}站${i}`;
    s.stationUrl = `stationGps/${tag}${i};jsessionid=${session}`;
    return s;
  });
  const bus = new RouteBus();
  bus.stationIndex = 2;
  bus.busStatus = "苏E-12345 距离下站:80米";
  d.routeBuses = [bus];
  return d;
}

/**
 * Looks at the stored text itself, past the cache, to show the order and the links as they were
 * written.
 */
const stored = (store: { data: Map<string, string> }, key: string) =>
  JSON.parse(store.data.get(key) ?? "null") as { v: number; entries: Record<string, unknown>[] };

describe("line cache", () => {
  it("keeps directions and strips under links without their session part, as records of their classes", async () => {
    const store = memoryStore();
    const cache = storedLineCache(store);
    await cache.keepDirections("1路", {
      current: "lineGps/1a;jsessionid=X",
      opposite: "lineGps/1b;jsessionid=X",
    });
    const d = direction(3);
    await cache.keepStrip("lineGps/1a;jsessionid=X", d, 1_000);

    // A fresh cache reads what was stored, as after a reload.
    const again = storedLineCache(store);
    // Asked by name, the answer carries links already cut when they were stored.
    expect(await again.directions("1路")).toEqual({ current: "lineGps/1a", opposite: "lineGps/1b" });
    expect(await again.directions("2路")).toBeUndefined();
    // Stored under session X and asked for with Y: both links are cut to lineGps/1a before they
    // are compared.
    const kept = await again.strip("lineGps/1a;jsessionid=Y");
    expect(kept?.fetchedAt).toBe(1_000);
    expect(kept?.detail).toBeInstanceOf(RouteDetail);
    expect(kept?.detail.stations?.[0]).toBeInstanceOf(RouteStation);
    expect(kept?.detail.routeBuses?.[0]).toBeInstanceOf(RouteBus);
    expect(String(kept?.detail)).toBe(String(d));
    expect(stored(store, KEY_LINE_STRIPS).entries.map((e) => e.url)).toEqual(["lineGps/1a"]);

    // Every reader gets its own records: a page that changes one in place changes no other.
    kept!.detail.stations!.length = 0;
    // The book holds the encoded form, and stripOf decodes it again on each call, so the list
    // emptied above is not the one returned here.
    expect((await again.strip("lineGps/1a"))?.detail.stations).toHaveLength(3);
  });

  it("holds the newest lines and strips first, within their bounds", async () => {
    // Small enough to reach with a few entries. 2,000 characters at 50 an item let up to 40 items
    // through to encoding, where the true length decides.
    const limits: LineCacheLimits = { lines: 3, strips: 3, stripChars: 2_000, totalChars: 2_400 };
    const store = memoryStore();
    const cache = storedLineCache(store, limits);
    for (const n of [1, 2, 3, 4]) await cache.keepDirections(`${n}路`, { current: `lineGps/${n}` });
    // The book held 4, 3, 2, as the fourth line had pushed out the first. The old entry for 2 is
    // filtered out before the new one goes in front, so the name appears once and nothing else is
    // lost.
    await cache.keepDirections("2路", { current: "lineGps/2new" }); // seen again: first once more
    expect(stored(store, KEY_LINE_DIRECTIONS).entries.map((e) => `${e.name} ${e.current}`)).toEqual([
      "2路 lineGps/2new",
      "4路 lineGps/4",
      "3路 lineGps/3",
    ]);
    expect(await cache.directions("1路")).toBeUndefined();

    const urls = () => stored(store, KEY_LINE_STRIPS).entries.map((e) => e.url);
    for (const n of [1, 2, 3, 4]) await cache.keepStrip(`lineGps/${n}`, direction(2), n);
    expect(urls()).toEqual(["lineGps/4", "lineGps/3", "lineGps/2"]);
    // Larger strips: the oldest go until all of them fit the total.
    await cache.keepStrip("lineGps/5", direction(9), 5);
    // The count bound alone drops lineGps/2 here: the new strip and the two small ones still fit
    // 2,400 characters together.
    expect(urls()).toEqual(["lineGps/5", "lineGps/4", "lineGps/3"]);
    await cache.keepStrip("lineGps/6", direction(9), 6);
    // The count would allow 6, 5 and 4, but the running total passes 2,400 at 4. The total keeps
    // growing past a dropped entry, so whatever is older than the first misfit goes too.
    expect(urls()).toEqual(["lineGps/6", "lineGps/5"]);
    expect((store.data.get(KEY_LINE_STRIPS) ?? "").length).toBeLessThanOrEqual(2_400);
    // One too big for a strip of its own is not kept, and takes the older strip of its link with it.
    await cache.keepStrip("lineGps/5;jsessionid=Z", direction(30), 7);
    // 30 stops and a bus make 31 items, or 1,550 characters by the low estimate, so this strip is
    // encoded and refused only on its measured length. The link is then filtered out with nothing
    // put in its place.
    expect(urls()).toEqual(["lineGps/6"]);
    expect(await cache.strip("lineGps/5")).toBeUndefined();
  });

  it("does not encode a page of thousands of stops at all", async () => {
    const store = memoryStore();
    const cache = storedLineCache(store);
    // 200,000 / 50 + 1 gives 4,001 stops, and the bus makes 4,002 items: at least 200,100
    // characters, just over the limit for one strip.
    const huge = direction(LINE_CACHE_LIMITS.stripChars / MIN_CHARS_PER_ITEM + 1);
    // A station that cannot be encoded would throw if it were tried.
    huge.stations![0] = new (class Unknown {})() as RouteStation;
    // keepStrip encodes before it queues the write, so an attempt to encode would throw right here
    // and fail the case.
    await cache.keepStrip("lineGps/big", huge, 1);
    expect(await cache.strip("lineGps/big")).toBeUndefined();
  });

  // A sound encoded strip, so that the entry with the fetch time "soon" is refused for its time
  // and nothing else.
  const valid = encodeRecord(direction(2));
  // The rows fail at different depths. Some texts are no book of this format, some entries are
  // dropped one by one by readLine or readStrip, and the last three pass readStrip and are turned
  // away only when stripOf decodes the record or checks its stations.
  it.each([
    ["text that is not JSON", "{oops"],
    ["JSON null", "null"],
    ["a bare list", "[]"],
    ["another format", JSON.stringify({ v: 2, entries: [] })],
    ["entries that are no list", JSON.stringify({ v: 1, entries: "x" })],
    [
      "entries of the wrong shape",
      JSON.stringify({
        v: 1,
        entries: [
          null,
          { name: 7, current: "lineGps/1" },
          { name: "1路", current: "" },
          { name: "1路", current: "lineGps/1", opposite: 3 },
          { url: "lineGps/1", fetchedAt: "soon", detail: valid },
          { url: "lineGps/1", fetchedAt: 1 },
        ],
      }),
    ],
    [
      "a strip of a class this release does not know",
      JSON.stringify({ v: 1, entries: [{ url: "lineGps/1", fetchedAt: 1, detail: { "@": "Evil", f: {} } }] }),
    ],
    [
      "a strip without stations",
      JSON.stringify({
        v: 1,
        entries: [{ url: "lineGps/1", fetchedAt: 1, detail: encodeRecord(new RouteDetail()) }],
      }),
    ],
    [
      "a strip whose stations are no list",
      JSON.stringify({
        v: 1,
        entries: [{ url: "lineGps/1", fetchedAt: 1, detail: { "@": "RouteDetail", f: { stations: "x" } } }],
      }),
    ],
  ])("%s is read as nothing remembered, and replaced by the next write", async (_, text) => {
    // The same text goes under both keys, so each reader also meets entries meant for the other
    // and has to drop them.
    const store = memoryStore({ [KEY_LINE_DIRECTIONS]: text, [KEY_LINE_STRIPS]: text });
    const cache = storedLineCache(store);
    expect(await cache.directions("1路")).toBeUndefined();
    expect(await cache.strip("lineGps/1")).toBeUndefined();
    await cache.keepDirections("2路", { current: "lineGps/2" });
    await cache.keepStrip("lineGps/2", direction(2), 5);
    // A new cache has no parsed books, so these answers prove what was written to the store.
    const fresh = storedLineCache(store);
    expect(await fresh.directions("2路")).toEqual({ current: "lineGps/2" });
    expect((await fresh.strip("lineGps/2"))?.fetchedAt).toBe(5);
  });

  it("a store that fails costs only the memory: reads find nothing, nothing is overwritten", async () => {
    const data = new Map([[KEY_LINE_DIRECTIONS, "kept as it was"]]);
    let writes = 0;
    const failing: TextStore = {
      get: async () => {
        throw new Error("storage unavailable");
      },
      set: async () => {
        // Counted before the throw, so even a refused write would show.
        writes++;
        throw new Error("QuotaExceededError");
      },
    };
    const cache = storedLineCache(failing);
    expect(await cache.directions("1路")).toBeUndefined();
    // Neither keep call rejects: change() catches the failed read and returns before it edits or
    // writes anything, which leaves the count at 0.
    await cache.keepDirections("1路", { current: "lineGps/1" });
    await cache.keepStrip("lineGps/1", direction(2), 1);
    expect(await cache.strip("lineGps/1")).toBeUndefined();
    expect([writes, data.get(KEY_LINE_DIRECTIONS)]).toEqual([0, "kept as it was"]);

    // Read fine, write refused (storage full): what the store holds is all there is.
    const readable = storedLineCache({ get: async () => null, set: failing.set });
    await readable.keepDirections("1路", { current: "lineGps/1" });
    // The parsed book is replaced only after set() succeeds, so the refused line is not answered
    // from memory either.
    expect(await readable.directions("1路")).toBeUndefined();
  });

  it("sees what another window of the app stored, and adds to it", async () => {
    const store = memoryStore();
    const here = storedLineCache(store);
    const there = storedLineCache(store);
    await here.keepDirections("1路", { current: "lineGps/1" });
    // This read leaves `here` with a parsed book that lacks the second line; the next one must
    // notice that the text has changed.
    expect(await here.directions("2路")).toBeUndefined();
    await there.keepDirections("2路", { current: "lineGps/2" });
    expect(await here.directions("2路")).toEqual({ current: "lineGps/2" });
    // The edit starts from the text now in the store, not from the book `here` wrote last, so the
    // other window's line survives between the two.
    await here.keepDirections("3路", { current: "lineGps/3" });
    expect(stored(store, KEY_LINE_DIRECTIONS).entries.map((e) => e.name)).toEqual(["3路", "2路", "1路"]);
  });
});

describe("line cache answers at once", () => {
  it("knows nothing before its books are read, what it read or wrote after, and forgets what another window changed", async () => {
    const store = memoryStore();
    // Written through a separate cache, so the one under test starts with nothing parsed.
    await storedLineCache(store).keepDirections("1路", { current: "lineGps/1" });
    let tell: (key: string | null) => void = () => {};
    // The cache hands over its listener while it is being built, so `tell` can play the other
    // window from here on.
    const cache = storedLineCache(store, LINE_CACHE_LIMITS, (l) => {
      tell = l;
    });
    expect(cache.knownNow("1路")).toBeUndefined();
    cache.warm();
    // warm() returns nothing to wait on, so the answer is polled for.
    await vi.waitFor(() => expect(cache.knownNow("1路")).toEqual({ current: "lineGps/1" }));
    await cache.keepStrip("lineGps/2;jsessionid=Q", direction(2), 9);
    // No read is needed in between: a successful write puts its own entries in the parsed book.
    expect(cache.keptNow("lineGps/2")?.fetchedAt).toBe(9);
    expect(cache.keptNow("lineGps/2")?.detail).toBeInstanceOf(RouteDetail);
    // keptAt cuts the session part as well, and finds the time without decoding the strip.
    expect([cache.keptAt("lineGps/2;jsessionid=R"), cache.keptAt("lineGps/3")]).toEqual([9, undefined]);

    // Another window clears the book: the answer at once is gone, and read again from the store.
    store.data.delete(KEY_LINE_DIRECTIONS);
    // Drops the parsed book at once and queues a new read. Nothing is awaited from here to the
    // polling below, so that read cannot fill the book between these checks.
    tell(KEY_LINE_DIRECTIONS);
    expect(cache.knownNow("1路")).toBeUndefined();
    store.data.set(
      KEY_LINE_DIRECTIONS,
      JSON.stringify({ v: 1, entries: [{ name: "5路", current: "lineGps/5" }] }),
    );
    // Null forgets both books, the strips included, though their stored text has not changed.
    tell(null);
    expect(cache.keptNow("lineGps/2")).toBeUndefined();
    expect(cache.keptAt("lineGps/2")).toBeUndefined();
    await vi.waitFor(() => expect(cache.knownNow("5路")).toEqual({ current: "lineGps/5" }));
    // The strip was still in the store, so the re-read brings it back with its old fetch time.
    expect(cache.keptNow("lineGps/2")?.fetchedAt).toBe(9);
  });
});

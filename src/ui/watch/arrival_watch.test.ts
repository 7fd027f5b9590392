/*
 * Drives the arrival watch through whole runs: range notice, arrival, reload, stop, expiry and a
 * fetch handed over by the route page. `world` builds the controller's dependencies over one
 * closure that holds clock, timers, saved text, permission and bus reading, so a test changes that
 * state and then calls `advance` to let the watch see it. A second controller given the same
 * `deps` shares the saved text, which stands in for a reload.
 */
import { describe, expect, it } from "vitest";
import { RouteBus } from "../../model/route_bus";
import type { AppNotice } from "../../platform/notifications";
import { ArrivalWatchController, WATCH_PERIOD_MS, type WatchDeps, type WatchReading } from "./arrival_watch";

/**
 * `stationIndex` is one higher than `stop`, so `stop` counts like the watched `station`: a bus at
 * stop 4 with the station at 6 is told as 2 stations away.
 */
const bus = (plate: string, stop: number, entering = false) =>
  Object.assign(new RouteBus(), {
    stationIndex: stop + 1,
    busStatus: `"${plate}" "${entering ? "入站中" : "距离下站:300米"}"`,
  });

const TARGET = {
  line: "1路",
  routeUrl: "lineGps/L01/0",
  stationName: "人民广场",
  stationUrl: "stationGps/S011",
  within: 2,
};

/** A hand-driven clock, a store that outlives a controller, and a site the test moves a bus on. */
function world(opts: { consented?: boolean; permission?: "granted" | "prompt" | "denied" } = {}) {
  // Must lie far above 0: a controller's last reading time starts at 0, and the first tick fetches
  // only if a full period has passed since then.
  let now = Date.UTC(2026, 11, 21, 2, 0);
  const timers: { at: number; fn: () => void }[] = [];
  const store: { text: string | null } = { text: null };
  const shown: AppNotice[] = [];
  const asked: string[] = [];
  let buzzed = 0;
  let fetches = 0;
  /** Where the bus stands; the watched station is stop 6. */
  let reading: WatchReading | undefined = { buses: [bus("苏E-10001D", 1)], station: 6 };
  let permission = opts.permission ?? "granted";
  const deps: WatchDeps = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const t = { at: now + ms, fn };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => {
      const i = timers.indexOf(h as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
    fetchBuses: async () => {
      fetches++;
      return reading;
    },
    load: async () => store.text,
    save: async (text) => {
      store.text = text;
    },
    consented: async () => opts.consented ?? true,
    notify: {
      permission: async () => permission,
      requestPermission: async () => {
        asked.push("notification");
        permission = "granted";
        return permission;
      },
      show: async (n) => {
        // Resolving to false, not throwing, is what makes the controller buzz instead.
        if (permission !== "granted") return false;
        shown.push(n);
        return true;
      },
      cancel: async () => {},
      vibrate: () => {
        buzzed++;
      },
    },
  };
  // The global timer, not the faked one: a real macrotask lets the controller's pending promise
  // chains finish before the clock moves on.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    deps,
    store,
    shown,
    asked,
    buzzes: () => buzzed,
    fetches: () => fetches,
    setBuses(buses: RouteBus[]) {
      reading = { buses, station: 6 };
    },
    failSite() {
      reading = undefined;
    },
    /** Moves the clock on by `ms`, running every timer that falls due on the way. */
    async advance(ms: number) {
      const end = now + ms;
      // The earliest timer is looked up afresh each round, since a tick sets the next one while
      // running. With a timer due in 20 s, advancing by 60 s runs ticks at 20, 40 and 60 s; one
      // due exactly at `end` still fires.
      for (;;) {
        await settle();
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > end) break;
        timers.shift();
        now = next.at;
        next.fn();
        await settle();
      }
      now = end;
    },
  };
}

describe("the arrival watch", () => {
  it("tells once within range and once entering, then ends; asks for notifications at the start", async () => {
    const w = world({ permission: "prompt" });
    const watch = new ArrivalWatchController(w.deps);
    await watch.start(TARGET);
    expect(w.asked).toEqual(["notification"]);
    await w.advance(0);
    expect(watch.view().message).toBeUndefined();
    w.setBuses([bus("苏E-10001D", 4)]);
    await w.advance(WATCH_PERIOD_MS);
    expect(watch.view().message).toBe("苏E-10001D 距 人民广场 还有2站");
    // One station away is still in range, but this bus was already told, so the list of shown
    // notices below stays at two.
    w.setBuses([bus("苏E-10001D", 5)]);
    await w.advance(WATCH_PERIOD_MS);
    w.setBuses([bus("苏E-10001D", 6, true)]);
    await w.advance(WATCH_PERIOD_MS);
    expect(watch.view()).toMatchObject({ message: "苏E-10001D 入站中：人民广场", ended: "arrived" });
    const fetched = w.fetches();
    // One timer set by the arriving tick still fires here; it finds the watch ended and returns
    // before fetching.
    await w.advance(5 * WATCH_PERIOD_MS);
    expect(w.fetches()).toBe(fetched);
    expect(w.shown.map((n) => n.body)).toEqual([
      "苏E-10001D 距 人民广场 还有2站",
      "苏E-10001D 入站中：人民广场",
    ]);
    expect(w.store.text).toBeNull();
  });

  it("goes on after a reload where it left off, and a stop forgets it", async () => {
    const w = world();
    await new ArrivalWatchController(w.deps).start(TARGET);
    w.setBuses([bus("苏E-10001D", 4)]);
    await w.advance(0);
    // The page is reloaded: a new controller over the same store.
    const again = new ArrivalWatchController(w.deps);
    await again.restore();
    expect(again.view().target).toMatchObject(TARGET);
    // Runs only the new controller's immediate tick; the first controller's next timer is a full
    // period away.
    await w.advance(0);
    // Already told about this bus before the reload: not told again.
    expect(w.shown).toHaveLength(1);
    again.stop();
    expect([again.view(), w.store.text]).toEqual([{}, null]);
    const third = new ArrivalWatchController(w.deps);
    await third.restore();
    expect(third.view()).toEqual({});
  });

  it("ends by itself after an hour, keeps going through a dead site, and never asks before consent", async () => {
    const w = world({ consented: false, permission: "prompt" });
    const watch = new ArrivalWatchController(w.deps);
    await watch.start(TARGET);
    expect(w.asked).toEqual([]);
    w.failSite();
    await w.advance(30 * 60_000);
    expect(watch.view().ended).toBeUndefined();
    w.setBuses([bus("苏E-10001D", 4)]);
    await w.advance(WATCH_PERIOD_MS);
    // No notification may be shown: the banner tells, and the phone buzzes.
    expect([watch.view().message, w.shown.length, w.buzzes()]).toEqual([
      "苏E-10001D 距 人民广场 还有2站",
      0,
      1,
    ]);
    // 30 min, 20 s and 31 min add up to 61 min 20 s since the start, past the one-hour lifetime.
    await w.advance(31 * 60_000);
    expect(watch.view().ended).toBe("expired");
  });

  it("takes the route page's own fetch instead of asking the site again", async () => {
    const w = world();
    const watch = new ArrivalWatchController(w.deps);
    await watch.start(TARGET);
    await w.advance(0);
    const before = w.fetches();
    const detail = { routeBuses: [bus("苏E-10001D", 5)], stations: undefined };
    // The session suffix is cut before the addresses are compared, so this counts as the watched
    // direction. The cast suffices because `feed` reads just the buses and stations of a detail.
    watch.feed("lineGps/L01/0;jsessionid=AB", detail as never);
    await w.advance(WATCH_PERIOD_MS - 1000);
    expect(w.fetches()).toBe(before);
    expect(watch.isWatching("lineGps/L01/0")).toBe(true);
    expect(watch.isWatching("lineGps/L01/1")).toBe(false);
  });
});

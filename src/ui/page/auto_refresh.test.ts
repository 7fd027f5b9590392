/*
 * Runs AutoRefresh on a simulated clock, with the foreground flag, the setting and the network
 * events switched by hand, and checks the exact times at which it asks for a fetch. A fetch here
 * is only a recorded time: it stays under way until the case answers it, and the time of that
 * answer starts the next period. The last group checks AutoRefreshSetting, whose state belongs to
 * the module and so has to be reset after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryPreferencesBackend, Preferences } from "../../platform/preferences";
import { AutoRefresh, type AutoRefreshDeps, AutoRefreshSetting } from "./auto_refresh";

/** A view's fetch counted, with the app, the setting and the network under the test's hand. */
function rig() {
  let foreground = true;
  let enabled = true;
  const fg = new Set<(f: boolean) => void>();
  const en = new Set<() => void>();
  const on = new Set<() => void>();
  const fetches: number[] = [];
  // Gives each listener its own stop function, so the set sizes show what is still subscribed.
  const listen =
    <F>(set: Set<F>) =>
    (f: F) => {
      set.add(f);
      return () => void set.delete(f);
    };
  const deps: Partial<AutoRefreshDeps> = {
    periodMs: 20_000,
    // Looked up at call time, so the simulated clock counts here too.
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    enabled: () => enabled,
    onEnabledChange: listen(en),
    isInForeground: () => foreground,
    onForegroundChange: listen(fg),
    onOnline: listen(on),
  };
  // Reports the start at once, as the class requires; `r` is set by the time this runs, since the
  // constructor does not call it.
  const r = new AutoRefresh(() => {
    fetches.push(Date.now());
    r.fetchStarted();
  }, deps);
  return {
    r,
    fetches,
    /** The fetch under way answers. */
    answer: (ok = true) => r.fetchEnded(ok),
    background: () => {
      // The flag changes before the listeners hear of it, because update() asks isInForeground()
      // and ignores the value passed.
      foreground = false;
      for (const f of fg) f(false);
    },
    foreground: () => {
      foreground = true;
      for (const f of fg) f(true);
    },
    setting: (v: boolean) => {
      enabled = v;
      for (const f of en) f();
    },
    online: () => {
      for (const f of on) f();
    },
    listeners: () => fg.size + en.size + on.size,
  };
}

afterEach(() => {
  vi.useRealTimers();
  Preferences.setBackend(undefined);
  AutoRefreshSetting._reset();
});

describe("refreshing a live view by itself", () => {
  it("fetches a period after the last answer while shown, and never while a fetch is out", () => {
    vi.useFakeTimers({ now: 0 });
    const t = rig();
    t.r.start();
    t.r.setShown(true);
    t.r.fetchStarted(); // the first load
    vi.advanceTimersByTime(60_000);
    expect(t.fetches).toEqual([]); // still waiting for the first answer
    t.answer();
    // The answer came at 60 s, so the next fetch is due at 80 s; this stops one millisecond short.
    vi.advanceTimersByTime(19_999);
    expect(t.fetches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.fetches).toEqual([80_000]);
    vi.advanceTimersByTime(30_000); // that fetch is slow: nothing doubles it
    // A failure at 110 s starts a full period as well, so the next fetch falls at 130 s.
    t.answer(false);
    vi.advanceTimersByTime(20_000);
    expect(t.fetches).toEqual([80_000, 130_000]);
  });

  it("stops when covered, in the background or switched off, and comes back at once only when the figures are older than the period", () => {
    vi.useFakeTimers({ now: 0 });
    const t = rig();
    t.r.start();
    t.r.setShown(true);
    t.r.fetchStarted();
    t.answer(); // figures of 0 s
    t.r.setShown(false);
    vi.advanceTimersByTime(60_000);
    expect(t.fetches).toEqual([]);
    t.r.setShown(true); // older than the period: at once
    expect(t.fetches).toEqual([60_000]);
    t.answer();
    vi.advanceTimersByTime(5_000);
    // Hidden at 65 s and back at 70 s: the wait is 60 + 20 - 70 = 10 s, which puts the fetch at 80
    // s.
    t.background();
    vi.advanceTimersByTime(5_000);
    t.foreground(); // 10 s old: waits for the rest of the period
    expect(t.fetches).toEqual([60_000]);
    vi.advanceTimersByTime(10_000);
    expect(t.fetches).toEqual([60_000, 80_000]);
    t.answer();
    t.setting(false);
    vi.advanceTimersByTime(100_000);
    expect(t.fetches).toEqual([60_000, 80_000]);
    // The wait, 80 + 20 - 180 s, is below zero, so update() fires inside this call.
    t.setting(true);
    expect(t.fetches).toEqual([60_000, 80_000, 180_000]);
  });

  it("fetches at once when the network comes back after a failure, not after a success", () => {
    vi.useFakeTimers({ now: 0 });
    const t = rig();
    t.r.start();
    t.r.setShown(true);
    t.r.fetchStarted();
    t.answer(true);
    t.online();
    expect(t.fetches).toEqual([]);
    vi.advanceTimersByTime(20_000);
    t.answer(false);
    vi.advanceTimersByTime(3_000);
    // The failed answer lets this through at 23 s; the timer alone would have waited until 40 s.
    t.online();
    expect(t.fetches).toEqual([20_000, 23_000]);
  });

  it("dispose stops the timer and every listener", () => {
    vi.useFakeTimers({ now: 0 });
    const t = rig();
    t.r.start();
    t.r.setShown(true);
    t.r.fetchStarted();
    t.answer();
    t.r.dispose();
    // The answer at 0 s had left a timer for 20 s, which dispose must cancel.
    vi.advanceTimersByTime(100_000);
    expect(t.fetches).toEqual([]);
    expect(t.listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the 自动刷新 setting", () => {
  it("is on until the rider turns it off, and the choice is kept", async () => {
    const store = memoryPreferencesBackend();
    Preferences.setBackend(store);
    // isOn() answers the default at once and starts the read that load() then waits for.
    expect(AutoRefreshSetting.isOn()).toBe(true);
    await AutoRefreshSetting.load();
    expect(AutoRefreshSetting.isOn()).toBe(true);
    const told = vi.fn();
    const stop = AutoRefreshSetting.subscribe(told);
    await AutoRefreshSetting.set(false);
    expect([AutoRefreshSetting.isOn(), told.mock.calls.length]).toEqual([false, 1]);
    stop();
    expect(await store.get({ key: "key_auto_refresh" })).toEqual({ value: "false" });

    // The next start reads it back.
    AutoRefreshSetting._reset();
    // The reset put the setting back to on, so the off below can come only from the store.
    await AutoRefreshSetting.load();
    expect(AutoRefreshSetting.isOn()).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTimers } from "../page/timers";
import { type FetchesOut, preloadAfterFavourites } from "./preload_after_favourites";

const TIMING = { afterMs: 1000, latestMs: 4000, settleMs: 150 };

/** A tab whose fetches end when the test says so. */
function tab(fetchingAtFirst: boolean) {
  let waiters: (() => void)[] = [];
  const t = {
    fetching: fetchingAtFirst,
    whenFetchesEnd(fn: () => void) {
      if (!t.fetching) {
        fn();
        return () => {};
      }
      waiters.push(fn);
      return () => {
        waiters = waiters.filter((w) => w !== fn);
      };
    },
    end() {
      t.fetching = false;
      for (const w of waiters.splice(0)) w();
    },
    get waiting() {
      return waiters.length;
    },
  };
  return t;
}

describe("preloadAfterFavourites", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** When `load` ran (ms after the start), for a tab, with its fetches ending at `endAt` if given. */
  function loadedAt(t: ReturnType<typeof tab> | undefined, endAt?: number, cancelAt?: number): number[] {
    const at: number[] = [];
    const start = Date.now();
    const cancel = preloadAfterFavourites(
      createTimers(),
      () => t as FetchesOut | undefined,
      () => at.push(Date.now() - start),
      TIMING,
      // The frame drawn at once: these cases are about when the load is due.
      (fn) => fn(),
    );
    if (endAt !== undefined) setTimeout(() => t?.end(), endAt);
    if (cancelAt !== undefined) setTimeout(cancel, cancelAt);
    vi.advanceTimersByTime(10_000);
    return at;
  }

  it.each([
    { what: "no tab", t: () => undefined, endAt: undefined, loads: [1000] },
    { what: "nothing fetched at 1 s", t: () => tab(false), endAt: undefined, loads: [1000] },
    { what: "fetches ending at 1.6 s", t: () => tab(true), endAt: 1600, loads: [1750] },
    { what: "fetches ending before 1 s", t: () => tab(true), endAt: 400, loads: [1000] },
    { what: "fetches that never end", t: () => tab(true), endAt: undefined, loads: [4000] },
    { what: "fetches ending just before the latest", t: () => tab(true), endAt: 3950, loads: [4000] },
  ])("loads once: $what", ({ t, endAt, loads }) => {
    const made = t();
    expect(loadedAt(made, endAt)).toEqual(loads);
    // Nothing left waiting on the tab.
    if (made) expect(made.waiting).toBe(0);
  });

  it("never loads once the home page went away", () => {
    expect(loadedAt(tab(false), undefined, 500)).toEqual([]);
    const t = tab(true);
    expect(loadedAt(t, 2000, 1500)).toEqual([]);
    expect(t.waiting).toBe(0);
  });

  it.each([
    { what: "loads after the frame", cancelBeforeFrame: false, loads: 1 },
    { what: "never loads once the home page went away before it", cancelBeforeFrame: true, loads: 0 },
  ])("waits for the next frame to be drawn: $what", ({ cancelBeforeFrame, loads }) => {
    // The frame comes when the test says: the load must not run between a drawing and its frame.
    const frames: (() => void)[] = [];
    let loaded = 0;
    const cancel = preloadAfterFavourites(
      createTimers(),
      () => tab(false),
      () => loaded++,
      TIMING,
      (fn) => frames.push(fn),
    );
    vi.advanceTimersByTime(10_000);
    expect(loaded).toBe(0);
    expect(frames).toHaveLength(1);
    if (cancelBeforeFrame) cancel();
    for (const f of frames) f();
    expect(loaded).toBe(loads);
  });
});

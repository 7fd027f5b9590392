/*
 * Checks the timer wrapper on its own and then through a page state's mount and unmount. The first
 * tests run it on the global clock, faked by Vitest and moved forward by hand; two others pass in
 * a host object whose frames or urgent tasks are held in a collection and run by the test.
 * `pending` is read throughout to show that an entry leaves the wrapper when it runs once or is
 * cancelled. The last group relies on `mountForTest` to follow the host's order: `initState()`,
 * `dispose()`, then clearing the timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountForTest, PageState } from "./page_state";
import { createTimers } from "./timers";

// Fake clocks are global, so one left installed would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("createTimers", () => {
  it("clearAll cancels pending timeouts, intervals and frames alike, and the wrapper stays usable", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const t = createTimers();
    const ran: string[] = [];
    t.setTimeout(() => ran.push("timeout"), 10);
    t.setInterval(() => ran.push("interval"), 10);
    t.requestAnimationFrame(() => ran.push("frame"));
    // Node has no urgent tasks: a timeout of 0, cancelled with the rest.
    t.urgentTask(() => ran.push("urgent"));
    // One entry per call: the frame and the urgent task count too, though here both rest on host
    // timeouts of 16 and 0 ms.
    expect(t.pending).toBe(4);
    t.clearAll();
    expect(t.pending).toBe(0);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([]);

    t.setTimeout(() => ran.push("after"), 5);
    vi.advanceTimersByTime(5);
    expect(ran).toEqual(["after"]);
    expect(t.pending).toBe(0);
  });

  it("runs on the global clock of the moment, so fake timers installed later still drive it", () => {
    const t = createTimers();
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"],
    });
    const ticks: number[] = [];
    const id = t.setInterval(() => ticks.push(ticks.length), 20);
    const frames: number[] = [];
    // Node draws no frames: a frame comes about 16 ms later with the clock's time.
    t.requestAnimationFrame((now) => frames.push(now));
    vi.advanceTimersByTime(60);
    expect(ticks).toEqual([0, 1, 2]);
    expect(frames).toHaveLength(1);
    // The interval fired at 20, 40 and 60 ms and stays pending until cleared; the frame removed
    // its own entry when it ran.
    expect(t.pending).toBe(1);
    t.clearInterval(id);
    vi.advanceTimersByTime(60);
    expect(ticks).toHaveLength(3);
  });

  it("ignores spent, unknown and absent handles, and never cancels another timer by a stale one", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = createTimers();
    const ran: string[] = [];
    const spent = t.setTimeout(() => ran.push("first"), 1);
    vi.advanceTimersByTime(1);
    t.setTimeout(() => ran.push("second"), 1);
    // The first timeout's handle is not reused for the second, so clearing it finds no entry and
    // leaves "second" to run.
    for (const h of [spent, 999, undefined]) t.clear(h);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["first", "second"]);
  });

  it("uses the frames of a host that draws them, and cancels them there", () => {
    const frames = new Map<number, (now: number) => void>();
    let n = 0;
    const t = createTimers({
      setTimeout: () => undefined,
      clearTimeout: () => {},
      setInterval: () => undefined,
      clearInterval: () => {},
      requestAnimationFrame: (fn) => {
        frames.set(++n, fn);
        return n;
      },
      cancelAnimationFrame: (h) => frames.delete(h as number),
      now: () => 0,
    });
    const seen: number[] = [];
    t.requestAnimationFrame((now) => seen.push(now));
    const second = t.requestAnimationFrame((now) => seen.push(now));
    t.cancelAnimationFrame(second);
    expect([...frames.keys()]).toEqual([1]);
    frames.get(1)?.(16.5);
    expect(seen).toEqual([16.5]);
    expect(t.pending).toBe(0);
  });

  it("posts urgent tasks to a host that has them, cancels them there, and forgets those that ran", () => {
    const posted: (() => void)[] = [];
    const cancelled: number[] = [];
    const t = createTimers({
      // Throws so that a fall back to a timeout of 0 fails the test instead of passing unnoticed.
      setTimeout: () => {
        throw new Error("an urgent task is no timeout where the host has them");
      },
      clearTimeout: () => {},
      setInterval: () => undefined,
      clearInterval: () => {},
      postUrgentTask: (fn) => {
        // `push` returns the new length, so `k` is the task's index: 0, 1 and 2 for the three
        // tasks.
        const k = posted.push(fn) - 1;
        return () => cancelled.push(k);
      },
      now: () => 0,
    });
    const ran: string[] = [];
    t.urgentTask(() => ran.push("first"));
    const second = t.urgentTask(() => ran.push("second"));
    t.urgentTask(() => ran.push("third"));
    t.clear(second);
    posted[0]?.();
    expect([ran, cancelled, t.pending]).toEqual([["first"], [1], 1]);
    t.clearAll();
    // Only index 2 is added: the first task dropped its entry on running, and the second was
    // cancelled already.
    expect([cancelled, t.pending]).toEqual([[1, 2], 0]);
  });
});

class Ticking extends PageState {
  ticks = 0;
  disposed = false;
  override initState(): void {
    this.services.timers.setInterval(() => this.ticks++, 10);
    this.services.timers.setTimeout(() => this.ticks++, 25);
  }
  override dispose(): void {
    this.disposed = true;
  }
}

describe("a page's timers", () => {
  it("are all cancelled by the host once the page is disposed, with no handle kept by the page", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const s = new Ticking();
    const m = mountForTest(s, {});
    vi.advanceTimersByTime(20);
    // The interval fired at 10 and 20 ms; the timeout at 25 ms is still waiting when the page is
    // unmounted.
    expect(s.ticks).toBe(2);
    m.unmount();
    expect([s.disposed, s.mounted, s.services.timers.pending]).toEqual([true, false, 0]);
    vi.advanceTimersByTime(100);
    expect(s.ticks).toBe(2);
  });

  it("are cancelled even when dispose() throws", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const s = new Ticking();
    s.dispose = () => {
      throw new Error("broken dispose");
    };
    const m = mountForTest(s, {});
    // `_unmount()` clears up in a `finally`, so the error still reaches the caller after the
    // timers are gone.
    expect(() => m.unmount()).toThrow("broken dispose");
    expect([s.mounted, s.services.timers.pending]).toEqual([false, 0]);
  });
});

/*
 * Pins the wording and the stale limit of an age through one table of boundary values, then counts
 * fake timers to show that all subscribers share one interval.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshnessText, isStale, subscribeSecond } from "./freshness";

afterEach(() => vi.useRealTimers());

describe("the age of a live figure", () => {
  it.each<[number, string, boolean]>([
    [0, "刚刚更新", false],
    [4_999, "刚刚更新", false],
    [5_000, "5秒前更新", false],
    [59_999, "59秒前更新", true],
    [60_000, "1分钟前更新", true],
    [40_000, "40秒前更新", false],
    [40_001, "40秒前更新", true],
    [3_600_000, "60分钟前更新", true],
    [-3_000, "刚刚更新", false],
  ])("%i ms: %s", (age, text, stale) => {
    expect(freshnessText(age)).toBe(text);
    // A 20 s period puts the limit at 40 s, and the comparison is strict: 40_000 is still fresh,
    // 40_001 is stale.
    expect(isStale(age, 20_000)).toBe(stale);
  });

  it("one shared tick for every label, gone with the last one", () => {
    vi.useFakeTimers();
    const a = vi.fn();
    const b = vi.fn();
    const stopA = subscribeSecond(a);
    const stopB = subscribeSecond(b);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3_000);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([3, 3]);
    stopA();
    stopB();
    expect(vi.getTimerCount()).toBe(0);
  });
});

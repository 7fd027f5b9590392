/*
 * Checks stripWindow against worked positions, then checks that the visible items lie inside the
 * window.
 */
import { describe, expect, it } from "vitest";
import { stripWindow } from "./strip_window";

describe("stripWindow", () => {
  // 360 px screen, 72 px items: 5 on screen, steps of 3.
  it.each([
    ["at the start", 0, 20000, [0, 13]],
    ["scrolled less than a step", 200, 20000, [0, 13]],
    ["a step on", 216, 20000, [0, 16]],
    ["far along", 72 * 10000 + 30, 20000, [9994, 10012]],
    ["at the end (the last screen)", 72 * 19995, 20000, [19990, 20000]],
    ["scrolled past the end (a shorter answer came)", 72 * 19995, 400, [399, 400]],
    ["bounced before the start", -40, 20000, [0, 13]],
  ])("%s", (_, scrollLeft, count, expected) => {
    const [from, to] = stripWindow(scrollLeft, 360, count, 72);
    expect([from, to]).toEqual(expected);
    // What is on screen is always inside the window.
    const shown = Math.floor(Math.max(0, scrollLeft) / 72);
    // Skipped when the scroll position lies beyond a shortened list.
    if (shown < count) {
      expect(from).toBeLessThanOrEqual(shown);
      expect(to).toBeGreaterThanOrEqual(Math.min(count, shown + 5));
    }
  });
});

/*
 * Compares easeAt with known points of three curves, then checks its clamped ends and the rise of
 * the default curve.
 */
import { describe, expect, it } from "vitest";
import { EASE, easeAt } from "./easing";

describe("easeAt", () => {
  it.each([
    // CSS "ease" at the quarter points, solved independently by plain bisection to 4 places.
    ["ease", EASE, [0, 0.25, 0.5, 0.75, 1], [0, 0.4085, 0.8024, 0.9605, 1]],
    ["linear", [0, 0, 1, 1] as const, [0, 0.3, 0.5, 0.9, 1], [0, 0.3, 0.5, 0.9, 1]],
    ["ease-in-out, symmetric about the middle", [0.42, 0, 0.58, 1] as const, [0.5], [0.5]],
  ])("follows %s", (_name, curve, ts, ys) => {
    // Three digits means within 0.0005, which leaves room for the table's rounding to four places.
    for (const [i, t] of ts.entries()) expect(easeAt(t, curve)).toBeCloseTo(ys[i]!, 3);
  });

  it("holds at the ends outside 0..1 and only rises in between", () => {
    expect([easeAt(-0.5), easeAt(1.5)]).toEqual([0, 1]);
    // 101 samples a hundredth apart, both ends included.
    const ys = Array.from({ length: 101 }, (_, i) => easeAt(i / 100));
    for (let i = 1; i < ys.length; i++) expect(ys[i]!).toBeGreaterThanOrEqual(ys[i - 1]!);
  });
});

/*
 * Checks how changed cards are revealed a few at a time from the top, and what counts as a change
 * to a card. Each step gets the wanted cards, those shown now and a budget, and returns the cards
 * to show next with the number still waiting. The result is fed back in as the shown cards until
 * none are left.
 */
import { describe, expect, it } from "vitest";
import { revealStep, sameLive } from "./collected_station_reveal";
import type { CardLive } from "./collected_station_state";

const ring: CardLive = {
  loading: true,
  count: undefined,
  desc: undefined,
  failure: undefined,
  fetchedAt: undefined,
};
const bus = (count: number): CardLive => ({
  loading: false,
  count,
  desc: `浙A1234\n距离下站:${count * 100}米`,
  failure: undefined,
  fetchedAt: 1000,
});
const failed: CardLive = { ...ring, loading: false, failure: { code: -1, msg: "timeout" } };

describe("revealStep", () => {
  it("takes the first changed cards from the top and keeps the rest as shown until their turn", () => {
    const target = [bus(1), bus(2), bus(3), failed, bus(5)];
    const first = revealStep(target, [ring, ring, ring, ring, ring], 2);
    expect(first.live).toEqual([bus(1), bus(2), ring, ring, ring]);
    expect(first.left).toBe(3);
    // The first two cards now match their target and cost nothing, so the budget of 2 reaches the
    // third and fourth.
    const second = revealStep(target, first.live, 2);
    expect(second.live).toEqual([bus(1), bus(2), bus(3), failed, ring]);
    expect(second.left).toBe(1);
    const third = revealStep(target, second.live, 2);
    expect(third.live).toEqual(target);
    expect(third.left).toBe(0);
  });

  it("draws a card that showed nothing yet at once, and leaves unchanged ones out of the budget", () => {
    const target = [bus(1), bus(2), bus(3), bus(4)];
    // Card one is unchanged and card two had nothing shown, so neither uses the budget of 1; it
    // goes to card three, and card four waits.
    const { live, left } = revealStep(target, [bus(1), undefined, ring, ring], 1);
    expect(live).toEqual([bus(1), bus(2), bus(3), ring]);
    expect(left).toBe(1);
  });

  it("always moves on, even with a step below one", () => {
    // A budget of 0 still reveals one card; otherwise a caller repeating until left is 0 would
    // never finish.
    expect(revealStep([bus(1)], [ring], 0)).toEqual({ live: [bus(1)], left: 0 });
  });
});

describe("sameLive", () => {
  // Failures are compared by their code and message, not by object identity.
  it.each([
    ["the same figures", bus(2), { ...bus(2) }, true],
    ["another count", bus(2), bus(3), false],
    ["a newer answer with the same count", bus(2), { ...bus(2), fetchedAt: 2000 }, false],
    ["a refresh starting", bus(2), { ...bus(2), loading: true }, false],
    ["another failure", failed, { ...failed, failure: { code: -2, msg: "timeout" } }, false],
    ["an equal failure in a new object", failed, { ...failed, failure: { code: -1, msg: "timeout" } }, true],
  ])("%s", (_, a, b, same) => {
    expect(sameLive(a, b)).toBe(same);
  });
});

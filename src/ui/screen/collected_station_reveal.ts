/**
 * The station cards take a new answer a few at a time: one commit that redraws every built card
 * (each answered card swaps its ring for figures, a moving bus and an age) holds the main thread
 * for longer than a frame on a slow phone. Cards are taken from the top, so the ones in view show
 * their figures first. No view code here, so it runs in Node.
 */
import type { CardLive } from "./collected_station_state";

/** Cards whose figures change in one drawing; the others keep what they showed until their turn. */
export const REVEAL_STEP = 4;

export function sameLive(a: CardLive, b: CardLive): boolean {
  return (
    a.loading === b.loading &&
    a.count === b.count &&
    a.desc === b.desc &&
    a.fetchedAt === b.fetchedAt &&
    a.failure?.code === b.failure?.code &&
    a.failure?.msg === b.failure?.msg
  );
}

/**
 * What each card shows in this drawing: its current figures when it has shown nothing yet or they
 * are what it shows already, the current ones for the first `step` cards that changed, and for
 * the rest what they showed before. `left` counts the cards still to change.
 */
export function revealStep(
  target: readonly CardLive[],
  shown: readonly (CardLive | undefined)[],
  step: number = REVEAL_STEP,
): { live: CardLive[]; left: number } {
  let budget = Math.max(1, step);
  let left = 0;
  const live = target.map((t, i) => {
    const before = shown[i];
    if (before === undefined || sameLive(before, t)) return t;
    if (budget > 0) {
      budget--;
      return t;
    }
    left++;
    return before;
  });
  return { live, left };
}

/**
 * When the home page loads the code of the pages it opens. Not before `afterMs` (the favourites'
 * first database read and requests are under way by then), and not while the collected stations'
 * route pages are still answering: loading that code is a task of its own on the main thread, and
 * one that comes as an answer does keeps the cards waiting for it. A round that takes too long does
 * not hold it back past `latestMs`.
 */
import type { TimerHandle, Timers } from "../page/timers";

/** What the collected stations tab tells about its fetches. */
export interface FetchesOut {
  /** Whether route pages of the cards are being fetched now. */
  readonly fetching: boolean;
  /** Calls `fn` once when no fetch is out any more; returns its cancel. */
  whenFetchesEnd(fn: () => void): () => void;
}

export interface PreloadTiming {
  afterMs: number;
  latestMs: number;
  /** After the last answer: its drawing goes first. */
  settleMs: number;
}

/** Schedules `load` once; returns the cancel (the home page went away first). */
export function preloadAfterFavourites(
  timers: Timers,
  tab: () => FetchesOut | undefined,
  load: () => void,
  timing: PreloadTiming,
): () => void {
  const handles: TimerHandle[] = [];
  let stopWaiting: (() => void) | undefined;
  let done = false;
  const cancel = () => {
    done = true;
    for (const h of handles.splice(0)) timers.clearTimeout(h);
    stopWaiting?.();
    stopWaiting = undefined;
  };
  const go = () => {
    if (done) return;
    cancel();
    load();
  };
  handles.push(
    timers.setTimeout(() => {
      const t = tab();
      if (!t?.fetching) {
        go();
        return;
      }
      stopWaiting = t.whenFetchesEnd(() => handles.push(timers.setTimeout(go, timing.settleMs)));
      handles.push(timers.setTimeout(go, timing.latestMs - timing.afterMs));
    }, timing.afterMs),
  );
  return cancel;
}

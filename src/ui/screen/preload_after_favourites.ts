/**
 * When the home page loads the code of the pages it opens. Not before `afterMs` (the favourites'
 * first database read and requests are under way by then), and not while the collected stations'
 * route pages are still answering: loading that code is a task of its own on the main thread, and
 * one that comes as an answer does keeps the cards waiting for it. A round that takes too long does
 * not hold it back past `latestMs`. Whenever it is due, it waits for the next frame to be drawn
 * first: the last answer's cards are put on the page in its own task, and a load that came between
 * that and the frame held the cards off the screen for as long as the load took.
 */
import { afterPaint, type TimerHandle, type Timers } from "../page/timers";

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
  afterFrame: (fn: () => void) => void = afterPaint,
): () => void {
  const handles: TimerHandle[] = [];
  let stopWaiting: (() => void) | undefined;
  let due = false;
  let cancelled = false;
  const stop = () => {
    for (const h of handles.splice(0)) timers.clearTimeout(h);
    stopWaiting?.();
    stopWaiting = undefined;
  };
  const go = () => {
    if (due || cancelled) return;
    due = true;
    stop();
    afterFrame(() => {
      if (!cancelled) load();
    });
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
  return () => {
    cancelled = true;
    stop();
  };
}

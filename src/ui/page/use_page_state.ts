import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { flushSync } from "react-dom";
import type { PageState } from "./page_state";
import { afterPaint } from "./timers";

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

interface Slot<S> {
  state: S;
  initialised: boolean;
  disposed: boolean;
  /** A dispose queued by an effect clean-up; a remount in the same turn (StrictMode) cancels it. */
  pendingDispose: boolean;
  /** initState() is still to wait for the first drawing's frame. */
  late: boolean;
}

/**
 * Hosts a page-state object for one shown page: creates it once, hands it the page's inputs on every
 * render, redraws when it calls setState, runs initState() once and dispose() once.
 *
 * `initAfterPaint`, asked once of the new state: its initState() waits until the page's first
 * drawing is on screen. For a page whose first drawing is already what the rider came for (kept
 * figures), its set-up (requests handed to the worker, database reads) would otherwise run in the
 * push's own task, ahead of that drawing's frame.
 */
export function usePageState<W, S extends PageState<W>>(
  create: () => S,
  widget: W,
  initAfterPaint?: (state: S) => boolean,
): S {
  const slot = useRef<Slot<S> | null>(null);
  if (slot.current === null) {
    const state = create();
    slot.current = {
      state,
      initialised: false,
      disposed: false,
      pendingDispose: false,
      late: initAfterPaint?.(state) === true,
    };
  }
  const s = slot.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const previous = s.state.widget;
  const changed = s.initialised && !shallowEqual(previous, widget);
  s.state.widget = widget;
  s.state._markNeedsBuild = redraw;
  s.state._buildNow = () => flushSync(redraw);

  useLayoutEffect(() => {
    if (changed && !s.disposed) s.state.didUpdateWidget(previous);
  });

  useEffect(() => {
    s.pendingDispose = false;
    const init = () => {
      if (s.initialised || s.disposed || s.pendingDispose) return;
      s.initialised = true;
      s.state.mounted = true;
      s.state.initState();
    };
    if (s.late) {
      s.late = false;
      afterPaint(init);
    } else init();
    return () => {
      s.pendingDispose = true;
      queueMicrotask(() => {
        if (!s.pendingDispose || s.disposed) return;
        s.disposed = true;
        s.state._unmount();
      });
    };
  }, [s]);

  return s.state;
}

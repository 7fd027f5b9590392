/**
 * Paged horizontal scrolling on the browser's own scroll snapping: the finger scrolls natively
 * (no script on the way), a mouse can drag the pages too, and moves asked for by the app are
 * animated frame by frame on the scroll position with a given curve, which native smooth
 * scrolling cannot be told. While such a move runs, snapping is off, or the browser would snap
 * every step of it.
 */
import { useEffect, useRef } from "react";
import { easeAt } from "../screen/screen_router_detail_page_state";
import { prefersReducedMotion } from "./reduced_motion";

export type Curve = readonly [number, number, number, number];
/** Fast out, slow in. */
export const FAST_OUT_SLOW_IN: Curve = [0.4, 0, 0.2, 1];

/** How far a mouse must drag, as a share of the page width, to turn the page. */
const DRAG_TURN = 0.2;
const SETTLE_MS = 300;
/** Where the browser lacks "scrollend": quiet time after the last scroll that counts as its end. */
const QUIET_MS = 120;

export interface SnapPager {
  /** The page now in view (rounded). */
  index(): number;
  /** Animates to page `i` (instantly with `ms` 0 or under reduced motion); `done` when it is there. */
  goTo(i: number, ms: number, curve?: Curve, done?: () => void): void;
  /** Jumps to page `i` with no animation and no settle report. */
  jump(i: number): void;
  /** A move asked for by the app is running. */
  moving(): boolean;
}

export interface SnapPagerOptions {
  /** The page the scroll came to rest on, after a finger, a mouse or a move of the app. */
  onSettle?: (index: number) => void;
  /** A mouse drag has decided which page it turns to (before the move there). */
  onDragTarget?: (index: number) => void;
}

/** Drives the snap container `el`; gives a handle and a clean-up. */
export function attachSnapPager(el: HTMLElement, opts: SnapPagerOptions): [SnapPager, () => void] {
  let frame: number | undefined;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  let drag: { id: number; x: number; left: number } | undefined;
  /** The page the app last put in view; kept in view when the width changes. */
  let current = 0;
  const width = () => el.clientWidth || 1;
  const index = () => Math.round(el.scrollLeft / width());
  const place = (i: number) => {
    current = i;
    el.style.scrollSnapType = "none";
    el.scrollLeft = i * width();
    el.style.scrollSnapType = "";
  };

  const stop = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    el.style.scrollSnapType = "";
  };
  const settle = () => {
    current = index();
    opts.onSettle?.(current);
  };

  const goTo: SnapPager["goTo"] = (i, ms, curve = FAST_OUT_SLOW_IN, done) => {
    stop();
    const to = i * width();
    if (ms <= 0 || prefersReducedMotion()) {
      place(i);
      settle();
      done?.();
      return;
    }
    const from = el.scrollLeft;
    const start = performance.now();
    el.style.scrollSnapType = "none";
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      el.scrollLeft = from + (to - from) * easeAt(t, curve);
      if (t < 1) {
        frame = requestAnimationFrame(step);
        return;
      }
      frame = undefined;
      el.style.scrollSnapType = "";
      settle();
      done?.();
    };
    frame = requestAnimationFrame(step);
  };

  const onScroll = () => {
    if (frame !== undefined || drag) return;
    if (quiet !== undefined) clearTimeout(quiet);
    quiet = setTimeout(() => {
      quiet = undefined;
      settle();
    }, QUIET_MS);
  };
  const onScrollEnd = () => {
    if (frame !== undefined || drag) return;
    if (quiet !== undefined) clearTimeout(quiet);
    quiet = undefined;
    settle();
  };

  const swallow = (c: Event) => c.stopPropagation();
  // A finger scrolls natively; only a mouse is dragged by hand.
  const onDown = (e: PointerEvent) => {
    if (e.pointerType !== "mouse" || e.button !== 0) return;
    stop();
    drag = { id: e.pointerId, x: e.clientX, left: el.scrollLeft };
    el.style.scrollSnapType = "none";
  };
  const onMove = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    el.scrollLeft = drag.left - (e.clientX - drag.x);
  };
  const onUp = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const from = Math.round(drag.left / width());
    const moved = (drag.left - el.scrollLeft) / width();
    drag = undefined;
    // A drag is not a tap: the click that follows the release must not open what lies under it.
    if (Math.abs(moved) * width() > 5) {
      el.addEventListener("click", swallow, { capture: true, once: true });
      setTimeout(() => el.removeEventListener("click", swallow, { capture: true }), 0);
    }
    const pages = Math.max(1, Math.round(el.scrollWidth / width()));
    let target = from;
    if (moved <= -DRAG_TURN) target = from + 1;
    else if (moved >= DRAG_TURN) target = from - 1;
    target = Math.max(0, Math.min(pages - 1, target));
    if (target !== from) opts.onDragTarget?.(target);
    goTo(target, SETTLE_MS);
  };

  // A new width (the page laid out, the phone turned) keeps the same page in view.
  const resized = new ResizeObserver(() => {
    if (frame === undefined && !drag) place(current);
  });
  resized.observe(el);
  el.addEventListener("scroll", onScroll, { passive: true });
  el.addEventListener("scrollend", onScrollEnd);
  el.addEventListener("pointerdown", onDown);
  globalThis.addEventListener("pointermove", onMove);
  globalThis.addEventListener("pointerup", onUp);
  globalThis.addEventListener("pointercancel", onUp);

  const pager: SnapPager = {
    index,
    goTo,
    jump(i) {
      stop();
      place(i);
    },
    moving: () => frame !== undefined || drag !== undefined,
  };
  const cleanUp = () => {
    stop();
    resized.disconnect();
    if (quiet !== undefined) clearTimeout(quiet);
    el.removeEventListener("scroll", onScroll);
    el.removeEventListener("scrollend", onScrollEnd);
    el.removeEventListener("pointerdown", onDown);
    globalThis.removeEventListener("pointermove", onMove);
    globalThis.removeEventListener("pointerup", onUp);
    globalThis.removeEventListener("pointercancel", onUp);
  };
  return [pager, cleanUp];
}

/** A snap pager on the element of the returned ref, kept for the element's life. */
export function useSnapPager(
  opts: SnapPagerOptions,
  onReady: (pager: SnapPager) => void,
): (el: HTMLElement | null) => void {
  const latest = useRef({ opts, onReady });
  latest.current = { opts, onReady };
  const cleanUp = useRef<(() => void) | undefined>(undefined);
  const ref = useRef((el: HTMLElement | null) => {
    cleanUp.current?.();
    cleanUp.current = undefined;
    if (!el) return;
    const [pager, off] = attachSnapPager(el, {
      onSettle: (i) => latest.current.opts.onSettle?.(i),
      onDragTarget: (i) => latest.current.opts.onDragTarget?.(i),
    });
    cleanUp.current = off;
    latest.current.onReady(pager);
  }).current;
  useEffect(() => () => cleanUp.current?.(), []);
  return ref;
}

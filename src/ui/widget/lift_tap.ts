/**
 * A tap that acts when the finger lifts, not at the click that follows.
 *
 * After a touch ends the browser still dispatches the emulated mouse events (over, down, up), moves
 * the focus, draws the pressed state and only then the click: on a slow phone that is 40-60 ms
 * between the finger leaving the glass and the app hearing of it. For the rows that open a page
 * that time is most of what the rider waits for, so here the touch's end is the tap. The touch end
 * is cancelled, which tells the browser not to make its mouse events and click (they would land on
 * the page just opened).
 *
 * Everything that is not a plain one-finger tap goes the ordinary way: a touch that moved (a scroll),
 * one the browser took over (its touch end cannot be cancelled), a long press, more than one finger,
 * and every click not made by a touch (mouse, keyboard, screen readers) reach `onTap` through the
 * click as before.
 */
import type { MouseEvent, TouchEvent } from "react";
import { afterPaint } from "../page/timers";

/** Farther than this from where it went down, the finger is scrolling, not tapping. */
const SLOP_PX = 10;
/** Held longer than this, it is a long press, which the browser handles. */
const LONG_PRESS_MS = 450;
/** A pointer's click this soon after a tap done at the touch's end belongs to that tap. */
const CLICK_AFTER_MS = 800;

interface Touch {
  el: Element;
  id: number;
  x: number;
  y: number;
  at: number;
}

/** One finger at a time: the touch on a row that may become a tap. */
let down: Touch | undefined;
/** The element of the last tap done at a touch's end, and when. */
let lastTap: { el: Element; at: number } | undefined;

export interface LiftTapProps {
  onTouchStart: (e: TouchEvent<HTMLElement>) => void;
  onTouchMove: (e: TouchEvent<HTMLElement>) => void;
  onTouchEnd: (e: TouchEvent<HTMLElement>) => void;
  onTouchCancel: () => void;
  onClick: (e: MouseEvent<HTMLElement>) => void;
}

/**
 * Spread on a button: `onTap` runs at the end of a touch tap, or at the click otherwise.
 * `onPress`, where given, runs as one finger goes down on it, before anyone can tell whether this
 * is a tap: for work that costs nothing when it turns out a scroll (a fetch the tap would make,
 * which then goes out a whole press earlier).
 */
export function liftTap(onTap: () => void, onPress?: () => void): LiftTapProps {
  return {
    onTouchStart(e) {
      const t = e.touches.length === 1 ? e.changedTouches[0] : undefined;
      down = t
        ? { el: e.currentTarget, id: t.identifier, x: t.clientX, y: t.clientY, at: e.timeStamp }
        : undefined;
      if (down && !(e.currentTarget as HTMLButtonElement).disabled) onPress?.();
    },
    onTouchMove(e) {
      const d = down;
      if (!d || d.el !== e.currentTarget) return;
      for (const t of Array.from(e.changedTouches))
        if (t.identifier === d.id && Math.hypot(t.clientX - d.x, t.clientY - d.y) > SLOP_PX) down = undefined;
    },
    onTouchEnd(e) {
      const d = down;
      down = undefined;
      const el = e.currentTarget;
      if (!d || d.el !== el || !e.cancelable || e.touches.length > 0) return;
      if (e.timeStamp - d.at > LONG_PRESS_MS) return;
      const t = Array.from(e.changedTouches).find((c) => c.identifier === d.id);
      if (!t || Math.hypot(t.clientX - d.x, t.clientY - d.y) > SLOP_PX) return;
      if ((el as HTMLButtonElement).disabled) return;
      e.preventDefault();
      lastTap = { el, at: e.timeStamp };
      const focused = typeof document === "undefined" ? undefined : document.activeElement;
      onTap();
      // Where the emulated mouse press would have put the focus: on the row, so a text box lets the
      // keyboard go. Once the page opened is drawn: the box giving up the keyboard costs a slow
      // phone more than a frame's work, and it is not what the rider waits for. Left alone if the
      // focus has moved on by then, and on a page now covered (hidden from everyone, it cannot take
      // the focus, and a text box on it has lost it already).
      afterPaint(() => {
        if (el.closest('[aria-hidden="true"]')) return;
        if (typeof document === "undefined") return el.focus({ preventScroll: true });
        const now = document.activeElement;
        if (now === focused || now === document.body || now === null) el.focus({ preventScroll: true });
      });
    },
    onTouchCancel() {
      down = undefined;
    },
    onClick(e) {
      const l = lastTap;
      // A click from the keyboard (detail 0) is always a tap of its own.
      if (l && l.el === e.currentTarget && e.detail > 0 && e.timeStamp - l.at < CLICK_AFTER_MS) return;
      onTap();
    },
  };
}

/*
 * Drives the handlers that liftTap returns with hand-made events carrying just the fields they
 * read. The press length and the click window are measured from the time stamps given to those
 * events, while the fake timers only hold back the late focus move. The touch in progress and the
 * last tap are kept by the module, not by each set of handlers, so they outlive a test; a fresh
 * button in each test keeps an old tap from matching, since elements are compared by identity.
 */
import type { MouseEvent, TouchEvent } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { liftTap } from "./lift_tap";

/** The parts of a button the tap uses. */
function button(disabled = false, covered = false) {
  return {
    disabled,
    focus: vi.fn(),
    // Answers the search for an aria-hidden ancestor: any object means the button lies on a
    // covered page, null that it can be seen.
    closest: () => (covered ? {} : null),
  } as unknown as HTMLButtonElement & {
    focus: ReturnType<typeof vi.fn>;
  };
}

type Point = { id?: number; x: number; y: number };

/**
 * Left out, `touches` is 0, as when the last finger lifts; a start has to pass 1, because only a
 * count of exactly one is taken as a possible tap.
 */
function touch(
  el: HTMLElement,
  at: number,
  changed: Point[],
  opts: { touches?: number; cancelable?: boolean } = {},
) {
  const preventDefault = vi.fn();
  // The identifier falls back to 0 in every event, so a start, move and end made without an id
  // count as the same finger.
  const list = changed.map((p) => ({ identifier: p.id ?? 0, clientX: p.x, clientY: p.y }));
  const e = {
    currentTarget: el,
    timeStamp: at,
    cancelable: opts.cancelable ?? true,
    changedTouches: list,
    touches: { length: opts.touches ?? 0 },
    preventDefault,
  } as unknown as TouchEvent<HTMLElement>;
  return { e, preventDefault };
}

/** A click; `detail` is 0 for one made by the keyboard. */
const click = (el: HTMLElement, at: number, detail = 1) =>
  ({ currentTarget: el, timeStamp: at, detail }) as unknown as MouseEvent<HTMLElement>;

interface Gesture {
  name: string;
  end: Point;
  /**
   * Added to the start stamp of 1000 to give the end's stamp; 700 goes past the 450 ms limit, 80
   * stays well inside it.
   */
  heldMs: number;
  moveTo?: Point;
  cancelable?: boolean;
  fingersLeft?: number;
  secondFingerAtStart?: boolean;
  disabled?: boolean;
}

describe("liftTap", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("taps when a still finger lifts, cancels the emulated mouse events, and takes the focus as a press would", () => {
    const onTap = vi.fn();
    const el = button();
    const p = liftTap(onTap);
    p.onTouchStart(touch(el, 1000, [{ x: 50, y: 50 }], { touches: 1 }).e);
    // 4 px across and 3 px up is a distance of 5, within the slop of 10, so the touch can still be
    // a tap.
    p.onTouchMove(touch(el, 1020, [{ x: 54, y: 47 }], { touches: 1 }).e);
    const end = touch(el, 1080, [{ x: 54, y: 47 }]);
    p.onTouchEnd(end.e);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(end.preventDefault).toHaveBeenCalledTimes(1);
    // The focus moves after the page opened is drawn.
    expect(el.focus).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(el.focus).toHaveBeenCalledWith({ preventScroll: true });
    // A click the browser makes anyway belongs to the same tap.
    p.onClick(click(el, 1100));
    // This click comes 20 ms after the tap at 1080, inside the 800 ms window, and is dropped.
    expect(onTap).toHaveBeenCalledTimes(1);
    // The keyboard's Enter right after is a tap of its own, and so is a later click.
    p.onClick(click(el, 1150, 0));
    // Only 70 ms after the tap, yet counted, because detail 0 skips the window.
    expect(onTap).toHaveBeenCalledTimes(2);
    p.onClick(click(el, 3000));
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it("leaves the focus alone when the tap covered the row's page", () => {
    const el = button(false, true);
    const p = liftTap(() => {});
    p.onTouchStart(touch(el, 1000, [{ x: 50, y: 50 }], { touches: 1 }).e);
    p.onTouchEnd(touch(el, 1050, [{ x: 50, y: 50 }]).e);
    vi.runAllTimers();
    expect(el.focus).not.toHaveBeenCalled();
  });

  // Each row breaks one condition of a tap and keeps the rest. The scroll returns to its starting
  // point, so only the move handler can catch it; the finger that lifts 25 px away sends no move,
  // so only the distance check at the end can.
  const others: Gesture[] = [
    {
      name: "a finger that moved past the slop (a scroll)",
      end: { x: 50, y: 50 },
      heldMs: 80,
      moveTo: { x: 50, y: 70 },
    },
    { name: "a finger that lifted away from where it went down", end: { x: 50, y: 75 }, heldMs: 80 },
    { name: "a long press", end: { x: 50, y: 50 }, heldMs: 700 },
    {
      name: "a touch end the browser will not let go (it is scrolling)",
      end: { x: 50, y: 50 },
      heldMs: 80,
      cancelable: false,
    },
    { name: "a finger lifted while another stays down", end: { x: 50, y: 50 }, heldMs: 80, fingersLeft: 1 },
    {
      name: "a second finger already down at the start",
      end: { x: 50, y: 50 },
      heldMs: 80,
      secondFingerAtStart: true,
    },
    { name: "a disabled button", end: { x: 50, y: 50 }, heldMs: 80, disabled: true },
  ];

  it.each(others)("leaves $name to the browser: no tap at the touch's end", (g) => {
    const onTap = vi.fn();
    const el = button(g.disabled);
    const p = liftTap(onTap);
    p.onTouchStart(touch(el, 1000, [{ x: 50, y: 50 }], { touches: g.secondFingerAtStart ? 2 : 1 }).e);
    if (g.moveTo) p.onTouchMove(touch(el, 1040, [g.moveTo], { touches: 1 }).e);
    const end = touch(el, 1000 + g.heldMs, [g.end], { cancelable: g.cancelable, touches: g.fingersLeft });
    p.onTouchEnd(end.e);
    vi.runAllTimers();
    expect(onTap).not.toHaveBeenCalled();
    // As important as the missing tap: a cancelled end would suppress the browser's click, which
    // is the way these gestures can still reach onTap.
    expect(end.preventDefault).not.toHaveBeenCalled();
    expect(el.focus).not.toHaveBeenCalled();
  });

  it("tells of a press as one finger goes down, whatever the touch turns out to be; never for a second finger, a disabled button or a click", () => {
    const onPress = vi.fn();
    const onTap = vi.fn();
    const el = button();
    const p = liftTap(onTap, onPress);
    // A scroll that began on the row: pressed, never tapped.
    p.onTouchStart(touch(el, 1000, [{ x: 50, y: 50 }], { touches: 1 }).e);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    p.onTouchMove(touch(el, 1040, [{ x: 50, y: 90 }], { touches: 1 }).e);
    p.onTouchEnd(touch(el, 1080, [{ x: 50, y: 90 }]).e);
    expect(onTap).not.toHaveBeenCalled();
    // A tap: pressed first, tapped at the lift.
    p.onTouchStart(touch(el, 2000, [{ x: 50, y: 50 }], { touches: 1 }).e);
    expect(onPress).toHaveBeenCalledTimes(2);
    p.onTouchEnd(touch(el, 2050, [{ x: 50, y: 50 }]).e);
    expect(onTap).toHaveBeenCalledTimes(1);
    p.onTouchStart(touch(el, 3000, [{ x: 50, y: 50 }], { touches: 2 }).e);
    // The touch on a disabled button is recorded, but the press callback is held back.
    liftTap(onTap, onPress).onTouchStart(touch(button(true), 3100, [{ x: 50, y: 50 }], { touches: 1 }).e);
    p.onClick(click(el, 4000));
    expect(onPress).toHaveBeenCalledTimes(2);
    // The click at 4000 is 1950 ms after the tap at 2050, so it counts as the second tap while
    // leaving onPress alone.
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it("a touch ended elsewhere or cancelled is forgotten, and a click without a touch taps", () => {
    const onTap = vi.fn();
    const a = button();
    const b = button();
    const pa = liftTap(onTap);
    const pb = liftTap(onTap);
    pa.onTouchStart(touch(a, 1000, [{ x: 50, y: 50 }], { touches: 1 }).e);
    // An end on another element still clears the shared touch, so the first button's own end 10 ms
    // later finds nothing to finish.
    pb.onTouchEnd(touch(b, 1050, [{ x: 50, y: 50 }]).e);
    pa.onTouchEnd(touch(a, 1060, [{ x: 50, y: 50 }]).e);
    pa.onTouchStart(touch(a, 2000, [{ x: 50, y: 50 }], { touches: 1 }).e);
    pa.onTouchCancel();
    pa.onTouchEnd(touch(a, 2050, [{ x: 50, y: 50 }]).e);
    expect(onTap).not.toHaveBeenCalled();
    // Mouse, keyboard and screen readers come by the click alone.
    pb.onClick(click(b, 2100));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

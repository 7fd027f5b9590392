/**
 * A line of text that scrolls through its box in a loop at a reader's pace: the speed is fixed in
 * pixels per second, so a long notice takes longer instead of rushing past. With reduced motion it
 * stands still and the rider swipes through it instead.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { useReducedMotion } from "./reduced_motion";
import "./marquee_text.css";

/** About four CJK characters of 14 px a second. */
export const MARQUEE_PX_PER_SECOND = 60;

export function MarqueeText(props: { text: string }) {
  const still = useReducedMotion();
  const first = useRef<HTMLSpanElement>(null);
  const [seconds, setSeconds] = useState<number | undefined>(undefined);

  useLayoutEffect(() => {
    const el = first.current;
    if (!el || still) return;
    // One loop moves the track by one copy (text and gap), however large the rider's text size.
    const measure = () => setSeconds(Math.max(1, el.offsetWidth) / MARQUEE_PX_PER_SECOND);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [still]);

  if (still) {
    return (
      <div className="cc-marquee cc-marquee-still" data-testid="marquee">
        <span>{props.text}</span>
      </div>
    );
  }
  return (
    <div className="cc-marquee" data-testid="marquee">
      <div
        className="cc-marquee-track"
        style={
          seconds === undefined ? { animationPlayState: "paused" } : { animationDuration: `${seconds}s` }
        }
      >
        <span ref={first}>{props.text}</span>
        <span>{props.text}</span>
      </div>
    </div>
  );
}

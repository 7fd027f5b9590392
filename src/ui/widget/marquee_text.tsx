/**
 * A line of text that scrolls through its box in a loop at a reader's pace: the speed is fixed in
 * pixels per second, so a long notice takes longer instead of rushing past. A tap holds it still
 * and the next one lets it go on (moving text must be possible to stop). With reduced motion it
 * stands still and the rider swipes through it instead. The text itself is hidden from screen
 * readers: the box around it names the whole notice once.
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
  const [held, setHeld] = useState(false);

  useLayoutEffect(() => {
    const el = first.current;
    if (!el || still) return;
    // One loop moves the track by one copy (text and gap), however large the rider's text size.
    const measure = () => setSeconds(Math.max(1, el.offsetWidth) / MARQUEE_PX_PER_SECOND);
    if (typeof ResizeObserver === "undefined") {
      measure();
      return;
    }
    // The observer's first report comes with the frame's own layout; reading the width here would
    // lay the whole page out once more in the middle of drawing it. Until then the text stands still.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [still]);

  if (still) {
    return (
      <div className="cc-marquee cc-marquee-still" data-testid="marquee" aria-hidden="true">
        <span>{props.text}</span>
      </div>
    );
  }
  return (
    <button
      type="button"
      className="cc-marquee"
      data-testid="marquee"
      aria-pressed={held}
      onClick={() => setHeld((h) => !h)}
    >
      {/* No animation at all until the speed is known: a paused one would still start with the page's
          first frame (a layer of its own, an animationstart event) for text that stands still. */}
      <span className="cc-sr-only">暂停滚动</span>
      <span
        className={seconds === undefined ? "cc-marquee-track" : "cc-marquee-track cc-marquee-moving"}
        aria-hidden="true"
        style={{
          ...(seconds === undefined ? {} : { animationDuration: `${seconds}s` }),
          ...(seconds === undefined || held ? { animationPlayState: "paused" } : {}),
        }}
      >
        <span ref={first}>{props.text}</span>
        <span>{props.text}</span>
      </span>
    </button>
  );
}

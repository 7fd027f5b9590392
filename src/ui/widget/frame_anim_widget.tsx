import { type CSSProperties, useEffect, useState } from "react";
import { useReducedMotion } from "./reduced_motion";
import "./frame_anim_widget.css";

export const BUS_FRAMES: string[] = [1, 2, 3, 4].map((i) => `assets/images/bus_blue_gif_0${i}.png`);

export interface FrameAnimationImageProps {
  _assetList: string[];
  interval?: number;
  width?: number;
  height?: number;
  className?: string;
}

/**
 * An endless frame-by-frame picture. Every frame stays in the tree at zero size so switching never
 * waits for a picture; the frame counter is this view's own state, so a tick redraws only it.
 */
export function FrameAnimationImage(props: FrameAnimationImageProps) {
  const { _assetList, interval = 200, width, height, className } = props;
  const count = _assetList.length;
  const [index, setIndex] = useState(0);
  // With reduced motion the bus stands still on its first frame.
  const still = useReducedMotion();

  useEffect(() => {
    if (count <= 1) return;
    if (still) {
      setIndex(0);
      return;
    }
    const start = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const elapsed = performance.now() - start;
      const frame = Math.floor(elapsed / interval);
      setIndex(((frame % count) + count) % count);
      // Wake at the next frame boundary rather than on every display frame.
      timer = setTimeout(step, (frame + 1) * interval - elapsed);
    };
    timer = setTimeout(step, interval);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [count, interval, still]);

  const current = count > 0 ? index % count : 0;
  // One keyed list, current frame last: React moves the picture elements instead of making new ones.
  const order = _assetList.map((_, i) => i).filter((i) => i !== current);
  if (count > 0) order.push(current);
  return (
    <span className={`cc-frame-anim${className ? ` ${className}` : ""}`} data-frame={current}>
      {order.map((i) =>
        i === current ? (
          <img key={i} src={_assetList[i]} alt="" width={width} height={height} />
        ) : (
          <img key={i} src={_assetList[i]} alt="" className="cc-frame-hidden" width={0} height={0} />
        ),
      )}
    </span>
  );
}

export interface SteppedFramesProps {
  frames: readonly string[];
  /** Milliseconds per frame. */
  interval?: number;
  width: number;
  height: number;
  className?: string;
}

/** The strip's style for one set of frames and size, made once: cards share it. */
const stripStyles = new Map<string, CSSProperties>();

function stripStyle(
  frames: readonly string[],
  interval: number,
  width: number,
  height: number,
): CSSProperties {
  const key = `${frames.join("\n")}|${interval}|${width}|${height}`;
  let style = stripStyles.get(key);
  if (style === undefined) {
    const count = frames.length;
    style = {
      width: count * width,
      height,
      backgroundImage: frames.map((f) => `url("${f}")`).join(", "),
      backgroundSize: `${width}px ${height}px`,
      backgroundPosition: frames.map((_, i) => `${i * width}px 0`).join(", "),
      ...(count > 1
        ? { animationDuration: `${count * interval}ms`, animationTimingFunction: `steps(${count})` }
        : { animationName: "none" }),
    };
    stripStyles.set(key, style);
  }
  return style;
}

/** One set of frames, timing and size as class rules, made once: cards share them. */
interface StripClasses {
  window: string;
  strip: string;
}

const stripClasses = new Map<string, StripClasses>();
/** The sheet holding those rules; null where a page cannot take a sheet made by script. */
let stripSheet: CSSStyleSheet | null | undefined;

function sheet(): CSSStyleSheet | null {
  if (stripSheet !== undefined) return stripSheet;
  stripSheet = null;
  try {
    if (
      typeof CSSStyleSheet === "function" &&
      typeof document !== "undefined" &&
      "adoptedStyleSheets" in document
    ) {
      const made = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, made];
      stripSheet = made;
    }
  } catch {
    // The inline style below does the same, at a cost per copy.
  }
  return stripSheet;
}

/**
 * Class rules for the window and the strip. Inline, each copy's seven properties (four picture
 * addresses among them) are parsed again every time a copy is made, and a copy with its own style
 * cannot share the styles worked out for the others.
 */
function classesFor(
  frames: readonly string[],
  interval: number,
  width: number,
  height: number,
): StripClasses | undefined {
  const key = `${frames.join("\n")}|${interval}|${width}|${height}`;
  const known = stripClasses.get(key);
  if (known !== undefined) return known;
  const target = sheet();
  if (!target) return undefined;
  try {
    const n = stripClasses.size + 1;
    const made = { window: `cc-frame-steps-w${n}`, strip: `cc-frame-steps-s${n}` };
    // Addresses as the page resolves them; a resolved URL carries no quote or line break.
    const urls = frames.map((f) => `url("${new URL(f, document.baseURI).href}")`).join(", ");
    const style = stripStyle(frames, interval, width, height);
    target.insertRule(`.${made.window}{width:${width}px;height:${height}px}`);
    target.insertRule(
      `.${made.strip}{width:${style.width}px;height:${height}px;background-image:${urls};` +
        `background-size:${style.backgroundSize};background-position:${style.backgroundPosition};` +
        (frames.length > 1
          ? `animation-duration:${style.animationDuration};animation-timing-function:${style.animationTimingFunction}}`
          : "animation-name:none}"),
    );
    stripClasses.set(key, made);
    return made;
  } catch {
    return undefined;
  }
}

/**
 * The same endless frame-by-frame picture with no script once drawn: the frames are background
 * pictures side by side on one strip that a CSS animation moves on by one frame width per step,
 * which the compositor runs. No timer, no state, no picture elements, nothing redrawn per frame;
 * for views drawn many times over (a list of cards), where those add up. With reduced motion it
 * stands on its first frame.
 */
export function SteppedFrames({ frames, interval = 200, width, height, className }: SteppedFramesProps) {
  const classes = classesFor(frames, interval, width, height);
  const extra = className ? ` ${className}` : "";
  if (classes) {
    return (
      <span className={`cc-frame-steps ${classes.window}${extra}`} aria-hidden="true">
        <span className={`cc-frame-steps-strip ${classes.strip}`} />
      </span>
    );
  }
  return (
    <span className={`cc-frame-steps${extra}`} style={{ width, height }} aria-hidden="true">
      <span className="cc-frame-steps-strip" style={stripStyle(frames, interval, width, height)} />
    </span>
  );
}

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

/**
 * The same endless frame-by-frame picture with no script once drawn: the frames are background
 * pictures side by side on one strip that a CSS animation moves on by one frame width per step,
 * which the compositor runs. No timer, no state, no picture elements, nothing redrawn per frame;
 * for views drawn many times over (a list of cards), where those add up. With reduced motion it
 * stands on its first frame.
 */
export function SteppedFrames({ frames, interval = 200, width, height, className }: SteppedFramesProps) {
  return (
    <span
      className={`cc-frame-steps${className ? ` ${className}` : ""}`}
      style={{ width, height }}
      aria-hidden="true"
    >
      <span className="cc-frame-steps-strip" style={stripStyle(frames, interval, width, height)} />
    </span>
  );
}

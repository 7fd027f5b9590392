import { easeAt } from "./easing";

/** The part of an element the strip needs for programmatic scrolling. */
export interface ScrollViewport {
  scrollLeft: number;
}

/**
 * Drives the horizontal station strip. The view attaches the scrolling element; the animation moves
 * the element's scroll position directly, frame by frame, so it never redraws the page.
 */
export class StripScrollController {
  private _viewport?: ScrollViewport;
  private _frame?: number;
  /** Width of the screen in logical pixels; the view installs the window's width. */
  screenWidth: () => number = () => 360;
  /** Every animation asked for, newest last (read by tests and the bench). */
  readonly requests: { offset: number; durationMs: number; curve: readonly number[] }[] = [];

  /** The offset when the strip was last taken away (behind the loading view); given back when it returns. */
  private _kept = 0;

  attach(viewport: ScrollViewport | undefined): void {
    if (this._viewport && !viewport) this._kept = this._viewport.scrollLeft;
    this._viewport = viewport;
    if (viewport && this._kept !== 0 && this._frame === undefined) viewport.scrollLeft = this._kept;
  }

  /** A stable ref callback for the view, so redraws do not detach and attach the strip. */
  readonly ref = (el: ScrollViewport | null): void => this.attach(el ?? undefined);

  get offset(): number {
    return this._viewport?.scrollLeft ?? 0;
  }

  animateTo(offset: number, durationMs: number, curve: readonly [number, number, number, number]): void {
    this.requests.push({ offset, durationMs, curve });
    const el = this._viewport;
    this._stop();
    if (!el) return;
    const raf = globalThis.requestAnimationFrame;
    // The element clamps out-of-range offsets (the first stations ask for negative ones) by itself.
    if (typeof raf !== "function" || durationMs <= 0) {
      el.scrollLeft = offset;
      return;
    }
    const from = el.scrollLeft;
    const start = globalThis.performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollLeft = from + (offset - from) * easeAt(t, curve);
      this._frame = t < 1 ? raf(step) : undefined;
    };
    this._frame = raf(step);
  }

  dispose(): void {
    this._stop();
    this._viewport = undefined;
  }

  private _stop(): void {
    if (this._frame !== undefined) globalThis.cancelAnimationFrame?.(this._frame);
    this._frame = undefined;
  }
}

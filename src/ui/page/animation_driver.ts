/**
 * A small animation driver, in the manner of an animation controller: a run of a fixed duration whose
 * value goes from 0 to 1, tick and status listeners, forward and repeat, and a dispose that stops
 * everything. Progress comes from the clock, not from counting frames, so a throttled or hidden tab
 * only makes the ticks sparser and a run still ends on time.
 */
export type AnimationStatus =
  "AnimationStatus.forward" | "AnimationStatus.completed" | "AnimationStatus.dismissed";

export class AnimationDriver {
  value = 0;
  status: AnimationStatus = "AnimationStatus.dismissed";
  private readonly _ticks = new Set<() => void>();
  private readonly _statuses = new Set<(s: AnimationStatus) => void>();
  private _start = 0;
  private _repeat = false;
  private _frame: number | undefined;
  private _endTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(readonly durationMs: number) {}

  addListener(fn: () => void): void {
    this._ticks.add(fn);
  }

  addStatusListener(fn: (s: AnimationStatus) => void): void {
    this._statuses.add(fn);
  }

  /** Runs once from 0 to 1. */
  forward(from = 0): void {
    this._repeat = false;
    this._run(from);
  }

  /** Runs from 0 to 1 again and again until stopped. */
  repeat(): void {
    this._repeat = true;
    this._run(0);
  }

  stop(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    if (this._endTimer !== undefined) clearTimeout(this._endTimer);
    this._frame = undefined;
    this._endTimer = undefined;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._ticks.clear();
    this._statuses.clear();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  private _run(from: number): void {
    if (this._disposed) return;
    this.stop();
    this.value = from;
    this._start = performance.now() - from * this.durationMs;
    this._setStatus("AnimationStatus.forward");
    this._schedule();
  }

  private _schedule(): void {
    this._frame = requestAnimationFrame(() => this._tick());
    // requestAnimationFrame stops in a hidden page; the end must still come.
    if (this._endTimer === undefined && !this._repeat) {
      const left = Math.max(0, this._start + this.durationMs - performance.now());
      this._endTimer = setTimeout(() => {
        this._endTimer = undefined;
        this._tick();
      }, left + 20);
    }
  }

  private _tick(): void {
    if (this._disposed || this.status !== "AnimationStatus.forward") return;
    this._frame = undefined;
    const t = (performance.now() - this._start) / this.durationMs;
    if (t >= 1 && this._repeat) {
      this._start += Math.floor(t) * this.durationMs;
      this.value = t - Math.floor(t);
      this._emitTick();
      this._schedule();
      return;
    }
    this.value = Math.min(1, t);
    this._emitTick();
    if (this._disposed) return;
    if (t >= 1) {
      this.stop();
      this._setStatus("AnimationStatus.completed");
    } else {
      this._schedule();
    }
  }

  private _emitTick(): void {
    for (const fn of [...this._ticks]) fn();
  }

  private _setStatus(s: AnimationStatus): void {
    this.status = s;
    for (const fn of [...this._statuses]) fn(s);
  }
}

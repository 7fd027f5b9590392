import { hasUrgentTasks, postUrgentTask } from "../../platform/urgent_task";

/**
 * One page's timeouts, intervals, animation frames and urgent tasks, so that a page can be closed
 * with a single `clearAll()` instead of remembering every handle it ever took. Handles are our own
 * small numbers: Node's and the browser's timer handles differ in type, and a handle of one kind
 * must never cancel another kind's timer.
 */
export type TimerHandle = number;

export interface Timers {
  setTimeout(fn: () => void, ms?: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** The next frame; where the platform draws no frames (Node), about 16 ms later. */
  requestAnimationFrame(fn: (now: number) => void): TimerHandle;
  /** Cancels a timeout, an interval or a frame; an unknown or spent handle is ignored. */
  clear(handle: TimerHandle | undefined): void;
  clearTimeout(handle: TimerHandle | undefined): void;
  clearInterval(handle: TimerHandle | undefined): void;
  cancelAnimationFrame(handle: TimerHandle | undefined): void;
  /**
   * A task of its own that goes ahead of the ordinary ones already queued, where the browser can
   * say so; elsewhere a timeout of 0. Cancelled as the others are.
   */
  urgentTask(fn: () => void): TimerHandle;
  /** Cancels everything still pending; the wrapper stays usable afterwards. */
  clearAll(): void;
  /** How many timeouts, intervals and frames are still pending. */
  readonly pending: number;
}

/** The clock functions a `Timers` runs on; the global ones, looked up at each call, unless given. */
export interface TimerHost {
  setTimeout(fn: () => void, ms?: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms?: number): unknown;
  clearInterval(h: unknown): void;
  requestAnimationFrame?(fn: (now: number) => void): unknown;
  cancelAnimationFrame?(h: unknown): void;
  /** Posts an urgent task and returns its cancel; without it, urgent tasks are timeouts of 0. */
  postUrgentTask?(fn: () => void): () => void;
  now(): number;
}

// Looked up at every call, so fake clocks installed after a page was made (vi.useFakeTimers) still count.
const globalHost: TimerHost = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as Parameters<typeof clearTimeout>[0]),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as Parameters<typeof clearInterval>[0]),
  get requestAnimationFrame() {
    const raf = globalThis.requestAnimationFrame;
    return typeof raf === "function" ? (fn: (now: number) => void) => raf(fn) : undefined;
  },
  cancelAnimationFrame: (h) => globalThis.cancelAnimationFrame?.(h as number),
  // Only where the browser has them: elsewhere (Node, whose fake clocks drive timeouts) a timeout.
  get postUrgentTask() {
    return hasUrgentTasks() ? postUrgentTask : undefined;
  },
  now: () => globalThis.performance.now(),
};

type Kind = "timeout" | "interval" | "frame" | "frame-timeout" | "urgent";

export function createTimers(host: TimerHost = globalHost): Timers {
  const live = new Map<TimerHandle, { kind: Kind; raw: unknown }>();
  let next = 1;

  const cancel = (entry: { kind: Kind; raw: unknown }) => {
    if (entry.kind === "interval") host.clearInterval(entry.raw);
    else if (entry.kind === "frame") host.cancelAnimationFrame?.(entry.raw);
    else if (entry.kind === "urgent") (entry.raw as () => void)();
    else host.clearTimeout(entry.raw);
  };
  const clear = (handle: TimerHandle | undefined) => {
    if (handle === undefined) return;
    const entry = live.get(handle);
    if (!entry) return;
    live.delete(handle);
    cancel(entry);
  };

  return {
    setTimeout(fn, ms = 0) {
      const id = next++;
      live.set(id, {
        kind: "timeout",
        raw: host.setTimeout(() => {
          live.delete(id);
          fn();
        }, ms),
      });
      return id;
    },
    setInterval(fn, ms) {
      const id = next++;
      live.set(id, { kind: "interval", raw: host.setInterval(fn, ms) });
      return id;
    },
    requestAnimationFrame(fn) {
      const id = next++;
      const run = (now: number) => {
        live.delete(id);
        fn(now);
      };
      const raf = host.requestAnimationFrame;
      if (raf) live.set(id, { kind: "frame", raw: raf(run) });
      else live.set(id, { kind: "frame-timeout", raw: host.setTimeout(() => run(host.now()), 16) });
      return id;
    },
    urgentTask(fn) {
      const id = next++;
      const run = () => {
        live.delete(id);
        fn();
      };
      const post = host.postUrgentTask;
      if (post) live.set(id, { kind: "urgent", raw: post(run) });
      else live.set(id, { kind: "timeout", raw: host.setTimeout(run, 0) });
      return id;
    },
    clear,
    clearTimeout: clear,
    clearInterval: clear,
    cancelAnimationFrame: clear,
    clearAll() {
      const entries = [...live.values()];
      live.clear();
      for (const e of entries) cancel(e);
    },
    get pending() {
      return live.size;
    },
  };
}

/**
 * Runs `f` after the next frame has been drawn: a frame callback, then a task posted from it, so
 * work that need not be in the frame (a set-up, a focus, letting a drawing go) comes after its paint.
 * Where the platform draws no frames (Node), in a task of its own.
 */
export function afterPaint(f: () => void): void {
  if (typeof requestAnimationFrame !== "function" || typeof MessageChannel !== "function") {
    setTimeout(f, 0);
    return;
  }
  requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      f();
    };
    ch.port2.postMessage(undefined);
  });
}

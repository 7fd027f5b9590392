/**
 * A task that goes ahead of the ordinary ones already queued, where the browser can say so
 * (`scheduler.postTask` at "user-blocking"); elsewhere a message to itself, which at least is not
 * clamped as a timer is. For work the rider waits for that must not share a task with what came
 * before it: a worker's next messages or a debugger's copy of its console lines would otherwise
 * come between.
 */
interface UrgentScheduler {
  postTask(fn: () => void, options: { priority?: "user-blocking"; signal?: AbortSignal }): Promise<void>;
}

interface PriorityController {
  readonly signal: AbortSignal;
  abort(): void;
}

type PriorityControllerClass = new (init: { priority: "user-blocking" }) => PriorityController;

function urgentScheduler(): UrgentScheduler | undefined {
  const s = (globalThis as { scheduler?: Partial<UrgentScheduler> }).scheduler;
  return typeof s?.postTask === "function" ? (s as UrgentScheduler) : undefined;
}

/** The browser can put a task ahead of those already queued. */
export function hasUrgentTasks(): boolean {
  return urgentScheduler() !== undefined;
}

/** Runs `fn` in such a task; returns its cancel. */
export function postUrgentTask(fn: () => void): () => void {
  const scheduler = urgentScheduler();
  const Controller = (globalThis as { TaskController?: PriorityControllerClass }).TaskController;
  if (scheduler && typeof Controller === "function") {
    const c = new Controller({ priority: "user-blocking" });
    scheduler.postTask(fn, { signal: c.signal }).catch((e: unknown) => {
      // A cancel rejects the task's promise; anything else is the task's own fault and is reported.
      if (!c.signal.aborted) throw e;
    });
    return () => c.abort();
  }
  let live = true;
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    ch.port2.close();
    if (live) fn();
  };
  ch.port2.postMessage(undefined);
  return () => {
    live = false;
  };
}

/** Resolves in such a task. */
export function urgentTask(): Promise<void> {
  return new Promise((resolve) => {
    postUrgentTask(resolve);
  });
}

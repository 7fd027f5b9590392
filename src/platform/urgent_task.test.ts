/*
 * Checks both routes of an urgent task, the message-channel fallback and a stubbed browser
 * scheduler. Each test cancels a task before it can run, then awaits `urgentTask()`, whose own
 * task is posted last and so marks that the earlier ones have had their turn.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { postUrgentTask, urgentTask } from "./urgent_task";

afterEach(() => {
  // A scheduler stub left in place would send later tests down the scheduler route.
  vi.unstubAllGlobals();
});

describe("urgent tasks", () => {
  it("without a scheduler: a task after the current one, cancelled before it runs", async () => {
    const ran: string[] = [];
    postUrgentTask(() => ran.push("kept"));
    const cancel = postUrgentTask(() => ran.push("cancelled"));
    cancel();
    ran.push("this task");
    // The cancelled task's message is still delivered before this one resolves; its handler just
    // skips the function.
    await urgentTask();
    expect(ran).toEqual(["this task", "kept"]);
  });

  it("with a scheduler: posted as user-blocking, and a cancel aborts it without an error", async () => {
    const controllers: { priority: string; signal: AbortSignal }[] = [];
    vi.stubGlobal(
      "TaskController",
      class {
        readonly signal: AbortSignal;
        readonly abort: () => void;
        constructor(init: { priority: string }) {
          const a = new AbortController();
          this.signal = a.signal;
          this.abort = () => a.abort();
          controllers.push({ priority: init.priority, signal: a.signal });
        }
      },
    );
    vi.stubGlobal("scheduler", {
      // As the browser's: the task's promise rejects when its signal aborts first.
      postTask: (fn: () => void, o: { signal: AbortSignal }) =>
        new Promise<void>((resolve, reject) => {
          o.signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          // Deferred so that a cancel made right after posting gets in before the function runs.
          queueMicrotask(() => {
            if (o.signal.aborted) return;
            fn();
            resolve();
          });
        }),
    });
    const ran: string[] = [];
    postUrgentTask(() => ran.push("cancelled"))();
    await urgentTask();
    // The second controller is the one `urgentTask()` made, which nothing cancels.
    expect(controllers.map((c) => [c.priority, c.signal.aborted])).toEqual([
      ["user-blocking", true],
      ["user-blocking", false],
    ]);
    expect(ran).toEqual([]);
  });
});

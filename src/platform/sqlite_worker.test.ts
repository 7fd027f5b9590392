/**
 * The SQLite worker's hold on the pool, driven through its messages with SQLite's start, the pool
 * and the Web Locks of the origin faked (they exist only in a browser) and the clock under the
 * test's control: a slow start of this worker is waited for, another page's hold is not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkerMessage, WorkerRequest } from "./sqlite_worker_protocol";

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object. The
 * factory calls install through the object at each start, so a test can replace it after the
 * worker is loaded.
 */
const sqlite = vi.hoisted(() => ({
  /** Each start of the pool: what the test makes of it. */
  install: (() => Promise.reject(new Error("no start set"))) as () => Promise<unknown>,
}));

vi.mock("@sqlite.org/sqlite-wasm", () => ({
  default: async () => ({ installOpfsSAHPoolVfs: () => sqlite.install() }),
}));

class FakeDb {
  exec(): void {}
  changes(): number {
    return 0;
  }
  selectObjects(): unknown[] {
    return [{ answer: 42 }];
  }
  close(): void {}
}

function fakePool() {
  let paused = false;
  return {
    OpfsSAHPoolDb: FakeDb,
    isPaused: () => paused,
    pauseVfs: () => {
      paused = true;
    },
    unpauseVfs: async () => {
      paused = false;
    },
    getFileNames: () => [],
  };
}

/** One exclusive lock, as navigator.locks gives it; `heldElsewhere` is another page's hold. */
class FakeLocks {
  heldElsewhere = false;
  /**
   * With the lock held elsewhere, the ifAvailable request gets null, which sends the worker on to
   * queue a second request; that one never settles, so its turn never comes.
   */
  async request(
    _name: string,
    opts: { ifAvailable?: boolean; signal?: AbortSignal },
    cb: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown> {
    if (this.heldElsewhere) {
      if (opts.ifAvailable) return cb(null);
      return new Promise(() => {});
    }
    return cb({});
  }
}

/**
 * The worker recognises locked files by the error's name, not its message, and retries only for
 * such names.
 */
function lockedFiles(): Error {
  const e = new Error("Access Handles cannot be created if there is another open Access Handle");
  e.name = "NoModificationAllowedError";
  return e;
}

let posted: WorkerMessage[];
let worker: { onmessage?: (e: { data: WorkerRequest }) => void };
let locks: FakeLocks;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  posted = [];
  locks = new FakeLocks();
  worker = {};
  vi.stubGlobal("self", {
    postMessage: (m: WorkerMessage) => posted.push(m),
    navigator: { locks },
    set onmessage(f: (e: { data: WorkerRequest }) => void) {
      worker.onmessage = f;
    },
  });
  await import("./sqlite_worker");
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const send = (req: WorkerRequest) => worker.onmessage?.({ data: req });
const answers = () => posted.filter((m) => !("notice" in m));
const notices = () => posted.filter((m) => "notice" in m);

/** Opens a file and reads from it, as the page's first statements do. */
function firstStatements(): void {
  send({ id: 1, op: "open", path: "/databases/a.db" });
  send({ id: 2, op: "query", path: "/databases/a.db", sql: "SELECT 42 AS answer", params: [] });
}

describe("the worker's hold on the pool", () => {
  it("waits for its own slow start, however long, and then answers every statement", async () => {
    let started!: () => void;
    sqlite.install = () => new Promise((ok) => (started = () => ok(fakePool())));
    firstStatements();
    // 8000 ms is far past the 2000 ms grace but under the 30000 ms start limit. While the worker's
    // own start is under way its ticks count only against the latter, so neither statement may
    // have been answered yet.
    await vi.advanceTimersByTimeAsync(8000);
    expect(answers()).toEqual([]);
    started();
    // No time passes here; advancing by zero lets the pending promises run, through the open and
    // then the query queued behind it.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers()).toEqual([
      { id: 1, ok: true, value: undefined },
      { id: 2, ok: true, value: [{ answer: 42 }] },
    ]);
    expect(notices()).toEqual([{ notice: "availability", state: "owner" }]);
  });

  // Waiting is counted in 100 ms ticks: against another page's hold, the 20th tick reaches the
  // 2000 ms grace, so nothing is answered at 1500 and the busy error is there by 2100.
  it.each([
    {
      name: "another page holds the pool: busy once the grace for its letting go is over",
      arrange: () => {
        locks.heldElsewhere = true;
      },
      quietFor: 1500,
      answeredBy: 2100,
      error: { name: "DatabaseBusyError", code: "SQLITE_BUSY" },
    },
    {
      name: "a previous holder keeps the files past the grace: busy",
      arrange: () => {
        sqlite.install = () => Promise.reject(lockedFiles());
      },
      quietFor: 1500,
      answeredBy: 2100,
      error: { name: "DatabaseBusyError", code: "SQLITE_BUSY" },
    },
    {
      name: "a start that never ends: busy after the start's own limit, never a wait for good",
      // The start stays under way, so the grace is never used up; the 300th tick reaches 30000 ms
      // and ends the wait.
      arrange: () => {
        sqlite.install = () => new Promise(() => {});
      },
      quietFor: 29000,
      answeredBy: 30100,
      error: { name: "DatabaseBusyError", code: "SQLITE_BUSY" },
    },
    {
      name: "the start itself fails: that failure, at once",
      // This name does not mean locked files, so there is no retry: the waiting statement is woken
      // at once and given the stored start error instead of a busy one.
      arrange: () => {
        sqlite.install = () =>
          Promise.reject(
            Object.assign(new Error("no origin-private file system"), { name: "NotSupportedError" }),
          );
      },
      quietFor: 0,
      answeredBy: 0,
      error: { name: "NotSupportedError" },
    },
  ])("$name", async ({ arrange, quietFor, answeredBy, error }) => {
    arrange();
    firstStatements();
    await vi.advanceTimersByTimeAsync(quietFor);
    // Skipped for a quiet time of zero, where the failure arrives through promises alone and is
    // already posted.
    if (quietFor > 0) expect(answers()).toEqual([]);
    await vi.advanceTimersByTimeAsync(answeredBy - quietFor);
    expect(answers()[0]).toMatchObject({ id: 1, ok: false, error });
  });
});

/**
 * SQLite in the browser: every statement is posted to one dedicated worker (sqlite_worker.ts),
 * which answers them in order. The files live in the origin-private file system, under the pool's
 * root folder.
 *
 * A page that goes into the back/forward cache keeps its worker, frozen, and with it the pool's
 * files, which no other page of the origin can then open. So the page tells the worker to give the
 * pool up when it is hidden (pagehide, freeze) and to take it back when it is shown again
 * (pageshow from the cache, resume).
 */
import type {
  SqlAvailability,
  SqlConnection,
  SqlPlatform,
  SqlRow,
  SqlStatement,
  SqlValue,
} from "../databases/sql_connection";
import { BROWSER_DATABASES_DIR } from "./databases_dir";
import type { WorkerMessage, WorkerRequest, WorkerValue } from "./sqlite_worker_protocol";

type Pending = { resolve: (v: WorkerValue) => void; reject: (e: Error) => void };
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();
const availabilityListeners = new Set<(state: SqlAvailability) => void>();
let lastAvailability: SqlAvailability | undefined;

function failAll(error: Error): void {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

function onMessage(msg: WorkerMessage): void {
  if ("notice" in msg) {
    lastAvailability = msg.state;
    for (const l of [...availabilityListeners]) l(msg.state);
    return;
  }
  const p = pending.get(msg.id);
  if (!p) return;
  pending.delete(msg.id);
  if (msg.ok) p.resolve(msg.value);
  else {
    const err = new Error(msg.error.message) as Error & { code?: string };
    err.name = msg.error.name;
    if (msg.error.code) err.code = msg.error.code;
    p.reject(err);
  }
}

let lifecycleHooked = false;

function hookLifecycle(): void {
  if (lifecycleHooked || typeof addEventListener !== "function") return;
  lifecycleHooked = true;
  const pause = () => {
    if (worker) worker.postMessage({ id: nextId++, op: "pause" } satisfies WorkerRequest);
  };
  const resume = () => {
    if (worker) worker.postMessage({ id: nextId++, op: "resume" } satisfies WorkerRequest);
  };
  addEventListener("pagehide", pause);
  addEventListener("pageshow", (e: PageTransitionEvent) => {
    if (e.persisted) resume();
  });
  if (typeof document !== "undefined") {
    document.addEventListener("freeze", pause);
    document.addEventListener("resume", resume);
  }
}

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module", name: "sqlite" });
  w.onmessage = (e: MessageEvent<WorkerMessage>) => onMessage(e.data);
  w.onerror = (e: ErrorEvent) => {
    // A worker that failed to load answers nothing; start afresh at the next request.
    e.preventDefault();
    worker = undefined;
    w.terminate();
    failAll(new Error(`SQLite worker failed: ${e.message || "could not be loaded"}`));
  };
  worker = w;
  hookLifecycle();
  return w;
}

function call(req: Request): Promise<WorkerValue> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    getWorker().postMessage({ ...req, id } as WorkerRequest);
  });
}

class BrowserSqlConnection implements SqlConnection {
  constructor(readonly path: string) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await call({ op: "execute", path: this.path, sql, params: [...params] })) as number;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await call({ op: "query", path: this.path, sql, params: [...params] })) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<number[]> {
    const list = statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
    return (await call({ op: "batch", path: this.path, statements: list })) as number[];
  }

  async getUserVersion(): Promise<number> {
    return (await call({ op: "getVersion", path: this.path })) as number;
  }

  async setUserVersion(version: number): Promise<void> {
    await call({ op: "setVersion", path: this.path, version });
  }

  async close(): Promise<void> {
    await call({ op: "close", path: this.path });
  }

  toString(): string {
    return `SqlConnection(opfs-sahpool:${this.path})`;
  }
}

export const browserSqlPlatform: SqlPlatform = {
  databasesDir: async () => BROWSER_DATABASES_DIR,
  joinPath: (dir, fileName) => `${dir.replace(/\/+$/, "")}/${fileName}`,
  async open(path) {
    await call({ op: "open", path });
    return new BrowserSqlConnection(path);
  },
  async fileSize(path) {
    return (await call({ op: "fileSize", path })) as number | undefined;
  },
  async setAside(path, newName) {
    await call({ op: "setAside", path, newName });
  },
  watchAvailability(listener) {
    availabilityListeners.add(listener);
    if (lastAvailability) listener(lastAvailability);
    return () => {
      availabilityListeners.delete(listener);
    };
  },
};

/** What "#sql-platform" gives in a browser build (package.json "imports", "browser" condition). */
export const platformSqlPlatform: SqlPlatform = browserSqlPlatform;

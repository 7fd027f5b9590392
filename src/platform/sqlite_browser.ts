/**
 * SQLite in the browser: every statement is posted to one dedicated worker (sqlite_worker.ts),
 * which answers them in order. The files live in the origin-private file system, under the pool's
 * root folder.
 */
import type { SqlConnection, SqlPlatform, SqlRow, SqlValue } from "../databases/sql_connection";
import { BROWSER_DATABASES_DIR } from "./databases_dir";
import type { WorkerRequest, WorkerResponse, WorkerValue } from "./sqlite_worker_protocol";

type Pending = { resolve: (v: WorkerValue) => void; reject: (e: Error) => void };
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module", name: "sqlite" });
  w.onmessage = (e: MessageEvent<WorkerResponse>) => {
    const res = e.data;
    const p = pending.get(res.id);
    if (!p) return;
    pending.delete(res.id);
    if (res.ok) p.resolve(res.value);
    else {
      const err = new Error(res.error.message);
      err.name = res.error.name;
      p.reject(err);
    }
  };
  w.onerror = (e: ErrorEvent) => {
    // A worker that failed to load answers nothing; start afresh at the next request.
    e.preventDefault();
    worker = undefined;
    w.terminate();
    failAll(new Error(`SQLite worker failed: ${e.message || "could not be loaded"}`));
  };
  worker = w;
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
};

/** What "#sql-platform" gives in a browser build (package.json "imports", "browser" condition). */
export const platformSqlPlatform: SqlPlatform = browserSqlPlatform;

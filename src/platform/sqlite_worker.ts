/**
 * Dedicated worker that owns SQLite in the browser: the official sqlite-wasm build on the
 * opfs-sahpool VFS, which keeps the files in the origin-private file system across reloads and
 * needs no cross-origin-isolation headers. Requests are answered strictly one after another, in the
 * order they arrived, so the page sees its statements run in issue order.
 */
/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import type { WorkerRequest, WorkerResponse, WorkerValue } from "./sqlite_worker_protocol";

type Pool = Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>["installOpfsSAHPoolVfs"]>>;

let pool: Promise<Pool> | undefined;
const open = new Map<string, Database>();

function getPool(): Promise<Pool> {
  pool ??= sqlite3InitModule().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({}));
  // A pool that failed to come up (another tab holds it) is tried again at the next open.
  pool.catch(() => {
    pool = undefined;
  });
  return pool;
}

function db(path: string): Database {
  const d = open.get(path);
  if (!d) throw new Error(`database not open: ${path}`);
  return d;
}

async function handle(req: WorkerRequest): Promise<WorkerValue> {
  switch (req.op) {
    case "open": {
      if (!open.has(req.path)) {
        const p = await getPool();
        open.set(req.path, new p.OpfsSAHPoolDb(req.path));
      }
      return undefined;
    }
    case "execute": {
      const d = db(req.path);
      d.exec(req.params.length > 0 ? { sql: req.sql, bind: req.params } : { sql: req.sql });
      return d.changes();
    }
    case "query": {
      const d = db(req.path);
      return (
        req.params.length > 0 ? d.selectObjects(req.sql, req.params) : d.selectObjects(req.sql)
      ) as WorkerValue;
    }
    case "getVersion":
      return Number(db(req.path).selectValue("PRAGMA user_version") ?? 0);
    case "setVersion": {
      if (!Number.isInteger(req.version)) throw new TypeError(`bad user version ${req.version}`);
      db(req.path).exec(`PRAGMA user_version = ${req.version}`);
      return undefined;
    }
    case "close": {
      open.get(req.path)?.close();
      open.delete(req.path);
      return undefined;
    }
  }
}

let tail: Promise<unknown> = Promise.resolve();

self.onmessage = (e: MessageEvent<WorkerRequest>) => {
  const req = e.data;
  tail = tail.then(async () => {
    let res: WorkerResponse;
    try {
      res = { id: req.id, ok: true, value: await handle(req) };
    } catch (err) {
      const error =
        err instanceof Error
          ? { name: err.name, message: err.message }
          : { name: "Error", message: String(err) };
      res = { id: req.id, ok: false, error };
    }
    self.postMessage(res);
  });
};

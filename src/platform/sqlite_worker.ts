/**
 * Dedicated worker that owns SQLite in the browser: the official sqlite-wasm build on the
 * opfs-sahpool VFS, which keeps the files in the origin-private file system across reloads and
 * needs no cross-origin-isolation headers. Requests are answered strictly one after another, in the
 * order they arrived, so the page sees its statements run in issue order.
 *
 * The pool's files can be open in one worker of the origin only. Three rules keep the rider's
 * favourites safe when several pages compete for them (a second tab, or a page frozen in the
 * back/forward cache while a new one of the app opens):
 * - the pool is held only under an exclusive Web Lock, so pages take turns instead of failing
 *   half-way through opening the pool;
 * - a failed pool start never removes the pool (the library's default does, which is how a page
 *   that found the files locked used to wipe them);
 * - a page that is hidden into the cache gives the pool up ("pause") and asks for it again when
 *   shown ("resume"); a page that does not hold it answers with a busy error, never with a
 *   database of its own.
 */
/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import type { WorkerMessage, WorkerRequest, WorkerValue } from "./sqlite_worker_protocol";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;

const LOCK_NAME = "chengchuan-bus:sqlite-pool";
/**
 * How long a statement waits for the pool while another page holds it or its files (a page coming
 * back, a reloaded page's worker still letting go). The worker's own start of the pool is not
 * counted: loading SQLite and opening the pool's files can take seconds on a slow phone, and a
 * statement failed then would tell the rider another window holds the favourites, or lose a write.
 */
const CLAIM_GRACE_MS = 2000;
/** The most a statement waits for the worker's own start of the pool, which should never hang. */
const START_LIMIT_MS = 30000;
/** Retry pace while the lock is ours but the files are still held (a holder still closing them). */
const RETRY_MS = 100;

let sqlite3: Promise<Sqlite3> | undefined;
let pool: Pool | undefined;
const open = new Map<string, Database>();
/** Files the page has opened; reopened whenever the pool comes back. */
const wanted = new Set<string>();

/** "waiting": another page holds the pool and this one is queued for it. */
type Phase = "idle" | "claiming" | "waiting" | "owner" | "paused";
let phase: Phase = "idle";
/** Ends the lock's hold when the pool is given up. */
let releaseLock: (() => void) | undefined;
/** Statements waiting for the pool: told true once it is ours, false when taking it failed. */
let ownerWaiters: ((owner: boolean) => void)[] = [];
/** The lock is ours and the pool is being started, with no other page in the way. */
let starting = false;
/** Withdraws the queued lock request when the page is hidden before its turn came. */
let waitAbort: AbortController | undefined;

function post(m: WorkerMessage): void {
  self.postMessage(m);
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

function isLockedFiles(e: unknown): boolean {
  const name = e && typeof e === "object" ? (e as { name?: unknown }).name : undefined;
  return name === "NoModificationAllowedError" || name === "InvalidStateError";
}

async function takePool(): Promise<void> {
  sqlite3 ??= sqlite3InitModule();
  const s = await sqlite3;
  for (;;) {
    try {
      if (!pool) {
        // A start that fails (files held elsewhere) must leave the files alone and may be tried
        // again; the second option is missing from the library's typings only.
        const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
        pool = await s.installOpfsSAHPoolVfs(options);
      } else if (pool.isPaused()) {
        await pool.unpauseVfs();
      }
      return;
    } catch (e) {
      if (!isLockedFiles(e) || phase === "paused") throw e;
      // The lock is ours, yet a previous holder has not closed its handles yet: from here on the
      // statements wait on that other page.
      starting = false;
      await sleep(RETRY_MS);
    }
  }
}

function reopen(): void {
  for (const path of wanted) {
    if (!open.has(path) && pool) open.set(path, new pool.OpfsSAHPoolDb(path));
  }
}

/** Why the pool could not be started, when it was not for another page holding it (no OPFS, say). */
let poolError: unknown;

function tellWaiters(owner: boolean): void {
  const waiting = ownerWaiters;
  ownerWaiters = [];
  for (const w of waiting) w(owner);
}

async function hold(): Promise<void> {
  starting = true;
  try {
    await takePool();
    poolError = undefined;
  } catch (e) {
    starting = false;
    phase = "idle";
    poolError = e;
    tellWaiters(false);
    throw e;
  }
  starting = false;
  if (phase === "paused") {
    pool?.pauseVfs();
    return;
  }
  reopen();
  phase = "owner";
  tellWaiters(true);
  post({ notice: "availability", state: "owner" });
  await new Promise<void>((ok) => {
    releaseLock = ok;
  });
}

/** Starts taking the pool (if not under way): at once when free, else after the page holding it lets go. */
function claim(): void {
  if (phase === "owner" || phase === "claiming" || phase === "waiting") return;
  phase = "claiming";
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) {
    // Without Web Locks the pool's own exclusivity is all there is.
    void hold().catch(() => {});
    return;
  }
  void locks
    .request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
      if (!lock) return false;
      await hold();
      return true;
    })
    .then((held) => {
      if (held || phase !== "claiming") return;
      phase = "waiting";
      post({ notice: "availability", state: "waiting" });
      waitAbort = new AbortController();
      return locks.request(LOCK_NAME, { signal: waitAbort.signal }, async () => {
        waitAbort = undefined;
        if (phase === "paused") return;
        await hold();
      });
    })
    .catch(() => {
      if (phase === "claiming" || phase === "waiting") phase = "idle";
    });
}

/**
 * Resolves true once the pool is ours; false when another page kept it for `ms` (time spent on this
 * worker's own start does not count), when taking it failed, or at once when another page is known
 * to hold it (the rider is told then, not kept waiting at every statement).
 */
function owned(ms: number): Promise<boolean> {
  if (phase === "owner") return Promise.resolve(true);
  claim();
  if (phase === "waiting") return Promise.resolve(false);
  return new Promise((ok) => {
    let waited = 0;
    let started = 0;
    const tick = () => {
      if (starting) started += RETRY_MS;
      else waited += RETRY_MS;
      if (waited < ms && started < START_LIMIT_MS) {
        t = setTimeout(tick, RETRY_MS);
        return;
      }
      ownerWaiters = ownerWaiters.filter((w) => w !== done);
      ok(false);
    };
    let t = setTimeout(tick, RETRY_MS);
    const done = (owner: boolean) => {
      clearTimeout(t);
      ok(owner);
    };
    ownerWaiters.push(done);
  });
}

class BusyError extends Error {
  readonly code = "SQLITE_BUSY";
  constructor() {
    super("the database is held by another page of this app");
    this.name = "DatabaseBusyError";
  }
}

/** The reason a page without the pool gives: its own start failure, else another page holding it. */
function notOwned(): unknown {
  return poolError ?? new BusyError();
}

async function db(path: string): Promise<Database> {
  if (!(await owned(CLAIM_GRACE_MS))) throw notOwned();
  const d = open.get(path);
  if (!d) throw new Error(`database not open: ${path}`);
  return d;
}

/** Gives the pool up, so another page can take it; the files stay as they are. */
function pause(): void {
  if (phase === "paused") return;
  const wasOwner = phase === "owner";
  phase = "paused";
  for (const d of open.values()) d.close();
  open.clear();
  if (wasOwner && pool && !pool.isPaused()) pool.pauseVfs();
  releaseLock?.();
  releaseLock = undefined;
  waitAbort?.abort();
  waitAbort = undefined;
}

function setAsideName(path: string, newName: string): string {
  if (!/^[\w.-]+$/.test(newName)) throw new TypeError(`bad file name ${newName}`);
  return `${path.slice(0, path.lastIndexOf("/") + 1)}${newName}`.replace(/^\/+/, "");
}

/**
 * Copies the file's bytes into a file of its own in the origin's private folder (outside the pool,
 * whose own import refuses what is not a database) and only then drops it from the pool.
 */
async function setAside(path: string, newName: string): Promise<void> {
  if (!(await owned(CLAIM_GRACE_MS)) || !pool) throw notOwned();
  if (open.has(path)) throw new Error(`close ${path} before setting it aside`);
  const target = setAsideName(path, newName);
  const bytes = pool.getFileNames().includes(path) ? pool.exportFile(path) : new Uint8Array(0);
  const root = await navigator.storage.getDirectory();
  const taken = await root.getFileHandle(target).then(
    () => true,
    () => false,
  );
  if (taken) throw Object.assign(new Error(`${target} exists`), { code: "EEXIST" });
  const handle = await root.getFileHandle(target, { create: true });
  const sah = await handle.createSyncAccessHandle();
  try {
    sah.truncate(0);
    sah.write(bytes, { at: 0 });
    sah.flush();
  } finally {
    sah.close();
  }
  pool.unlink(path);
}

async function handle(req: WorkerRequest): Promise<WorkerValue> {
  switch (req.op) {
    case "open": {
      wanted.add(req.path);
      if (!(await owned(CLAIM_GRACE_MS)) || !pool) throw notOwned();
      if (!open.has(req.path)) open.set(req.path, new pool.OpfsSAHPoolDb(req.path));
      return undefined;
    }
    case "execute": {
      const d = await db(req.path);
      d.exec(req.params.length > 0 ? { sql: req.sql, bind: req.params } : { sql: req.sql });
      return d.changes();
    }
    case "batch": {
      const d = await db(req.path);
      const changes: number[] = [];
      d.transaction("IMMEDIATE", (t) => {
        for (const s of req.statements) {
          t.exec(s.params.length > 0 ? { sql: s.sql, bind: s.params } : { sql: s.sql });
          changes.push(t.changes());
        }
      });
      return changes;
    }
    case "query": {
      const d = await db(req.path);
      return (
        req.params.length > 0 ? d.selectObjects(req.sql, req.params) : d.selectObjects(req.sql)
      ) as WorkerValue;
    }
    case "getVersion":
      return Number((await db(req.path)).selectValue("PRAGMA user_version") ?? 0);
    case "setVersion": {
      if (!Number.isInteger(req.version)) throw new TypeError(`bad user version ${req.version}`);
      (await db(req.path)).exec(`PRAGMA user_version = ${req.version}`);
      return undefined;
    }
    case "close": {
      open.get(req.path)?.close();
      open.delete(req.path);
      wanted.delete(req.path);
      return undefined;
    }
    case "setAside":
      await setAside(req.path, req.newName);
      return undefined;
    case "fileSize": {
      if (!(await owned(CLAIM_GRACE_MS)) || !pool) throw notOwned();
      if (!pool.getFileNames().includes(req.path)) return undefined;
      return pool.exportFile(req.path).byteLength;
    }
    case "pause":
      pause();
      return undefined;
    case "resume":
      if (phase === "paused") phase = "idle";
      claim();
      return undefined;
  }
}

function errorOf(err: unknown): { name: string; message: string; code?: string } {
  if (!(err instanceof Error)) return { name: "Error", message: String(err) };
  const code = (err as { code?: unknown }).code;
  const rc = (err as { resultCode?: unknown }).resultCode;
  let name = err.name;
  let sqliteCode = typeof code === "string" ? code : undefined;
  if (sqliteCode === undefined && typeof rc === "number") {
    sqliteCode = /^SQLITE_[A-Z_]+/.exec(err.message)?.[0];
  }
  if (name === "NoModificationAllowedError") sqliteCode ??= "SQLITE_BUSY";
  if (sqliteCode === "SQLITE_BUSY" && name === "Error") name = "DatabaseBusyError";
  return { name, message: err.message, code: sqliteCode };
}

let tail: Promise<unknown> = Promise.resolve();

self.onmessage = (e: MessageEvent<WorkerRequest>) => {
  const req = e.data;
  const run = async () => {
    let res: WorkerMessage;
    try {
      res = { id: req.id, ok: true, value: await handle(req) };
    } catch (err) {
      res = { id: req.id, ok: false, error: errorOf(err) };
    }
    post(res);
  };
  // Giving the pool up cannot wait behind statements that wait for the pool; statements that
  // were already under way have run by the time this message is handled (they are synchronous).
  if (req.op === "pause") {
    void run();
    return;
  }
  tail = tail.then(run);
};

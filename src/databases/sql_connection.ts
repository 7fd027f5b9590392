/**
 * The port through which the storage code reaches SQLite. The same `DatabaseHelper` runs over
 * better-sqlite3 in Node, sqlite-wasm in a browser worker, and the native plug-in on a phone; each
 * platform hands over one `SqlPlatform`.
 *
 * Every statement takes its values as bound parameters. A connection runs its statements one at a
 * time in the order they were issued, so a read issued after a write sees that write even when
 * nobody waited for the write.
 */

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlConnection {
  /** The path the connection was opened with. */
  readonly path: string;
  /** Runs one statement; resolves with the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one SELECT; resolves with its rows in the order SQLite returned them. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /**
   * Runs the statements as one transaction: all of them or none are kept. Resolves with the rows
   * each one changed; a failing statement rolls the whole batch back and rejects. Adapters
   * without it get the same from `runBatch`.
   */
  batch?(statements: readonly SqlStatement[]): Promise<number[]>;
  /** Only for a connection that is never handed out (its open sequence failed). */
  close(): Promise<void>;
  /** Short description for log lines. */
  toString(): string;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** Whether this page holds the database ("owner") or another page of the same origin does. */
export type SqlAvailability = "owner" | "waiting";

export interface SqlPlatform {
  /** The folder the platform reserves for the app's database files. */
  databasesDir(): Promise<string>;
  /** Joins that folder and a file name by the platform's path rules. */
  joinPath(dir: string, fileName: string): string;
  /** Opens (and creates when missing) the file at `path`. */
  open(path: string): Promise<SqlConnection>;
  /**
   * Moves the (closed) file at `path` out of the way under `newName`, in the same folder, keeping
   * every byte; the next open of `path` starts a new file. Without it an unreadable file fails
   * the open and stays where it is.
   */
  setAside?(path: string, newName: string): Promise<void>;
  /** The size in bytes of the file at `path`, or undefined when there is none. */
  fileSize?(path: string): Promise<number | undefined>;
  /** Platforms where several pages share one database say when this page gains or loses it. */
  watchAvailability?(listener: (state: SqlAvailability) => void): () => void;
}

let chosen: SqlPlatform | undefined;
let loading: Promise<SqlPlatform> | undefined;

// The platform's own adapter, chosen by package.json "imports" conditions: better-sqlite3 in Node,
// sqlite-wasm in a worker in a browser build. Loaded on first use, off the first paint.
async function loadDefaultPlatform(): Promise<SqlPlatform> {
  return (await import("#sql-platform")).platformSqlPlatform;
}

/** The platform in use: the one set with `useSqlPlatform`, else Node's or the browser's. */
export async function sqlPlatform(): Promise<SqlPlatform> {
  if (chosen) return chosen;
  loading ??= loadDefaultPlatform().then(
    (p) => {
      chosen ??= p;
      return chosen;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** Installs an adapter (the phone's native SQLite, or a test's); undefined goes back to the default. */
export function useSqlPlatform(p: SqlPlatform | undefined): void {
  chosen = p;
  loading = undefined;
}

/**
 * Opening works in single-instance mode: while a path is open, or its open is under way, opening
 * it again yields the same connection, so one file never has two connections in this process.
 */
const openByPath = new Map<string, Promise<SqlConnection>>();

export function openSingleInstance(
  path: string,
  open: (path: string) => Promise<SqlConnection>,
): Promise<SqlConnection> {
  const existing = openByPath.get(path);
  if (existing) return existing;
  const pending = open(path);
  openByPath.set(path, pending);
  // A failed open leaves nothing behind, so the next attempt really tries again.
  pending.catch(() => {
    if (openByPath.get(path) === pending) openByPath.delete(path);
  });
  return pending;
}

/** One transaction through the adapter's own batch, else through BEGIN and COMMIT on the connection. */
export async function runBatch(db: SqlConnection, statements: readonly SqlStatement[]): Promise<number[]> {
  if (db.batch) return db.batch(statements);
  await db.execute("BEGIN IMMEDIATE");
  try {
    const changes: number[] = [];
    for (const s of statements) changes.push(await db.execute(s.sql, s.params));
    await db.execute("COMMIT");
    return changes;
  } catch (e) {
    await db.execute("ROLLBACK").catch(() => {});
    throw e;
  }
}

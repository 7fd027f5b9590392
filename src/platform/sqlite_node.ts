/**
 * SQLite in Node through better-sqlite3 (12: 13 does not build on Node 20).
 *
 * better-sqlite3 is synchronous; the connection still answers through promises, after the caller's
 * own code, so that it behaves like the worker and phone adapters. Statements run in issue order.
 */
import { existsSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import type { SqlConnection, SqlPlatform, SqlRow, SqlStatement, SqlValue } from "../databases/sql_connection";
import { nodeDatabasesDir } from "./databases_dir";

/**
 * better-sqlite3 binds every JS number as REAL, so a millisecond stamp written into a TEXT column
 * would read back as "1766000000000.0". Whole numbers go in as integers instead.
 */
function toBindable(v: SqlValue): SqlValue {
  return typeof v === "number" && Number.isSafeInteger(v) ? BigInt(v) : v;
}

class NodeSqlConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly db: Database.Database,
  ) {}

  /**
   * Queues work behind every statement issued before it, whatever their outcome. The queue's own
   * copy ignores the outcome; the caller's promise carries it, error included.
   */
  private run<T>(work: () => T): Promise<T> {
    const next = this.tail.then(work);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.run(() => this.db.prepare(sql).run(...params.map(toBindable)).changes);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.run(() => this.db.prepare(sql).all(...params.map(toBindable)) as SqlRow[]);
  }

  batch(statements: readonly SqlStatement[]): Promise<number[]> {
    return this.run(() =>
      this.db
        .transaction(() =>
          statements.map((s) => this.db.prepare(s.sql).run(...(s.params ?? []).map(toBindable)).changes),
        )
        .immediate(),
    );
  }

  getUserVersion(): Promise<number> {
    return this.run(() => Number(this.db.pragma("user_version", { simple: true })));
  }

  setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) return Promise.reject(new TypeError(`bad user version ${version}`));
    return this.run(() => {
      this.db.pragma(`user_version = ${version}`);
    });
  }

  close(): Promise<void> {
    return this.run(() => {
      this.db.close();
    });
  }

  toString(): string {
    return `SqlConnection(${this.path})`;
  }
}

export const nodeSqlPlatform: SqlPlatform = {
  databasesDir: () => nodeDatabasesDir(),
  joinPath: (dir, fileName) => join(dir, fileName),
  async open(path) {
    mkdirSync(dirname(path), { recursive: true });
    return new NodeSqlConnection(path, new Database(path));
  },
  async fileSize(path) {
    return existsSync(path) ? statSync(path).size : undefined;
  },
  async setAside(path, newName) {
    if (!/^[\w.-]+$/.test(newName)) throw new TypeError(`bad file name ${newName}`);
    const target = join(dirname(path), newName);
    if (existsSync(target)) throw Object.assign(new Error(`${target} exists`), { code: "EEXIST" });
    // A rollback journal beside the file belongs to it: moved along, it is never replayed into a new file.
    for (const suffix of ["-journal", "-wal", "-shm"]) {
      if (existsSync(path + suffix)) renameSync(path + suffix, target + suffix);
    }
    if (existsSync(path)) renameSync(path, target);
  },
};

/** What "#sql-platform" gives in Node (package.json "imports", "node" condition). */
export const platformSqlPlatform: SqlPlatform = nodeSqlPlatform;

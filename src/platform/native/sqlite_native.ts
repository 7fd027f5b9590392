/**
 * SQLite on a phone through @capacitor-community/sqlite, behind the same `SqlConnection` port as
 * better-sqlite3 and the browser worker, so `DatabaseHelper` and its version rules are the same code.
 *
 * Three things the plug-in does its own way, and how they are kept out of the way:
 * - It names every file "<name>SQLite.db". The database keeps its name "lumaride.db" towards the app;
 *   a file of that plain name left by an earlier release is moved to the plug-in's name once, before
 *   the first open, so its favourites are found.
 * - It has its own upgrade scheme driven by the version given at connection time. No upgrade
 *   statements are ever registered, so it never touches the user version: `DatabaseHelper` reads and
 *   writes it, as everywhere else.
 * - It wraps statements in transactions unless told not to. The helper's statements are single
 *   statements issued in order, and a PRAGMA inside a transaction is silently ignored, so every call
 *   runs outside one.
 *
 * Calls are queued so that each runs after the ones issued before it, whatever their outcome: the
 * bridge gives no ordering promise across calls, and the port does.
 */
import type { CapacitorSQLitePlugin } from "@capacitor-community/sqlite";
import type {
  SqlConnection,
  SqlPlatform,
  SqlRow,
  SqlStatement,
  SqlValue,
} from "../../databases/sql_connection";

export type NativeSqlite = Pick<
  CapacitorSQLitePlugin,
  | "createConnection"
  | "open"
  | "isDBOpen"
  | "isDatabase"
  | "moveDatabasesAndAddSuffix"
  | "execute"
  | "run"
  | "query"
  | "getVersion"
  | "closeConnection"
  | "beginTransaction"
  | "commitTransaction"
  | "rollbackTransaction"
>;

/** The plug-in keeps its files in the platform's databases folder; this stands for it in paths. */
export const NATIVE_DATABASES_DIR = "databases";

/** "databases/lumaride.db" → "lumaride", the name the plug-in is told (it adds "SQLite.db"). */
export function pluginDatabaseName(path: string): string {
  const file = path.split("/").pop() ?? path;
  return file.replace(/\.db$/i, "");
}

function bindable(v: SqlValue): unknown {
  if (typeof v === "bigint") {
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER))
      throw new RangeError(`value ${v} cannot cross the bridge without losing digits`);
    return Number(v);
  }
  // The bridge carries JSON: bytes go as a list of numbers, which the plug-in binds as a blob.
  if (v instanceof Uint8Array) return Array.from(v);
  return v;
}

/** iOS puts the column order in a first row of its own. */
function rowsOf(values: unknown[] | undefined): SqlRow[] {
  if (!values || values.length === 0) return [];
  const first = values[0] as Record<string, unknown> | undefined;
  if (first && typeof first === "object" && Array.isArray(first.ios_columns)) {
    const cols = first.ios_columns as string[];
    return values.slice(1).map((r) => {
      const row: SqlRow = {};
      for (const c of cols) row[c] = ((r as SqlRow)[c] ?? null) as SqlValue;
      return row;
    });
  }
  return values as SqlRow[];
}

/** The bridge rejects with an Error, a plain { message, code } object or a bare text. */
function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  if (e && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") {
    const err = new Error((e as { message: string }).message);
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") Object.assign(err, { code });
    return err;
  }
  return new Error(typeof e === "string" ? e : JSON.stringify(e));
}

class NativeSqlConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly database: string,
    private readonly plugin: NativeSqlite,
  ) {}

  private run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work).catch((e: unknown) => {
      throw asError(e);
    });
    this.tail = next.catch(() => {});
    return next;
  }

  private async one(sql: string, params: readonly SqlValue[]): Promise<number> {
    if (params.length === 0 && /^\s*(PRAGMA|CREATE|DROP|ALTER)\b/i.test(sql)) {
      const r = await this.plugin.execute({ database: this.database, statements: sql, transaction: false });
      return r.changes?.changes ?? 0;
    }
    const r = await this.plugin.run({
      database: this.database,
      statement: sql,
      values: params.map(bindable),
      transaction: false,
    });
    return r.changes?.changes ?? 0;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.run(() => this.one(sql, params));
  }

  /** The plug-in's own transaction calls: a BEGIN sent as a statement is not one it keeps track of. */
  batch(statements: readonly SqlStatement[]): Promise<number[]> {
    return this.run(async () => {
      const database = this.database;
      await this.plugin.beginTransaction({ database });
      const changes: number[] = [];
      try {
        for (const s of statements) changes.push(await this.one(s.sql, s.params ?? []));
        await this.plugin.commitTransaction({ database });
      } catch (e) {
        await this.plugin.rollbackTransaction({ database }).catch(() => {});
        throw e;
      }
      return changes;
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.run(async () => {
      const r = await this.plugin.query({
        database: this.database,
        statement: sql,
        values: params.map(bindable),
      });
      return rowsOf(r.values);
    });
  }

  getUserVersion(): Promise<number> {
    return this.run(async () =>
      Number((await this.plugin.getVersion({ database: this.database })).version ?? 0),
    );
  }

  setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) return Promise.reject(new TypeError(`bad user version ${version}`));
    return this.run(async () => {
      await this.plugin.execute({
        database: this.database,
        statements: `PRAGMA user_version = ${version}`,
        transaction: false,
      });
    });
  }

  close(): Promise<void> {
    return this.run(async () => {
      await this.plugin.closeConnection({ database: this.database, readonly: false });
    });
  }

  toString(): string {
    return `SqlConnection(capacitor-sqlite:${this.path})`;
  }
}

async function openNative(plugin: NativeSqlite, path: string): Promise<SqlConnection> {
  const database = pluginDatabaseName(path);
  try {
    if (!(await plugin.isDatabase({ database })).result) {
      // A file of an earlier release under the plain name: give it the plug-in's name, keeping it.
      await plugin.moveDatabasesAndAddSuffix({ folderPath: "default", dbNameList: [`${database}.db`] });
    }
    try {
      await plugin.createConnection({
        database,
        version: 1,
        encrypted: false,
        mode: "no-encryption",
        readonly: false,
      });
    } catch (e) {
      // After a reload of the web view the native side still holds the connection: use it.
      if (!/already exists/i.test(asError(e).message)) throw e;
    }
    if (!(await plugin.isDBOpen({ database, readonly: false })).result) {
      await plugin.open({ database, readonly: false });
    }
  } catch (e) {
    throw asError(e);
  }
  return new NativeSqlConnection(path, database, plugin);
}

/** `dir` only labels paths in log lines (and keeps tests' files apart); the plug-in picks the folder. */
export function nativeSqlPlatform(plugin: NativeSqlite, dir = NATIVE_DATABASES_DIR): SqlPlatform {
  return {
    databasesDir: async () => dir,
    joinPath: (dir, fileName) => `${dir.replace(/\/+$/, "")}/${fileName}`,
    open: (path) => openNative(plugin, path),
  };
}

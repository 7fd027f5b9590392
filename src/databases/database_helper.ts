/**
 * The one owner of the app's SQLite file: collected routes, collected stations and the route-search
 * history. The file is opened at the first operation and the connection is kept for the whole run.
 *
 * Stored format: "lumaride.db" at user version 3. Files written by earlier releases (versions 1
 * and 2) are brought up to date in place; a file from a newer release is opened as it is.
 *
 * Every operation settles only when its statement has run: a write that resolved is stored, and a
 * write that failed rejects with the statement's error, so a page never shows as saved what is not.
 */
import { CollectionRoute } from "../model/collection_route";
import { CollectionStation } from "../model/collection_station";
import { RouteSearchHistory } from "../model/route_search_history";
import { LogUtils } from "../utils/log_utils";
import { cutJsessionid } from "../utils/site_urls";
import { CollectionRouteTable, TB_COLLETION_ROUTE } from "./collection_route_table";
import { CollectionStationTable, TB_COLLECTION_STATION } from "./collection_station_table";
import { SearchHistoryTable, TB_ROUTE_SEARCH_HISTORY } from "./search_history_table";
import {
  openSingleInstance,
  type SqlAvailability,
  type SqlConnection,
  type SqlPlatform,
  type SqlRow,
  type SqlValue,
  sqlPlatform,
} from "./sql_connection";
import { classifySqlError } from "./sql_errors";
import { WriteJournal } from "./write_journal";
import { errorText } from "../utils/error_text";

const TAG = "DatabaseHelper";

export const DB_FILE_NAME = "lumaride.db";
export const DB_VERSION = 3;

// Re-exported so callers of the database keep one name for the rule the stored keys follow.
export { cutJsessionid } from "../utils/site_urls";

/**
 * Milliseconds since the epoch. Every stamp has the same number of digits (13 until the year
 * 2286), so the TEXT column sorts them in time order.
 */
function nowMillis(): number {
  return Date.now();
}

function bind(v: string | number | null | undefined): string | number | null {
  return v === undefined ? null : v;
}

function text(v: SqlValue | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === "string" ? v : String(v);
}

function integer(v: SqlValue | undefined): number | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === "number" ? v : Number(v);
}

function toCollectionRoute(row: SqlRow): CollectionRoute {
  const r = new CollectionRoute();
  r.routeName = text(row._route_name);
  r.routeUrl = text(row._route_url);
  r.oppositeRouteUrl = text(row._opposite_route_url);
  r.routeStartStation = text(row._route_start_station);
  r.routeTerminalStation = text(row._route_terminal_station);
  return r;
}

function toCollectionStation(row: SqlRow): CollectionStation {
  const s = new CollectionStation();
  s.id = integer(row._id);
  s.collectedStationName = text(row._collected_station_name);
  s.collectedStationUrl = text(row._collected_station_url);
  s.routeName = text(row._route_name);
  s.routeUrl = text(row._route_url);
  s.directionTerminalStopName = text(row._direction_terminal_stop_name);
  s.updateTime = text(row._update_time);
  s.isRealTimeInfoLoading = true;
  return s;
}

function toRouteSearchHistory(row: SqlRow): RouteSearchHistory {
  const h = new RouteSearchHistory();
  h.routeName = text(row._route_name);
  return h;
}

/**
 * Every statement that changes the file, by name. A write is noted in the journal under its name
 * with its bound values, so what a page left unfinished can be applied again, and only ever as one
 * of these statements.
 */
const WRITES = {
  insertCollectionRoute:
    `INSERT OR REPLACE INTO ${TB_COLLETION_ROUTE} ` +
    "(_route_name, _route_url, _opposite_route_url, _route_start_station, _route_terminal_station, _update_time) " +
    "VALUES (?, ?, ?, ?, ?, ?)",
  delCollectionRoute: `DELETE FROM ${TB_COLLETION_ROUTE} WHERE _route_url = ?`,
  insertCollectionStation:
    `INSERT OR REPLACE INTO ${TB_COLLECTION_STATION} ` +
    "(_route_name, _route_url, _collected_station_name, _collected_station_url, _direction_terminal_stop_name, _update_time) " +
    "VALUES (?, ?, ?, ?, ?, ?)",
  delCollectionStation: `DELETE FROM ${TB_COLLECTION_STATION} WHERE _route_url = ? AND _collected_station_url = ?`,
  insertHistory: `INSERT OR REPLACE INTO ${TB_ROUTE_SEARCH_HISTORY} (_route_name, _update_time) VALUES (?, ?)`,
  updateHistory: `UPDATE ${TB_ROUTE_SEARCH_HISTORY} SET _update_time = ? WHERE _route_name = ?`,
} as const;

type WriteOp = keyof typeof WRITES;

const WRITE_ARITY = Object.fromEntries(
  Object.entries(WRITES).map(([op, sql]) => [op, sql.split("?").length - 1]),
) as Record<WriteOp, number>;

interface OpenHooks {
  onConfigure(db: SqlConnection): Promise<void>;
  onCreate(db: SqlConnection, version: number): Promise<void>;
  onUpgrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void>;
  onDowngrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void>;
}

/** The columns each table has had since it first existed; a file missing one is not ours. */
const KNOWN_COLUMNS: Record<string, readonly string[]> = {
  [TB_ROUTE_SEARCH_HISTORY]: ["_id", "_route_name", "_update_time"],
  [TB_COLLETION_ROUTE]: [
    "_id",
    "_route_name",
    "_route_url",
    "_opposite_route_url",
    "_route_start_station",
    "_route_terminal_station",
    "_update_time",
  ],
  [TB_COLLECTION_STATION]: [
    "_id",
    "_collected_station_url",
    "_collected_station_name",
    "_route_url",
    "_route_name",
    "_direction_terminal_stop_name",
    "_update_time",
  ],
};

/** The tables a file of each stored version must already hold. */
function requiredTables(version: number): string[] {
  if (version === 0) return [];
  if (version === 1) return [TB_ROUTE_SEARCH_HISTORY, TB_COLLETION_ROUTE];
  return [TB_ROUTE_SEARCH_HISTORY, TB_COLLETION_ROUTE, TB_COLLECTION_STATION];
}

/** Raised at open for a file that SQLite can read but whose tables are not any release's. */
export class UnknownSchemaError extends Error {
  constructor(detail: string) {
    super(`not a file of this app: ${detail}`);
    this.name = "UnknownSchemaError";
  }
}

async function tablesOf(db: SqlConnection): Promise<Map<string, Set<string>>> {
  // One statement: over the worker each statement is a round trip, and this runs at every start.
  const rows = await db.query(
    "SELECT m.name AS t, p.name AS c FROM sqlite_master AS m JOIN pragma_table_info(m.name) AS p " +
      "WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'",
  );
  const out = new Map<string, Set<string>>();
  for (const r of rows) {
    const name = String(r.t);
    let cols = out.get(name);
    if (!cols) out.set(name, (cols = new Set()));
    cols.add(String(r.c));
  }
  return out;
}

/**
 * Throws UnknownSchemaError unless the file's tables fit its stored version. A version-0 file
 * is either new (no tables) or one whose creation was cut short before the version was written
 * (some of our tables, nothing else): both are finished by the create step.
 */
async function checkSchema(db: SqlConnection, stored: number): Promise<void> {
  const tables = await tablesOf(db);
  for (const [name, cols] of tables) {
    const known = KNOWN_COLUMNS[name];
    if (!known) continue;
    const missing = known.filter((c) => !cols.has(c));
    if (missing.length > 0) throw new UnknownSchemaError(`${name} lacks ${missing.join(", ")}`);
  }
  const ours = [...tables.keys()].filter((t) => KNOWN_COLUMNS[t]);
  if (stored === 0 && tables.size > 0 && ours.length === 0) {
    throw new UnknownSchemaError(`foreign tables ${[...tables.keys()].join(", ")}`);
  }
  const need = stored > DB_VERSION ? requiredTables(DB_VERSION) : requiredTables(stored);
  const absent = need.filter((t) => !tables.has(t));
  if (absent.length > 0) throw new UnknownSchemaError(`version ${stored} without ${absent.join(", ")}`);
}

/**
 * Opens the file, checks it and brings it to `version`. The create or upgrade step and the new
 * version are written in one transaction, so a crash leaves either the old file or the finished one.
 */
async function openWithHooks(
  platform: SqlPlatform,
  path: string,
  version: number,
  hooks: OpenHooks,
): Promise<SqlConnection> {
  const db = await platform.open(path);
  try {
    await hooks.onConfigure(db);
    const stored = await db.getUserVersion();
    await checkSchema(db, stored);
    if (stored !== version) {
      await db.execute("BEGIN IMMEDIATE");
      try {
        if (stored === 0) await hooks.onCreate(db, version);
        else if (stored < version) await hooks.onUpgrade(db, stored, version);
        else await hooks.onDowngrade(db, stored, version);
        await db.setUserVersion(version);
        await db.execute("COMMIT");
      } catch (e) {
        await db.execute("ROLLBACK").catch(() => {});
        throw e;
      }
    }
    return db;
  } catch (e) {
    // This connection is never handed out; release the file so the next open starts clean.
    await db.close().catch(() => {});
    throw e;
  }
}

/** Whether a failed open means the file itself cannot be used (as opposed to busy, or a passing fault). */
function isUnreadableFile(e: unknown): boolean {
  return e instanceof UnknownSchemaError || classifySqlError(e) === "damaged";
}

/** "lumaride.db.unreadable-20261220T075649123Z": sorts by time, never reused. */
function setAsideName(fileName: string, now: Date, attempt: number): string {
  const stamp = now.toISOString().replace(/[-:.]/g, "");
  return `${fileName}.unreadable-${stamp}${attempt > 0 ? `-${attempt}` : ""}`;
}

/** What the rider is told, once, after a file was set aside. */
export interface DatabaseNotice {
  kind: "setAside";
  /** The name the unreadable file now has, beside the new one. */
  keptAs: string;
  reason: string;
}

const INTERNAL: unique symbol = Symbol("DatabaseHelper._internal");

export class DatabaseHelperInstance {
  readonly _searchHistoryTable = new SearchHistoryTable();
  readonly _collectionRouteTable = new CollectionRouteTable();
  readonly _collectionStationTable = new CollectionStationTable();
  _database: SqlConnection | undefined;

  /** Only `DatabaseHelper._internal` builds one. */
  constructor(token: typeof INTERNAL) {
    if (token !== INTERNAL) throw new Error("use DatabaseHelper() for the shared instance");
  }

  async openDb(): Promise<SqlConnection> {
    const platform = await sqlPlatform();
    const dir = await platform.databasesDir();
    const path = platform.joinPath(dir, DB_FILE_NAME);
    // Another operation may have finished opening while this one looked the folder up.
    if (this._database) return this._database;
    const db = await openSingleInstance(path, async (p) => {
      const c = await this._openOrSetAside(platform, p);
      await this._finishLeftOver(c);
      return c;
    });
    this._database = db;
    return db;
  }

  /**
   * A file that is not a database, is damaged, or holds tables of no release of this app is moved
   * aside under a stamped name (never deleted: it may hold what the rider collected) and a new
   * file takes its place. A file that is only busy (another page holds it) fails the open as busy
   * and stays as it is.
   */
  private async _openOrSetAside(platform: SqlPlatform, path: string): Promise<SqlConnection> {
    const hooks: OpenHooks = {
      onConfigure: (c) => this._onConfigure(c),
      onCreate: (c, v) => this._onCreate(c, v),
      onUpgrade: (c, o, n) => this._onUpgrade(c, o, n),
      onDowngrade: (c, o, n) => this._onDowngrade(c, o, n),
    };
    try {
      // An empty file under our name held a database once (SQLite never leaves one empty after its
      // first start) or was cut short before anything was stored; the rider cannot tell, so is told.
      if ((await platform.fileSize?.(path)) === 0) throw new UnknownSchemaError("empty file");
      return await openWithHooks(platform, path, DB_VERSION, hooks);
    } catch (e) {
      if (!isUnreadableFile(e) || !platform.setAside) throw e;
      const keptAs = await this._setAside(platform, path);
      const db = await openWithHooks(platform, path, DB_VERSION, hooks);
      this._tell({ kind: "setAside", keptAs, reason: errorText(e, "message") });
      return db;
    }
  }

  private async _setAside(platform: SqlPlatform, path: string): Promise<string> {
    const now = new Date(Date.now());
    for (let attempt = 0; ; attempt++) {
      const name = setAsideName(DB_FILE_NAME, now, attempt);
      try {
        await platform.setAside?.(path, name);
        return name;
      } catch (e) {
        if (attempt >= 3 || (e as { code?: unknown }).code !== "EEXIST") throw e;
      }
    }
  }

  private _notices: DatabaseNotice[] = [];
  private _noticeListeners = new Set<(n: DatabaseNotice) => void>();

  private _tell(n: DatabaseNotice): void {
    if (this._noticeListeners.size === 0) {
      this._notices.push(n);
      return;
    }
    for (const l of [...this._noticeListeners]) l(n);
  }

  /**
   * Tells `listener` of every notice for the rider: the ones not yet told, at once, then each new
   * one. Each notice is told once, to the listeners present at the time.
   */
  addNoticeListener(listener: (n: DatabaseNotice) => void): () => void {
    this._noticeListeners.add(listener);
    const waiting = this._notices;
    this._notices = [];
    for (const n of waiting) listener(n);
    return () => {
      this._noticeListeners.delete(listener);
    };
  }

  /**
   * Tells `listener` whether this page holds the database, where pages share one (browser tabs):
   * "waiting" while another page has it, "owner" when it comes (back) to this page.
   */
  addAvailabilityListener(listener: (state: SqlAvailability) => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    void sqlPlatform().then(
      (p) => {
        if (!stopped) stop = p.watchAvailability?.(listener);
      },
      () => {},
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async _onConfigure(db: SqlConnection): Promise<void> {
    LogUtils.d(TAG, `_onConfigure() called with: db = [ ${db} ]`);
    await db.execute("PRAGMA foreign_keys = ON");
  }

  async _onCreate(db: SqlConnection, version: number): Promise<void> {
    LogUtils.d(TAG, `_onCreate() called with: db = [ ${db} ], version = [ ${version} ]`);
    // A file whose first start was cut short before its version was written already holds some
    // tables (and maybe rows); only the missing ones are made.
    const present = await tablesOf(db);
    for (const t of [this._searchHistoryTable, this._collectionRouteTable, this._collectionStationTable]) {
      if (!present.has(t.tableName)) await t.createTable(db);
    }
  }

  async _onUpgrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void> {
    LogUtils.d(
      TAG,
      `_onUpgrade() called with: db = [ ${db} ], oldVersion = [ ${oldVersion} ], newVersion = [ ${newVersion} ]`,
    );
    // Version 1 predates collected stations; version 2 already has every table.
    if (oldVersion === 1) await this._collectionStationTable.createTable(db);
  }

  async _onDowngrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void> {
    LogUtils.d(
      TAG,
      `_onDowngrade() called with: db = [ ${db} ], oldVersion = [ ${oldVersion} ], newVersion = [ ${newVersion} ]`,
    );
    // A newer release's file: its tables stay as they are, nothing the user collected is dropped.
  }

  private async _db(): Promise<SqlConnection> {
    return this._database ?? (await this.openDb());
  }

  private readonly _journal = new WriteJournal<WriteOp>(WRITE_ARITY);

  /** Runs one of the file's writes, noted in the journal from its call (not its first await) to its end. */
  private async _write(op: WriteOp, params: (string | number | null)[]): Promise<number> {
    const key = this._journal.begin(op, params);
    try {
      const db = await this._db();
      return await db.execute(WRITES[op], params);
    } finally {
      this._journal.end(key);
    }
  }

  /**
   * Applies, in the order they were started, the writes a page left unfinished (it was reloaded,
   * closed or killed while they were under way), before anything reads the file. One that cannot
   * run now for a busy file stays for the next open; any other failure drops it, so it cannot stop
   * every later start.
   */
  private async _finishLeftOver(db: SqlConnection): Promise<void> {
    for (const { key, entry } of this._journal.leftOver()) {
      try {
        await db.execute(WRITES[entry.op], entry.params);
      } catch (e) {
        LogUtils.d(TAG, `unfinished ${entry.op} not applied: ${errorText(e, "message")}`);
        if (classifySqlError(e) === "busy") return;
      }
      this._journal.end(key);
    }
  }

  async insertCollectionRoute(
    routeName: string | undefined,
    routeUrl: string | undefined,
    routeStartStation: string | undefined,
    routeTerminalStation: string | undefined,
    oppositeRouteUrl: string | undefined,
  ): Promise<void> {
    await this._write("insertCollectionRoute", [
      bind(routeName),
      bind(cutJsessionid(routeUrl)),
      bind(oppositeRouteUrl),
      bind(routeStartStation),
      bind(routeTerminalStation),
      String(nowMillis()),
    ]);
  }

  async delCollectionRoute(routeUrl: string | undefined): Promise<number> {
    return this._write("delCollectionRoute", [bind(cutJsessionid(routeUrl))]);
  }

  async queryCollectionRouteBy(routeUrl: string | undefined): Promise<CollectionRoute | undefined> {
    LogUtils.d(TAG, `queryCollectionRouteBy() called with: routeUrl = [ ${routeUrl ?? "null"} ]`);
    const db = await this._db();
    const rows = await db.query(`SELECT * FROM ${TB_COLLETION_ROUTE} WHERE _route_url = ?`, [
      bind(cutJsessionid(routeUrl)),
    ]);
    return rows.length > 0 ? toCollectionRoute(rows[0]) : undefined;
  }

  async getAllCollectionRoutes(): Promise<CollectionRoute[]> {
    const db = await this._db();
    // Rows stamped in the same millisecond keep newest first through the ever-growing _id.
    const rows = await db.query(`SELECT * FROM ${TB_COLLETION_ROUTE} ORDER BY _update_time DESC, _id DESC`);
    return rows.map(toCollectionRoute);
  }

  async insertCollectionStation(
    stationName: string | undefined,
    stationUrl: string | undefined,
    routeName: string | undefined,
    routeUrl: string | undefined,
    directionTerminalStopName: string | undefined,
  ): Promise<void> {
    await this._write("insertCollectionStation", [
      bind(routeName),
      bind(cutJsessionid(routeUrl)),
      bind(stationName),
      bind(cutJsessionid(stationUrl)),
      bind(directionTerminalStopName),
      String(nowMillis()),
    ]);
  }

  async delCollectionStation(stationUrl: string | undefined, routeUrl: string | undefined): Promise<number> {
    return this._write("delCollectionStation", [
      bind(cutJsessionid(routeUrl)),
      bind(cutJsessionid(stationUrl)),
    ]);
  }

  async queryAllCollectedStations(): Promise<CollectionStation[]> {
    const db = await this._db();
    const rows = await db.query(
      `SELECT * FROM ${TB_COLLECTION_STATION} ORDER BY _update_time DESC, _id DESC`,
    );
    return rows.map(toCollectionStation);
  }

  async queryCollectedStationsByRouteUrl(routeUrl: string | undefined): Promise<CollectionStation[]> {
    const db = await this._db();
    const rows = await db.query(
      `SELECT * FROM ${TB_COLLECTION_STATION} WHERE _route_url = ? ORDER BY _update_time DESC, _id DESC`,
      [bind(cutJsessionid(routeUrl))],
    );
    return rows.map(toCollectionStation);
  }

  async insertHistory(routeName: string | undefined): Promise<void> {
    // Handed over as an integer; the TEXT column stores the same digits.
    await this._write("insertHistory", [bind(routeName), nowMillis()]);
  }

  async updateHistory(routeName: string | undefined): Promise<void> {
    await this._write("updateHistory", [String(nowMillis()), bind(routeName)]);
  }

  async getAllRouteHistories(): Promise<RouteSearchHistory[]> {
    const db = await this._db();
    const rows = await db.query(
      `SELECT * FROM ${TB_ROUTE_SEARCH_HISTORY} ORDER BY _update_time DESC, _id DESC`,
    );
    return rows.map(toRouteSearchHistory);
  }
}

let shared: DatabaseHelperInstance | undefined;

export interface DatabaseHelperAccess {
  /** The one shared instance, built on first use. */
  (): DatabaseHelperInstance;
  /** The same shared instance, read directly. */
  readonly _instance: DatabaseHelperInstance;
  /** Builds a new instance; only the shared-instance access (and tests that need a fresh one) call it. */
  _internal(): DatabaseHelperInstance;
}

export const DatabaseHelper: DatabaseHelperAccess = Object.defineProperties(
  (() => DatabaseHelper._instance) as DatabaseHelperAccess,
  {
    _instance: {
      get: (): DatabaseHelperInstance => {
        shared ??= DatabaseHelper._internal();
        return shared;
      },
    },
    _internal: { value: (): DatabaseHelperInstance => new DatabaseHelperInstance(INTERNAL) },
  },
);

export type DatabaseHelper = DatabaseHelperInstance;

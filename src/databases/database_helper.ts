/**
 * The one owner of the app's SQLite file: collected routes, collected stations and the route-search
 * history. The file is opened at the first operation and the connection is kept for the whole run.
 *
 * Stored format: "lumaride.db" at user version 3. Files written by earlier releases (versions 1
 * and 2) are brought up to date in place; a file from a newer release is opened as it is.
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
  type SqlConnection,
  type SqlPlatform,
  type SqlRow,
  type SqlValue,
  sqlPlatform,
} from "./sql_connection";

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

function bind(v: string | number | null | undefined): SqlValue {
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

interface OpenHooks {
  onConfigure(db: SqlConnection): Promise<void>;
  onCreate(db: SqlConnection, version: number): Promise<void>;
  onUpgrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void>;
  onDowngrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void>;
}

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
    if (stored !== version) {
      if (stored === 0) await hooks.onCreate(db, version);
      else if (stored < version) await hooks.onUpgrade(db, stored, version);
      else await hooks.onDowngrade(db, stored, version);
      await db.setUserVersion(version);
    }
    return db;
  } catch (e) {
    // This connection is never handed out; release the file so the next open starts clean.
    await db.close().catch(() => {});
    throw e;
  }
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
    const db = await openSingleInstance(path, (p) =>
      openWithHooks(platform, p, DB_VERSION, {
        onConfigure: (c) => this._onConfigure(c),
        onCreate: (c, v) => this._onCreate(c, v),
        onUpgrade: (c, o, n) => this._onUpgrade(c, o, n),
        onDowngrade: (c, o, n) => this._onDowngrade(c, o, n),
      }),
    );
    this._database = db;
    return db;
  }

  async _onConfigure(db: SqlConnection): Promise<void> {
    LogUtils.d(TAG, `_onConfigure() called with: db = [ ${db} ]`);
    await db.execute("PRAGMA foreign_keys = ON");
  }

  async _onCreate(db: SqlConnection, version: number): Promise<void> {
    LogUtils.d(TAG, `_onCreate() called with: db = [ ${db} ], version = [ ${version} ]`);
    // Issued in order on the one connection; the version is written after them.
    void this._searchHistoryTable.createTable(db);
    void this._collectionRouteTable.createTable(db);
    void this._collectionStationTable.createTable(db);
  }

  async _onUpgrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void> {
    LogUtils.d(
      TAG,
      `_onUpgrade() called with: db = [ ${db} ], oldVersion = [ ${oldVersion} ], newVersion = [ ${newVersion} ]`,
    );
    // Version 1 predates collected stations; version 2 already has every table.
    if (oldVersion === 1) void this._collectionStationTable.createTable(db);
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

  async insertCollectionRoute(
    routeName: string | undefined,
    routeUrl: string | undefined,
    routeStartStation: string | undefined,
    routeTerminalStation: string | undefined,
    oppositeRouteUrl: string | undefined,
  ): Promise<void> {
    const db = await this._db();
    void db.execute(
      `INSERT OR REPLACE INTO ${TB_COLLETION_ROUTE} ` +
        "(_route_name, _route_url, _opposite_route_url, _route_start_station, _route_terminal_station, _update_time) " +
        "VALUES (?, ?, ?, ?, ?, ?)",
      [
        bind(routeName),
        bind(cutJsessionid(routeUrl)),
        bind(oppositeRouteUrl),
        bind(routeStartStation),
        bind(routeTerminalStation),
        String(nowMillis()),
      ],
    );
  }

  async delCollectionRoute(routeUrl: string | undefined): Promise<number> {
    const db = await this._db();
    return db.execute(`DELETE FROM ${TB_COLLETION_ROUTE} WHERE _route_url = ?`, [
      bind(cutJsessionid(routeUrl)),
    ]);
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
    const db = await this._db();
    void db.execute(
      `INSERT OR REPLACE INTO ${TB_COLLECTION_STATION} ` +
        "(_route_name, _route_url, _collected_station_name, _collected_station_url, _direction_terminal_stop_name, _update_time) " +
        "VALUES (?, ?, ?, ?, ?, ?)",
      [
        bind(routeName),
        bind(cutJsessionid(routeUrl)),
        bind(stationName),
        bind(cutJsessionid(stationUrl)),
        bind(directionTerminalStopName),
        String(nowMillis()),
      ],
    );
  }

  async delCollectionStation(stationUrl: string | undefined, routeUrl: string | undefined): Promise<number> {
    const db = await this._db();
    return db.execute(
      `DELETE FROM ${TB_COLLECTION_STATION} WHERE _route_url = ? AND _collected_station_url = ?`,
      [bind(cutJsessionid(routeUrl)), bind(cutJsessionid(stationUrl))],
    );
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
    const db = await this._db();
    // Handed over as an integer; the TEXT column stores the same digits.
    void db.execute(
      `INSERT OR REPLACE INTO ${TB_ROUTE_SEARCH_HISTORY} (_route_name, _update_time) VALUES (?, ?)`,
      [bind(routeName), nowMillis()],
    );
  }

  async updateHistory(routeName: string | undefined): Promise<void> {
    const db = await this._db();
    await db.execute(`UPDATE ${TB_ROUTE_SEARCH_HISTORY} SET _update_time = ? WHERE _route_name = ?`, [
      String(nowMillis()),
      bind(routeName),
    ]);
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

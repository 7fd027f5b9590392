/*
 * Exercises the database helper against real SQLite files in a temporary folder and checks the
 * outcome from two sides: through the helper's own methods and through a separate read-only
 * connection to the same file. The setup before a case names a new folder, points DATABASES_DIR at
 * it and starts an empty log buffer. A helper looks its folder up at the first operation, not when
 * it is built, so a case can still write a file, swap the platform or replace the clock before
 * that operation. The first group covers opening, creating and converting files; the second covers
 * stored values, matching, replacement and order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetConfig } from "../config";
import { platformSqlPlatform as nodeSqlPlatform } from "#sql-platform";
import { CollectionRouteTable } from "./collection_route_table";
import { CollectionStationTable } from "./collection_station_table";
import { DatabaseHelper, DB_FILE_NAME, type DatabaseHelperInstance } from "./database_helper";
import { legacyRows, writeLegacyFile } from "./fixtures/legacy_files";
import { SearchHistoryTable } from "./search_history_table";
import { type SqlPlatform, useSqlPlatform } from "./sql_connection";

const root = mkdtempSync(join(tmpdir(), "db-helper-"));
let dir: string;
/**
 * Not reset between cases, so the folders become case-0, case-1 and so on, and no case finds a
 * file left by an earlier one.
 */
let seq = 0;
let logs: string[];

beforeEach(() => {
  // Only a name so far: cases that put a file there before the helper opens must call mkdirSync
  // themselves.
  dir = join(root, `case-${seq++}`);
  process.env.DATABASES_DIR = dir;
  resetConfig();
  // Removes a platform installed by an earlier case; restoring mocks does not undo that.
  useSqlPlatform(undefined);
  logs = [];
  // Replaces console.log instead of only watching it, so the helper's lines are collected for
  // exact comparison and not printed.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

afterEach(() => {
  // Also puts back Date.now, which several cases replace with a stepping or frozen clock.
  vi.restoreAllMocks();
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A fresh helper: each case has its own folder and file. */
function helper(): DatabaseHelperInstance {
  // DatabaseHelper() would return the shared instance, which keeps its first connection and so
  // would stay on an earlier case's file.
  return DatabaseHelper._internal();
}

function dbPath(): string {
  return join(dir, DB_FILE_NAME);
}

/** Reads the file through a connection of its own, as a later run of the app would. */
function inspect<T>(read: (db: Database.Database) => T): T {
  // A read-only open fails when the file is missing, so this check cannot create the database it
  // is meant to find.
  const db = new Database(dbPath(), { readonly: true });
  try {
    // The connection closes as soon as this returns, so callbacks must hand back finished data
    // such as the result of all(), not a statement to run later.
    return read(db);
  } finally {
    db.close();
  }
}

function tables(db: Database.Database): Record<string, string> {
  // Maps table names to the CREATE text SQLite keeps, so comparing two maps shows a rebuilt or
  // altered table as well as a missing one. The filter leaves out SQLite's internal tables.
  const rows = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
  return Object.fromEntries(rows.map((r) => [r.name, r.sql]));
}

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

function dumpAll(db: Database.Database): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  // The fixed order by _id makes dumps taken before and after an open comparable row by row.
  for (const name of Object.keys(tables(db)))
    out[name] = db.prepare(`SELECT * FROM ${name} ORDER BY _id`).all();
  return out;
}

/** A clock that moves 1 ms per write, so order checks do not depend on the machine's speed. */
function steppingClock(start = 1_766_000_000_000): void {
  let t = start;
  // Returns the value before the increment: the first call gives 1766000000000, the next
  // 1766000000001. Any caller of Date.now moves it, so rely on stamps rising, not on exact values.
  vi.spyOn(Date, "now").mockImplementation(() => t++);
}

describe("opening the file", () => {
  it("creates exactly the three tables with their exact statements and stores version 3", async () => {
    const db = helper();
    // This first operation opens and creates the file; the calls after it reuse the connection,
    // which is why the hooks appear only once in the log.
    expect(await db.getAllRouteHistories()).toEqual([]);
    expect(await db.getAllCollectionRoutes()).toEqual([]);
    expect(await db.queryAllCollectedStations()).toEqual([]);
    expect(await db.queryCollectionRouteBy("lineGps?id=1")).toBeUndefined();

    inspect((raw) => {
      expect(tables(raw)).toEqual({
        tb_collection_station: CollectionStationTable.CREATE_SQL,
        tb_colletion_route: CollectionRouteTable.CREATE_SQL,
        tb_route_search_history: SearchHistoryTable.CREATE_SQL,
      });
      expect(columns(raw, "tb_route_search_history")).toEqual(["_id", "_route_name", "_update_time"]);
      expect(columns(raw, "tb_colletion_route")).toEqual([
        "_id",
        "_route_name",
        "_route_url",
        "_opposite_route_url",
        "_route_start_station",
        "_route_terminal_station",
        "_update_time",
      ]);
      expect(columns(raw, "tb_collection_station")).toEqual([
        "_id",
        "_collected_station_url",
        "_collected_station_name",
        "_route_url",
        "_route_name",
        "_direction_terminal_stop_name",
        "_update_time",
      ]);
      expect(raw.pragma("user_version", { simple: true })).toBe(3);
    });
    const conn = `SqlConnection(${dbPath()})`;
    // Compares the whole list, so order counts: configure runs before create, and the list reads
    // log nothing.
    expect(logs).toEqual([
      `DatabaseHelper  ==>> _onConfigure() called with: db = [ ${conn} ]`,
      `DatabaseHelper  ==>> _onCreate() called with: db = [ ${conn} ], version = [ 3 ]`,
      "DatabaseHelper  ==>> queryCollectionRouteBy() called with: routeUrl = [ lineGps?id=1 ]",
    ]);
  });

  // The gains column names the tables the open must add. Version 1 has no station table; version 5
  // is newer than the helper's 3, so its tables stay and only the stored version goes down.
  it.each([
    { version: 1, hook: "_onUpgrade", gains: ["tb_collection_station"] },
    { version: 2, hook: "_onUpgrade", gains: [] },
    { version: 5, hook: "_onDowngrade", gains: [] },
  ])("a version-$version file keeps every row and ends at version 3", async ({ version, hook, gains }) => {
    mkdirSync(dir, { recursive: true });
    writeLegacyFile(dbPath(), version);
    // Must be taken before the helper's first operation, because that operation converts the file
    // in place.
    const before = inspect((raw) => ({ tables: tables(raw), rows: dumpAll(raw) }));

    const db = helper();
    const routes = await db.getAllCollectionRoutes();

    const after = inspect((raw) => ({
      tables: tables(raw),
      rows: dumpAll(raw),
      version: raw.pragma("user_version", { simple: true }),
    }));
    expect(after.version).toBe(3);
    expect(Object.keys(after.tables).sort()).toEqual([...Object.keys(before.tables), ...gains].sort());
    // Identical CREATE text and equal rows show that existing tables were left alone, not rebuilt
    // and refilled.
    for (const [name, sql] of Object.entries(before.tables)) expect(after.tables[name]).toBe(sql);
    for (const [name, rows] of Object.entries(before.rows)) expect(after.rows[name]).toEqual(rows);
    if (gains.length > 0) expect(after.tables.tb_collection_station).toBe(CollectionStationTable.CREATE_SQL);

    expect(routes.map((r) => [r.routeName, r.routeUrl, r.oppositeRouteUrl])).toEqual(
      legacyRows.routes.map((r) => [r.name, r.url, r.opposite]),
    );
    expect((await db.getAllRouteHistories()).map((h) => h.routeName)).toEqual(["K1'快线", "12路"]);
    // The collection keeps working on the upgraded file.
    await db.insertCollectionStation(
      "火车站",
      "stationGps?id=1",
      "12路",
      "lineGps?id=12&dir=0",
      "人民路(东)",
    );
    // A version 1 file starts without a station table, so only the row just inserted is found. The
    // other files already hold a station on this route URL with a different key, giving 1 + 1 = 2.
    expect((await db.queryCollectedStationsByRouteUrl("lineGps?id=12&dir=0")).length).toBe(
      version === 1 ? 1 : 2,
    );
    // Entry 0 is the _onConfigure line, so the version hook is at index 1.
    expect(logs[1]).toBe(
      `DatabaseHelper  ==>> ${hook}() called with: db = [ SqlConnection(${dbPath()}) ], ` +
        `oldVersion = [ ${version} ], newVersion = [ 3 ]`,
    );
  });

  it("opens the file once when operations race the first open, and the instance is shared", async () => {
    let opens = 0;
    const counting: SqlPlatform = {
      ...nodeSqlPlatform,
      open: (p) => {
        opens++;
        return nodeSqlPlatform.open(p);
      },
    };
    // Has to come before the first operation, since the helper asks for the platform while
    // opening.
    useSqlPlatform(counting);
    const db = helper();
    // None of these calls finds a connection yet, so they enter openDb together and must end up
    // sharing one open.
    const results = await Promise.all([
      db.getAllRouteHistories(),
      db.insertHistory("1路"),
      db.queryAllCollectedStations(),
      db.delCollectionRoute("lineGps?id=1"),
      db.getAllRouteHistories(),
    ]);
    expect(opens).toBe(1);
    // Index 3 is the delete, which matches no row. The two history reads are not compared, because
    // they race the insert.
    expect(results[3]).toBe(0);
    expect((await db.getAllRouteHistories()).map((h) => h.routeName)).toEqual(["1路"]);
    expect(logs.filter((l) => l.includes("_onCreate"))).toHaveLength(1);

    expect(DatabaseHelper()).toBe(DatabaseHelper());
    expect(DatabaseHelper._instance).toBe(DatabaseHelper());
  });

  it("a failed open fails the operation, keeps no connection, and the next operation opens again", async () => {
    // The databases folder cannot be created: a plain file is in its way.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "blocker"), "");
    process.env.DATABASES_DIR = join(dir, "blocker", "databases");
    resetConfig();
    const db = helper();
    await expect(db.getAllCollectionRoutes()).rejects.toThrow();
    // The field is assigned only after an open has succeeded, so a failure leaves it unset and the
    // next operation tries again.
    expect(db._database).toBeUndefined();

    // The same helper instance is kept on purpose: it must look the folder up anew, not remember
    // the failed path.
    process.env.DATABASES_DIR = dir;
    resetConfig();
    expect(await db.getAllCollectionRoutes()).toEqual([]);
    expect(db._database).toBeDefined();
  });
});

describe("collection and history operations", () => {
  it("cuts route URLs before the first ;jsessionid on insert, query and delete", async () => {
    const db = helper();
    const marked = "lineGps?id=12&dir=0;jsessionid=ABC123";
    const opposite = "lineGps?id=12&dir=1;jsessionid=ABC123";
    await db.insertCollectionRoute("12路", marked, "火车站", "人民路(东)", opposite);
    // With two markers the cut is made at the first one, leaving "lineGps?id=3".
    await db.insertCollectionRoute("3路", "lineGps?id=3;jsessionid=A;jsessionid=B", "a", "b", undefined);
    await db.insertCollectionRoute("无链接", undefined, "a", "b", undefined);

    const found = await db.queryCollectionRouteBy("lineGps?id=12&dir=0");
    // Only the route's own URL is a lookup key and gets cut; the opposite URL is stored as passed,
    // marker included.
    expect(found).toMatchObject({
      routeName: "12路",
      routeUrl: "lineGps?id=12&dir=0",
      oppositeRouteUrl: opposite,
      routeStartStation: "火车站",
      routeTerminalStation: "人民路(东)",
    });
    expect((await db.queryCollectionRouteBy("lineGps?id=3;jsessionid=ZZZ"))?.routeUrl).toBe("lineGps?id=3");
    const stored = inspect((raw) =>
      raw.prepare("SELECT _route_url, _update_time, typeof(_update_time) AS t FROM tb_colletion_route").all(),
    ) as { _route_url: string | null; _update_time: string; t: string }[];
    expect(stored.map((r) => r._route_url).sort()).toEqual(
      [null, "lineGps?id=12&dir=0", "lineGps?id=3"].sort(),
    );
    for (const r of stored) {
      expect(r.t).toBe("text");
      // Stamps are compared as text, so equal length matters: "999" would sort after "1000".
      expect(r._update_time).toMatch(/^\d{13}$/);
    }

    expect(await db.delCollectionRoute("lineGps?id=12&dir=0;jsessionid=OTHER")).toBe(1);
    expect(await db.delCollectionRoute("lineGps?id=12&dir=0")).toBe(0);
    expect(await db.queryCollectionRouteBy(marked)).toBeUndefined();
    // The log line is written before the cut, so it shows the URL as the caller gave it.
    expect(logs).toContain(
      `DatabaseHelper  ==>> queryCollectionRouteBy() called with: routeUrl = [ ${marked} ]`,
    );
  });

  it("collecting a route again replaces its row and moves it to the top", async () => {
    steppingClock();
    const db = helper();
    await db.insertCollectionRoute("1路", "lineGps?id=1", "a", "b", "lineGps?id=1r");
    await db.insertCollectionRoute("2路", "lineGps?id=2", "a", "b", "lineGps?id=2r");
    await db.insertCollectionRoute("1路新", "lineGps?id=1;jsessionid=X", "c", "d", "lineGps?id=1r");
    const all = await db.getAllCollectionRoutes();
    // Without its marker the third URL equals the first, so that row is replaced under a later
    // stamp and comes before "2路".
    expect(all.map((r) => r.routeName)).toEqual(["1路新", "2路"]);
    expect(await db.delCollectionRoute("lineGps?id=1")).toBe(1);
    expect(await db.delCollectionRoute("lineGps?id=1")).toBe(0);
  });

  it("keeps one station on two route directions as two rows; deleting one leaves the other", async () => {
    steppingClock();
    const db = helper();
    const station = "stationGps?id=7;jsessionid=S1";
    await db.insertCollectionStation(
      "人民路(东)",
      station,
      "12路",
      "lineGps?id=12&dir=0;jsessionid=S1",
      "火车站",
    );
    await db.insertCollectionStation("人民路(东)", station, "12路", "lineGps?id=12&dir=1", "人民路(东)");
    // Same station and direction again: replaced, not added.
    await db.insertCollectionStation(
      "人民路(东)",
      "stationGps?id=7",
      "12路",
      "lineGps?id=12&dir=0",
      "火车站",
    );

    const all = await db.queryAllCollectedStations();
    // The key is the pair of station and route URL. The third insert repeats the dir=0 pair, so
    // there are two rows, and its newer stamp puts dir=0 first.
    expect(all.map((s) => [s.collectedStationUrl, s.routeUrl])).toEqual([
      ["stationGps?id=7", "lineGps?id=12&dir=0"],
      ["stationGps?id=7", "lineGps?id=12&dir=1"],
    ]);
    for (const s of all) {
      expect(s.isRealTimeInfoLoading).toBe(true);
      expect(s.stopCountLeft).toBeUndefined();
      expect(s.busStatusDesc).toBeUndefined();
      expect(typeof s.id).toBe("number");
      expect(s.updateTime).toMatch(/^\d{13}$/);
    }
    expect(all[0]).toMatchObject({
      collectedStationName: "人民路(东)",
      routeName: "12路",
      directionTerminalStopName: "火车站",
    });

    // The session ids differ from the stored call's, yet both URLs are cut to the stored key. The
    // station URL comes first here, unlike in the statement's parameters.
    expect(
      await db.delCollectionStation("stationGps?id=7;jsessionid=S2", "lineGps?id=12&dir=0;jsessionid=S2"),
    ).toBe(1);
    expect((await db.queryCollectedStationsByRouteUrl("lineGps?id=12&dir=0;jsessionid=Q")).length).toBe(0);
    const left = await db.queryCollectedStationsByRouteUrl("lineGps?id=12&dir=1");
    expect(left.map((s) => s.directionTerminalStopName)).toEqual(["人民路(东)"]);
  });

  it("stores and matches values with quotes and SQL characters exactly", async () => {
    const db = helper();
    const tricky = [
      `O'Brien路`,
      `"引号"站`,
      "a'); DROP TABLE tb_colletion_route; --",
      "back\\slash`tick",
      "%_",
    ];
    for (const t of tricky) {
      await db.insertCollectionRoute(t, `lineGps?name=${t}`, `起'${t}`, `终"${t}`, `opp ${t}`);
      await db.insertCollectionStation(t, `stationGps?n=${t}`, t, `lineGps?name=${t}`, t);
      await db.insertHistory(t);
    }
    // Reads start only after the last insert, so a value that overwrote another's row would show
    // up here.
    for (const t of tricky) {
      const r = await db.queryCollectionRouteBy(`lineGps?name=${t}`);
      expect(r).toMatchObject({
        routeName: t,
        routeStartStation: `起'${t}`,
        routeTerminalStation: `终"${t}`,
      });
      const s = await db.queryCollectedStationsByRouteUrl(`lineGps?name=${t}`);
      expect(s.map((x) => x.collectedStationName)).toEqual([t]);
    }
    // "%_" must not act as a pattern.
    expect(await db.queryCollectionRouteBy("lineGps?name=%")).toBeUndefined();
    expect((await db.getAllRouteHistories()).map((h) => h.routeName).sort()).toEqual([...tricky].sort());
    expect(await db.delCollectionStation(`stationGps?n=${tricky[0]}`, `lineGps?name=${tricky[0]}`)).toBe(1);
  });

  it("lists the history newest first: a repeated search and an update both move the name to the top", async () => {
    steppingClock();
    const db = helper();
    await db.insertHistory("1路");
    await db.insertHistory("2路");
    await db.insertHistory("3路");
    expect((await db.getAllRouteHistories()).map((h) => h.routeName)).toEqual(["3路", "2路", "1路"]);
    await db.insertHistory("1路");
    expect((await db.getAllRouteHistories()).map((h) => h.routeName)).toEqual(["1路", "3路", "2路"]);
    await db.updateHistory("2路");
    // An update of an unknown name changes nothing and adds no row, hence the three stamps counted
    // below.
    await db.updateHistory("没有这条");
    expect((await db.getAllRouteHistories()).map((h) => h.routeName)).toEqual(["2路", "1路", "3路"]);

    const stamps = inspect((raw) =>
      raw.prepare("SELECT _update_time AS v, typeof(_update_time) AS t FROM tb_route_search_history").all(),
    ) as { v: string; t: string }[];
    expect(stamps).toHaveLength(3);
    // insertHistory binds a number and updateHistory a string; both must end up as 13-digit text,
    // or the two kinds would not sort together.
    for (const s of stamps) expect([s.t, /^\d{13}$/.test(s.v)]).toEqual(["text", true]);
  });

  it("keeps newest first for writes stamped in the same millisecond", async () => {
    // With a frozen clock the stamps tie, so only the second sort key, _id descending, can put the
    // last insert first.
    vi.spyOn(Date, "now").mockReturnValue(1_766_000_000_000);
    const db = helper();
    for (const n of ["a", "b", "c"]) {
      await db.insertHistory(n);
      await db.insertCollectionRoute(n, `lineGps?${n}`, "s", "t", undefined);
      await db.insertCollectionStation(n, `stationGps?${n}`, n, "lineGps?x", "t");
    }
    expect((await db.getAllRouteHistories()).map((h) => h.routeName)).toEqual(["c", "b", "a"]);
    expect((await db.getAllCollectionRoutes()).map((h) => h.routeName)).toEqual(["c", "b", "a"]);
    expect((await db.queryAllCollectedStations()).map((h) => h.routeName)).toEqual(["c", "b", "a"]);
  });
});

/*
 * Runs DatabaseHelper and the native SQL platform against a fake SQLite plug-in that works on real
 * files in a temporary folder. A test drives the helper, then opens the resulting file with a
 * separate read-only connection to see what was really stored. Fixture files of older and newer
 * versions show what a migration keeps, and the fake's call list and the captured log lines show
 * which path was taken. Every test gets its own folder, fake and platform, because the platform is
 * installed globally.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CollectionRouteTable } from "../../databases/collection_route_table";
import { CollectionStationTable } from "../../databases/collection_station_table";
import { DatabaseHelper, DB_FILE_NAME } from "../../databases/database_helper";
import { legacyRows, writeLegacyFile } from "../../databases/fixtures/legacy_files";
import { SearchHistoryTable } from "../../databases/search_history_table";
import { useSqlPlatform } from "../../databases/sql_connection";
import { fakeSqlite } from "./fixtures/fake_sqlite";
import { nativeSqlPlatform } from "./sqlite_native";

const root = mkdtempSync(join(tmpdir(), "native-sqlite-"));
let dir: string;
let seq = 0;
let logs: string[];

let fake: ReturnType<typeof fakeSqlite>;

beforeEach(() => {
  // The counter is raised here, so the first test uses folder case-0 but the platform path
  // databases-1. Later uses of seq within a test see the raised value.
  dir = join(root, `case-${seq++}`);
  mkdirSync(dir, { recursive: true });
  fake = fakeSqlite(dir);
  useSqlPlatform(nativeSqlPlatform(fake.plugin, `databases-${seq}`));
  logs = [];
  // Captures the helper's log lines, which the tests read to learn which open hook ran.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});
afterEach(() => {
  useSqlPlatform(undefined);
  // Closes whatever database handles a test left open, before the folder is deleted at the end of
  // the run.
  for (const c of fake.connections.values()) c.db?.close();
  vi.restoreAllMocks();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Opens the file apart from the plug-in and closes it even when a check inside the callback
 * throws, so no handle outlives the look.
 */
function inspect<T>(path: string, read: (db: Database.Database) => T): T {
  const db = new Database(path, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
/**
 * Maps each table name to its stored CREATE statement. SQLite's own sqlite_ tables are left out,
 * as they would upset the comparisons.
 */
const tables = (db: Database.Database) =>
  Object.fromEntries(
    (
      db
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as { name: string; sql: string }[]
    ).map((r) => [r.name, r.sql]),
  );
/**
 * Sorting by _id gives a stable row order, so dumps taken before and after a migration can be
 * compared directly.
 */
const dumpAll = (db: Database.Database) =>
  Object.fromEntries(
    Object.keys(tables(db)).map((n) => [n, db.prepare(`SELECT * FROM ${n} ORDER BY _id`).all()]),
  );

describe("DatabaseHelper on the native SQLite plug-in", () => {
  it("creates the three tables and version 3 in a new file, never letting the plug-in run its own upgrade", async () => {
    const db = DatabaseHelper._internal();
    expect(await db.getAllCollectionRoutes()).toEqual([]);
    await db.insertHistory("12路");
    expect((await db.getAllRouteHistories()).map((h) => h.routeName)).toEqual(["12路"]);

    inspect(fake.file("lumaride"), (raw) => {
      expect(tables(raw)).toEqual({
        tb_route_search_history: SearchHistoryTable.CREATE_SQL,
        tb_colletion_route: CollectionRouteTable.CREATE_SQL,
        tb_collection_station: CollectionStationTable.CREATE_SQL,
      });
      expect(raw.pragma("user_version", { simple: true })).toBe(3);
    });
    // The file ends at version 3 although the connection is created with version 1: the helper's
    // hooks set the version, not the plug-in. The look for an existing database and the move of an
    // old file come before the connection.
    expect(fake.calls.slice(0, 4)).toEqual([
      "isDatabase lumaride",
      `moveDatabasesAndAddSuffix default ${DB_FILE_NAME}`,
      "createConnection lumaride v1 ro=false",
      "open lumaride",
    ]);
    const conn = `SqlConnection(capacitor-sqlite:databases-${seq}/lumaride.db)`;
    expect(logs.slice(0, 2)).toEqual([
      `DatabaseHelper  ==>> _onConfigure() called with: db = [ ${conn} ]`,
      `DatabaseHelper  ==>> _onCreate() called with: db = [ ${conn} ], version = [ 3 ]`,
    ]);
  });

  it.each([
    {
      version: 1,
      where: "under the plain name of an earlier release",
      plain: true,
      hook: "_onUpgrade",
      gains: ["tb_collection_station"],
    },
    {
      version: 2,
      where: "under the plain name of an earlier release",
      plain: true,
      hook: "_onUpgrade",
      gains: [],
    },
    { version: 2, where: "already under the plug-in's name", plain: false, hook: "_onUpgrade", gains: [] },
    { version: 5, where: "already under the plug-in's name", plain: false, hook: "_onDowngrade", gains: [] },
  ])(
    "a version-$version file $where keeps every row and ends at version 3",
    async ({ version, plain, hook, gains }) => {
      const legacy = plain ? join(dir, DB_FILE_NAME) : fake.file("lumaride");
      writeLegacyFile(legacy, version);
      // The snapshot has to be taken before the helper's first query, since that query opens the
      // file, moves it if needed and migrates it.
      const before = inspect(legacy, (raw) => ({ tables: tables(raw), rows: dumpAll(raw) }));

      const db = DatabaseHelper._internal();
      const routes = await db.getAllCollectionRoutes();
      await db.insertCollectionStation(
        "火车站",
        "stationGps?id=1",
        "12路",
        "lineGps?id=12&dir=0",
        "人民路(东)",
      );
      // A version-1 file had no station table, so only the row just inserted is found. The other
      // fixtures already hold one station for this route, which makes two.
      expect((await db.queryCollectedStationsByRouteUrl("lineGps?id=12&dir=0")).length).toBe(
        version === 1 ? 1 : 2,
      );

      // A file under the plain name must be gone after the move; in the other cases it never
      // existed.
      expect(existsSync(join(dir, DB_FILE_NAME))).toBe(false);
      const after = inspect(fake.file("lumaride"), (raw) => ({
        tables: tables(raw),
        rows: dumpAll(raw),
        version: raw.pragma("user_version", { simple: true }),
      }));
      expect(after.version).toBe(3);
      // The final tables are the old ones plus those the row lists under gains: one for version 1,
      // none for the others. Tables are therefore never dropped, even on a downgrade from 5.
      expect(Object.keys(after.tables).sort()).toEqual([...Object.keys(before.tables), ...gains].sort());
      for (const [name, sql] of Object.entries(before.tables)) expect(after.tables[name]).toBe(sql);
      for (const [name, rows] of Object.entries(before.rows)) {
        // The test added a station itself, so for that table the old rows need only be among the
        // new ones. The remaining tables must match exactly.
        if (name !== "tb_collection_station") expect(after.rows[name]).toEqual(rows);
        else expect(after.rows[name]).toEqual(expect.arrayContaining(rows));
      }
      expect(routes.map((r) => [r.routeName, r.routeUrl])).toEqual(
        legacyRows.routes.map((r) => [r.name, r.url]),
      );
      // The first log line comes from _onConfigure, so the hook that handled the version is the
      // second.
      expect(logs[1]).toContain(`${hook}() called with:`);
      expect(logs[1]).toContain(`oldVersion = [ ${version} ], newVersion = [ 3 ]`);
      // An existing file under the plug-in's name is never moved over.
      expect(fake.calls.some((c) => c.startsWith("moveDatabasesAndAddSuffix"))).toBe(plain);
    },
  );

  // The fake is kept while the platform is replaced, so the new platform meets a connection it did
  // not create. Reading back the row shows that it can still use the database.
  it("uses the native connection that survived a reload of the web view", async () => {
    const first = DatabaseHelper._internal();
    await first.insertHistory("1路");
    // A reloaded page has a fresh JS side; the native side still has its connection open.
    useSqlPlatform(nativeSqlPlatform(fake.plugin, `reloaded-${seq}`));
    const second = DatabaseHelper._internal();
    expect((await second.getAllRouteHistories()).map((h) => h.routeName)).toEqual(["1路"]);
  });

  it("binds quotes, SQL characters and 13-digit times as values, and reads them back exactly", async () => {
    const db = DatabaseHelper._internal();
    // If this name were pasted into the SQL instead of bound, its quotes would end the literal
    // early and the rest could run as a statement.
    const name = "K1'快线\"; DROP TABLE tb_colletion_route; --";
    await db.insertCollectionRoute(name, "lineGps?id=9;jsessionid=X", "始'", "终", "lineGps?id=9&dir=1");
    const [route] = await db.getAllCollectionRoutes();
    expect(route.routeName).toBe(name);
    // The session id is cut from the address before storing, so the saved route does not depend on
    // one visit.
    expect(route.routeUrl).toBe("lineGps?id=9");
    inspect(fake.file("lumaride"), (raw) => {
      const row = raw
        .prepare("SELECT _update_time AS t, typeof(_update_time) AS ty FROM tb_colletion_route")
        .get() as {
        t: string;
        ty: string;
      };
      // The time must stay text: a numeric column value would read back as a number and fail the
      // typeof check.
      expect(row).toEqual({ t: expect.stringMatching(/^\d{13}$/), ty: "text" });
    });
  });

  it("runs a batch as one transaction: all of it, or none when a statement fails", async () => {
    const platform = nativeSqlPlatform(fake.plugin, `batch-${seq}`);
    const db = await platform.open(`batch-${seq}/batch.db`);
    await db.execute("CREATE TABLE t(k TEXT UNIQUE, v TEXT)");
    expect(
      await db.batch!([
        { sql: "INSERT INTO t VALUES (?, ?)", params: ["a", "1"] },
        { sql: "INSERT INTO t VALUES (?, ?)", params: ["b", "2"] },
      ]),
    ).toEqual([1, 1]);
    // The update of a succeeds before the duplicate b breaks the UNIQUE rule, so there is a
    // finished change to roll back.
    await expect(
      db.batch!([
        { sql: "UPDATE t SET v = ? WHERE k = ?", params: ["9", "a"] },
        { sql: "INSERT INTO t VALUES (?, ?)", params: ["b", "dup"] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // Row a still holds 1 rather than 9, which proves that the update was undone with the failed
    // insert.
    expect(await db.query("SELECT k, v FROM t ORDER BY k")).toEqual([
      { k: "a", v: "1" },
      { k: "b", v: "2" },
    ]);
  });

  it("a failed open fails the operation and the next one opens again", async () => {
    const open = fake.plugin.open;
    let failures = 1;
    // With failures at 1 the first call throws and lowers it to 0; the next call passes through to
    // the real fake.
    fake.plugin.open = async (o) => {
      // The bridge rejects with the native side's error object, not an Error.
      if (failures-- > 0) throw { message: "Open: Failed in opening database", code: "OS-PLUG-SQLT-0001" };
      return open(o);
    };
    const db = DatabaseHelper._internal();
    await expect(db.getAllCollectionRoutes()).rejects.toThrow("Failed in opening database");
    // A failed open must not leave a database cached, or the next operation would reuse it instead
    // of opening again.
    expect(db._database).toBeUndefined();
    expect(await db.getAllCollectionRoutes()).toEqual([]);
  });
});

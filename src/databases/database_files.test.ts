/**
 * The database file as bad luck leaves it: writes that fail, files that are not databases or not
 * ours, a first start cut short, a file held by someone else, a process killed while writing.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetConfig } from "../config";
import { CollectionRouteTable } from "./collection_route_table";
import { CollectionStationTable } from "./collection_station_table";
import { DatabaseHelper, DB_FILE_NAME, type DatabaseNotice } from "./database_helper";
import { legacyRows, writeLegacyFile } from "./fixtures/legacy_files";
import { SearchHistoryTable } from "./search_history_table";
import { useSqlPlatform } from "./sql_connection";
import { classifySqlError } from "./sql_errors";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * One temporary directory serves the whole run, and each test gets its own numbered folder inside
 * it, so a file left or set aside by one test cannot show up in another's directory listing.
 */
const root = mkdtempSync(join(tmpdir(), "db-files-"));
let dir: string;
let seq = 0;

beforeEach(() => {
  dir = join(root, `case-${seq++}`);
  mkdirSync(dir, { recursive: true });
  // The directory goes into the environment before the configuration is reset, so that the next
  // read of the configuration finds this test's folder.
  process.env.DATABASES_DIR = dir;
  resetConfig();
  useSqlPlatform(undefined);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

const dbPath = () => join(dir, DB_FILE_NAME);

/**
 * Opens a connection apart from the helper's, to prepare a file or see what was really stored. The
 * connection closes even when the callback throws, so the callback must return finished values,
 * not a statement still to be run. A path with no file gets a new database, which some tests below
 * rely on.
 */
function raw<T>(read: (db: Database.Database) => T, path = dbPath()): T {
  const db = new Database(path);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * SQLite's own tables are left out: the AUTOINCREMENT columns make it add sqlite_sequence, which
 * is not part of our schema. Sorting makes the result independent of the order of creation.
 */
function tableNames(path = dbPath()): string[] {
  return raw(
    (db) =>
      (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
          .all() as { name: string }[]
      )
        .map((r) => r.name)
        .sort(),
    path,
  );
}

/**
 * In sorted order, as tableNames returns them: "collection" comes before the misspelt "colletion"
 * because c sorts before t.
 */
const OUR_TABLES = ["tb_collection_station", "tb_colletion_route", "tb_route_search_history"];

describe("a write's outcome reaches its caller", () => {
  // Each case names the trigger event that will refuse its write. The ids with 9 in the delete and
  // update cases match the rows inserted in the test body.
  it.each([
    {
      op: "insertCollectionRoute",
      trigger: "BEFORE INSERT ON tb_colletion_route",
      write: (db: ReturnType<typeof DatabaseHelper._internal>) =>
        db.insertCollectionRoute("1路", "lineGps?id=1", "a", "b", undefined),
    },
    {
      op: "insertCollectionStation",
      trigger: "BEFORE INSERT ON tb_collection_station",
      write: (db: ReturnType<typeof DatabaseHelper._internal>) =>
        db.insertCollectionStation("站", "stationGps?id=1", "1路", "lineGps?id=1", "终"),
    },
    {
      op: "insertHistory",
      trigger: "BEFORE INSERT ON tb_route_search_history",
      write: (db: ReturnType<typeof DatabaseHelper._internal>) => db.insertHistory("1路"),
    },
    {
      op: "delCollectionRoute",
      trigger: "BEFORE DELETE ON tb_colletion_route",
      write: (db: ReturnType<typeof DatabaseHelper._internal>) => db.delCollectionRoute("lineGps?id=9"),
    },
    {
      op: "delCollectionStation",
      trigger: "BEFORE DELETE ON tb_collection_station",
      write: (db: ReturnType<typeof DatabaseHelper._internal>) =>
        db.delCollectionStation("stationGps?id=9", "lineGps?id=9"),
    },
    {
      op: "updateHistory",
      trigger: "BEFORE UPDATE ON tb_route_search_history",
      write: (db: ReturnType<typeof DatabaseHelper._internal>) => db.updateHistory("9路"),
    },
  ])("$op rejects with the statement's error and stores nothing", async ({ trigger, write }) => {
    writeLegacyFile(dbPath(), 3);
    // SQLite fires these triggers once per affected row, so a delete or update that matched
    // nothing would succeed without reaching the trigger.
    raw((db) => {
      // Rows for the deletes and the update to find.
      db.exec(
        "INSERT INTO tb_colletion_route(_route_url) VALUES ('lineGps?id=9');" +
          "INSERT INTO tb_collection_station(_collected_station_url, _route_url) VALUES ('stationGps?id=9', 'lineGps?id=9');" +
          "INSERT INTO tb_route_search_history(_route_name) VALUES ('9路');",
      );
      // Created after the rows above, since an insert trigger would otherwise refuse the setup
      // itself. RAISE(ABORT) undoes the statement and passes the message on as its error, which is
      // the text the rejection is matched against.
      db.exec(`CREATE TRIGGER refuse ${trigger} BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
    });
    // Whole rows of all three tables are taken, so a change to a column or to a table other than
    // the one written would also show.
    const before = raw((db) => ({
      routes: db.prepare("SELECT * FROM tb_colletion_route").all(),
      stations: db.prepare("SELECT * FROM tb_collection_station").all(),
      history: db.prepare("SELECT * FROM tb_route_search_history").all(),
    }));
    const db = DatabaseHelper._internal();
    await expect(write(db)).rejects.toThrow("refused by the test");
    const after = raw((d) => ({
      routes: d.prepare("SELECT * FROM tb_colletion_route").all(),
      stations: d.prepare("SELECT * FROM tb_collection_station").all(),
      history: d.prepare("SELECT * FROM tb_route_search_history").all(),
    }));
    expect(after).toEqual(before);
    // The connection stays usable after the failure.
    expect((await db.getAllCollectionRoutes()).length).toBe(before.routes.length);
  });
});

describe("a file that cannot be read as ours", () => {
  // Each repeat is 45 bytes in UTF-8, so the file is 9000 bytes: well past SQLite's 100-byte
  // header, and therefore refused for its content and not for being short.
  const garbage = Buffer.from("这不是数据库 — not a database at all\n".repeat(200));

  it.each([
    { what: "garbage bytes", write: (p: string) => writeFileSync(p, garbage), reason: /not a database/ },
    { what: "a zero-byte file", write: (p: string) => writeFileSync(p, ""), reason: /empty file/ },
    {
      what: "another program's database",
      // A perfectly readable SQLite file, so opening it raises no error; only its table names tell
      // that it belongs to someone else.
      write: (p: string) =>
        raw((db) => {
          db.exec(
            "CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes(body) VALUES ('x')",
          );
        }, p),
      reason: /foreign tables notes/,
    },
    {
      what: "version 3 without the station table",
      // The station table came with schema version 2, so a file that claims version 3 and lacks it
      // contradicts itself. The other two tables are in order, which leaves the missing one as the
      // only reason.
      write: (p: string) =>
        raw((db) => {
          db.exec(SearchHistoryTable.CREATE_SQL);
          db.exec(CollectionRouteTable.CREATE_SQL);
          db.pragma("user_version = 3");
        }, p),
      reason: /version 3 without tb_collection_station/,
    },
    {
      what: "a route table missing its URL column",
      write: (p: string) =>
        raw((db) => {
          // The table has the right name but not the column that keys its rows, so a check of
          // table names alone would accept it.
          db.exec("CREATE TABLE tb_colletion_route(_id INTEGER PRIMARY KEY, _route_name TEXT)");
          db.exec(SearchHistoryTable.CREATE_SQL);
          db.pragma("user_version = 2");
        }, p),
      reason: /tb_colletion_route lacks _route_url/,
    },
  ])(
    "$what is set aside whole, a new file takes its place and the rider is told once",
    async ({ write, reason }) => {
      // The stamp in the kept file's name comes from the clock, so the clock is frozen. Date.UTC
      // counts months from 0: month 11 gives the 12 in the stamp, and the 123 milliseconds are its
      // last digits.
      vi.spyOn(Date, "now").mockReturnValue(Date.UTC(2026, 11, 20, 7, 56, 49, 123));
      write(dbPath());
      // Read before the helper touches the file, to compare later with the copy set aside.
      const bytes = readFileSync(dbPath());

      const db = DatabaseHelper._internal();
      const told: DatabaseNotice[] = [];
      expect(await db.getAllCollectionRoutes()).toEqual([]);
      // The listener is added after the query that set the file aside, and the check follows with
      // no await between. A notice must therefore be kept until someone listens and be delivered
      // at once.
      db.addNoticeListener((n) => told.push(n));

      const keptAs = "lumaride.db.unreadable-20261220T075649123Z";
      expect(told).toEqual([{ kind: "setAside", keptAs, reason: expect.stringMatching(reason) }]);
      // The exact listing also shows that no journal or other side file is left beside the two.
      expect(readdirSync(dir).sort()).toEqual([DB_FILE_NAME, keptAs]);
      expect(readFileSync(join(dir, keptAs))).toEqual(bytes);
      expect(tableNames()).toEqual(OUR_TABLES);
      expect(raw((d) => d.pragma("user_version", { simple: true }))).toBe(3);

      // The new file keeps what is collected from now on, and the next start tells nothing.
      await db.insertCollectionRoute("1路", "lineGps?id=1", "a", "b", undefined);
      // A second helper on the same folder stands for the next start. Its listener is in place
      // before its first query, so a repeated notice could not be missed.
      const next = DatabaseHelper._internal();
      const later: DatabaseNotice[] = [];
      next.addNoticeListener((n) => later.push(n));
      expect((await next.getAllCollectionRoutes()).map((r) => r.routeName)).toEqual(["1路"]);
      expect(later).toEqual([]);
      expect(readdirSync(dir).sort()).toEqual([DB_FILE_NAME, keptAs]);
    },
  );

  it("never writes over an earlier file set aside under the same stamp", async () => {
    vi.spyOn(Date, "now").mockReturnValue(Date.UTC(2026, 11, 20, 7, 56, 49, 123));
    // The name the frozen clock will produce is already taken, so the helper has to find another;
    // the expected listing shows it adding "-1".
    const earlier = join(dir, "lumaride.db.unreadable-20261220T075649123Z");
    writeFileSync(earlier, "an earlier unreadable file");
    writeFileSync(dbPath(), garbage);
    await DatabaseHelper._internal().getAllRouteHistories();
    expect(readdirSync(dir).sort()).toEqual([
      DB_FILE_NAME,
      "lumaride.db.unreadable-20261220T075649123Z",
      "lumaride.db.unreadable-20261220T075649123Z-1",
    ]);
    expect(readFileSync(earlier, "utf8")).toBe("an earlier unreadable file");
    expect(readFileSync(`${earlier}-1`)).toEqual(garbage);
  });
});

describe("files that are ours", () => {
  it("a version-0 file whose tables exist (a first start cut short) reaches version 3 with every row", async () => {
    writeLegacyFile(dbPath(), 3);
    // Version 0 is also what SQLite reports for a brand-new file, so the number alone cannot tell
    // the two apart. Creating the tables blindly would fail here, because they already exist.
    raw((db) => db.pragma("user_version = 0"));
    const db = DatabaseHelper._internal();
    const routes = await db.getAllCollectionRoutes();
    expect(routes.map((r) => r.routeUrl)).toEqual(legacyRows.routes.map((r) => r.url));
    expect((await db.queryAllCollectedStations()).map((s) => s.collectedStationUrl)).toEqual(
      legacyRows.stations.map((s) => s.url),
    );
    expect(readdirSync(dir)).toEqual([DB_FILE_NAME]);
    expect(raw((d) => d.pragma("user_version", { simple: true }))).toBe(3);
  });

  it("a version-0 file with only some of the tables gains the others and keeps its rows", async () => {
    // No file exists yet, so this creates one holding only the history table, still at version 0.
    raw((db) => {
      db.exec(SearchHistoryTable.CREATE_SQL);
      db.exec(
        "INSERT INTO tb_route_search_history(_route_name, _update_time) VALUES ('12路', '1600000000000')",
      );
    });
    const db = DatabaseHelper._internal();
    expect((await db.getAllRouteHistories()).map((h) => h.routeName)).toEqual(["12路"]);
    expect(tableNames()).toEqual(OUR_TABLES);
    const sql = raw(
      (d) =>
        d.prepare("SELECT sql FROM sqlite_master WHERE name = 'tb_collection_station'").get() as {
          sql: string;
        },
    );
    // SQLite keeps the text of the CREATE statement, so this shows that the added table has the
    // full current definition, including its UNIQUE pair, and not just the right name.
    expect(sql.sql).toBe(CollectionStationTable.CREATE_SQL);
  });

  it("a file another connection holds for a moment is waited for, never set aside", async () => {
    writeLegacyFile(dbPath(), 3);
    // Another process: better-sqlite3 waits for a lock synchronously, so a holder in this one could not let go.
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const db = new (require("better-sqlite3"))(process.argv[1]);
         db.exec("BEGIN EXCLUSIVE"); console.log("locked");
         setTimeout(() => { db.exec("COMMIT"); db.close(); }, 300);`,
        dbPath(),
      ],
      { cwd: resolve(here, "../.."), stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints "locked" only once it has the exclusive lock. Without this wait the helper
    // could open the file first and the test would pass without any contention.
    await new Promise<void>((ok) => holder.stdout.once("data", () => ok()));
    // The exit listener is attached before the query below, so an exit during the query is not
    // missed.
    const released = new Promise<void>((ok) => holder.on("exit", () => ok()));
    const db = DatabaseHelper._internal();
    const told: DatabaseNotice[] = [];
    db.addNoticeListener((n) => told.push(n));
    const routes = await db.getAllCollectionRoutes();
    // The child must be gone before the test ends, because its folder is deleted afterwards.
    await released;
    expect(routes.map((r) => r.routeUrl)).toEqual(legacyRows.routes.map((r) => r.url));
    expect(told).toEqual([]);
    expect(readdirSync(dir)).toEqual([DB_FILE_NAME]);
  });

  // The same failure comes in different shapes: some errors are told by their name, some by a
  // code, and some only by a message that begins with the code. The extended code
  // SQLITE_LOCKED_SHAREDCACHE counts as busy like its base code, while a disk I/O error is not
  // taken as damage.
  it.each([
    [{ name: "DatabaseBusyError", message: "held by another page" }, "busy"],
    [{ name: "NoModificationAllowedError", message: "Access Handles cannot be created" }, "busy"],
    [{ code: "SQLITE_BUSY", message: "database is locked" }, "busy"],
    [{ message: "SQLITE_LOCKED_SHAREDCACHE: sqlite3 result code 262" }, "busy"],
    [{ code: "SQLITE_NOTADB", message: "file is not a database" }, "damaged"],
    [{ message: "SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed" }, "damaged"],
    [{ code: "SQLITE_IOERR", message: "disk I/O error" }, "other"],
    [{ message: "SQLITE_CONSTRAINT_TRIGGER: refused" }, "other"],
    [new TypeError("x"), "other"],
  ])("classifies %o as %s", (e, kind) => {
    expect(classifySqlError(e)).toBe(kind);
  });
});

describe("a process killed while writing", () => {
  // The child compiles its TypeScript on start, which on a loaded machine can take most of the
  // default limit by itself.
  it("loses no acknowledged row and leaves the file whole", { timeout: 60_000 }, async () => {
    // The child writes rows and prints a line starting with "ack " for each one acknowledged. It
    // runs from the project root with the tsx loader, and gets this test's folder through its
    // environment.
    const script = join(here, "fixtures", "insert_until_killed.ts");
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: resolve(here, "../.."),
      env: { ...process.env, DATABASES_DIR: dir },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const acked: string[] = [];
    await new Promise<void>((done, fail) => {
      let buf = "";
      child.stdout.on("data", (chunk: Buffer) => {
        buf += chunk.toString();
        const lines = buf.split("\n");
        // A chunk may end in the middle of a line, so the last piece is held back until the rest
        // arrives. From "ack a\nack b", only a is counted now; b waits for its line break, and so
        // is never recorded as a cut-off name.
        buf = lines.pop() ?? "";
        for (const l of lines) if (l.startsWith("ack ")) acked.push(l.slice(4));
        // SIGKILL cannot be caught, so the child has no chance to finish a write or close the
        // database. Sixty acknowledged rows make sure that it was well into its writing.
        if (acked.length >= 60 && child.exitCode === null) child.kill("SIGKILL");
      });
      child.on("exit", () => done());
      child.on("error", fail);
    });
    // Shows that the kill ended the child; had it finished or crashed by itself, the checks below
    // would say nothing about an interrupted write.
    expect(child.signalCode).toBe("SIGKILL");
    expect(acked.length).toBeGreaterThanOrEqual(60);
    // This is the first opening since the kill, so SQLite carries out any recovery from a
    // half-done write here, before the integrity check runs.
    const { check, names } = raw((db) => ({
      check: db.pragma("integrity_check", { simple: true }),
      names: new Set(
        (db.prepare("SELECT _route_name FROM tb_colletion_route").all() as { _route_name: string }[]).map(
          (r) => r._route_name,
        ),
      ),
    }));
    expect(check).toBe("ok");
    // Compared in one direction only: a row may be stored without its acknowledgement if the kill
    // fell between the two, but an acknowledged row must be there.
    expect(acked.filter((n) => !names.has(n))).toEqual([]);
  });
});

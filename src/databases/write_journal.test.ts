/*
 * Runs the database helper against real SQLite files and checks that writes left open by a dead
 * page are finished by the next page to open the file. A page is played by a `SqlPlatform` wrapped
 * around Node's adapter, whose writes can hang, fail or go through. The pages of one test run in
 * sequence over the same folder and the same in-memory note store, so the size of that store tells
 * how many writes still count as unfinished. Each page needs a path string no earlier page used,
 * since connections are shared by path.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformSqlPlatform as nodeSqlPlatform } from "#sql-platform";
import { resetConfig } from "../config";
import { DatabaseHelper } from "./database_helper";
import type { SqlConnection, SqlPlatform } from "./sql_connection";
import { useSqlPlatform as installSqlPlatform } from "./sql_connection";
import { DatabaseBusyError } from "./sql_errors";
import { type JournalStore, setJournalStore } from "./write_journal";

const root = mkdtempSync(join(tmpdir(), "write-journal-"));
let seq = 0;
let store: Map<string, string>;

const mapStore = (m: Map<string, string>): JournalStore => ({
  keys: (prefix) => [...m.keys()].filter((k) => k.startsWith(prefix)),
  // A Map answers undefined for a missing key, while the store's contract is null; `??` leaves an
  // empty string as it is.
  get: (k) => m.get(k) ?? null,
  set: (k, v) => void m.set(k, v),
  remove: (k) => void m.delete(k),
});

/** The connection with its writes answered by `execute`. */
function withWrites(c: SqlConnection, execute: SqlConnection["execute"]): SqlConnection {
  // There is no `batch` here, so `runBatch` falls back to BEGIN and COMMIT through `execute`, and
  // batched writes meet the replacement too.
  return {
    path: c.path,
    execute,
    query: (sql, params) => c.query(sql, params),
    getUserVersion: () => c.getUserVersion(),
    setUserVersion: (v) => c.setUserVersion(v),
    close: () => c.close(),
    toString: () => String(c),
  };
}

/**
 * Matches only at the start of the text, so CREATE, BEGIN and SELECT still reach SQLite and a page
 * with hanging or failing writes can open its file.
 */
const isWrite = (sql: string) => /^(INSERT|DELETE|UPDATE)/.test(sql);

/**
 * The same file as the next page opens, reached by a path of its own (so it gets a connection of
 * its own), whose writes never come back: the page died while they were under way.
 */
function dyingPage(): SqlPlatform {
  return {
    ...nodeSqlPlatform,
    // "dir/./file" names the same file as "dir/file", but it is a different key in the map behind
    // `openSingleInstance`.
    joinPath: (d, f) => `${d}/./${f}`,
    async open(path) {
      const c = await nodeSqlPlatform.open(path);
      // A promise that never settles keeps the statement from the file and also keeps the code
      // waiting on it from dropping its note.
      return withWrites(c, (sql, params) => (isWrite(sql) ? new Promise(() => {}) : c.execute(sql, params)));
    },
  };
}

/** A later page: its own path string again, so it opens the file afresh and finishes what was left. */
function nextPage(n: number, wrap?: (c: SqlConnection) => SqlConnection): SqlPlatform {
  return {
    ...nodeSqlPlatform,
    // Page 0 gets "././" and page 1 "./././"; starting at two keeps them all apart from the single
    // "./" of the dying page.
    joinPath: (d, f) => `${d}/${"./".repeat(n + 2)}${f}`,
    async open(path) {
      const c = await nodeSqlPlatform.open(path);
      return wrap ? wrap(c) : c;
    },
  };
}

/**
 * Nothing is closed when `f` ends, so the connection of an earlier page stays in the map under its
 * own path. The platform must be installed before the helper first asks for one.
 */
async function asPage<T>(platform: SqlPlatform, f: (db: DatabaseHelper) => Promise<T>): Promise<T> {
  installSqlPlatform(platform);
  return f(DatabaseHelper._internal());
}

beforeEach(() => {
  // The counter gives each test a folder of its own (case-0, case-1), so page numbers can start
  // again at 0.
  process.env.DATABASES_DIR = join(root, `case-${seq++}`);
  resetConfig();
  store = new Map();
  setJournalStore(mapStore(store));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  setJournalStore(undefined);
  installSqlPlatform(undefined);
  vi.restoreAllMocks();
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Sorted, so the expectations do not depend on the order the query returns.
 */
const stations = (db: DatabaseHelper) =>
  db.queryAllCollectedStations().then((l) => l.map((s) => s.collectedStationName).sort());

describe("writes a page left unfinished", () => {
  it("are applied, in the order they were started, before the next page reads anything", async () => {
    await asPage(nextPage(0), async (db) => {
      await db.insertCollectionRoute("5路", "lineGps?id=5", "甲", "乙", "lineGps?id=-5");
      await db.insertCollectionStation("老站", "st?id=9", "5路", "lineGps?id=5", "乙");
    });
    // The star tapped, another star tapped on and off again, a route and a stop taken away, a
    // search: none of it came back before the page died.
    await asPage(dyingPage(), async (db) => {
      // Awaiting one read gets the open done first. The writes below cannot be awaited, because
      // their promises never settle.
      await db.queryAllCollectedStations();
      void db.insertCollectionStation("人民广场", "st?id=1", "1路", "lineGps?id=1", "火车站");
      void db.insertCollectionStation("体育馆", "st?id=2", "1路", "lineGps?id=1", "火车站");
      void db.delCollectionStation("st?id=2", "lineGps?id=1");
      void db.delCollectionStation("st?id=9", "lineGps?id=5");
      void db.delCollectionRoute("lineGps?id=5");
      void db.insertHistory("1路");
    });
    // Six calls leave six notes: the sequence number in the key keeps the insert and the delete of
    // the same stop as separate notes.
    expect(store.size).toBe(6);

    await asPage(nextPage(1), async (db) => {
      // 体育馆 is inserted and then deleted, and 老站 from the first page is deleted, so one stop is
      // left. Applied the other way round, the delete would find nothing and 体育馆 would stay.
      expect(await stations(db)).toEqual(["人民广场"]);
      expect(await db.getAllCollectionRoutes()).toEqual([]);
      expect((await db.getAllRouteHistories()).map((h) => h.routeName)).toEqual(["1路"]);
    });
    expect(store.size).toBe(0);
  });

  it("leave no note once they have run or failed, so a failure told to the rider is not applied later", async () => {
    await asPage(nextPage(0), async (db) => {
      await db.insertCollectionStation("人民广场", "st?id=1", "1路", "lineGps?id=1", "火车站");
    });
    expect(store.size).toBe(0);
    // A plain Error without an SQLITE_ code is classified as "other", not "busy", so this stands
    // for a write that has failed for good.
    const failing = nextPage(1, (c) =>
      withWrites(c, (sql, p) =>
        isWrite(sql) ? Promise.reject(new Error("disk I/O error")) : c.execute(sql, p),
      ),
    );
    await asPage(failing, async (db) => {
      await expect(
        db.insertCollectionStation("体育馆", "st?id=2", "1路", "lineGps?id=1", "火车站"),
      ).rejects.toThrow();
    });
    expect(store.size).toBe(0);
    await asPage(nextPage(2), async (db) => expect(await stations(db)).toEqual(["人民广场"]));
  });

  it("run only as the file's own statements: a note naming anything else is dropped unread", async () => {
    // Same shape as the keys `begin` makes: prefix, time, page id, padded number. The id must not
    // be the reading page's own, because `leftOver` skips those.
    const at = (n: number) => `chengchuan-bus:unfinished-write:1766000000000:other:0000000${n}`;
    store.set(at(1), JSON.stringify({ op: "DROP TABLE tb_collection_station", params: [] }));
    store.set(at(2), JSON.stringify({ op: "delCollectionStation", params: ["lineGps?id=1"] }));
    // Every object inherits `toString`, so this name is turned down only because the lookup uses
    // `Object.hasOwn`.
    store.set(at(3), JSON.stringify({ op: "toString", params: [] }));
    store.set(at(4), "{not json");
    store.set(at(5), JSON.stringify({ op: "insertHistory", params: [{ sql: "x" }, 1] }));
    // The one well-formed note. Its values stand in the order the statement binds them, route
    // before station, unlike the method's arguments; the SQL inside the name is stored as plain
    // text.
    store.set(
      at(6),
      JSON.stringify({
        op: "insertCollectionStation",
        params: ["1路", "lineGps?id=1", "人民广场'); DROP TABLE x; --", "st?id=1", "火车站", "1766000000000"],
      }),
    );
    await asPage(nextPage(0), async (db) => {
      expect(await stations(db)).toEqual(["人民广场'); DROP TABLE x; --"]);
    });
    expect(store.size).toBe(0);
  });

  it("wait for the next start when the file is busy, and do not hold this one up", async () => {
    await asPage(dyingPage(), async (db) => {
      await db.queryAllCollectedStations();
      void db.insertCollectionStation("人民广场", "st?id=1", "1路", "lineGps?id=1", "火车站");
    });
    let busy = true;
    const held = nextPage(1, (c) =>
      withWrites(c, (sql, p) =>
        busy && isWrite(sql) ? Promise.reject(new DatabaseBusyError()) : c.execute(sql, p),
      ),
    );
    await asPage(held, async (db) => expect(await stations(db)).toEqual([]));
    // Unlike the failed write above, a busy one keeps its note, so a later page can still apply
    // it.
    expect(store.size).toBe(1);
    busy = false;
    await asPage(nextPage(2), async (db) => expect(await stations(db)).toEqual(["人民广场"]));
    expect(store.size).toBe(0);
  });
});

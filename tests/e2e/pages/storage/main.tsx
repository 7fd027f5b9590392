/**
 * A bare page over the real storage code in the browser: DatabaseHelper on the worker adapter, and
 * the collection-status store with one redrawing and one non-redrawing connector.
 */
import { createRoot } from "react-dom/client";
import { DatabaseHelper, type DatabaseNotice } from "../../../../src/databases/database_helper";
import { runBatch, sqlPlatform } from "../../../../src/databases/sql_connection";
import { createCollectionStore } from "../../../../src/ui/store/collection_store";
import {
  CollectionStoreProvider,
  StoreConnector,
  useStoreDispatchChange,
} from "../../../../src/ui/store/store_connector";
import type { StorageProbe } from "./probe";

/**
 * Raised by the two builders at the bottom each time they run. Kept outside React, so a redraw
 * does not reset the counts.
 */
const builds = { on: 0, off: 0 };

/**
 * Has to be rendered inside `CollectionStoreProvider`, because the hook takes its store from
 * there.
 */
function ChangeButton() {
  const change = useStoreDispatchChange();
  return (
    <button id="change" type="button" onClick={change}>
      change
    </button>
  );
}

const probe: StorageProbe = {
  async collectStation(name, stationUrl, routeUrl) {
    await DatabaseHelper().insertCollectionStation(name, stationUrl, "12路", routeUrl, "火车站");
  },
  // Copies each record into a plain object and turns a missing text into null, so the caller
  // compares simple values.
  async stations() {
    const list = await DatabaseHelper().queryAllCollectedStations();
    return list.map((s) => ({
      name: s.collectedStationName ?? null,
      stationUrl: s.collectedStationUrl ?? null,
      routeUrl: s.routeUrl ?? null,
      loading: s.isRealTimeInfoLoading,
    }));
  },
  // A copy, so counts taken before a click do not change when later builds raise the originals.
  builds: () => ({ ...builds }),
  // The first query is left out of the timing, so whatever a first access costs is not charged to
  // the inserts. With n = 3 it writes 站0 to 站2 under one route url, then times two reads of that
  // route. `rows` is the smaller of the two results, so a short read in either one shows.
  async benchStations(n) {
    const db = DatabaseHelper();
    await db.queryAllCollectedStations();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      await db.insertCollectionStation(`站${i}`, `stationGps?bench=${i}`, "bench", "lineGps?bench", "终点");
    }
    // Statements run in issue order: this read returns once every insert is written.
    const all = await db.queryCollectedStationsByRouteUrl("lineGps?bench");
    const t1 = performance.now();
    const again = await db.queryCollectedStationsByRouteUrl("lineGps?bench");
    const t2 = performance.now();
    return { insertAndFirstReadMs: t1 - t0, readAllMs: t2 - t1, rows: Math.min(all.length, again.length) };
  },
  // The same measurement with all rows handed over in one `runBatch`. Its own route url,
  // "lineGps?batch", keeps these rows apart from those of `benchStations`. The connection is
  // opened before the clock starts, while building the statements is inside the measured time.
  async benchStationsBatch(n) {
    const db = DatabaseHelper();
    await db.queryAllCollectedStations();
    const conn = await db.openDb();
    const t0 = performance.now();
    const rows = Array.from({ length: n }, (_, i) => ({
      sql:
        "INSERT OR REPLACE INTO tb_collection_station (_route_name, _route_url, _collected_station_name, " +
        "_collected_station_url, _direction_terminal_stop_name, _update_time) VALUES (?, ?, ?, ?, ?, ?)",
      params: ["bench", "lineGps?batch", `站${i}`, `stationGps?batch=${i}`, "终点", String(Date.now())],
    }));
    await runBatch(conn, rows);
    const all = await db.queryCollectedStationsByRouteUrl("lineGps?batch");
    return { insertAndFirstReadMs: performance.now() - t0, rows: all.length };
  },
  // Goes to the platform directly, without `DatabaseHelper`, and leaves a file whose `notes` table
  // is not one of the app's. The connection is closed at the end so that the file is not left open
  // here.
  async writeForeignFile() {
    const platform = await sqlPlatform();
    const conn = await platform.open("/lumaride.db");
    await conn.execute("CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT)");
    await conn.execute("INSERT INTO notes(body) VALUES ('别的程序的数据')");
    await conn.close();
  },
  async openAndListen() {
    const told: DatabaseNotice[] = [];
    // The listener goes in before the query, so a notice raised while the query runs is collected.
    // One that comes after the query has resolved is not in the returned list.
    DatabaseHelper().addNoticeListener((n) => told.push(n));
    await DatabaseHelper().queryAllCollectedStations();
    return told.map((n) => ({ kind: n.kind, keptAs: n.keptAs }));
  },
  // Looks only at the top level of the origin's private file system and passes over directories.
  async keptFiles() {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const [name, h] of (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries())
      if (h.kind === "file") names.push(name);
    // Directory entries come in no promised order; sorting makes the file whose header is read the
    // same on every run.
    names.sort();
    const first = names[0];
    let header = "";
    if (first) {
      const file = await (await root.getFileHandle(first)).getFile();
      // A SQLite file starts with the 15 characters "SQLite format 3", so this tells whether the
      // kept file is still a database. With no file at all the header stays empty.
      header = new TextDecoder().decode(new Uint8Array(await file.slice(0, 15).arrayBuffer()));
    }
    return { names, header };
  },
};
(window as unknown as { __storage: StorageProbe }).__storage = probe;

/**
 * Both connectors and the button share this store, so one click reaches both and the counters show
 * which of them was built again.
 */
const store = createCollectionStore();
createRoot(document.getElementById("root")!).render(
  <CollectionStoreProvider store={store}>
    <StoreConnector
      converter={(s) => s.getState()}
      builder={(v) => {
        builds.on++;
        return <p id="on">{String(v)}</p>;
      }}
      rebuildOnChange={true}
    />
    <StoreConnector
      converter={(s) => s.getState()}
      builder={(v) => {
        builds.off++;
        return <p id="off">{String(v)}</p>;
      }}
      rebuildOnChange={false}
    />
    <ChangeButton />
  </CollectionStoreProvider>,
);
// Set once `__storage` is in place. `render` only schedules the first draw, so the title does not
// promise that the elements are on the page yet.
document.title = "storage probe ready";

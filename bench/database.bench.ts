/**
 * Database operations: 1,000 collected stations inserted and then all read back, on better-sqlite3
 * in Node and on the sqlite-wasm worker (opfs-sahpool) in Chromium; in Chromium also the same rows
 * written as one transaction (the form of a bulk path), beside the taps' one write each.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { resetConfig } from "../src/config";
import { DatabaseHelper } from "../src/databases/database_helper";
import type { StorageProbe } from "../tests/e2e/pages/storage/probe";
import { buildStoragePage, hostPage } from "../tests/e2e/pages/storage_page";

const N = 1000;

/**
 * Points the database at a fresh temporary directory for the run, then puts the environment, the
 * config and `console.log` back in `finally`, so a failed insert leaves nothing changed for later
 * code in this process.
 */
async function inNode(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "db-bench-"));
  const saved = process.env.DATABASES_DIR;
  const log = console.log;
  process.env.DATABASES_DIR = dir;
  resetConfig();
  console.log = () => {};
  try {
    const db = DatabaseHelper._internal();
    // Queried once before the clock starts, so the cost of first use stays out of the insert
    // figure.
    await db.queryAllCollectedStations();
    const t0 = performance.now();
    // Each insert is awaited before the next. `i` makes every name and station URL distinct, while
    // the shared line URL lets one query read all the rows back.
    for (let i = 0; i < N; i++) {
      await db.insertCollectionStation(`站${i}`, `stationGps?bench=${i}`, "bench", "lineGps?bench", "终点");
    }
    const all = await db.queryCollectedStationsByRouteUrl("lineGps?bench");
    const t1 = performance.now();
    const again = await db.queryCollectedStationsByRouteUrl("lineGps?bench");
    const t2 = performance.now();
    console.log = log;
    // The per-station figure includes the read back: 250 ms over 1,000 stations prints as 250.0
    // µs.
    return [
      `node better-sqlite3: ${N} inserts + read back ${all.length} rows: ${(t1 - t0).toFixed(1)} ms ` +
        `(${(((t1 - t0) * 1000) / N).toFixed(1)} µs per station)`,
      `node better-sqlite3: read all ${again.length} rows again: ${(t2 - t1).toFixed(1)} ms`,
    ];
  } finally {
    console.log = log;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (saved === undefined) delete process.env.DATABASES_DIR;
    else process.env.DATABASES_DIR = saved;
    resetConfig();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<string[]> {
  const hosted = await hostPage(await buildStoragePage());
  try {
    const page = await (await hosted.browser.newContext()).newPage();
    await page.goto(hosted.url);
    await page.waitForFunction(() => document.title === "storage probe ready");
    // The callback runs in the page and cannot see Node's variables, so `N` is passed as an
    // argument.
    const r = await page.evaluate(
      (n) => (window as unknown as { __storage: StorageProbe }).__storage.benchStations(n),
      N,
    );
    const b = await page.evaluate(
      (n) => (window as unknown as { __storage: StorageProbe }).__storage.benchStationsBatch(n),
      N,
    );
    // The ratio divides two times that both include the first read: 600 ms against 20 ms prints
    // 30×.
    return [
      `chromium sqlite-wasm opfs-sahpool: ${N} inserts in one transaction + read back ${b.rows} rows: ` +
        `${b.insertAndFirstReadMs.toFixed(1)} ms (${(r.insertAndFirstReadMs / b.insertAndFirstReadMs).toFixed(0)}× faster than one write each)`,
      `chromium sqlite-wasm opfs-sahpool: ${N} inserts + read back ${r.rows} rows: ` +
        `${r.insertAndFirstReadMs.toFixed(1)} ms (${((r.insertAndFirstReadMs * 1000) / N).toFixed(1)} µs per station)`,
      `chromium sqlite-wasm opfs-sahpool: read all ${r.rows} rows again: ${r.readAllMs.toFixed(1)} ms`,
    ];
  } finally {
    await hosted.close();
  }
}

export default async function run(): Promise<string[]> {
  // The two run in turn, so they do not compete for the processor while being timed.
  return [...(await inNode()), ...(await inChromium())];
}

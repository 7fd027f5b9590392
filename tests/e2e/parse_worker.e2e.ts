import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { ROUTE_DETAIL, ROUTE_LIST } from "../../src/data_engine/default_dist/parser/fixtures/pages";
import { routePage } from "../../src/data_engine/default_dist/parser/fixtures/route_page";
import type { PathResult } from "./pages/parse_worker/probe";
import { CHAIN_DETAIL, CHAIN_LIST, CHAIN_LIST_MISSING, CHAIN_MISSING } from "./pages/parse_worker/site";
import { watchSharedWorkerConsole } from "./pages/shared_worker_console";
import { type HostedPage, hostPage } from "./pages/storage_page";

const here = dirname(fileURLToPath(import.meta.url));

async function buildProbe(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "parse-worker-e2e-"));
  const common = {
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  } as const;
  await build({
    ...common,
    entryPoints: [join(here, "pages/parse_worker/probe.ts")],
    outfile: join(dir, "probe.js"),
  });
  await build({
    ...common,
    entryPoints: [join(here, "../../src/platform/parse_worker.ts")],
    outfile: join(dir, "worker.js"),
  });
  await build({
    ...common,
    entryPoints: [join(here, "../../src/platform/log_writer_worker.ts")],
    outfile: join(dir, "writer.js"),
  });
  writeFileSync(
    join(dir, "index.html"),
    '<!DOCTYPE html><html><body><script src="probe.js"></script></body></html>',
  );
  // The pages the bus site's own puller fetches, in the worker and on the page alike.
  mkdirSync(join(dir, "site"));
  writeFileSync(join(dir, "site", "detail-basic.html"), ROUTE_DETAIL.basic);
  writeFileSync(join(dir, "site", "detail-mid.html"), routePage(60, 12));
  writeFileSync(join(dir, "site", "list-basic.html"), ROUTE_LIST.basic);
  writeFileSync(join(dir, "site", "bad.html"), ROUTE_LIST.frameset);
  writeFileSync(
    join(dir, "site", CHAIN_LIST),
    ROUTE_LIST.basic.replace("lineGps?lineId=1;jsessionid=9F8E7D?dir=0", CHAIN_DETAIL),
  );
  writeFileSync(
    join(dir, "site", CHAIN_LIST_MISSING),
    ROUTE_LIST.basic.replace("lineGps?lineId=1;jsessionid=9F8E7D?dir=0", CHAIN_MISSING),
  );
  mkdirSync(join(dir, "site", dirname(CHAIN_DETAIL)));
  writeFileSync(join(dir, "site", CHAIN_DETAIL), routePage(40, 6));
  return dir;
}

let hosted: HostedPage | undefined;

type PrefetchProbe = {
  prefetchPaths(): Promise<{ plain: PathResult; prefetched: PathResult; told: number }>;
  unusedPrefetches(): Promise<PathResult>;
};

/** The probe page with every console line (by who wrote it) and every request of the site's pages. */
async function openProbe() {
  hosted = await hostPage(await buildProbe());
  const page = await hosted.browser.newPage();
  const fromWorker: string[] = [];
  const fromPage: string[] = [];
  const requested: string[] = [];
  page.on("console", (m) => (m.worker() ? fromWorker : fromPage).push(m.text()));
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/site/")) requested.push(path.slice("/site/".length));
  });
  await page.goto(hosted.url);
  const probe = <K extends keyof PrefetchProbe>(name: K) =>
    page.evaluate(
      (n: string) =>
        (globalThis as unknown as { __probe: Record<string, () => Promise<unknown>> }).__probe[n](),
      name,
    ) as ReturnType<PrefetchProbe[K]>;
  /** The worker's lines from the marker line `from` up to (not with) the marker `to`. */
  const section = (from: string, to: string) =>
    fromWorker.slice(fromWorker.indexOf(`Probe  ==>> ${from}`) + 1, fromWorker.indexOf(`Probe  ==>> ${to}`));
  return { probe, fromWorker, fromPage, requested, section };
}

afterEach(async () => {
  await hosted?.close();
  hosted = undefined;
});

describe("the parse worker", () => {
  // Its lines are written by the worker itself, or by the shared writer from the moment that one
  // runs (the lines before that by the worker): either way every line once, in order.
  it.each([
    ["writing its lines itself", false],
    ["handing its lines to the shared writer", true],
  ])(
    "gives every fixture the same record, result code, log lines and answer order as parsing on the page, %s",
    async (_, sharedWriter) => {
      hosted = await hostPage(await buildProbe());
      const page = await hosted.browser.newPage();
      const fromWorker: string[] = [];
      const fromPage: string[] = [];
      const fromWriter: string[] = [];
      page.on("console", (m) => (m.worker() ? fromWorker : fromPage).push(m.text()));
      const stop = await watchSharedWorkerConsole(hosted.browser, hosted.url, (l) => fromWriter.push(l));
      await page.goto(hosted.url);

      type Probe = {
        inThread(): Promise<{ result: PathResult; lines: string[] }>;
        inWorker(sharedWriter: boolean): Promise<PathResult>;
      };
      const local = await page.evaluate(() =>
        (globalThis as unknown as { __probe: Probe }).__probe.inThread(),
      );
      const worker = await page.evaluate(
        (w) => (globalThis as unknown as { __probe: Probe }).__probe.inWorker(w),
        sharedWriter,
      );
      const written = () => [...fromWorker, ...fromWriter];
      await expect.poll(() => written().at(-1), { timeout: 10000 }).toBe("Probe  ==>> pulled");
      await stop();
      if (sharedWriter) expect(fromWriter.length).toBeGreaterThan(0);
      else expect(fromWriter).toEqual([]);

      const names = Object.keys(local.result.answers);
      expect(names.length).toBeGreaterThan(20);
      // Some fixtures are unreadable pages: those must fail the same way on both paths.
      expect(names.some((n) => local.result.answers[n].code === 1998)).toBe(true);
      expect(worker.answers).toEqual(local.result.answers);
      expect(local.result.answers["detail.big"].shape).toMatchObject({ "(class)": "RouteDetail" });
      expect(worker.order).toEqual(local.result.order);
      expect(worker.order[0]).toBe("detail.big");
      // Pages fetched by the bus site's own puller, a missing one among them: the same outcomes.
      expect(worker.order.slice(-4)).toEqual([
        "detail-basic.html",
        "detail-mid.html",
        "list-basic.html",
        "missing.html",
      ]);
      expect(worker.answers["detail-mid.html"].code).toBe(0);
      expect(worker.answers["missing.html"].code).toBe(-1999);
      // Every line with its tag and text, in the same order, all written by the worker.
      const oneByOne = (lines: string[]) => lines.slice(lines.indexOf("Probe  ==>> one by one"));
      expect(written().length).toBe(local.lines.length);
      expect(oneByOne(written())).toEqual(oneByOne(local.lines));
      expect(written().sort()).toEqual([...local.lines].sort());
      expect(fromPage.filter((l) => l.includes("  ==>> "))).toEqual([]);
    },
  );

  it("gives a page asked for after its prefetch the same record, code and log lines, failures and the lookup's first direction included", async () => {
    const { probe, fromWorker, requested, section } = await openProbe();
    const { plain, prefetched, told } = await probe("prefetchPaths");
    await expect.poll(() => fromWorker.at(-1), { timeout: 10000 }).toBe("Probe  ==>> end");

    expect(prefetched).toEqual(plain);
    // Word came back for the four pages the probe waited on, none for the two look-ups nobody did.
    expect(told).toBe(4);
    expect(plain.answers["detail-mid.html"].code).toBe(0);
    expect(plain.answers["list-basic.html"].code).toBe(0);
    expect(plain.answers["missing.html"].code).toBe(-1999);
    expect(plain.answers["bad.html"].code).toBe(1998);
    expect(plain.order.slice(-4)).toEqual([CHAIN_LIST, CHAIN_DETAIL, CHAIN_LIST_MISSING, CHAIN_MISSING]);
    expect(plain.answers[CHAIN_DETAIL].code).toBe(0);
    expect(plain.answers[CHAIN_MISSING].code).toBe(-1999);
    // The same lines in the same order: the page's request line, then the pull's and the parser's.
    const plainLines = section("plain", "prefetched");
    expect(plainLines.length).toBeGreaterThan(10);
    expect(section("prefetched", "end")).toEqual(plainLines);
    // Each page fetched once per run: the page's own request took the prefetched answer.
    const count = (name: string) => requested.filter((r) => r === name).length;
    for (const name of [
      "detail-mid.html",
      "list-basic.html",
      "bad.html",
      CHAIN_LIST,
      CHAIN_DETAIL,
      CHAIN_LIST_MISSING,
      CHAIN_MISSING,
    ])
      expect(count(name), name).toBe(2);
  });

  it("drops a prefetched answer nobody takes in its time, its lines with it", async () => {
    const { probe, fromWorker, fromPage, requested, section } = await openProbe();
    const result = await probe("unusedPrefetches");
    await expect.poll(() => fromWorker.at(-1), { timeout: 10000 }).toBe("Probe  ==>> end");

    expect(result.answers["detail-basic.html"].code).toBe(0);
    // The page asked after the answer's time was up: a pull of its own, and one set of lines.
    expect(requested.filter((r) => r === "detail-basic.html")).toHaveLength(2);
    expect(requested.filter((r) => r === "list-basic.html")).toHaveLength(1);
    const lines = section("unused", "end");
    expect(lines[0]).toMatch(/^DataCentral {2}==>> url = \[.*detail-basic\.html\]$/);
    expect(lines.filter((l) => l.startsWith("DefaultHtmlPuller  ==>> "))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith("RouteListParser  ==>> "))).toEqual([]);
    expect(lines.at(-1)).toMatch(/^Probe {2}==>> detail-basic\.html: msg = \[ success\], code = \[0\]/);
    expect(fromPage.filter((l) => l.includes("  ==>> "))).toEqual([]);
  });
});

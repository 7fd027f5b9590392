import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { ROUTE_DETAIL, ROUTE_LIST } from "../../src/data_engine/default_dist/parser/fixtures/pages";
import { routePage } from "../../src/data_engine/default_dist/parser/fixtures/route_page";
import type { PathResult } from "./pages/parse_worker/probe";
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
  return dir;
}

let hosted: HostedPage | undefined;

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
});

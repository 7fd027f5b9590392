import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { ROUTE_DETAIL, ROUTE_LIST } from "../../src/data_engine/default_dist/parser/fixtures/pages";
import { routePage } from "../../src/data_engine/default_dist/parser/fixtures/route_page";
import type { PathResult } from "./pages/parse_worker/probe";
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
  it("gives every fixture the same record, result code, log lines and answer order as parsing on the page", async () => {
    hosted = await hostPage(await buildProbe());
    const page = await hosted.browser.newPage();
    const fromWorker: string[] = [];
    const fromPage: string[] = [];
    page.on("console", (m) => (m.worker() ? fromWorker : fromPage).push(m.text()));
    await page.goto(hosted.url);

    type Probe = {
      inThread(): Promise<{ result: PathResult; lines: string[] }>;
      inWorker(): Promise<PathResult>;
    };
    const local = await page.evaluate(() => (globalThis as unknown as { __probe: Probe }).__probe.inThread());
    const worker = await page.evaluate(() =>
      (globalThis as unknown as { __probe: Probe }).__probe.inWorker(),
    );
    await expect.poll(() => fromWorker.at(-1), { timeout: 10000 }).toBe("Probe  ==>> pulled");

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
    expect(fromWorker.length).toBe(local.lines.length);
    expect(oneByOne(fromWorker)).toEqual(oneByOne(local.lines));
    expect([...fromWorker].sort()).toEqual([...local.lines].sort());
    expect(fromPage.filter((l) => l.includes("  ==>> "))).toEqual([]);
  });
});

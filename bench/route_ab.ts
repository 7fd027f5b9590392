/**
 * Two builds of the app side by side: `npx tsx bench/route_ab.ts <repo A> <repo B> [rounds]`.
 * Each is built from its own tree and served by its own server; the opens of the 40-station line
 * (nothing kept, then kept) alternate between the two in one browser, so both see the same machine
 * load. A tool for deciding between two builds; the figures of record come from
 * `npm run bench route_detail`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app_server";
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { phoneContext } from "./phone_context";
import {
  back,
  forgetLines,
  fortyStationLine,
  measureOpen,
  measureReopen,
  median,
  type OpenTiming,
  type ReopenTiming,
  recordRequests,
  serveLine,
  type RequestTimes,
} from "./route_detail.bench";

const [rootA, rootB] = process.argv.slice(2, 4).map((p) => resolve(p));
const rounds = Number(process.argv[4] ?? 8);

interface Side {
  name: string;
  server: RunningServer;
  context: BrowserContext;
  page: Page;
  requests: Map<string, RequestTimes>;
  opens: OpenTiming[];
  reopens: ReopenTiming[];
}

async function build(root: string, outDir: string): Promise<void> {
  const { build: viteBuild } = await import("vite");
  await viteBuild({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

async function main(): Promise<void> {
  const dirs = [mkdtempSync(join(tmpdir(), "route-ab-a-")), mkdtempSync(join(tmpdir(), "route-ab-b-"))];
  await build(rootA, dirs[0]);
  await build(rootB, dirs[1]);
  const browser = await launchChromium();
  const sides: Side[] = [];
  try {
    const line = fortyStationLine();
    for (const [i, dir] of dirs.entries()) {
      const server = await startServer({ port: 0, distDir: dir, quiet: true });
      const { context, clockMs: ms } = await phoneContext(browser, server);
      await serveLine(context, line, ms);
      const page = await context.newPage();
      const requests = recordRequests(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(`${server.url}/#/search`);
      // The first open loads the page's code.
      await forgetLines(page);
      await measureOpen(page, requests);
      sides.push({ name: i === 0 ? "A" : "B", server, context, page, requests, opens: [], reopens: [] });
    }
    for (let r = 0; r < rounds; r++) {
      for (const s of r % 2 ? [...sides].reverse() : sides) {
        await s.page.bringToFront();
        await back(s.page);
        await forgetLines(s.page);
        s.opens.push(await measureOpen(s.page, s.requests));
        await back(s.page);
        s.reopens.push(await measureReopen(s.page, s.requests));
      }
    }
    const f = (xs: number[]) => median(xs).toFixed(1).padStart(6);
    console.log(`A = ${rootA}\nB = ${rootB}\n${rounds} rounds, alternating, 4x CPU`);
    console.log(
      "side | open: painted beyond requests | its frame began | whole strip beyond | reopen: kept painted | its frame began",
    );
    for (const s of sides)
      console.log(
        `${s.name}    | ${f(s.opens.map((o) => o.visible - o.network))} | ${f(s.opens.map((o) => o.visibleFrame - o.network))} | ${f(
          s.opens.map((o) => o.total - o.network),
        )} | ${f(s.reopens.map((o) => o.kept))} | ${f(s.reopens.map((o) => o.keptFrame))}`,
      );
    // Every round's values, to see the spread behind the medians.
    for (const s of sides) {
      const r = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(" ");
      console.log(`${s.name} open beyond: ${r(s.opens.map((o) => o.visible - o.network))}`);
      console.log(`${s.name} reopen kept: ${r(s.reopens.map((o) => o.kept))}`);
    }
  } finally {
    for (const s of sides) {
      await s.context.close();
      await s.server.close();
    }
    await browser.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();

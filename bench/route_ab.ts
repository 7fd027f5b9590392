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
  routeCardOf101,
  secondRowOf101,
  serveLine,
  type RequestTimes,
} from "./route_detail.bench";

const [rootA, rootB] = process.argv.slice(2, 4).map((p) => resolve(p));
const rounds = Number(process.argv[4] ?? 8);
/** ROUTE_AB_OPEN_ONLY=1: each round only opens the line with nothing kept (more rounds in the time, for the open's figures). */
const openOnly = process.env.ROUTE_AB_OPEN_ONLY === "1";
/** ROUTE_AB_MIRROR=0: one side per build, A then B (faster, but B's figures come out slower). */
const mirror = process.env.ROUTE_AB_MIRROR !== "0";
/** ROUTE_AB_LATENCY=<ms>: each of the line's pages (the lookup too) answered that much later, on both sides. */
const latency = Number(process.env.ROUTE_AB_LATENCY ?? 0);

interface Side {
  name: string;
  context: BrowserContext;
  page: Page;
  requests: Map<string, RequestTimes>;
  opens: OpenTiming[];
  reopens: ReopenTiming[];
  /** Re-opens by a tap on the row below another kept line's, and on the favourites' route card. */
  rowReopens: ReopenTiming[];
  cardReopens: ReopenTiming[];
}

const CONSENT_FLAG = "CapacitorStorage.key_privacy_agree_flag";

/** From the home page to the search page. */
async function toSearch(page: Page): Promise<void> {
  await page.getByRole("button", { name: "查询公交线路" }).tap();
  await page.getByPlaceholder("查询公交线路").waitFor();
}

/** From the search page back to the home page. */
async function toHome(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" });
  await page.locator(".cc-search-page").waitFor({ state: "detached" });
  await page.waitForTimeout(300);
}

/** Opens 1路 from the search page and goes back, so its strip is kept (and its page drawn ahead). */
async function keep1(page: Page): Promise<void> {
  await page.getByPlaceholder("查询公交线路").fill("1路");
  await page.locator(".cc-search-page").last().getByText("1路", { exact: true }).first().tap();
  await page
    .locator('.cc-router-detail-page .cc-rd-strip[data-complete="true"]:not([data-kept])')
    .waitFor({ timeout: 15000 });
  await back(page);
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
  const servers: RunningServer[] = [];
  try {
    const line = fortyStationLine();
    for (const dir of dirs) servers.push(await startServer({ port: 0, distDir: dir, quiet: true }));
    // A side made later measured slower in runs of one build against itself (up to 60 ms on the whole
    // strip at a load of 50; on a quiet machine 10 ms on the open's painted figure, 30 rounds, against
    // 1 ms mirrored): so each build has two sides, made A B B A, and the figures of both are taken
    // together.
    for (const i of mirror ? [0, 1, 1, 0] : [0, 1]) {
      const server = servers[i];
      const { context, clockMs: ms } = await phoneContext(browser, server);
      await serveLine(context, line, ms, () =>
        latency > 0 ? new Promise((r) => setTimeout(r, latency)) : undefined,
      );
      const page = await context.newPage();
      const requests = recordRequests(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(`${server.url}/#/home`);
      await page.evaluate((k) => localStorage.setItem(k, "true"), CONSENT_FLAG);
      await page.reload();
      await page.getByTestId("home-page").waitFor();
      await toSearch(page);
      // The first open loads the page's code; the line is collected for its route card.
      await forgetLines(page);
      await measureOpen(page, requests);
      const collect = page.locator(".cc-router-detail-page .cc-rd-bar-button").nth(2);
      await collect.tap();
      await page.locator('.cc-router-detail-page .cc-rd-bar-button[aria-pressed="true"]').waitFor();
      await back(page);
      sides.push({
        name: i === 0 ? "A" : "B",
        context,
        page,
        requests,
        opens: [],
        reopens: [],
        rowReopens: [],
        cardReopens: [],
      });
    }
    // Each round starts and ends on the search page, the route page gone.
    for (let r = 0; r < rounds; r++) {
      for (const s of r % 2 ? [...sides].reverse() : sides) {
        await s.page.bringToFront();
        await forgetLines(s.page);
        s.opens.push(await measureOpen(s.page, s.requests));
        await back(s.page);
        if (openOnly) continue;
        s.reopens.push(await measureReopen(s.page, s.requests));
        await back(s.page);
        await keep1(s.page);
        s.rowReopens.push(await measureReopen(s.page, s.requests, secondRowOf101));
        await back(s.page);
        await toHome(s.page);
        s.cardReopens.push(await measureReopen(s.page, s.requests, routeCardOf101));
        await back(s.page);
        await toSearch(s.page);
      }
    }
    const f = (xs: number[]) => median(xs).toFixed(1).padStart(6);
    console.log(
      `A = ${rootA}\nB = ${rootB}\n${rounds} rounds, alternating, 4x CPU${mirror ? ", two sides per build (A B B A)" : ""}${latency > 0 ? `, ${latency} ms added to each of the line's pages` : ""}`,
    );
    const builds = ["A", "B"].map((name) => {
      const mine = sides.filter((s) => s.name === name);
      return {
        name,
        opens: mine.flatMap((s) => s.opens),
        reopens: mine.flatMap((s) => s.reopens),
        rowReopens: mine.flatMap((s) => s.rowReopens),
        cardReopens: mine.flatMap((s) => s.cardReopens),
      };
    });
    console.log(
      "side | open: painted beyond requests | its frame began | whole strip beyond | reopen (first row, drawn ahead): kept painted | its frame began | reopen (second row): kept painted | its frame began | reopen (route card): kept painted | its frame began",
    );
    for (const s of builds)
      console.log(
        `${s.name}    | ${f(s.opens.map((o) => o.visible - o.network))} | ${f(s.opens.map((o) => o.visibleFrame - o.network))} | ${f(
          s.opens.map((o) => o.total - o.network),
        )} | ${f(s.reopens.map((o) => o.kept))} | ${f(s.reopens.map((o) => o.keptFrame))} | ${f(
          s.rowReopens.map((o) => o.kept),
        )} | ${f(s.rowReopens.map((o) => o.keptFrame))} | ${f(s.cardReopens.map((o) => o.kept))} | ${f(
          s.cardReopens.map((o) => o.keptFrame),
        )}`,
      );
    // The same frames marked by a user-blocking task, which does not wait behind the ordinary tasks
    // queued before the message, and whether the kept strip came before any of the line's requests ended.
    console.log(
      "side | open: user-blocking mark beyond requests | reopen first row / second row / route card: user-blocking mark | kept before any request ended",
    );
    for (const s of builds) {
      const early = (xs: ReopenTiming[]) => `${xs.filter((r) => r.kept < r.firstEnd).length}/${xs.length}`;
      console.log(
        `${s.name}    | ${f(s.opens.map((o) => o.visibleByTask - o.network))} | ${f(s.reopens.map((o) => o.keptByTask))} | ${f(
          s.rowReopens.map((o) => o.keptByTask),
        )} | ${f(s.cardReopens.map((o) => o.keptByTask))} | ${early(s.reopens)} ${early(s.rowReopens)} ${early(s.cardReopens)}`,
      );
    }
    // Every round's values, to see the spread behind the medians.
    for (const s of builds) {
      const r = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(" ");
      console.log(`${s.name} open beyond: ${r(s.opens.map((o) => o.visible - o.network))}`);
      console.log(`${s.name} reopen kept: ${r(s.reopens.map((o) => o.kept))}`);
      console.log(`${s.name} reopen second row kept: ${r(s.rowReopens.map((o) => o.kept))}`);
      console.log(`${s.name} reopen route card kept: ${r(s.cardReopens.map((o) => o.kept))}`);
    }
  } finally {
    for (const s of sides) await s.context.close();
    for (const server of servers) await server.close();
    await browser.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();

/**
 * The favourites cards refreshing by themselves, in Chromium on the simulated city:
 *
 * - requests per minute to the bus site with three collected stops on screen and 自动刷新 on, for
 *   three stops on three lines and for three stops on one line (cards of one direction share a
 *   fetch). The page's clock is Playwright's, moved a second at a time, so a minute takes seconds
 *   and the count does not depend on how busy the machine is;
 * - the time from the phone going back online to every card showing fresh figures again, after a
 *   refresh that failed offline (real clock; median of several rounds).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startServer } from "../server/app_server";
import { buildApp } from "../server/build_app";
import { directionStations, lineByName } from "../sim/index";
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { collectStops } from "./collect_stops";
import { phoneContext } from "./phone_context";

const FLAG = "CapacitorStorage.key_privacy_agree_flag";
const ONLINE_ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function collect(page: Page, origin: string, stops: [line: string, stop: number][]): Promise<void> {
  for (const [line, k] of stops) {
    const l = lineByName(line);
    if (!l) throw new Error(`no line ${line}`);
    await collectStops(page, origin, line, [directionStations(l, 0)[k].name]);
  }
}

const cardsSettled = (page: Page) =>
  page.waitForFunction(
    () => {
      const cards = document.querySelectorAll('#cc-home-tabpage-0 [data-testid="station-card"]');
      const busy = document.querySelectorAll('#cc-home-tabpage-0 [data-testid="live"][data-loading="true"]');
      return cards.length > 0 && busy.length === 0;
    },
    null,
    { timeout: 30000, polling: 20 },
  );

async function requestsPerMinute(
  context: BrowserContext,
  origin: string,
  server: Awaited<ReturnType<typeof startServer>>,
  stops: [string, number][],
): Promise<number> {
  const page = await context.newPage();
  await page.goto(`${origin}/#/home`);
  await page.evaluate((k) => localStorage.setItem(k, "true"), FLAG);
  await collect(page, origin, stops);
  await page.clock.install();
  await page.goto("about:blank");
  await page.goto(`${origin}/#/home`);
  await page.getByTestId("home-page").waitFor();
  await cardsSettled(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  server.sim.clearRequests();
  for (let s = 0; s < 60; s++) {
    await page.clock.runFor(1000);
    await cardsSettled(page);
  }
  const n = server.sim.requests().filter((r) => r.includes("lineGps")).length;
  await page.close();
  return n;
}

async function backOnline(context: BrowserContext, origin: string): Promise<number[]> {
  const page = await context.newPage();
  await page.goto(`${origin}/#/home`);
  await page.getByTestId("home-page").waitFor();
  await cardsSettled(page);
  const times: number[] = [];
  for (let r = 0; r < ONLINE_ROUNDS; r++) {
    await context.setOffline(true);
    await page.locator('#cc-home-tabpage-0 [data-testid="station-card"] .cc-fav-station-body').first().tap();
    await page.waitForFunction(
      () => document.querySelector("#cc-home-tabpage-0 .cc-fav-failed") !== null,
      null,
      {
        timeout: 30000,
        polling: 20,
      },
    );
    const t0 = Date.now();
    await context.setOffline(false);
    await page.waitForFunction(
      () =>
        document.querySelector("#cc-home-tabpage-0 .cc-fav-failed") === null &&
        document.querySelectorAll('#cc-home-tabpage-0 [data-testid="live"][data-loading="true"]').length ===
          0,
      null,
      { timeout: 60000, polling: 10 },
    );
    times.push(Date.now() - t0);
  }
  await page.close();
  return times;
}

export default async function run(): Promise<string[]> {
  const out: string[] = [];
  const dist = mkdtempSync(join(tmpdir(), "live-bench-"));
  try {
    await buildApp(dist);
    const server = await startServer({ port: 0, distDir: dist, quiet: true });
    const browser = await launchChromium();
    try {
      for (const [what, stops] of [
        [
          "three stops on three lines",
          [
            ["1路", 5],
            ["2路", 5],
            ["8路", 5],
          ],
        ],
        [
          "three stops on one line",
          [
            ["1路", 4],
            ["1路", 6],
            ["1路", 8],
          ],
        ],
      ] as [string, [string, number][]][]) {
        const { context } = await phoneContext(browser, server);
        const n = await requestsPerMinute(context, server.url, server, stops);
        out.push(`requests to the bus site per minute, ${what} on screen, 自动刷新 on: ${n}`);
        if (what.includes("three lines")) {
          const times = await backOnline(context, server.url);
          out.push(
            `back online to fresh figures on every card: median ${median(times).toFixed(0)} ms ` +
              `(rounds: ${times.map((t) => t.toFixed(0)).join(", ")} ms)`,
          );
        }
        await context.close();
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
  return out;
}

/**
 * The route detail page in Chromium with 4× CPU throttling, on the simulated city with no added
 * latency: from the tap that opens a 40-station line to the strip drawn with its buses (with the two
 * network round trips measured apart), from a tap on a station name to the updated panel, and
 * whether the page redraws while only the bus animations run.
 *
 * The city has no 40-station line, so the pages of one line (101路) are answered with the city's own
 * route renderer for a 40-station version of it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startServer } from "../server/app_server";
import { buildApp } from "../server/build_app";
import { phoneContext } from "./phone_context";
import { DEFAULT_SESSION_ID, LINES, lineByName, type SimLine, STATIONS } from "../sim/index";
import { routePage } from "../sim/pages";
import { launchChromium } from "../tests/e2e/pages/storage_page";

const STATION_COUNT = 40;
const TAPS = 20;
const THROTTLE = 4;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function fortyStationLine(): SimLine {
  const base = lineByName("101路")!;
  const ids = [...base.directions[0].stationIds];
  for (const s of STATIONS) if (ids.length < STATION_COUNT && !ids.includes(s.id)) ids.push(s.id);
  // An id of its own: the city caches each line's timing plan by id.
  return {
    ...base,
    id: "L140",
    directions: [
      { index: 0, stationIds: ids },
      { index: 1, stationIds: [...ids].reverse() },
    ],
  };
}

interface OpenTiming {
  /** From the finger going down. */
  total: number;
  /** From the click that the tap produces. */
  fromClick: number;
  /** The two requests, as the browser's resource timing saw them. */
  network: number;
  /** Click to the line lookup sent, to its answer handled, to the direction's answer in, to it parsed, to the strip on screen. */
  phases: number[];
}

/** Opens the line from the search page; leaves the route page shown. */
async function measureOpen(page: Page): Promise<OpenTiming> {
  await page.getByPlaceholder("查询公交线路").fill("101路");
  const hint = page.getByText("101路", { exact: true }).first();
  await hint.waitFor();
  await page.evaluate((n) => {
    const w = window as unknown as { __t0?: number; __tc?: number; __t1?: Promise<number> };
    w.__t0 = undefined;
    w.__tc = undefined;
    performance.clearResourceTimings();
    // The finger goes down, then the tap is recognised at the click; both starts are reported.
    addEventListener("pointerdown", () => (w.__t0 ??= performance.now()), { capture: true, once: true });
    addEventListener("click", () => (w.__tc ??= performance.now()), { capture: true, once: true });
    w.__t1 = new Promise<number>((done) => {
      const check = () => {
        const items = document.querySelectorAll(".cc-router-detail-page .cc-rd-item").length;
        const buses = document.querySelectorAll(".cc-router-detail-page .cc-rd-bus").length;
        if (items === n && buses > 0) {
          obs.disconnect();
          // The strip is on screen at the next frame after the commit.
          requestAnimationFrame(() => done(performance.now()));
        }
      };
      const obs = new MutationObserver(check);
      obs.observe(document.body, { childList: true, subtree: true });
    });
  }, STATION_COUNT);
  await hint.tap();
  return page.evaluate(async () => {
    const w = window as unknown as {
      __t0: number;
      __tc: number;
      __t1: Promise<number>;
      __marks: [number, string][];
    };
    const t1 = await w.__t1;
    const marks = w.__marks.filter(([t]) => t >= w.__tc);
    const at = (from: number, ...words: string[]) =>
      marks.find(([t, m]) => t >= from && words.every((x) => m.includes(x)))?.[0] ?? Number.NaN;
    const sent = at(w.__tc, "DataCentral", "lines?nameOfLine");
    const listed = at(sent, "ScreenRouterDetailPage", "msg = [");
    const detailIn = at(listed, "RouteDetailParser", "parseSuggestionData");
    const parsed = at(detailIn, "ScreenRouterDetailPage", "msg = [");
    const phases = [sent - w.__tc, listed - sent, detailIn - listed, parsed - detailIn, t1 - parsed];
    const net = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.includes("/bus/lines") || e.name.includes("/bus/lineGps"))
      .reduce((sum, e) => sum + (e as PerformanceResourceTiming).duration, 0);
    return { total: t1 - w.__t0, fromClick: t1 - w.__tc, network: net, phases };
  });
}

async function measurePanel(page: Page): Promise<{ dom: number[]; frame: number[] }> {
  const dom: number[] = [];
  const frame: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const index = 5 + ((i * 7) % 30);
    await page.evaluate(() => {
      const w = window as unknown as { __p?: Promise<[number, number]> };
      const target = document.querySelector('.cc-router-detail-page [data-testid="panel-sentence"]')!;
      w.__p = new Promise((done) => {
        let t0 = 0;
        addEventListener("click", () => (t0 = performance.now()), { capture: true, once: true });
        const obs = new MutationObserver(() => {
          obs.disconnect();
          const t1 = performance.now();
          requestAnimationFrame(() => done([t1 - t0, performance.now() - t0]));
        });
        obs.observe(target, { childList: true, characterData: true, subtree: true });
      });
    });
    await page.locator(`.cc-router-detail-page .cc-rd-item[data-index="${index}"] .cc-rd-name`).tap();
    const [d, f] = await page.evaluate(() => (window as unknown as { __p: Promise<[number, number]> }).__p);
    dom.push(d);
    frame.push(f);
  }
  return { dom, frame };
}

async function measureIdle(
  page: Page,
  logs: string[],
): Promise<{ draws: number; frames: number; mutations: number }> {
  const before = logs.filter((l) => l.includes("_realTimeInfoText() called")).length;
  const r = await page.evaluate(async () => {
    const pageRoot = document.querySelector(".cc-router-detail-page")!;
    let mutations = 0;
    let frames = 0;
    const obs = new MutationObserver((records) => {
      for (const rec of records) {
        const el = rec.target instanceof Element ? rec.target : rec.target.parentElement;
        if (el?.closest(".cc-frame-anim")) frames++;
        else mutations++;
      }
    });
    obs.observe(pageRoot, { childList: true, subtree: true, attributes: true, characterData: true });
    await new Promise((r) => setTimeout(r, 2000));
    obs.disconnect();
    return { frames, mutations };
  });
  const draws = logs.filter((l) => l.includes("_realTimeInfoText() called")).length - before;
  return { draws, ...r };
}

export default async function run(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), "route-detail-bench-"));
  await buildApp(outDir);
  const server = await startServer({ port: 0, distDir: outDir, quiet: true });
  const browser = await launchChromium();
  try {
    const line = fortyStationLine();
    const { context, clockMs: ms } = await phoneContext(browser, server);
    // Each console line is also kept with its time, so the open can be split into its phases.
    await context.addInitScript(`{
      const marks = (globalThis.__marks = []);
      const log = console.log.bind(console);
      console.log = (...a) => { marks.push([performance.now(), String(a[0]).slice(0, 160)]); log(...a); };
    }`);
    const page = await context.newPage();
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    const ctx = { sessionId: DEFAULT_SESSION_ID, ms };
    await page.route(/\/bus\/\/?lineGps\/L101\/(\d)/, async (route) => {
      const dir = Number(/lineGps\/L101\/(\d)/.exec(route.request().url())![1]);
      await route.fulfill({
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: routePage(line, dir, ctx),
      });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    // First open loads the page's code; the later ones are the rider's usual case.
    const opens: OpenTiming[] = [];
    await page.goto(`${server.url}/#/search`);
    for (let i = 0; i < 6; i++) {
      if (i > 0) {
        // Back to the search page, as a rider would, and wait until the route page is gone.
        await page.locator(".cc-router-detail-page").getByRole("button", { name: "返回" }).tap();
        await page.locator(".cc-router-detail-page").waitFor({ state: "detached" });
        await page.waitForTimeout(300);
      }
      opens.push(await measureOpen(page));
    }
    const warm = opens.slice(1);
    const beyond = warm.map((o) => o.total - o.network);
    const beyondClick = warm.map((o) => o.fromClick - o.network);
    const phaseOf = (k: number) => median(warm.map((o) => o.phases[k])).toFixed(1);
    const panel = await measurePanel(page);
    const idle = await measureIdle(page, logs);
    await context.close();
    return [
      `chromium, ${THROTTLE}x CPU throttling, simulated city without added latency, ${STATION_COUNT}-station line (${LINES.length} lines in the city)`,
      `open line (tap -> strip with buses on screen), first open incl. loading the page code: ${opens[0].total.toFixed(1)} ms (network ${opens[0].network.toFixed(1)} ms)`,
      `open line, warm, median of ${warm.length}: ${median(warm.map((o) => o.total)).toFixed(1)} ms total, ` +
        `${median(warm.map((o) => o.network)).toFixed(1)} ms in the two requests, ` +
        `${median(beyond).toFixed(1)} ms beyond them (goal < 150 ms); from the click: ${median(warm.map((o) => o.fromClick)).toFixed(1)} ms total, ${median(beyondClick).toFixed(1)} ms beyond the requests`,
      `open line, warm, median phases from the click: page pushed and first drawn ${phaseOf(0)} ms, ` +
        `line lookup answered and parsed ${phaseOf(1)} ms, direction page fetched ${phaseOf(2)} ms, ` +
        `parsed ${phaseOf(3)} ms, item list built and strip on screen ${phaseOf(4)} ms`,
      `station tap -> panel updated in the DOM, median of ${TAPS}: ${median(panel.dom).toFixed(1)} ms (max ${Math.max(...panel.dom).toFixed(1)}; goal < 16 ms)`,
      `station tap -> next frame, median of ${TAPS}: ${median(panel.frame).toFixed(1)} ms`,
      `2 s of bus animation: ${idle.draws} page redraws (goal 0), ${idle.frames} changes inside the animations, ${idle.mutations} changes elsewhere on the page`,
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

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
  /** From the finger going down to the strip whole, with its buses. */
  total: number;
  /** From the finger going down to the items on screen drawn (the rest follow a frame later). */
  visible: number;
  /** From the click that the tap produces. */
  fromClick: number;
  /** The two requests, start to last byte each, as the browser's network layer saw them. */
  network: number;
  /** Click to the line lookup sent, its answer to the direction page sent, its answer to the strip on screen. */
  phases: number[];
}

interface RequestTimes {
  /** Epoch milliseconds. */
  start: number;
  end: number;
}

/** Opens the line from the search page; leaves the route page shown. */
async function measureOpen(page: Page, requests: Map<string, RequestTimes>): Promise<OpenTiming> {
  await page.getByPlaceholder("查询公交线路").fill("101路");
  const hint = page.getByText("101路", { exact: true }).first();
  await hint.waitFor();
  requests.clear();
  await page.evaluate((n) => {
    const w = window as unknown as { __t0?: number; __tc?: number; __t1?: Promise<[number, number]> };
    w.__t0 = undefined;
    w.__tc = undefined;
    // The finger goes down, then the tap is recognised at the click; both starts are reported.
    addEventListener("pointerdown", () => (w.__t0 ??= performance.now()), { capture: true, once: true });
    addEventListener("click", () => (w.__tc ??= performance.now()), { capture: true, once: true });
    w.__t1 = new Promise<[number, number]>((done) => {
      let visible: number | undefined;
      const check = () => {
        const strip = document.querySelector(".cc-router-detail-page .cc-rd-strip");
        const items = document.querySelectorAll(".cc-router-detail-page .cc-rd-item").length;
        const buses = document.querySelectorAll(".cc-router-detail-page .cc-rd-bus").length;
        // The items that fit the screen (72 px each), drawn: what the rider sees first.
        if (visible === undefined && strip && items >= Math.min(n, Math.ceil(innerWidth / 72))) {
          const at = performance.now();
          visible = at;
          requestAnimationFrame(() => (visible = performance.now()));
        }
        if (items === n && buses > 0) {
          obs.disconnect();
          // On screen at the next frame after the commit.
          requestAnimationFrame(() => done([visible ?? performance.now(), performance.now()]));
        }
      };
      const obs = new MutationObserver(check);
      obs.observe(document.body, { childList: true, subtree: true });
    });
  }, STATION_COUNT);
  await hint.tap();
  const t = await page.evaluate(async () => {
    const w = window as unknown as { __t0: number; __tc: number; __t1: Promise<[number, number]> };
    const [visible, whole] = await w.__t1;
    return { t0: w.__t0, tc: w.__tc, visible, whole, origin: performance.timeOrigin };
  });
  // The requests may be made by the parse worker, whose timings the page does not see; the
  // network layer's are the same for both.
  const at = (epoch: number) => epoch - t.origin;
  const lookup = [...requests.entries()].find(([u]) => u.includes("/bus/lines"))?.[1];
  const direction = [...requests.entries()].find(([u]) => u.includes("lineGps"))?.[1];
  if (!lookup || !direction) throw new Error("the two requests were not seen");
  const network = lookup.end - lookup.start + (direction.end - direction.start);
  const phases = [
    at(lookup.start) - t.tc,
    at(direction.start) - at(lookup.end),
    t.visible - at(direction.end),
  ];
  return {
    total: t.whole - t.t0,
    visible: t.visible - t.t0,
    fromClick: t.whole - t.tc,
    network,
    phases,
  };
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
    const page = await context.newPage();
    const requests = new Map<string, RequestTimes>();
    // Requests of the page and of its workers alike, timed by the network layer.
    page.on("requestfinished", (r) => {
      const tm = r.timing();
      if (tm.responseEnd > 0)
        requests.set(r.url(), { start: tm.startTime, end: tm.startTime + tm.responseEnd });
    });
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    const ctx = { sessionId: DEFAULT_SESSION_ID, ms };
    // On the context: the parse worker fetches the direction pages, and a page's routes miss it.
    await context.route(/\/bus\/\/?lineGps\/L101\/(\d)/, async (route) => {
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
      opens.push(await measureOpen(page, requests));
    }
    const warm = opens.slice(1);
    const beyond = warm.map((o) => o.total - o.network);
    const visibleBeyond = warm.map((o) => o.visible - o.network);
    const beyondClick = warm.map((o) => o.fromClick - o.network);
    const phaseOf = (k: number) => median(warm.map((o) => o.phases[k])).toFixed(1);
    const panel = await measurePanel(page);
    const idle = await measureIdle(page, logs);
    await context.close();
    return [
      `chromium, ${THROTTLE}x CPU throttling, simulated city without added latency, ${STATION_COUNT}-station line (${LINES.length} lines in the city)`,
      `open line (tap -> strip with buses on screen), first open incl. loading the page code: ${opens[0].total.toFixed(1)} ms (network ${opens[0].network.toFixed(1)} ms)`,
      `open line, warm, median of ${warm.length}: ${median(warm.map((o) => o.total)).toFixed(1)} ms total to the whole strip, ` +
        `${median(warm.map((o) => o.network)).toFixed(1)} ms in the two requests; beyond them: items on screen drawn ${median(visibleBeyond).toFixed(1)} ms (goal < 100 ms), ` +
        `whole strip with its buses ${median(beyond).toFixed(1)} ms; from the click: ${median(beyondClick).toFixed(1)} ms beyond the requests`,
      `open line, warm, median phases: click to the lookup sent ${phaseOf(0)} ms, lookup answer to the direction page sent ${phaseOf(1)} ms, ` +
        `direction page's last byte to the items on screen ${phaseOf(2)} ms`,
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

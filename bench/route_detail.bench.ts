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
import type { BrowserContext, Locator, Page } from "playwright-core";
import { startServer } from "../server/app_server";
import { buildApp } from "../server/build_app";
import { phoneContext } from "./phone_context";
import { measuredThrottle } from "./throttle_check";
import { DEFAULT_SESSION_ID, LINES, lineByName, type SimLine, STATIONS } from "../sim/index";
import { routePage } from "../sim/pages";
import { launchChromium } from "../tests/e2e/pages/storage_page";

const STATION_COUNT = 40;
const TAPS = 20;
const THROTTLE = 4;
/** ROUTE_REDUCED_MOTION=1: the rider asked for less motion, so the page is pushed without its slide. */
const REDUCED_MOTION = process.env.ROUTE_REDUCED_MOTION === "1";

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export function fortyStationLine(): SimLine {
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

/**
 * Serves the line's direction pages as L101's, on the context: the parse worker fetches them, and a
 * page's routes miss it. `wait`, where given, runs before each of the line's answers, the lookup's
 * too (added latency, or a page held back); an answer goes at once where it gives nothing to await.
 */
export async function serveLine(
  context: BrowserContext,
  line: SimLine,
  ms: number,
  wait?: () => Promise<unknown> | undefined,
): Promise<void> {
  if (wait) {
    await context.route(/\/bus\/\/?lines\?/, async (route) => {
      const held = wait();
      if (!held) return route.fallback();
      await held;
      // Fetched here and handed back, as the direction pages are: a request let through after a
      // wait is timed by the browser from when it went on, and its end came out later by the wait.
      await route.fulfill({ response: await route.fetch() });
    });
  }
  await context.route(/\/bus\/\/?lineGps\/L101\/(\d)/, async (route) => {
    await wait?.();
    const dir = Number(/lineGps\/L101\/(\d)/.exec(route.request().url())?.[1]);
    await route.fulfill({
      status: 200,
      contentType: "text/html; charset=utf-8",
      body: routePage(line, dir, { sessionId: DEFAULT_SESSION_ID, ms }),
    });
  });
}

export interface OpenTiming {
  /** From the finger going down to the strip whole, with its buses. */
  total: number;
  /**
   * From the finger going down to the items on screen painted: the end of the frame after their
   * commit (its style, layout and paint), seen from a task queued in that frame's animation callback.
   */
  visible: number;
  /** The same, to the start of that frame (its animation callbacks), before its style, layout and paint. */
  visibleFrame: number;
  /**
   * The same as `visible`, marked by a user-blocking task instead of a message: the frame's end
   * without the ordinary tasks queued ahead of the message (NaN where the scheduler API is missing).
   */
  visibleByTask: number;
  /**
   * From the finger lifting: the click the tap produces, or the touch's end where the app takes
   * the tap there (and the browser makes no click).
   */
  fromLift: number;
  /** The two requests, start to last byte each, as the browser's network layer saw them. */
  network: number;
  /** The finger lifting to the line lookup sent, its answer to the direction page sent, its answer to the strip on screen. */
  phases: number[];
}

export interface RequestTimes {
  /** Epoch milliseconds. */
  start: number;
  end: number;
}

/** Opens the line from the search page; leaves the route page shown. */
export async function measureOpen(page: Page, requests: Map<string, RequestTimes>): Promise<OpenTiming> {
  await page.getByPlaceholder("查询公交线路").fill("101路");
  const hint = page.locator(".cc-search-page").last().getByText("101路", { exact: true }).first();
  await hint.waitFor();
  await idle(page);
  requests.clear();
  await page.evaluate((n) => {
    const w = window as unknown as {
      __t0?: number;
      __tc?: number;
      __ub?: number;
      __t1?: Promise<[number, number, number]>;
    };
    w.__t0 = undefined;
    w.__ub = Number.NaN;
    w.__tc = undefined;
    // The finger goes down, then lifts (the touch's end, or the click after it); both are reported.
    addEventListener("pointerdown", () => (w.__t0 ??= performance.now()), { capture: true, once: true });
    for (const type of ["touchend", "click"])
      addEventListener(type, () => (w.__tc ??= performance.now()), { capture: true, once: true });
    // Read once here: the viewport's width read in the observer would lay the page out at once,
    // in the middle of the app's drawing, and the figure would time the measuring.
    const onScreen = Math.min(n, Math.ceil(innerWidth / 72));
    // The same mark by a task of the highest priority a page can post: it runs once the frame is
    // done too, but ahead of the ordinary tasks queued before it (answers, the app's own after-paint
    // work), which the message above waits for. (The scheduler API; no mark where it is missing.)
    const byTask = (into: { __ub?: number }) => {
      into.__ub = Number.NaN;
      const s = (globalThis as { scheduler?: { postTask(f: () => void, o: object): unknown } }).scheduler;
      s?.postTask(() => (into.__ub = performance.now()), { priority: "user-blocking" });
    };
    w.__t1 = new Promise<[number, number, number]>((done) => {
      let visible: number | undefined;
      let frame: number | undefined;
      const check = () => {
        const strip = document.querySelector(".cc-router-detail-page .cc-rd-strip");
        const items = document.querySelectorAll(".cc-router-detail-page .cc-rd-item").length;
        const buses = document.querySelectorAll(".cc-router-detail-page .cc-rd-bus").length;
        // The items that fit the screen (72 px each), drawn: what the rider sees first.
        if (visible === undefined && strip && items >= onScreen) {
          visible = performance.now();
          requestAnimationFrame(() => {
            frame = performance.now();
            // A message queued now runs once this frame's style, layout and paint are done.
            const ch = new MessageChannel();
            ch.port1.onmessage = () => (visible = performance.now());
            ch.port2.postMessage(0);
            byTask(w);
          });
        }
        if (items === n && buses > 0) {
          obs.disconnect();
          // On screen at the next frame after the commit.
          requestAnimationFrame(() =>
            done([visible ?? performance.now(), frame ?? performance.now(), performance.now()]),
          );
        }
      };
      const obs = new MutationObserver(check);
      obs.observe(document.body, { childList: true, subtree: true });
    });
  }, STATION_COUNT);
  await hint.tap();
  const t = await page.evaluate(async () => {
    const w = window as unknown as {
      __t0: number;
      __tc: number;
      __ub: number;
      __t1: Promise<[number, number, number]>;
    };
    const [visible, frame, whole] = await w.__t1;
    return { t0: w.__t0, tc: w.__tc, visible, frame, whole, ub: w.__ub, origin: performance.timeOrigin };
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
    visibleFrame: t.frame - t.t0,
    visibleByTask: t.ub - t.t0,
    fromLift: t.whole - t.tc,
    network,
    phases,
  };
}

/** Where the app keeps what it remembers of lines (the preferences' localStorage prefix). */
const LINE_CACHE_KEYS = ["CapacitorStorage.key_line_directions", "CapacitorStorage.key_line_strips"];

/**
 * A first open is one without anything remembered of the line. Removed from another window of the
 * app's origin, as the app hears of it and forgets what it had read.
 */
export async function forgetLines(page: Page): Promise<void> {
  await page.evaluate(async (keys) => {
    const other = open("about:blank");
    if (!other) throw new Error("no second window");
    for (const k of keys) other.localStorage.removeItem(k);
    other.close();
    await new Promise((r) => setTimeout(r, 100));
  }, LINE_CACHE_KEYS);
}

export interface ReopenTiming {
  /** From the finger going down to the kept strip's items on screen, painted (as `OpenTiming.visible`). */
  kept: number;
  /** The same, to the start of the frame that paints them. */
  keptFrame: number;
  /** As `kept`, marked by a user-blocking task (see `OpenTiming.visibleByTask`). */
  keptByTask: number;
  /** From the finger going down to the first and the last request's last byte. */
  firstEnd: number;
  lastEnd: number;
  /** From the finger going down to the fresh strip whole, with its buses, on screen. */
  fresh: number;
  requests: number;
}

/** A rider's look at the list before the tap: the page idle twice over, what it draws ahead drawn. */
async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestIdleCallback(() => requestIdleCallback(() => done()))),
  );
}

/** The search page's first row for "101路": the row whose page the search page draws ahead. */
export async function firstRowOf101(page: Page): Promise<Locator> {
  await page.getByPlaceholder("查询公交线路").fill("101路");
  const hint = page.locator(".cc-search-page").last().getByText("101路", { exact: true }).first();
  await hint.waitFor();
  await idle(page);
  return hint;
}

/**
 * "101路" as the second suggestion for "1路", under "1路", which must have a kept strip: a row
 * below the first line with a kept strip (a build that draws only that line's page ahead draws
 * 1路's, not this one's).
 */
export async function secondRowOf101(page: Page): Promise<Locator> {
  await page.getByPlaceholder("查询公交线路").fill("1路");
  const list = page.locator(".cc-search-page").last().getByRole("list", { name: "线路建议" });
  const rows = list.locator(".cc-search-row-name");
  await list.getByText("101路", { exact: true }).waitFor();
  const names = await rows.allTextContents();
  if (names[0] !== "1路" || names[1] !== "101路")
    throw new Error(`unexpected suggestions: ${names.join(", ")}`);
  await idle(page);
  return rows.nth(1);
}

/** The route card of the favourites' "我的公交" tab (the home page on top, the line collected). */
export async function routeCardOf101(page: Page): Promise<Locator> {
  await page.getByRole("tab", { name: "我的公交" }).tap();
  const card = page.locator("#cc-home-tabpage-1").getByTestId("route-card").filter({ hasText: "101路" });
  await card.waitFor();
  await idle(page);
  return card;
}

/**
 * Opens the line again, with its strip kept from an earlier open, by a tap on what `target` finds
 * (by default the search page's first row).
 */
export async function measureReopen(
  page: Page,
  requests: Map<string, RequestTimes>,
  target: (page: Page) => Promise<Locator> = firstRowOf101,
): Promise<ReopenTiming> {
  const hint = await target(page);
  requests.clear();
  await page.evaluate((n) => {
    const w = window as unknown as { __t0?: number; __ub?: number; __t1?: Promise<[number, number, number]> };
    w.__t0 = undefined;
    w.__ub = Number.NaN;
    addEventListener("pointerdown", () => (w.__t0 ??= performance.now()), { capture: true, once: true });
    const onScreen = Math.ceil(innerWidth / 72);
    const byTask = (into: { __ub?: number }) => {
      into.__ub = Number.NaN;
      const s = (globalThis as { scheduler?: { postTask(f: () => void, o: object): unknown } }).scheduler;
      s?.postTask(() => (into.__ub = performance.now()), { priority: "user-blocking" });
    };
    w.__t1 = new Promise<[number, number, number]>((done) => {
      let kept: number | undefined;
      let frame: number | undefined;
      const check = () => {
        const strip = document.querySelector(".cc-router-detail-page .cc-rd-strip");
        const items = document.querySelectorAll(".cc-router-detail-page .cc-rd-item").length;
        const buses = document.querySelectorAll(".cc-router-detail-page .cc-rd-bus").length;
        if (kept === undefined && strip?.getAttribute("data-kept") === "true" && items >= onScreen) {
          kept = performance.now();
          requestAnimationFrame(() => {
            frame = performance.now();
            const ch = new MessageChannel();
            ch.port1.onmessage = () => (kept = performance.now());
            ch.port2.postMessage(0);
            byTask(w);
          });
        }
        if (strip && !strip.hasAttribute("data-kept") && items === n && buses > 0) {
          obs.disconnect();
          requestAnimationFrame(() => done([kept ?? Number.NaN, frame ?? Number.NaN, performance.now()]));
        }
      };
      const obs = new MutationObserver(check);
      obs.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ["data-kept"],
      });
    });
  }, STATION_COUNT);
  await hint.tap();
  const t = await page.evaluate(async () => {
    const w = window as unknown as { __t0: number; __ub: number; __t1: Promise<[number, number, number]> };
    const [kept, frame, fresh] = await w.__t1;
    return { t0: w.__t0, kept, frame, fresh, ub: w.__ub, origin: performance.timeOrigin };
  });
  const bus = [...requests.entries()].filter(([u]) => /\/bus\/+(lines|lineGps)/.test(u)).map(([, r]) => r);
  if (bus.length === 0) throw new Error("no request of the line was seen");
  const at = (epoch: number) => epoch - t.origin - t.t0;
  return {
    kept: t.kept - t.t0,
    keptFrame: t.frame - t.t0,
    keptByTask: t.ub - t.t0,
    firstEnd: Math.min(...bus.map((r) => at(r.end))),
    lastEnd: Math.max(...bus.map((r) => at(r.end))),
    fresh: t.fresh - t.t0,
    requests: bus.length,
  };
}

/** Back to the search page, as a rider would, and wait until the route page is gone. */
export async function back(page: Page): Promise<void> {
  await page.locator(".cc-router-detail-page").getByRole("button", { name: "返回" }).tap();
  await page.locator(".cc-router-detail-page").waitFor({ state: "detached" });
  await page.waitForTimeout(300);
}

function reopenLines(label: string, first: OpenTiming[], again: ReopenTiming[]): string[] {
  const f = (xs: number[]) => median(xs).toFixed(1);
  const before = again.filter((r) => r.kept < r.firstEnd).length;
  return [
    `${label}: first open (nothing kept), median of ${first.length}: tap -> whole strip ${f(first.map((o) => o.total))} ms, ` +
      `items on screen (painted) ${f(first.map((o) => o.visible))} ms (its frame began at ${f(first.map((o) => o.visibleFrame))} ms; marked by a user-blocking task ${f(first.map((o) => o.visibleByTask))} ms), ` +
      `two requests ${f(first.map((o) => o.network))} ms; items painted beyond the requests ${f(first.map((o) => o.visible - o.network))} ms`,
    `${label}: re-open (strip kept), median of ${again.length}: tap -> kept strip on screen (painted) ${f(again.map((r) => r.kept))} ms (goal < 100 ms; its frame began at ${f(again.map((r) => r.keptFrame))} ms; marked by a user-blocking task ${f(again.map((r) => r.keptByTask))} ms), ` +
      `on screen before the first request ended in ${before} of ${again.length} (first request ended at ${f(again.map((r) => r.firstEnd))} ms); ` +
      `tap -> fresh strip whole ${f(again.map((r) => r.fresh))} ms, ${f(again.map((r) => r.fresh - r.lastEnd))} ms after the last request ended ` +
      `(${again.map((r) => r.requests).join(", ")} requests, sent together)`,
  ];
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

/** Requests of the page and of its workers alike, timed by the network layer, by URL. */
export function recordRequests(page: Page): Map<string, RequestTimes> {
  const requests = new Map<string, RequestTimes>();
  page.on("requestfinished", (r) => {
    const tm = r.timing();
    if (tm.responseEnd > 0)
      requests.set(r.url(), { start: tm.startTime, end: tm.startTime + tm.responseEnd });
  });
  return requests;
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
    if (REDUCED_MOTION) await page.emulateMedia({ reducedMotion: "reduce" });
    const requests = recordRequests(page);
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    let addedLatency = 0;
    await serveLine(context, line, ms, () =>
      addedLatency > 0 ? new Promise((r) => setTimeout(r, addedLatency)) : undefined,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    // First open loads the page's code; the later ones are the rider's usual case.
    const opens: OpenTiming[] = [];
    await page.goto(`${server.url}/#/search`);
    await page.getByPlaceholder("查询公交线路").waitFor();
    await idle(page);
    const slowedAtStart = await measuredThrottle(page, cdp, THROTTLE);
    for (let i = 0; i < 6; i++) {
      if (i > 0) {
        // Back to the search page, as a rider would, and wait until the route page is gone.
        await page.locator(".cc-router-detail-page").getByRole("button", { name: "返回" }).tap();
        await page.locator(".cc-router-detail-page").waitFor({ state: "detached" });
        await page.waitForTimeout(300);
      }
      await forgetLines(page);
      opens.push(await measureOpen(page, requests));
    }
    const warm = opens.slice(1);
    const beyond = warm.map((o) => o.total - o.network);
    const visibleBeyond = warm.map((o) => o.visible - o.network);
    const frameBeyond = warm.map((o) => o.visibleFrame - o.network);
    const byTaskBeyond = warm.map((o) => o.visibleByTask - o.network);
    const beyondLift = warm.map((o) => o.fromLift - o.network);
    const phaseOf = (k: number) => median(warm.map((o) => o.phases[k])).toFixed(1);
    const panel = await measurePanel(page);
    const idleRun = await measureIdle(page, logs);
    // The same line again, its strip kept from the open before, beside first opens in the same run.
    const reopens: string[] = [];
    for (const latency of [0, 300]) {
      addedLatency = latency;
      const first: OpenTiming[] = [];
      const again: ReopenTiming[] = [];
      for (let i = 0; i < 5; i++) {
        await back(page);
        await forgetLines(page);
        first.push(await measureOpen(page, requests));
      }
      for (let i = 0; i < 5; i++) {
        await back(page);
        again.push(await measureReopen(page, requests));
      }
      reopens.push(
        ...reopenLines(
          latency === 0 ? "no added latency" : `${latency} ms added to each of the line's pages`,
          first,
          again,
        ),
      );
    }
    const slowedAtEnd = await measuredThrottle(page, cdp, THROTTLE);
    await context.close();
    return [
      `main thread measured ${slowedAtStart.toFixed(1)}x slower than unthrottled before the opens, ${slowedAtEnd.toFixed(1)}x after them (asked: ${THROTTLE}x)`,
      `chromium, ${THROTTLE}x CPU throttling, simulated city without added latency, ${STATION_COUNT}-station line (${LINES.length} lines in the city)${REDUCED_MOTION ? ", reduced motion" : ""}`,
      `open line (tap -> strip with buses on screen), first open incl. loading the page code: ${opens[0].total.toFixed(1)} ms (network ${opens[0].network.toFixed(1)} ms)`,
      `open line, warm, median of ${warm.length}: ${median(warm.map((o) => o.total)).toFixed(1)} ms total to the whole strip, ` +
        `${median(warm.map((o) => o.network)).toFixed(1)} ms in the two requests; beyond them: items on screen painted ${median(visibleBeyond).toFixed(1)} ms (goal < 100 ms; the frame that paints them began ${median(frameBeyond).toFixed(1)} ms beyond; marked by a user-blocking task ${median(byTaskBeyond).toFixed(1)} ms beyond), ` +
        `whole strip with its buses ${median(beyond).toFixed(1)} ms; from the finger lifting: ${median(beyondLift).toFixed(1)} ms beyond the requests`,
      `open line, warm, median phases: finger lifting to the lookup sent ${phaseOf(0)} ms, lookup answer to the direction page sent ${phaseOf(1)} ms, ` +
        `direction page's last byte to the items on screen painted ${phaseOf(2)} ms`,
      `station tap -> panel updated in the DOM, median of ${TAPS}: ${median(panel.dom).toFixed(1)} ms (max ${Math.max(...panel.dom).toFixed(1)}; goal < 16 ms)`,
      `station tap -> next frame, median of ${TAPS}: ${median(panel.frame).toFixed(1)} ms`,
      `2 s of bus animation: ${idleRun.draws} page redraws (goal 0), ${idleRun.frames} changes inside the animations, ${idleRun.mutations} changes elsewhere on the page`,
      ...reopens,
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

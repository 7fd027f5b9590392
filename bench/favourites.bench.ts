/**
 * The collected stations tab with 50 collected stops, in Chromium with 4× CPU throttling on the
 * simulated city: opening the home page fetches every card's route page. Measured in the page by
 * observers installed before the app's code runs:
 *
 * - whether every card's fetch was started before the first answer arrived (all in flight at once
 *   as far as the app is concerned);
 * - the long main-thread tasks (50 ms and more) from the first fetch until the frame that draws the
 *   last card is done, and the long animation frames over the same span: how many were mostly
 *   their rendering (style, layout, paint), and which scripts of 30 ms or more ran in them;
 * - the time from the slowest answer's last byte to the last card showing its live block (in the
 *   DOM), and to the end of the frame that draws it (marked by a message posted from that frame,
 *   and again by a user-blocking task, which does not wait behind the ordinary tasks queued
 *   before the message);
 * - how many cards ended without a bus ("等待发车"; two of the fifty stops have none at 10:00).
 *
 * Scenarios: without added latency, the same in a browser without shared workers (the parse worker
 * then writes the console lines itself, and they are copied to the page's main thread), with the
 * console muted (the app's log lines cost a lot while a
 * devtools client listens, as the bench itself does), with 300 ms added to every route page, and the
 * same with the browser's HTTP cache off. FAV_PROFILE=1 prints the self time per function of the
 * last round of each scenario.
 *
 * FAV_BUILDS="a=/dir/one,b=/dir/two" compares builds made beforehand (`npx vite build --outDir`)
 * instead of building the worktree: each scenario runs on every build, in one browser, the loads
 * alternating between the builds.
 * FAV_ONLY="1,4" runs only those scenarios, numbered from 1 in the order they are listed below.
 * FAV_EACH=1 also prints every load's figures, in the order of the loads.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app_server";
import { buildApp } from "../server/build_app";
import { collectFifty } from "./collect_stops";
import { phoneContext } from "./phone_context";
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { buildsFromEnv } from "./builds_from_env";
import { measuredThrottle } from "./throttle_check";

const THROTTLE = 4;
const CARDS = 50;
/** FAV_ROUNDS: loads per scenario (3 by default; more to tell two builds apart). */
const ROUNDS = Number(process.env.FAV_ROUNDS ?? 3);
const FLAG = "CapacitorStorage.key_privacy_agree_flag";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Watches the load from the first script on: long tasks and the moment the last card is done. */
const PROBE = `(() => {
  const w = window;
  w.__fav = { longTasks: [], frames: [], doneAt: undefined, paintedAt: undefined, paintedByTaskAt: NaN };
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__fav.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  // Long animation frames say how much of a long one was its rendering (style, layout, paint)
  // and how much the scripts before it.
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        const end = e.startTime + e.duration;
        const render = e.renderStart > 0 ? end - e.renderStart : 0;
        let script = 0;
        let longest = 0;
        let what = "";
        for (const sc of e.scripts ?? []) {
          script += sc.duration;
          if (sc.duration > longest) {
            longest = sc.duration;
            what = sc.invoker || sc.sourceFunctionName || sc.invokerType || "";
          }
        }
        w.__fav.frames.push([e.startTime, e.duration, render, script, longest, what]);
      }
    }).observe({ type: "long-animation-frame", buffered: true });
  } catch {}
  const check = () => {
    if (w.__fav.doneAt !== undefined) return;
    // Every record answered (cards out of view are built only when scrolled to) and no built card busy.
    const list = document.querySelector('#cc-home-tabpage-0 ul[data-pending]');
    const busy = document.querySelectorAll('#cc-home-tabpage-0 [data-testid="live"][data-loading="true"]').length;
    // The cards of the opening (eight, however many frames they are built in) are all there.
    const built = document.querySelectorAll('#cc-home-tabpage-0 [data-testid="station-card"]').length;
    if (list && list.getAttribute("data-pending") === "0" && busy === 0 && built >= 8) {
      w.__fav.doneAt = performance.now();
      // The frame that shows it: a task posted from its animation frame runs once it is drawn.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { w.__fav.paintedAt = performance.now(); };
        ch.port2.postMessage(0);
        // The same by a task of the highest priority a page can post: it too runs once the frame is
        // done, but ahead of the ordinary tasks queued before the message (a later answer, a
        // database read's result), which the message waits for. NaN where the API is missing.
        globalThis.scheduler?.postTask(() => { w.__fav.paintedByTaskAt = performance.now(); }, { priority: "user-blocking" });
      });
    }
  };
  addEventListener("DOMContentLoaded", () => {
    new MutationObserver(check).observe(document.body, {
      childList: true, subtree: true, attributes: true, attributeFilter: ["data-loading", "data-pending"],
    });
  });
})();`;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Self time per function of a CPU profile, largest first (FAV_PROFILE=1: an unminified build). */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  const byFile = new Map<string, number>();
  for (const [k, ms] of self) {
    const file = k.split(" ").pop()?.split(":")[0] || "(native)";
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
  }
  for (const [f, ms] of [...byFile.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    console.log(`profile: ${ms.toFixed(1).padStart(8)} ms  in ${f}`);
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [k, ms] of top) console.log(`profile: ${ms.toFixed(1).padStart(8)} ms  ${k}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  tid: number;
  args?: { data?: { functionName?: string; url?: string; type?: string } };
}

/** Each long main-thread task of the trace (FAV_TRACE=1) with its six longest parts. */
function printTrace(events: TraceEvent[]): void {
  const long = events.filter((e) => e.name === "RunTask" && e.ph === "X" && (e.dur ?? 0) >= 50_000);
  for (const l of long) {
    const parts = events
      .filter((e) => e.ph === "X" && e.tid === l.tid && e !== l && e.ts >= l.ts && e.ts < l.ts + (l.dur ?? 0))
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 6)
      .map((e) => {
        const d = e.args?.data;
        const what = [d?.functionName, d?.type, d?.url?.split("/").pop()].filter(Boolean).join(" ");
        return `${e.name}${what ? ` (${what})` : ""} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
      });
    console.log(`trace: task of ${((l.dur ?? 0) / 1000).toFixed(0)} ms: ${parts.join(" | ")}`);
  }
}

interface Round {
  started: number;
  startedBeforeFirstAnswer: number;
  firstAnswer: number;
  slowestAnswer: number;
  doneAfterSlowest: number;
  /** The same, until the frame that draws the last card has been drawn. */
  paintedAfterSlowest: number;
  /** The same, marked by a user-blocking task rather than a message (NaN without the scheduler API). */
  paintedByTaskAfterSlowest: number;
  /** Durations of the long tasks between the first fetch and the last card done. */
  longTasks: number[];
  /** The longest of them that ended between the first request and the first answer (0 if none): the opening cards. */
  openingLongest: number;
  /**
   * The long animation frames (50 ms and more) over the same span: [duration, rendering, scripts,
   * longest script, what called it].
   */
  frames: [number, number, number, number, string][];
  waiting: number;
}

/** Route-page requests of the page and its parse worker, timed by the network layer (epoch ms). */
const fetched: { start: number; end: number }[] = [];

async function measureRound(page: Page, origin: string): Promise<Round> {
  // One page per build in one browser: the one not in front gets its frames late (its "drawn"
  // times came out hundreds of milliseconds longer for the same build), so each load goes in front.
  await page.bringToFront();
  await page.goto("about:blank");
  fetched.length = 0;
  await page.goto(`${origin}/#/home`);
  await page.waitForFunction(
    () => (window as unknown as { __fav: { paintedAt?: number } }).__fav.paintedAt !== undefined,
    null,
    { timeout: 60000, polling: 100 },
  );
  // The parse worker makes the requests; their timings are not in the page's own list.
  await new Promise((r) => setTimeout(r, 200));
  const rsEpoch = [...fetched];
  const timing = await page.evaluate((rsEpoch) => {
    const f = (
      window as unknown as {
        __fav: {
          longTasks: [number, number][];
          frames: [number, number, number, number, number, string][];
          doneAt: number;
          paintedAt: number;
          paintedByTaskAt: number;
        };
      }
    ).__fav;
    const rs = rsEpoch.map((e) => ({
      startTime: e.start - performance.timeOrigin,
      responseEnd: e.end - performance.timeOrigin,
    }));
    const starts = rs.map((e) => e.startTime);
    const firstStart = Math.min(...starts);
    const first = Math.min(...rs.map((e) => e.responseEnd));
    const slowest = Math.max(...rs.map((e) => e.responseEnd));
    return {
      started: rs.length,
      startedBeforeFirstAnswer: starts.filter((t) => t < first).length,
      firstAnswer: first - firstStart,
      slowestAnswer: slowest - firstStart,
      doneAfterSlowest: f.doneAt - slowest,
      paintedAfterSlowest: f.paintedAt - slowest,
      paintedByTaskAfterSlowest: f.paintedByTaskAt - slowest,
      // Up to the end of the frame that draws the last card, which is part of what the rider waits for.
      longTasks: f.longTasks.filter(([s, d]) => s + d > firstStart && s < f.paintedAt).map(([, d]) => d),
      openingLongest: Math.max(
        0,
        ...f.longTasks.filter(([s, d]) => s + d > firstStart && s + d <= first).map(([, d]) => d),
      ),
      frames: f.frames
        .filter(([s, d]) => s + d > firstStart && s < f.paintedAt)
        .map(
          ([, d, render, script, longest, what]) =>
            [d, render, script, longest, what] as [number, number, number, number, string],
        ),
    };
  }, rsEpoch);
  // Scrolled to the end, the tab builds the rest of the cards; then count those without a bus.
  const cards = page.locator('#cc-home-tabpage-0 [data-testid="station-card"]');
  for (let i = 0; i < 40 && (await cards.count()) < CARDS; i++) {
    await page.locator("#cc-home-tabpage-0 .cc-fav-tab").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(100);
  }
  const waiting = await page
    .locator('#cc-home-tabpage-0 [data-testid="live-desc"]')
    .evaluateAll((els) => els.filter((e) => e.textContent === "等待发车").length);
  return { ...timing, waiting };
}

interface Scenario {
  name: string;
  latencyMs: number;
  muteConsole?: boolean;
  noCache?: boolean;
  /** A browser without shared workers: the parse worker writes the console lines itself. */
  noShared?: boolean;
}

/** One build's page for a scenario, set up as the scenario asks. */
interface Subject {
  name: string;
  server: RunningServer;
  page: Page;
  cdp: CDPSession;
  rounds: Round[];
  /** How much slower the main thread measured than unthrottled, after each load. */
  slowed: number[];
}

async function subject(context: BrowserContext, server: RunningServer, sc: Scenario): Promise<Subject> {
  const page = await context.newPage();
  page.on("requestfinished", (req) => {
    if (!req.url().includes("/lineGps/")) return;
    const tm = req.timing();
    fetched.push({ start: tm.startTime, end: tm.startTime + tm.responseEnd });
  });
  const cdp = await context.newCDPSession(page);
  if (sc.muteConsole) await page.addInitScript("console.log = () => {};");
  if (sc.noShared) await page.addInitScript("delete globalThis.SharedWorker;");
  if (sc.noCache) {
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  }
  if (sc.latencyMs > 0) server.sim.addFault({ match: "lineGps/", latencyMs: sc.latencyMs });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return { name: sc.name, server, page, cdp, rounds: [], slowed: [] };
}

/** One load of the home page, with the CPU profile or the trace of the last round if asked. */
async function runRound(sub: Subject, last: boolean): Promise<void> {
  const { cdp, page } = sub;
  const profiling = process.env.FAV_PROFILE && last;
  if (profiling) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  const tracing = process.env.FAV_TRACE && last;
  const events: TraceEvent[] = [];
  if (tracing) {
    cdp.on("Tracing.dataCollected", (d) => void events.push(...(d.value as unknown as TraceEvent[])));
    await cdp.send("Tracing.start", {
      categories: "devtools.timeline,disabled-by-default-devtools.timeline",
      transferMode: "ReportEvents",
    });
  }
  sub.rounds.push(await measureRound(page, sub.server.url));
  if (!tracing && !profiling) sub.slowed.push(await measuredThrottle(page, cdp, THROTTLE));
  if (tracing) {
    const done = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await done;
    console.log(`trace of "${sub.name}":`);
    const windowed = await page.evaluate(() => {
      const f = (window as unknown as { __fav: { longTasks: [number, number][]; doneAt: number } }).__fav;
      const first = Math.min(
        ...performance
          .getEntriesByType("resource")
          .filter((e) => e.name.includes("/lineGps/"))
          .map((e) => e.startTime),
      );
      return f.longTasks.map(([s, d]) => `${Math.round(s - first)}+${Math.round(d)}`).join(" ");
    });
    console.log(`trace: long tasks relative to the first fetch (start+duration ms): ${windowed}`);
    printTrace(events);
  }
  if (profiling) {
    console.log(`profile of "${sub.name}":`);
    printProfile((await cdp.send("Profiler.stop")).profile);
  }
  // The page left on the home page would go on refreshing its cards while the next build loads.
  await page.goto("about:blank");
}

/** What the long animation frames were made of: their rendering, or a script before it. */
function framesLine(frames: Round["frames"]): string {
  if (frames.length === 0) return "  long animation frames (>= 50 ms): none";
  const rendering = frames.filter(([d, render]) => render >= d / 2).length;
  const scripts = new Map<string, number>();
  for (const [, , , longest, what] of frames)
    if (longest >= 30) scripts.set(what, (scripts.get(what) ?? 0) + 1);
  const callers = [...scripts].map(([w, n]) => `${w || "?"} x${n}`).join("; ");
  return `  long animation frames (>= 50 ms): ${frames.length}, ${rendering} of them mostly rendering (style, layout, paint: median ${median(frames.map(([, r]) => r)).toFixed(0)} ms, longest ${Math.max(...frames.map(([, r]) => r)).toFixed(0)} ms); scripts of 30 ms and more in them: ${callers || "none"}`;
}

function summary(sub: Subject): string[] {
  const rounds = sub.rounds;
  const tasks = rounds.flatMap((r) => r.longTasks);
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;
  const list = (xs: number[]) => xs.join(", ");
  return [
    `- ${sub.name}, ${ROUNDS} loads of the home page:`,
    `  fetches started ${list(rounds.map((r) => r.started))}; of them started before the first answer: ${list(rounds.map((r) => r.startedBeforeFirstAnswer))}`,
    `  first answer ${fmt(rounds.map((r) => r.firstAnswer))}, slowest answer ${fmt(rounds.map((r) => r.slowestAnswer))} after the first start`,
    `  long tasks (>= 50 ms) until the last card is drawn: ${
      tasks.length === 0
        ? "none"
        : `${tasks.length} in ${ROUNDS} loads, longest ${Math.max(...tasks).toFixed(0)} ms, median ${median(tasks).toFixed(0)} ms`
    } (goal: none over 50 ms)`,
    `  longest task before the first answer (the opening cards; 0: none over 50 ms): ${rounds.map((r) => r.openingLongest.toFixed(0)).join(", ")}`,
    framesLine(rounds.flatMap((r) => r.frames)),
    `  last card done after the slowest answer: ${fmt(rounds.map((r) => r.doneAfterSlowest))} (goal <= 100 ms)`,
    `  last card drawn (its frame done) after the slowest answer: ${fmt(rounds.map((r) => r.paintedAfterSlowest))}`,
    `  the same, marked by a user-blocking task (not behind the tasks queued before the message): ${fmt(rounds.map((r) => r.paintedByTaskAfterSlowest))}`,
    `  cards without a bus ("等待发车"): ${list(rounds.map((r) => r.waiting))} (2 expected)`,
    `  main thread measured slower than unthrottled after each load (asked: ${THROTTLE}x): ${sub.slowed.map((x) => `${x.toFixed(1)}x`).join(", ")}`,
    // The spread the medians hide.
    ...(process.env.FAV_EACH
      ? [
          `  each load, last card done / drawn after the slowest answer (ms): ${rounds
            .map((r) => `${r.doneAfterSlowest.toFixed(0)}/${r.paintedAfterSlowest.toFixed(0)}`)
            .join(", ")}`,
        ]
      : []),
  ];
}

/**
 * A scenario on every build: the loads alternate between the builds (the first round also loads
 * the code of the pages; it is reported with the others), so a change of the machine's load falls
 * on all of them alike.
 */
async function scenario(
  context: BrowserContext,
  builds: { label: string; server: RunningServer }[],
  sc: Scenario,
): Promise<string[]> {
  const subs: Subject[] = [];
  try {
    for (const b of builds)
      subs.push(
        await subject(context, b.server, { ...sc, name: b.label ? `[${b.label}] ${sc.name}` : sc.name }),
      );
    for (let i = 0; i < ROUNDS; i++) for (const sub of subs) await runRound(sub, i === ROUNDS - 1);
    return subs.flatMap(summary);
  } finally {
    for (const b of builds) b.server.sim.clearFaults();
    for (const sub of subs) await sub.page.close();
  }
}

const SCENARIOS: Scenario[] = [
  { name: "no added latency", latencyMs: 0 },
  {
    name: "no added latency, no shared workers (console lines written by the parse worker)",
    latencyMs: 0,
    noShared: true,
  },
  { name: "no added latency, console muted", latencyMs: 0, muteConsole: true },
  { name: "300 ms added to every route page", latencyMs: 300 },
  { name: "300 ms added to every route page, browser HTTP cache off", latencyMs: 300, noCache: true },
];

export default async function run(): Promise<string[]> {
  const given = buildsFromEnv("FAV_BUILDS");
  const outDir = mkdtempSync(join(tmpdir(), "favourites-bench-"));
  const builds = given.length > 0 ? given : [{ label: "", dir: outDir }];
  if (given.length === 0) await buildApp(outDir);
  const servers: RunningServer[] = [];
  const browser = await launchChromium();
  try {
    for (const b of builds) servers.push(await startServer({ port: 0, distDir: b.dir, quiet: true }));
    const { context, clockMs } = await phoneContext(browser, servers[0]);
    for (const server of servers) server.sim.setClock(clockMs);
    await context.addInitScript((k) => localStorage.setItem(k, "true"), FLAG);
    for (const server of servers) {
      const seed = await context.newPage();
      await collectFifty(seed, server.url);
      await seed.close();
    }
    await context.addInitScript(PROBE);
    const lines = [
      `chromium, ${THROTTLE}x CPU throttling, simulated city, ${CARDS} collected stations on two lines`,
    ];
    const only = (process.env.FAV_ONLY ?? "").split(",").filter((n) => n !== "");
    const chosen = SCENARIOS.filter((_, i) => only.length === 0 || only.includes(String(i + 1)));
    const subjects = builds.map((b, i) => ({ label: b.label, server: servers[i] }));
    for (const sc of chosen) lines.push(...(await scenario(context, subjects, sc)));
    await context.close();
    return lines;
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    if (process.env.FAV_PROFILE) console.log(`profile: the profiled build stays in ${outDir}`);
    else rmSync(outDir, { recursive: true, force: true });
  }
}

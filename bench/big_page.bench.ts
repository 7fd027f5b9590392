/**
 * A 7 MB route page on the main thread: one collected station whose route page is answered with
 * a direction of some 14,000 stops (the city's own renderer, 101路's stations over and over), in
 * Chromium with 4× CPU throttling. Opening the home page fetches and parses it for the card. Side
 * by side in the same run, the same card on the line's ordinary page. Reported per load, and as
 * medians over the loads:
 * - while the page is parsed: the longest main-thread task from the page's last byte until its
 *   lines are written (1.5 s after the card shows its figures), and how many of 50 ms or more;
 * - the same from the fetch's start to the card (the figure earlier runs reported);
 * - how long after the page's last byte the card showed its figures;
 * - the card tapped, the line's page opened on the same page: the longest task from its last byte
 *   until 1.5 s after the whole strip is drawn, and how long the whole strip took (BIG_NO_OPEN=1
 *   leaves this out).
 * Before each load the previous load's garbage is collected: the bench reloads the page, and the
 * document it left behind would otherwise be collected in the middle of the next load, which a
 * phone running the app never does.
 * The 7 MB page also runs in a browser without shared workers, where the parse worker writes the
 * console lines itself (its lines are then copied to the page's main thread): the console writer's share.
 *
 * BIG_BUILDS="before=/dir/one,after=/dir/two" compares builds made beforehand (`npx vite build
 * --outDir`), the loads alternating between them; BIG_LOADS sets the loads per case and build (5);
 * BIG_ONLY="ordinary,shared" picks the cases whose names hold one of the words.
 * BIG_TRACE=1 traces every load of the 7 MB page (no CPU profiler, which would stretch the tasks)
 * and prints each main-thread task of 40 ms or more: when it began, relative to the card showing
 * its figures, and the steps inside it (the case without shared workers is then left out).
 * BIG_LATENCY_MS holds the 7 MB page's answer back that long: answered at once from memory, its
 * bytes are all in before the home page has drawn itself, so the home page's own first frames fall
 * in the span measured; on a phone's network seven megabytes take seconds.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app_server";
import { buildApp } from "../server/build_app";
import { lineByName } from "../sim/index";
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { bigLine } from "./big_line";
import { type TraceEvent, traceWhile } from "./cpu_profile";
import { collectStops, stopNames } from "./collect_stops";
import { phoneContext } from "./phone_context";
import { buildsFromEnv } from "./builds_from_env";

const THROTTLE = 4;
const LOADS = Number(process.env.BIG_LOADS ?? 5);
/** After the card shows its figures: the page's lines are written within this time. */
const AFTER_MS = 1500;
const LATENCY_MS = Number(process.env.BIG_LATENCY_MS ?? 0);
const FLAG = "CapacitorStorage.key_privacy_agree_flag";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const TIMING = process.env.BIG_PROFILE
  ? `(() => {
  const W = window.Worker;
  window.__pm = [];
  window.Worker = class extends W {
    postMessage(m, t) { const a = performance.now(); super.postMessage(m, t); window.__pm.push(["post " + (m && m.op), performance.now() - a]); }
    set onmessage(fn) { super.onmessage = (e) => { const a = performance.now(); fn(e); window.__pm.push(["answer", performance.now() - a]); }; }
  };
})();`
  : "";

const PROBE = `(() => {
  const w = window;
  w.__big = { longTasks: [], doneAt: undefined, stripAt: undefined };
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__big.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const check = () => {
    if (w.__big.doneAt === undefined) {
      const live = document.querySelector('#cc-home-tabpage-0 [data-testid="live"]');
      if (live && live.getAttribute("data-loading") === "false") {
        w.__big.doneAt = performance.now();
        performance.mark("cc-big-card");
      }
    }
    // The fresh strip: a kept one is drawn first when the line was seen before.
    if (w.__big.stripAt === undefined && document.querySelector('.cc-rd-strip[data-complete="true"]:not([data-kept])'))
      w.__big.stripAt = performance.now();
  };
  addEventListener("DOMContentLoaded", () => {
    new MutationObserver(check).observe(document.body, {
      childList: true, subtree: true, attributes: true, attributeFilter: ["data-loading", "data-complete", "data-kept"],
    });
  });
})();`;

async function collectFirstStop(page: Page, origin: string): Promise<void> {
  await collectStops(page, origin, "101路", stopNames("101路").slice(0, 1));
}

interface Load {
  /** The longest task from the last byte to AFTER_MS after the card (0: none of 50 ms or more). */
  longest: number;
  /** Tasks of 50 ms or more in that time. */
  long: number;
  /** The same from the fetch's start to the card. */
  longestToCard: number;
  longToCard: number;
  afterLastByte: number;
  bytes: number;
}

interface Build {
  label: string;
  server: RunningServer;
}

/** Route-page requests of a page and its workers, timed by the network layer (epoch ms). */
type Seen = { start: number; end: number; bytes: number }[];

async function measureLoad(page: Page, cdp: CDPSession, origin: string, seen: Seen): Promise<Load> {
  await page.goto("about:blank");
  await cdp.send("HeapProfiler.collectGarbage");
  seen.length = 0;
  await page.goto(`${origin}/#/home`);
  await page.waitForFunction(
    () => (window as unknown as { __big: { doneAt?: number } }).__big.doneAt !== undefined,
    null,
    { timeout: 120000, polling: 100 },
  );
  // The card's lines are written after it shows its figures.
  await page.waitForFunction(
    (after) => {
      const b = (window as unknown as { __big: { doneAt: number } }).__big;
      return performance.now() > b.doneAt + after;
    },
    AFTER_MS,
    { timeout: 120000, polling: 100 },
  );
  // The parse worker makes the request; its timings are not in the page's own list.
  const r = [...seen];
  if (r.length === 0) throw new Error("no route page request seen");
  const span = { start: Math.min(...r.map((e) => e.start)), end: Math.max(...r.map((e) => e.end)) };
  const bytes = r.reduce((n, e) => n + e.bytes, 0);
  return page.evaluate(
    ({ span, bytes, after }) => {
      const b = (window as unknown as { __big: { longTasks: [number, number][]; doneAt: number } }).__big;
      const start = span.start - performance.timeOrigin;
      const end = span.end - performance.timeOrigin;
      const within = (from: number, to: number) =>
        b.longTasks.filter(([s, d]) => s + d > from && s < to).map(([, d]) => d);
      const parsed = within(end, b.doneAt + after);
      const toCard = within(start, b.doneAt);
      return {
        longest: parsed.length ? Math.max(...parsed) : 0,
        long: parsed.length,
        longestToCard: toCard.length ? Math.max(...toCard) : 0,
        longToCard: toCard.length,
        afterLastByte: b.doneAt - end,
        bytes,
      };
    },
    { span, bytes, after: AFTER_MS },
  );
}

interface Open {
  /** The longest task from the page's last byte to AFTER_MS after the whole strip (0: none of 50 ms or more). */
  longest: number;
  long: number;
  /** The same from the tap. */
  longestFromTap: number;
  longFromTap: number;
  /** The whole strip drawn, after the page's last byte. */
  afterLastByte: number;
}

/**
 * From the home page a load left: the card tapped, the line's page opened until its whole strip is
 * drawn from the fresh answer (a line seen before shows its kept strip first).
 */
async function measureOpen(page: Page, seen: Seen): Promise<Open> {
  seen.length = 0;
  const tapAt = await page.evaluate(() => performance.now());
  await page.locator(".cc-fav-station-head").first().tap();
  await page.waitForFunction(
    (after) => {
      const b = (window as unknown as { __big: { stripAt?: number } }).__big;
      return b.stripAt !== undefined && performance.now() > b.stripAt + after;
    },
    AFTER_MS,
    { timeout: 300000, polling: 100 },
  );
  const r = [...seen];
  if (r.length === 0) throw new Error("no route page request seen for the line's page");
  const end = Math.max(...r.map((e) => e.end));
  return page.evaluate(
    ({ end, after, tapAt }) => {
      const b = (window as unknown as { __big: { longTasks: [number, number][]; stripAt: number } }).__big;
      const from = end - performance.timeOrigin;
      const within = (a: number) =>
        b.longTasks.filter(([s, d]) => s + d > a && s < b.stripAt + after).map(([, d]) => d);
      const tasks = within(from);
      const fromTap = within(tapAt);
      return {
        longest: tasks.length ? Math.max(...tasks) : 0,
        long: tasks.length,
        longestFromTap: fromTap.length ? Math.max(...fromTap) : 0,
        longFromTap: fromTap.length,
        afterLastByte: b.stripAt - from,
      };
    },
    { end, after: AFTER_MS, tapAt },
  );
}

/** Events that only wrap a task: their insides are listed in their place. */
const WRAPPERS = new Set([
  "RunTask",
  "ThreadControllerImpl::RunTask",
  "BlinkScheduler_PerformMicrotaskCheckpoint",
]);

/**
 * The main thread's tasks of 40 ms or more in a trace from `afterLastByte` ms before the card
 * showed its figures until the trace's end, each with its outermost steps.
 */
function describeLongTasks(events: TraceEvent[], afterLastByte: number): string[] {
  // The renderer of the page that marked its card: the other build's page, idle in the same
  // browser, may have a renderer of its own in the trace.
  const mark = events.find((e) => e.name === "cc-big-card");
  const main = mark?.tid ?? events.find((e) => e.ph === "M" && e.args?.name === "CrRendererMain")?.tid;
  const card = mark?.ts ?? Number.NaN;
  const spans = events
    .filter(
      (e) =>
        e.tid === main && (mark === undefined || e.pid === mark.pid) && e.ph === "X" && e.dur !== undefined,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const lines: string[] = [];
  for (const task of spans) {
    if (task.name !== "RunTask" || (task.dur ?? 0) < 40_000) continue;
    if (task.ts + (task.dur ?? 0) < card - afterLastByte * 1000) continue;
    const end = task.ts + (task.dur ?? 0);
    // Each step's own time (less the steps inside it), summed by name: where the task went.
    const steps = new Map<string, number>();
    const stack: { end: number; key: string; self: number }[] = [];
    const close = (until: number) => {
      while (stack.length > 0 && (stack[stack.length - 1] as { end: number }).end <= until) {
        const done = stack.pop() as { key: string; self: number };
        steps.set(done.key, (steps.get(done.key) ?? 0) + done.self / 1000);
      }
    };
    for (const e of spans) {
      if (e === task || WRAPPERS.has(e.name) || e.ts < task.ts || e.ts >= end) continue;
      close(e.ts);
      const parent = stack[stack.length - 1];
      if (parent) parent.self -= e.dur ?? 0;
      const data = e.args?.data as { url?: string; functionName?: string } | undefined;
      const where = data?.functionName || data?.url?.split("/").pop();
      stack.push({ end: e.ts + (e.dur ?? 0), key: where ? `${e.name} ${where}` : e.name, self: e.dur ?? 0 });
    }
    close(Number.POSITIVE_INFINITY);
    const inside = [...steps]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([k, ms]) => `${k} ${ms.toFixed(1)}`)
      .join(", ");
    lines.push(
      `  task of ${((task.dur ?? 0) / 1000).toFixed(1)} ms at ${((task.ts - card) / 1000).toFixed(0)} ms from the card: ${inside}`,
    );
  }
  return lines;
}

async function traceLoad(cdp: CDPSession, load: () => Promise<Load>): Promise<Load> {
  const { result: out, events } = await traceWhile(
    cdp,
    "toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8,disabled-by-default-v8.gc,__metadata",
    load,
  );
  const lines = describeLongTasks(events, out.afterLastByte);
  console.log(
    `traced load: longest while parsed ${out.longest.toFixed(0)} ms${lines.length ? "" : ", no task of 40 ms or more"}`,
  );
  for (const l of lines) console.log(l);
  return out;
}

async function profileLoad(page: Page, cdp: CDPSession, load: () => Promise<Load>): Promise<Load> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.start");
  const out = await load();
  const { profile } = await cdp.send("Profiler.stop");
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, k) => {
    const f = byId.get(id);
    const key = `${f?.functionName || "(anon)"} ${f?.url.split("/").pop()}:${f?.lineNumber}:${f?.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[k] ?? 0) / 1000);
  });
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`profile: ${v.toFixed(0)} ms ${k}`);
  const pm = await page.evaluate(() => (window as unknown as { __pm: [string, number][] }).__pm);
  console.log(
    "worker calls:",
    pm
      .filter(([, t]) => t > 5)
      .map(([k, t]) => `${k} ${t.toFixed(0)}`)
      .join(", "),
  );
  return out;
}

function openSummary(name: string, label: string, opens: Open[]): string {
  const xs = opens.map((o) => o.longest);
  return (
    `- ${name}${label ? ` [${label}]` : ""}, its line's page opened from the card: from the page's last byte ` +
    `to ${AFTER_MS} ms after the whole strip, longest main-thread task median ${median(xs).toFixed(0)} ms, ` +
    `max ${Math.max(...xs).toFixed(0)} ms (tasks of 50 ms or more per open: ${opens.map((o) => o.long).join(", ")}; ` +
    `goal: none over 50 ms); from the tap median ${median(opens.map((o) => o.longestFromTap)).toFixed(0)} ms, ` +
    `max ${Math.max(...opens.map((o) => o.longestFromTap)).toFixed(0)} ms (${opens.map((o) => o.longFromTap).join(", ")}); ` +
    `whole fresh strip ${median(opens.map((o) => o.afterLastByte)).toFixed(0)} ms after the last byte (median)`
  );
}

function summary(name: string, label: string, loads: Load[]): string {
  const mb = (loads[0].bytes / 1024 / 1024).toFixed(2);
  const f = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;
  return (
    `- ${name}${label ? ` [${label}]` : ""} (${mb} MB): while it is parsed (last byte to ${AFTER_MS} ms after the card), ` +
    `longest main-thread task ${f(loads.map((l) => l.longest))} (tasks of 50 ms or more per load: ` +
    `${loads.map((l) => l.long).join(", ")}; goal: none over 50 ms); from the fetch to the card ` +
    `${f(loads.map((l) => l.longestToCard))} (${loads.map((l) => l.longToCard).join(", ")}); ` +
    `card shown ${median(loads.map((l) => l.afterLastByte)).toFixed(0)} ms after the last byte (median)`
  );
}

export default async function run(): Promise<string[]> {
  const given = buildsFromEnv("BIG_BUILDS");
  const outDir = given.length > 0 ? undefined : mkdtempSync(join(tmpdir(), "big-page-bench-"));
  if (outDir) await buildApp(outDir);
  const dirs = outDir ? [{ label: "", dir: outDir }] : given;
  const servers: RunningServer[] = [];
  for (const d of dirs) servers.push(await startServer({ port: 0, distDir: d.dir, quiet: true }));
  const builds: Build[] = dirs.map((d, i) => ({ label: d.label, server: servers[i] }));
  const browser = await launchChromium();
  try {
    const { context, clockMs } = await phoneContext(browser, servers[0]);
    for (const s of servers) s.sim.setClock(clockMs);
    await context.addInitScript((k) => localStorage.setItem(k, "true"), FLAG);
    for (const b of builds) {
      const seed = await context.newPage();
      await collectFirstStop(seed, b.server.url);
      await seed.close();
    }
    await context.addInitScript(PROBE);
    if (TIMING) await context.addInitScript(TIMING);
    const { body } = bigLine(lineByName("101路")!, clockMs);
    const out = [
      `chromium, ${THROTTLE}x CPU throttling, one collected station, ${LOADS} warm loads of the home page per case` +
        (builds.length > 1 ? " and build, alternating between the builds" : "") +
        (LATENCY_MS > 0 ? `, the 7 MB page answered ${LATENCY_MS} ms after its request` : ""),
    ];
    const cases = [
      { big: false, name: "the ordinary page", open: true },
      { big: true, name: "the 7 MB page", open: true },
      { big: true, name: "the 7 MB page, no shared workers", noShared: true },
    ];
    // BIG_ONLY: the cases whose names hold one of these words (comma-separated).
    const only = (process.env.BIG_ONLY ?? "").split(",").filter(Boolean);
    for (const { big, name, noShared, open } of cases) {
      if (only.length > 0 && !only.some((w) => name.includes(w))) continue;
      if (process.env.BIG_TRACE && noShared) continue;
      const pattern = /\/bus\/\/?lineGps\/L101\/0/;
      // On the context: the parse worker fetches the page, and a page's routes miss it.
      await context.unroute(pattern);
      if (big) {
        await context.route(pattern, async (route) => {
          if (LATENCY_MS > 0) await new Promise((r) => setTimeout(r, LATENCY_MS));
          await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body });
        });
      }
      const subjects: {
        build: Build;
        page: Page;
        cdp: CDPSession;
        seen: Seen;
        loads: Load[];
        opens: Open[];
      }[] = [];
      for (const build of builds) {
        const page = await context.newPage();
        if (noShared) await page.addInitScript("delete globalThis.SharedWorker;");
        const seen: Seen = [];
        page.on("requestfinished", async (req) => {
          if (!req.url().includes("/lineGps/")) return;
          const tm = req.timing();
          const sizes = await req.sizes().catch(() => ({ responseBodySize: 0 }));
          seen.push({
            start: tm.startTime,
            end: tm.startTime + tm.responseEnd,
            bytes: sizes.responseBodySize,
          });
        });
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
        subjects.push({ build, page, cdp, seen, loads: [], opens: [] });
      }
      // The first load also brings the code in; it is not counted.
      for (const s of subjects) await measureLoad(s.page, s.cdp, s.build.server.url, s.seen);
      for (let i = 0; i < LOADS; i++) {
        for (const s of subjects) {
          const load = () => measureLoad(s.page, s.cdp, s.build.server.url, s.seen);
          const profiling = process.env.BIG_PROFILE && big && i === LOADS - 1;
          const tracing = process.env.BIG_TRACE && big;
          s.loads.push(
            await (profiling ? profileLoad(s.page, s.cdp, load) : tracing ? traceLoad(s.cdp, load) : load()),
          );
          if (open && !process.env.BIG_NO_OPEN) s.opens.push(await measureOpen(s.page, s.seen));
        }
      }
      for (const s of subjects) {
        await s.page.close();
        out.push(summary(name, s.build.label, s.loads));
        if (s.opens.length > 0) out.push(openSummary(name, s.build.label, s.opens));
      }
    }
    await context.close();
    return out;
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  }
}

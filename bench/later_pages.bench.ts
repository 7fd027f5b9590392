/**
 * The load of the later pages' code on the home page: with 50 collected stations, in Chromium at 4×
 * CPU throttling on the simulated city, the home page loads the code of the pages it opens once the
 * cards' answers are drawn. From a trace of each load:
 *
 * - which script files hold the later pages' code (laterFiles below), and their gzip size;
 * - the main-thread tasks that did that code's work (sent its requests, compiled it, or ran module
 *   bodies while it came in): the longest, how many took 50 ms or more, and their sum;
 * - the time V8 spent compiling those files away from the main thread (streamed as they arrived).
 *
 * Two cases: the compiled code read back from V8's code cache, as on every start of the app after
 * the first ones (a forced collection before each load drops what V8 still holds in memory), and
 * the files compiled anew, with the browser's HTTP cache off, as on the first start after an update.
 *
 * LATER_BUILDS="a=/dir/one,b=/dir/two" compares builds made beforehand (`npx vite build --outDir`)
 * instead of building the worktree, the loads alternating between them. LATER_ROUNDS: loads per
 * build and case (6 by default). LATER_DETAIL=1 prints each of those tasks with its longest parts.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app_server";
import { buildApp } from "../server/build_app";
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { collectFifty } from "./collect_stops";
import { phoneContext } from "./phone_context";
import { buildsFromEnv } from "./builds_from_env";

const THROTTLE = 4;
const ROUNDS = Number(process.env.LATER_ROUNDS ?? 6);
const FLAG = "CapacitorStorage.key_privacy_agree_flag";
/** The later pages load 4 s after the home page at the latest; the load is over once no script came for this long. */
const QUIET_MS = 1500;
const LATEST_MS = 4000;

/** When the home page went in, from the first script on. */
const PROBE = `(() => {
  // The home page with its cards makes more requests than the default list of 250 holds.
  performance.setResourceTimingBufferSize(5000);
  new MutationObserver((_r, o) => {
    if (document.querySelector("[data-testid=home-page]")) {
      window.__homeAt = performance.now();
      o.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * A rider's app started anew reads the code V8 compiled on an earlier start back from its code
 * cache, on the main thread. With the HTTP cache off there is no code cache, and the files are
 * compiled as they arrive, off the main thread where V8 can.
 */
const SCENARIOS = [
  { name: "compiled code read back from V8's code cache (a later start)", noCache: false },
  { name: "compiled anew (HTTP cache off: the first start after an update)", noCache: true },
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

interface Load {
  files: string[];
  /** The longest main-thread task that did work of the later code. */
  longest: number;
  /** How many of those took 50 ms or more. */
  long: number;
  /** Their sum. */
  mainMs: number;
  /** V8's compile of those files away from the main thread. */
  offMainMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string }; fileName?: string; url?: string };
}

const urlOf = (e: TraceEvent) => e.args?.data?.url ?? e.args?.fileName ?? e.args?.url ?? "";

/** Until the later pages are surely asked for and no script has come for a while after that. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    ({ quiet, latest }) => {
      const home = (window as unknown as { __homeAt?: number }).__homeAt;
      if (home === undefined) return false;
      const res = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const last = Math.max(0, ...res.filter((r) => r.name.endsWith(".js")).map((r) => r.responseEnd));
      return performance.now() > home + latest + quiet && performance.now() > last + quiet;
    },
    { quiet: QUIET_MS, latest: LATEST_MS },
    { timeout: 60000, polling: 100 },
  );
}

/**
 * The later pages' code in a build: the files named `later_*` and all they import that the page
 * does not already hold once its home page is in (the entry, the page stack and the home page,
 * with what they import).
 */
export function laterFiles(dir: string): string[] {
  const assets = join(dir, "assets");
  const js = readdirSync(assets).filter((f) => f.endsWith(".js"));
  const imports = (f: string) =>
    [...readFileSync(join(assets, f), "utf8").matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)].map(
      (m) => m[1],
    );
  const closure = (roots: string[]) => {
    const seen = new Set<string>();
    const walk = (f: string) => {
      if (seen.has(f) || !js.includes(f)) return;
      seen.add(f);
      for (const i of imports(f)) walk(i);
    };
    for (const r of roots) walk(r);
    return seen;
  };
  const entry = readFileSync(join(dir, "index.html"), "utf8").match(/src="\.\/assets\/([^"]+\.js)"/)?.[1];
  const home = closure([
    ...(entry ? [entry] : []),
    ...js.filter((f) => f.startsWith("screen_home_page-") || f.startsWith("ion_stack-")),
  ]);
  return [...closure(js.filter((f) => f.startsWith("later_")))].filter((f) => !home.has(f));
}

function measure(events: TraceEvent[], files: string[]): Load {
  const ofLater = (e: TraceEvent) => {
    const url = urlOf(e);
    return url !== "" && files.some((f) => url.endsWith(f));
  };
  const requests = events
    .filter((e) => e.name === "ResourceSendRequest" && ofLater(e))
    .sort((a, b) => a.ts - b.ts);
  // A piece the home page shares may have come long before; the load starts with the first page's
  // file (the files it imports are asked for in the same task, just before it).
  const opening = requests.find((e) => /\/later_[^/]*$/.test(urlOf(e)));
  const first = opening && requests.find((e) => e.ts >= opening.ts - 100_000);
  if (!first) return { files: [], longest: 0, long: 0, mainMs: 0, offMainMs: 0 };
  const asked = files.filter((f) => requests.some((e) => e.ts >= first.ts && urlOf(e).endsWith(f)));
  // The page's main thread is the one that asked for them.
  const onMain = (e: TraceEvent) => e.pid === first.pid && e.tid === first.tid;
  const later = events.filter((e) => onMain(e) && e.ts >= first.ts && ofLater(e));
  const until = Math.max(...later.map((e) => e.ts + (e.dur ?? 0))) + 500_000;
  // A module's body runs once all it imports is in, in a task of its own that names no file.
  const work = events.filter(
    (e) => onMain(e) && e.ts >= first.ts && e.ts < until && (ofLater(e) || e.name === "v8.evaluateModule"),
  );
  const taskEvents = events
    .filter((t) => onMain(t) && t.name === "RunTask" && t.ph === "X" && t.ts + (t.dur ?? 0) >= first.ts)
    .filter((t) => work.some((e) => e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0)));
  const tasks = taskEvents.map((t) => (t.dur ?? 0) / 1000);
  // LATER_DETAIL=1: each of those tasks with its longest parts.
  if (process.env.LATER_DETAIL)
    for (const t of taskEvents) {
      const parts = events
        .filter((e) => onMain(e) && e.ph === "X" && e !== t && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0))
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 8)
        .map((e) => `${e.name} ${urlOf(e).split("/").pop()} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
      console.log(
        `  task at +${((t.ts - first.ts) / 1000).toFixed(0)} of ${((t.dur ?? 0) / 1000).toFixed(0)} ms: ${parts.join(" | ")}`,
      );
    }
  const offMainMs = events
    .filter((e) => e.ph === "X" && !onMain(e) && ofLater(e) && /parseOnBackground/.test(e.name))
    .reduce((n, e) => n + (e.dur ?? 0) / 1000, 0);
  return {
    files: asked,
    longest: Math.max(0, ...tasks),
    long: tasks.filter((d) => d >= 50).length,
    mainMs: tasks.reduce((a, b) => a + b, 0),
    offMainMs,
  };
}

async function loadOnce(page: Page, cdp: CDPSession, origin: string, files: string[]): Promise<Load> {
  await page.goto("about:blank");
  // V8 keeps what it compiled while the page's process lives; after a collection it has only its
  // code cache, as an app started anew does.
  await cdp.send("HeapProfiler.collectGarbage");
  const events: TraceEvent[] = [];
  const onData = (d: { value: object[] }) => void events.push(...(d.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", onData);
  // Kept as a ring: the load of the later code is at the end, and a full buffer would drop it.
  await cdp.send("Tracing.start", {
    traceConfig: {
      recordMode: "recordContinuously",
      includedCategories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "v8",
        ...(process.env.LATER_DETAIL ? ["disabled-by-default-v8.compile"] : []),
        "__metadata",
      ],
    },
    transferMode: "ReportEvents",
  });
  try {
    await page.goto(`${origin}/#/home`);
    await settled(page);
  } finally {
    const done = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await done;
    cdp.off("Tracing.dataCollected", onData);
  }
  return measure(events, files);
}

const gzipOf = (dir: string, file: string) => {
  const path = readdirSync(join(dir, "assets")).includes(file) ? join(dir, "assets", file) : join(dir, file);
  return gzipSync(readFileSync(path)).length;
};

export default async function run(): Promise<string[]> {
  const given = buildsFromEnv("LATER_BUILDS");
  const outDir = mkdtempSync(join(tmpdir(), "later-pages-bench-"));
  const builds = given.length > 0 ? given : [{ label: "worktree", dir: outDir }];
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
      `chromium, ${THROTTLE}x CPU throttling, simulated city, 50 collected stations; ${ROUNDS} loads per build and case, alternating`,
    ];
    for (const sc of SCENARIOS) {
      const subjects = await Promise.all(
        builds.map(async (b, i) => {
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
          if (sc.noCache) {
            await cdp.send("Network.enable");
            await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
          }
          return { ...b, server: servers[i], page, cdp, files: laterFiles(b.dir), loads: [] as Load[] };
        }),
      );
      for (let i = 0; i < ROUNDS; i++)
        for (const s of subjects) {
          await s.page.bringToFront();
          s.loads.push(await loadOnce(s.page, s.cdp, s.server.url, s.files));
          // The home page left open would go on refreshing its cards while the next build loads.
          await s.page.goto("about:blank");
        }
      lines.push(`${sc.name}:`);
      for (const s of subjects) {
        const files = [...new Set(s.loads.flatMap((l) => l.files))];
        const gz = files.reduce((n, f) => n + gzipOf(s.dir, f), 0);
        const longest = s.loads.map((l) => l.longest);
        const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
        lines.push(
          `- [${s.label}] later pages' code: ${files.length} file(s), ${(gz / 1024).toFixed(1)} KB gzip (${files.join(", ")})`,
          `  longest main-thread task of that load: median ${median(longest).toFixed(0)} ms, max ${Math.max(...longest).toFixed(0)} ms (runs: ${ms(longest)}; goal: none over 50 ms)`,
          `  its tasks of 50 ms or more: ${s.loads.reduce((n, l) => n + l.long, 0)} in ${s.loads.length} loads; main-thread time in its tasks: median ${median(s.loads.map((l) => l.mainMs)).toFixed(0)} ms`,
          `  compiled away from the main thread: median ${median(s.loads.map((l) => l.offMainMs)).toFixed(0)} ms`,
        );
        await s.page.close();
      }
    }
    await context.close();
    return lines;
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

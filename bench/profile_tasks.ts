/**
 * Where the main thread's long tasks go: `npx tsx bench/profile_tasks.ts [big|fav]`. Builds the app
 * without minification, loads the home page under 4× CPU throttling with a CPU profile and a trace
 * running, and prints for every main-thread task of 50 ms or more (from the trace) when it started
 * and the functions with the most time inside it (a function counted once per stack).
 * PROFILE_NO_SHARED=1 runs it without shared workers; PROFILE_OPEN=1 (big) then opens the card's line; PROFILE_AFTER_MS sets how long the trace
 * goes on after the answer showed (300 ms by default).
 * A tool for looking, not a figure: the numbers of record come from `npm run bench`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startServer } from "../server/app_server";
import { lineByName, type SimLine } from "../sim/index";
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { bigLine } from "./big_line";
import { collectStops, stopNames } from "./collect_stops";
import { type CpuProfile, sampled, type TraceEvent, timePerFunction } from "./cpu_profile";
import { phoneContext } from "./phone_context";
import { buildUnminified } from "./unminified_build";

const FLAG = "CapacitorStorage.key_privacy_agree_flag";
const mode = process.argv[2] === "fav" ? "fav" : "big";
/** PROFILE_MIN_MS: the shortest task listed (50 by default); PROFILE_LATENCY_MS: added to every route page. */
const minTaskUs = Number(process.env.PROFILE_MIN_MS ?? 50) * 1000;
const latencyMs = Number(process.env.PROFILE_LATENCY_MS ?? 0);

async function collect(page: Page, origin: string, name: string, count: number): Promise<void> {
  await collectStops(page, origin, name, stopNames(name).slice(0, count));
}

/** The main thread's tasks of 50 ms or more, [start, end] in the profile's clock (µs). */
function longTasks(events: TraceEvent[]): [number, number][] {
  const main = events.find((e) => e.ph === "M" && e.args?.name === "CrRendererMain")?.tid;
  return events
    .filter((e) => e.tid === main && e.name === "RunTask" && e.ph === "X" && (e.dur ?? 0) >= minTaskUs)
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)]);
}

/** The browser's own steps of a frame, summed per task in the compact listing. */
const NATIVE = new Set([
  "UpdateLayoutTree",
  "Layout",
  "Paint",
  "PrePaint",
  "Layerize",
  "Decode Image",
  "FunctionCall",
]);
const compact = minTaskUs < 50_000 && !process.env.PROFILE_FULL;

function report(
  profile: CpuProfile,
  spans: [number, number][],
  firstFetch: number,
  events: TraceEvent[] = [],
): void {
  const p = sampled(profile);
  const at = p.at;
  const tasks = spans.map(([a, b]) => {
    const idx = at
      .map((t, i) => [t, i])
      .filter(([t]) => t >= a && t <= b)
      .map(([, i]) => i);
    return { from: idx[0] ?? 0, to: idx.at(-1) ?? -1, ms: (b - a) / 1000 };
  });
  for (const [k, t] of tasks.entries()) {
    const { self, total } = timePerFunction(p, ...spans[k]);
    const start = ((at[t.from] ?? firstFetch) - firstFetch) / 1000;
    if (compact) {
      const [a, b] = spans[k];
      const main = events.find((e) => e.ph === "M" && e.args?.name === "CrRendererMain")?.tid;
      const native = new Map<string, number>();
      for (const e of events)
        if (e.tid === main && e.ph === "X" && e.ts >= a && e.ts < b && NATIVE.has(e.name))
          native.set(e.name, (native.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      const fns = [...self]
        .filter(([f]) => !f.startsWith("("))
        .sort((x, y) => y[1] - x[1])
        .slice(0, 3)
        .map(([f, ms]) => `${f.split(" ")[0]} ${ms.toFixed(0)}`);
      const nat = [...native].map(([n, ms]) => `${n} ${ms.toFixed(0)}`);
      console.log(
        `${((a - firstFetch) / 1000).toFixed(0).padStart(6)} +${t.ms.toFixed(0).padStart(3)} ms  ${[...nat, ...fns].join(", ")}`,
      );
      continue;
    }
    console.log(
      `\n== task of ${t.ms.toFixed(0)} ms, ${start.toFixed(0)} ms after the first route page request`,
    );
    const top = (m: Map<string, number>, k: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, k)
        .map(([f, ms]) => `   ${ms.toFixed(1).padStart(7)} ${f}`)
        .join("\n");
    console.log(` self:\n${top(self, 12)}`);
    console.log(` total:\n${top(total, 25)}`);
    // The browser's own work (style, layout, paint) shows in the trace, not in the JS profile.
    const [a, b] = spans[tasks.indexOf(t)];
    const main = events.find((e) => e.ph === "M" && e.args?.name === "CrRendererMain")?.tid;
    const native = new Map<string, number>();
    for (const e of events)
      if (e.tid === main && e.ph === "X" && e.ts >= a && e.ts < b && e.name !== "RunTask")
        native.set(e.name, (native.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    console.log(` trace events (summed, nested ones counted again):\n${top(native, 10)}`);
  }
}

interface SelectorTiming {
  selector: string;
  elapsed: number;
  match_attempts: number;
  match_count: number;
}

/** PROFILE_SELECTORS=1: the CSS selectors that cost the most style work after the first request. */
function selectorCosts(events: TraceEvent[], from: number): void {
  const sum = new Map<string, [number, number, number]>();
  for (const e of events) {
    if (e.name !== "SelectorStats" || e.ts < from) continue;
    const timings = (e.args as { selector_stats?: { selector_timings?: SelectorTiming[] } } | undefined)
      ?.selector_stats?.selector_timings;
    for (const t of timings ?? []) {
      const v = sum.get(t.selector) ?? [0, 0, 0];
      sum.set(t.selector, [v[0] + t.elapsed, v[1] + t.match_attempts, v[2] + t.match_count]);
    }
  }
  const all = [...sum.values()].reduce((a, v) => a + v[0], 0);
  console.log(
    `\nselector matching after the first request: ${(all / 1000).toFixed(1)} ms in ${sum.size} selectors`,
  );
  for (const [sel, [us, tries, hits]] of [...sum].sort((a, b) => b[1][0] - a[1][0]).slice(0, 40))
    console.log(
      `${(us / 1000).toFixed(2).padStart(7)} ms ${String(tries).padStart(6)} tries ${String(hits).padStart(5)} hits  ${sel.slice(0, 110)}`,
    );
}

async function main(): Promise<void> {
  // DIST=<dir>: a build made beforehand (an unminified one names the functions).
  const outDir = process.env.DIST ?? mkdtempSync(join(tmpdir(), "profile-tasks-"));
  if (!process.env.DIST) await buildUnminified(outDir);
  const server = await startServer({ port: 0, distDir: outDir, quiet: true });
  const browser = await launchChromium();
  try {
    const { context, clockMs } = await phoneContext(browser, server);
    await context.addInitScript((k) => localStorage.setItem(k, "true"), FLAG);
    const seed = await context.newPage();
    if (mode === "big") await collect(seed, server.url, "101路", 1);
    else {
      await collect(seed, server.url, "101路", 32);
      await collect(seed, server.url, "1路", 18);
    }
    await seed.close();
    if (mode === "big") {
      const { body } = bigLine(lineByName("101路") as SimLine, clockMs);
      await context.route(/\/bus\/\/?lineGps\/L101\/0/, (r) =>
        r.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body }),
      );
    }
    if (latencyMs > 0) server.sim.addFault({ match: "lineGps/", latencyMs });
    // The moment the last card is done, as the favourites bench sees it, marked in the trace.
    if (mode === "fav")
      await context.addInitScript(() => {
        let marked = false;
        const check = () => {
          const list = document.querySelector("#cc-home-tabpage-0 ul[data-pending]");
          const busy = document.querySelectorAll(
            '#cc-home-tabpage-0 [data-testid="live"][data-loading="true"]',
          ).length;
          const built = document.querySelectorAll('#cc-home-tabpage-0 [data-testid="station-card"]').length;
          if (!marked && list?.getAttribute("data-pending") === "0" && busy === 0 && built >= 8) {
            marked = true;
            performance.mark("cc-last-card");
          }
        };
        addEventListener("DOMContentLoaded", () =>
          new MutationObserver(check).observe(document.body, {
            childList: true,
            subtree: true,
            attributes: true,
            attributeFilter: ["data-loading", "data-pending"],
          }),
        );
      });
    const page = await context.newPage();
    // PROFILE_NO_SHARED=1: a browser without shared workers (the parse worker writes the console lines).
    if (process.env.PROFILE_NO_SHARED) await page.addInitScript("delete globalThis.SharedWorker;");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const done =
      mode === "big"
        ? () =>
            document
              .querySelector('#cc-home-tabpage-0 [data-testid="live"]')
              ?.getAttribute("data-loading") === "false"
        : () =>
            document.querySelector("#cc-home-tabpage-0 ul[data-pending]")?.getAttribute("data-pending") ===
              "0" &&
            document.querySelectorAll('#cc-home-tabpage-0 [data-testid="live"][data-loading="true"]')
              .length === 0;
    for (let round = 0; round < 3; round++) {
      const last = round === 2;
      const events: TraceEvent[] = [];
      if (last) {
        cdp.on("Tracing.dataCollected", (d) => void events.push(...(d.value as unknown as TraceEvent[])));
        await cdp.send("Tracing.start", {
          categories: `devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,__metadata${
            process.env.PROFILE_SELECTORS ? ",disabled-by-default-blink.debug" : ""
          }${process.env.PROFILE_CATEGORIES ? `,${process.env.PROFILE_CATEGORIES}` : ""}`,
          transferMode: "ReportEvents",
        });
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 250 });
        await cdp.send("Profiler.start");
      }
      await page.goto("about:blank");
      // The document left behind is collected now, not in the middle of the load (as the bench does).
      await cdp.send("HeapProfiler.collectGarbage");
      await page.goto(`${server.url}/#/home`);
      await page.waitForFunction(done, null, { timeout: 120000, polling: 100 });
      // PROFILE_OPEN=1 (big): the card's line then opened on the same page, until its fresh strip is whole.
      if (mode === "big" && process.env.PROFILE_OPEN) {
        await page.locator(".cc-fav-station-head").first().tap();
        await page.waitForSelector('.cc-rd-strip[data-complete="true"]:not([data-kept])', {
          timeout: 300000,
        });
      }
      // PROFILE_AFTER_MS: how long the trace goes on after the answer showed (the late console lines).
      await page.waitForTimeout(Number(process.env.PROFILE_AFTER_MS ?? 300));
      if (last) {
        const { profile } = await cdp.send("Profiler.stop");
        const ended = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
        await cdp.send("Tracing.end");
        await ended;
        const sent = events.filter(
          (e) => e.name === "ResourceSendRequest" && e.args?.data?.url?.includes("lineGps"),
        );
        const first = Math.min(...sent.map((e) => e.ts));
        const ids = new Set(sent.map((e) => (e.args?.data as { requestId?: string } | undefined)?.requestId));
        const ends = events
          .filter(
            (e) =>
              e.name === "ResourceFinish" &&
              ids.has((e.args?.data as { requestId?: string } | undefined)?.requestId),
          )
          .map((e) => ((e.ts - first) / 1000).toFixed(0));
        const marks = events
          .filter((e) => e.name.startsWith("cc-") && e.ph !== "M")
          .map((e) => `${e.name} at ${((e.ts - first) / 1000).toFixed(0)}`);
        console.log(`route pages answered at ${ends.join(", ")} ms; ${marks.join(", ")}`);
        report(profile as never, longTasks(events), first, events);
        if (process.env.PROFILE_SELECTORS) selectorCosts(events, first);
        if (process.env.PROFILE_DUMP) {
          const { writeFileSync } = await import("node:fs");
          writeFileSync(process.env.PROFILE_DUMP, JSON.stringify({ first, events }));
        }
        const cards = await page.locator('#cc-home-tabpage-0 [data-testid="station-card"]').count();
        console.log(`\ncards drawn when the last answer showed: ${cards}`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    if (!process.env.DIST) rmSync(outDir, { recursive: true, force: true });
  }
}

await main();

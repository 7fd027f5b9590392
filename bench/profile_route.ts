/**
 * Where a warm open of the 40-station line spends the main thread: `npx tsx bench/profile_route.ts
 * [open|reopen]`. Builds the app without minification, opens the line from the search page a few
 * times under 4× CPU throttling, then traces one more open and prints every main-thread task from
 * the tap to the strip on screen: when it started, how long it took, the functions with the most
 * time in it and the browser's own work (style, layout, paint).
 * A tool for looking, not a figure: the numbers of record come from `npm run bench route_detail`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { startServer } from "../server/app_server";
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { type CpuProfile, sampled, type TraceEvent, timePerFunction } from "./cpu_profile";
import { phoneContext } from "./phone_context";
import {
  back,
  firstRowOf101,
  forgetLines,
  fortyStationLine,
  routeCardOf101,
  secondRowOf101,
  serveLine,
} from "./route_detail.bench";
import { buildUnminified } from "./unminified_build";

// "reopen-row": the re-open from the row below another kept line's (101路 under a kept 1路).
// "reopen-card": the re-open from the favourites' route card.
const mode = ["reopen", "reopen-row", "reopen-card"].includes(process.argv[2]) ? process.argv[2] : "open";

/**
 * Arms a stopwatch inside the page, taps the row or card that target finds, and reads both times
 * back. They come as milliseconds since the epoch, though report uses only their difference. The
 * kept flag decides which strip counts as shown: the one marked data-kept, or the fresh one.
 */
async function openOnce(
  page: Page,
  kept: boolean,
  target: (page: Page) => Promise<Locator> = firstRowOf101,
): Promise<{ t0: number; shown: number }> {
  if (!kept) await forgetLines(page);
  const hint = await target(page);
  // This has to finish before the tap, or the pointerdown and the first mutations would go by
  // unseen. The results sit on window, so the tap must not load a new document.
  await page.evaluate((wantKept) => {
    const w = window as unknown as { __t0?: number; __t1?: Promise<number> };
    w.__t0 = undefined;
    // Capturing on window runs ahead of handlers further down the tree, so their time falls inside
    // the measured stretch.
    addEventListener("pointerdown", () => (w.__t0 ??= performance.now()), { capture: true, once: true });
    // At an innerWidth of 360 this asks for 360 / 72 = 5 items before the strip counts as shown.
    const onScreen = Math.ceil(innerWidth / 72);
    w.__t1 = new Promise<number>((done) => {
      const obs = new MutationObserver(() => {
        const strip = document.querySelector(".cc-router-detail-page .cc-rd-strip");
        const items = document.querySelectorAll(".cc-router-detail-page .cc-rd-item").length;
        // A strip without the data-kept attribute gives null, which compares as false and so
        // matches a wantKept of false. A kept strip therefore can't end the timing of a cold open,
        // nor a fresh one that of a re-open.
        if (strip && items >= onScreen && (strip.getAttribute("data-kept") === "true") === wantKept) {
          obs.disconnect();
          // The callback runs just before the next frame is painted, so the time includes the wait
          // for that frame but not its paint.
          requestAnimationFrame(() => done(performance.now()));
        }
      });
      // Attributes are watched too, because data-kept can change on a strip that is already in
      // place, with no node added.
      obs.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }, kept);
  await hint.tap();
  const r = await page.evaluate(async () => {
    const w = window as unknown as { __t0: number; __t1: Promise<number> };
    return { t0: w.__t0 + performance.timeOrigin, shown: (await w.__t1) + performance.timeOrigin };
  });
  // After a kept strip was shown, this waits for the mark to go, so the next step doesn't start
  // while the old content is still up. The pause that follows is recorded in the traced open as
  // well, but report cuts it off.
  await page.locator(".cc-router-detail-page .cc-rd-strip:not([data-kept])").waitFor();
  await page.waitForTimeout(400);
  return r;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "profile-route-"));
  await buildUnminified(outDir);
  const server = await startServer({ port: 0, distDir: outDir, quiet: true });
  const browser = await launchChromium();
  try {
    const line = fortyStationLine();
    const { context, clockMs: ms } = await phoneContext(browser, server);
    // LATENCY=300: each of the line's pages answered that much later, so the push is out of the way.
    const latency = Number(process.env.LATENCY ?? 0);
    await serveLine(context, line, ms, () =>
      latency > 0 ? new Promise((r) => setTimeout(r, latency)) : undefined,
    );
    // An experiment's style sheet over the app's (PROFILE_CSS="...").
    const extra = process.env.PROFILE_CSS;
    if (extra)
      await context.addInitScript((css) => {
        // An init script runs before the document is parsed, when there is no head to append to
        // yet. Coming last in the head, the sheet wins over earlier rules of equal weight.
        addEventListener("DOMContentLoaded", () => {
          const st = document.createElement("style");
          st.textContent = css;
          document.head.append(st);
        });
      }, extra);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // The card is on the home page, so this mode starts there and leaves home under the search
    // page in the history. The flag can only be stored once the origin is loaded, and the reload
    // lets the app start with it set.
    if (mode === "reopen-card") {
      await page.goto(`${server.url}/#/home`);
      await page.evaluate(() => localStorage.setItem("CapacitorStorage.key_privacy_agree_flag", "true"));
      await page.reload();
      await page.getByRole("button", { name: "查询公交线路" }).tap();
    } else await page.goto(`${server.url}/#/search`);
    const kept = mode !== "open";
    // Warm-up opens: the first is always made with kept false, so in the reopen modes it is the
    // one that leaves a line to be kept, and rounds 1 to 3 expect the kept strip. In open mode all
    // four are cold.
    for (let i = 0; i < 4; i++) {
      if (i > 0) await back(page);
      await openOnce(page, kept && i > 0);
    }
    await back(page);
    // Opening 1路 last, and waiting for its complete fresh strip, puts it above 101路, which is then
    // looked for in the second row.
    if (mode === "reopen-row") {
      await page.getByPlaceholder("查询公交线路").fill("1路");
      await page.locator(".cc-search-page").getByText("1路", { exact: true }).first().tap();
      await page
        .locator('.cc-router-detail-page .cc-rd-strip[data-complete="true"]:not([data-kept])')
        .waitFor();
      await back(page);
    }
    if (mode === "reopen-card") {
      await openOnce(page, true);
      // nth counts from 0, so this is the third button of the bar. Its pressed state is awaited
      // before leaving, so that the card is there to tap on the home page.
      await page.locator(".cc-router-detail-page .cc-rd-bar-button").nth(2).tap();
      await page.locator('.cc-router-detail-page .cc-rd-bar-button[aria-pressed="true"]').waitFor();
      await back(page);
      await page.goBack({ waitUntil: "commit" });
      await page.locator(".cc-search-page").waitFor({ state: "detached" });
      await page.waitForTimeout(300);
    }
    const events: TraceEvent[] = [];
    // The listener is in place before tracing starts, since the events arrive in batches and a
    // batch sent earlier would be lost.
    cdp.on("Tracing.dataCollected", (d) => void events.push(...(d.value as unknown as TraceEvent[])));
    await cdp.send("Tracing.start", {
      categories:
        "devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack,__metadata,blink.user_timing",
      transferMode: "ReportEvents",
    });
    await cdp.send("Profiler.enable");
    // The interval is in microseconds and has to be set before the profiler starts. At 200 µs a
    // task of 1.5 ms gets about seven samples.
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
    const t = await openOnce(
      page,
      kept,
      mode === "reopen-row" ? secondRowOf101 : mode === "reopen-card" ? routeCardOf101 : firstRowOf101,
    );
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
      profile: CpuProfile;
    };
    // The wait is set up before Tracing.end is sent, so the completion event can't slip past. Once
    // it fires, all batches have been delivered and events is whole.
    const ended = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await ended;
    report(profile, events, t);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Takes the stretch from the tap to shortly after the strip appeared, and joins two sources task
 * by task: the profile's samples for the functions and the trace's events for the browser's work.
 */
function report(profile: CpuProfile, events: TraceEvent[], t: { t0: number; shown: number }): void {
  const main = events.find((e) => e.ph === "M" && e.args?.name === "CrRendererMain")?.tid;
  // The trace's clock is the profile's (µs); place the tap by the pointerdown event's dispatch.
  const tap = events.find(
    (e) =>
      e.tid === main &&
      e.name === "EventDispatch" &&
      (e.args?.data as { type?: string })?.type === "pointerdown",
  );
  // With no pointerdown in the trace, times count from the start of the profile instead, and the
  // window is placed from there.
  const origin = tap ? tap.ts : profile.startTime;
  // The page's times are in milliseconds and the trace's in microseconds. A strip shown after 120
  // ms gives a window of 120,000 + 30,000 µs, the last 30 ms leaving room for the frame's own
  // work.
  const endUs = origin + (t.shown - t.t0) * 1000 + 30_000;
  const p = sampled(profile);
  const rel = (us: number) => ((us - origin) / 1000).toFixed(1).padStart(6);
  console.log(`tap -> strip on screen (rAF after the commit): ${(t.shown - t.t0).toFixed(1)} ms`);
  for (const e of events)
    if (
      e.name === "ResourceSendRequest" ||
      e.name === "ResourceFinish" ||
      e.name === "ResourceReceiveResponse"
    )
      if (e.ts >= origin && e.ts <= endUs)
        console.log(
          `  ${rel(e.ts)} ${e.name} ${e.args?.data?.url?.split("/").slice(-2).join("/") ?? ""} tid=${e.tid === main ? "main" : e.tid}`,
        );
  // Any overlap with the window is enough: a task running from 2 ms before the tap to 5 ms after
  // it is listed, with a negative start and its full 7 ms.
  const tasks = events
    .filter(
      (e) =>
        e.tid === main &&
        e.name === "RunTask" &&
        e.ph === "X" &&
        e.ts + (e.dur ?? 0) >= origin &&
        e.ts <= endUs,
    )
    .sort((a, b) => a.ts - b.ts);
  let busy = 0;
  for (const task of tasks) {
    const a = task.ts;
    const b = a + (task.dur ?? 0);
    const ms = (b - a) / 1000;
    // Added before the short tasks are skipped, so the closing sum also covers those that are not
    // printed.
    busy += ms;
    if (ms < 1.5) continue;
    const { self, total } = timePerFunction(p, a, b);
    const native = new Map<string, number>();
    // An event counts by its start, and nested events are added to their own name as well as being
    // inside their parent's time, so these sums can exceed the task's length.
    for (const e of events)
      if (e.tid === main && e.ph === "X" && e.ts >= a && e.ts < b && e.name !== "RunTask")
        native.set(e.name, (native.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    const top = (m: Map<string, number>, k: number, skip?: RegExp) =>
      [...m]
        .filter(([f]) => !skip?.test(f))
        .sort((x, y) => y[1] - x[1])
        .slice(0, k)
        .map(([f, v]) => `      ${v.toFixed(1).padStart(6)} ${f}`)
        .join("\n");
    console.log(`\n== ${rel(a)} .. ${rel(b)} task ${ms.toFixed(1)} ms`);
    console.log(`   self:\n${top(self, 8)}`);
    console.log(`   total:\n${top(total, Number(process.env.PROFILE_TOP ?? 18), /^\(root\)|^\(program\)/)}`);
    console.log(`   trace:\n${top(native, 10)}`);
    // PROFILE_SLICE=<ms>: a long task cut in slices, each with the functions that took it.
    const slice = Number(process.env.PROFILE_SLICE ?? 0) * 1000;
    // The check for a positive slice also keeps the loop from standing still at a step of 0. With
    // PROFILE_SLICE=10 a 25 ms task gives slices of 10, 10 and 5 ms.
    if (slice > 0 && ms >= 20)
      for (let s = a; s < b; s += slice) {
        const part = timePerFunction(p, s, Math.min(b, s + slice));
        console.log(`   slice ${rel(s)}:\n${top(part.total, 12, /^\(root\)|^\(program\)/)}`);
      }
    // The order of the browser's work in a long task, with the script it ran.
    if (ms >= 20)
      for (const e of events)
        if (
          e.tid === main &&
          e.ph === "X" &&
          e.ts >= a &&
          e.ts < b &&
          e.name !== "RunTask" &&
          (e.dur ?? 0) >= 700
        ) {
          const d = e.args?.data as { functionName?: string; url?: string; type?: string } | undefined;
          // Uses || rather than ??, so an empty function name falls through to the event type and
          // then to the last part of the URL.
          const what = d?.functionName || d?.type || d?.url?.split("/").pop() || "";
          console.log(
            `      seq ${rel(e.ts)} ${((e.dur ?? 0) / 1000).toFixed(1).padStart(5)} ${e.name} ${what}`,
          );
        }
    // How much the browser's own work touched: elements styled, objects laid out.
    for (const e of events)
      if (e.tid === main && e.ts >= a && e.ts < b && (e.dur ?? 0) >= 1000) {
        // The counts for style and layout sit directly in args, not under data as in the events
        // above.
        const d = e.args as {
          elementCount?: number;
          beginData?: { dirtyObjects?: number; totalObjects?: number };
        };
        if (e.name === "UpdateLayoutTree")
          console.log(
            `      at ${rel(e.ts)} style ${((e.dur ?? 0) / 1000).toFixed(1)} ms, ${d?.elementCount ?? "?"} elements`,
          );
        if (e.name === "Layout")
          console.log(
            `      at ${rel(e.ts)} layout ${((e.dur ?? 0) / 1000).toFixed(1)} ms, ${d?.beginData?.dirtyObjects ?? "?"} of ${d?.beginData?.totalObjects ?? "?"} objects`,
          );
        if (e.name === "Paint")
          console.log(`      at ${rel(e.ts)} paint ${((e.dur ?? 0) / 1000).toFixed(1)} ms`);
      }
  }
  console.log(`\nmain-thread busy in tasks from the tap: ${busy.toFixed(1)} ms`);
  // PROFILE_THREADS=1: the other threads' work in the same stretch (the parse worker's parse).
  if (process.env.PROFILE_THREADS) {
    const names = new Map<number, string>();
    for (const e of events)
      if (e.ph === "M" && e.name === "thread_name") names.set(e.tid, String(e.args?.name));
    for (const e of events)
      if (
        e.tid !== main &&
        e.ph === "X" &&
        e.ts >= origin &&
        e.ts <= endUs &&
        (e.dur ?? 0) >= 500 &&
        /Worker/.test(names.get(e.tid) ?? "")
      ) {
        const d = e.args?.data as { functionName?: string; url?: string } | undefined;
        console.log(
          `  thread ${names.get(e.tid) ?? e.tid}: ${rel(e.ts)} ${((e.dur ?? 0) / 1000).toFixed(1).padStart(5)} ${e.name} ${d?.functionName ?? ""}`,
        );
      }
    // These show when the main thread took up posted messages, to set against the workers' times
    // listed above.
    for (const e of events)
      if (e.tid === main && e.name === "HandlePostMessage" && e.ts >= origin && e.ts <= endUs)
        console.log(`  main HandlePostMessage at ${rel(e.ts)} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`);
  }
}

await main();

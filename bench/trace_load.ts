/**
 * The load of the home page with fifty collected stations, task by task, with no JavaScript profiler
 * running (it inflates the work it samples): `npx tsx bench/trace_load.ts [rounds]`. DIST=<dir>
 * serves a build made beforehand (else an unminified build of this tree); LATENCY_MS adds that much
 * to every route page; MIN_MS (5) is the shortest task listed; DUMP=<file> writes every event of
 * the traced round there as JSON. The last of the rounds is traced.
 *
 * It prints when each route page ended on the network, when the last card was done (in the DOM)
 * and drawn (its frame done, as the favourites bench takes it), and every task of the page's main
 * thread and of its workers from shortly before the first request to after the last card was
 * drawn, each with its parts by kind (script by function, style, layout, paint, compile, garbage
 * collection; a task with none of these, by where the browser posted it from), so the path from
 * the slowest answer to the drawn card reads in order.
 * A tool for looking, not a figure: the numbers of record come from `npm run bench favourites`.
 */
import { writeFileSync } from "node:fs";
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { collectFifty } from "./collect_stops";
import type { TraceEvent } from "./cpu_profile";
import { phoneContext } from "./phone_context";
import { serveToolBuild } from "./unminified_build";

const rounds = Number(process.argv[2] ?? 3);
const minUs = Number(process.env.MIN_MS ?? 5) * 1000;
const latencyMs = Number(process.env.LATENCY_MS ?? 0);
const CONSENT = "CapacitorStorage.key_privacy_agree_flag";

interface Ev extends TraceEvent {
  pid: number;
  args?: TraceEvent["args"] & {
    data?: { url?: string; requestId?: string; functionName?: string; type?: string; frame?: string };
  };
}

/** Marks the last card done and drawn in the page's own timeline (the bench's moments). */
const MARKS = `(() => {
  let marked = false;
  const check = () => {
    const list = document.querySelector("#cc-home-tabpage-0 ul[data-pending]");
    const busy = document.querySelectorAll('#cc-home-tabpage-0 [data-testid="live"][data-loading="true"]').length;
    const built = document.querySelectorAll('#cc-home-tabpage-0 [data-testid="station-card"]').length;
    if (marked || !list || list.getAttribute("data-pending") !== "0" || busy !== 0 || built < 8) return;
    marked = true;
    performance.mark("cc-last-card");
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { performance.mark("cc-last-drawn"); window.__drawn = true; };
      ch.port2.postMessage(0);
    });
  };
  addEventListener("DOMContentLoaded", () =>
    new MutationObserver(check).observe(document.body, {
      childList: true, subtree: true, attributes: true, attributeFilter: ["data-loading", "data-pending"],
    }),
  );
})();`;

/** What a part of a task is called in the listing. */
function partName(e: Ev): string {
  const d = e.args?.data;
  if (e.name === "FunctionCall" || e.name === "EventDispatch" || e.name === "TimerFire")
    return `${e.name}(${d?.functionName || d?.type || ""}${d?.url ? ` ${d.url.split("/").pop()}` : ""})`;
  // A picture painted names its file: an SVG one is drawn on this thread, a bitmap only recorded.
  if (e.name === "PaintImage") return `PaintImage(${d?.url?.split("/").pop()?.slice(0, 40) ?? ""})`;
  if (e.name === "EvaluateScript" || e.name === "v8.compileModule" || e.name === "v8.evaluateModule")
    return `${e.name}(${d?.url?.split("/").pop() ?? ""})`;
  return e.name;
}

const KEEP = new Set([
  "FunctionCall",
  "EventDispatch",
  "TimerFire",
  "FireAnimationFrame",
  "EvaluateScript",
  "v8.compileModule",
  "v8.evaluateModule",
  "V8.CompileCode",
  "v8.compile",
  "V8.CompileLazy",
  "V8.ParseFunction",
  "V8.CompileIgnition",
  "V8.OptimizeConcurrentFinalize",
  "V8.MaglevFinalizeJob",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "Commit",
  "MajorGC",
  "MinorGC",
  "V8.GC_SCAVENGER",
  "BlinkGC.AtomicPhase",
  "ParseHTML",
  "Decode Image",
  "PaintImage",
  "HitTest",
  "IntersectionObserverController::computeIntersections",
  "ResourceReceivedData",
]);

function listTasks(events: Ev[], tid: number, pid: number, from: number, to: number, zero: number): void {
  const mine = events.filter((e) => e.tid === tid && e.pid === pid && e.ph === "X");
  const tasks = mine.filter(
    (e) => e.name === "RunTask" && e.ts >= from && e.ts <= to && (e.dur ?? 0) >= minUs,
  );
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    const parts = new Map<string, number>();
    for (const e of mine) {
      if (e === t || e.ts < t.ts || e.ts >= end || !KEEP.has(e.name)) continue;
      const k = partName(e);
      parts.set(k, (parts.get(k) ?? 0) + (e.dur ?? 0) / 1000);
    }
    // A task with none of the parts above is named by where the browser posted it from.
    const src = (e: Ev) => e.args as { src_func?: string; src_file?: string } | undefined;
    const posted = mine.find((e) => e.ts >= t.ts && e.ts < end && (src(e)?.src_func || src(e)?.src_file));
    const from = posted
      ? `posted from ${src(posted)?.src_func ?? ""} ${(src(posted)?.src_file ?? "").split("/").slice(-2).join("/")}`
      : "";
    const text =
      [...parts]
        .sort((a, b) => b[1] - a[1])
        .filter(([, ms]) => ms >= 0.5)
        .slice(0, 9)
        .map(([k, ms]) => `${k} ${ms.toFixed(1)}`)
        .join(", ") || from;
    console.log(
      `${((t.ts - zero) / 1000).toFixed(0).padStart(6)} +${((t.dur ?? 0) / 1000).toFixed(0).padStart(3)} ms  ${text}`,
    );
    if (treeUs > 0 && (t.dur ?? 0) >= treeUs) printTree(mine, t);
  }
}

/** TREE_MS: tasks at least this long are also shown as a tree of their events (1 ms and more). */
const treeUs = Number(process.env.TREE_MS ?? 0) * 1000;

function printTree(mine: Ev[], task: Ev): void {
  const end = task.ts + (task.dur ?? 0);
  const xs = mine
    .filter((e) => e !== task && e.ts >= task.ts && e.ts < end && (e.dur ?? 0) >= 1000)
    .sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
  const stack: Ev[] = [];
  for (const e of xs) {
    while (stack.length > 0 && e.ts >= stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0))
      stack.pop();
    if (stack.length <= 6)
      console.log(
        `        ${((e.ts - task.ts) / 1000).toFixed(1).padStart(6)} ${"  ".repeat(stack.length)}${partName(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`,
      );
    stack.push(e);
  }
}

async function main(): Promise<void> {
  const { server, close } = await serveToolBuild("trace-load-");
  const browser = await launchChromium();
  try {
    const { context } = await phoneContext(browser, server);
    await context.addInitScript((k) => localStorage.setItem(k, "true"), CONSENT);
    const seed = await context.newPage();
    await collectFifty(seed, server.url);
    await seed.close();
    await context.addInitScript(MARKS);
    if (latencyMs > 0) server.sim.addFault({ match: "lineGps/", latencyMs });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    for (let round = 0; round < rounds; round++) {
      const last = round === rounds - 1;
      const events: Ev[] = [];
      await page.goto("about:blank");
      await cdp.send("HeapProfiler.collectGarbage");
      if (last) {
        cdp.on("Tracing.dataCollected", (d) => void events.push(...(d.value as unknown as Ev[])));
        await cdp.send("Tracing.start", {
          categories: `devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,__metadata,v8,v8.execute,toplevel${
            process.env.CATEGORIES ? `,${process.env.CATEGORIES}` : ""
          }`,
          transferMode: "ReportEvents",
        });
      }
      await page.goto(`${server.url}/#/home`);
      await page.waitForFunction(() => (window as { __drawn?: boolean }).__drawn === true, null, {
        timeout: 60000,
        polling: 100,
      });
      await page.waitForTimeout(Number(process.env.AFTER_MS ?? 400));
      if (!last) continue;
      const ended = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
      await cdp.send("Tracing.end");
      await ended;
      // For questions this listing does not answer (a layout's objects, a worker's turns).
      if (process.env.DUMP) writeFileSync(process.env.DUMP, JSON.stringify(events));
      const sent = events.filter(
        (e) => e.name === "ResourceSendRequest" && e.args?.data?.url?.includes("lineGps"),
      );
      const zero = Math.min(...sent.map((e) => e.ts));
      const ids = new Set(sent.map((e) => e.args?.data?.requestId));
      const ends = events
        .filter((e) => e.name === "ResourceFinish" && ids.has(e.args?.data?.requestId))
        .map((e) => e.ts);
      const mark = (n: string) => events.find((e) => e.name === n && e.ph !== "M")?.ts ?? zero;
      const card = mark("cc-last-card");
      const drawn = mark("cc-last-drawn");
      const slowest = Math.max(...ends);
      const rel = (t: number) => ((t - zero) / 1000).toFixed(0);
      console.log(
        `route pages ended at ${ends.map(rel).join(", ")} ms; last card done at ${rel(card)} (${((card - slowest) / 1000).toFixed(0)} after the slowest), drawn at ${rel(drawn)} (${((drawn - slowest) / 1000).toFixed(0)})`,
      );
      const threads = events.filter((e) => e.ph === "M" && e.name === "thread_name");
      const main =
        threads.find(
          (e) =>
            e.args?.name === "CrRendererMain" &&
            events.some((x) => x.tid === e.tid && x.pid === e.pid && x.name === "ResourceSendRequest"),
        ) ?? threads.find((e) => e.args?.name === "CrRendererMain");
      const from = zero - 100_000;
      const to = drawn + 200_000;
      if (main) {
        console.log(`\nmain thread (pid ${main.pid}):`);
        listTasks(events, main.tid, main.pid, from, to, zero);
      }
      for (const w of threads.filter((e) => /Worker/i.test(e.args?.name ?? ""))) {
        const busy = events.some(
          (e) =>
            e.tid === w.tid &&
            e.pid === w.pid &&
            e.name === "RunTask" &&
            e.ts >= from &&
            e.ts <= to &&
            (e.dur ?? 0) >= minUs,
        );
        if (!busy) continue;
        console.log(`\n${w.args?.name} (pid ${w.pid}, tid ${w.tid}):`);
        listTasks(events, w.tid, w.pid, from, to, zero);
      }
    }
  } finally {
    await browser.close();
    await close();
  }
}

await main();

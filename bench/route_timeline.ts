/**
 * One open of the 40-station line laid out in time, with no sampling profiler to stretch it:
 * `npx tsx bench/route_timeline.ts [open|reopen]` (DIST=<dir> serves a build already made; LATENCY=300
 * answers each of the line's pages that much later). Prints, from the finger going down to the
 * strip's items painted, the line's requests as the network layer saw them, each main-thread task
 * (what ran in it: events, functions, style and layout with the elements and objects they touched,
 * paint) and the parse worker's tasks beside them, so the wait between the direction page's last
 * byte and its frame can be read off, and what runs between the end of the frame and the bench's
 * "painted" mark (ALL_TASKS=1 lists the short tasks too). The parse worker's tasks are marked
 * "parse", other workers' (the database's) by their thread id.
 * A tool for looking, not a figure: the numbers of record come from `npm run bench route_detail`.
 */
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { type TraceEvent, traceWhile } from "./cpu_profile";
import { back } from "./route_detail.bench";
import { warmRouteOpens } from "./warm_route_opens";
import { serveToolBuild } from "./unminified_build";

const mode = process.argv[2] === "reopen" ? "reopen" : "open";
const latency = Number(process.env.LATENCY ?? 0);

type Ev = TraceEvent & { args?: Record<string, unknown> };

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink.user_timing",
  "loading",
  "__metadata",
].join(",");

async function main(): Promise<void> {
  const { server, close } = await serveToolBuild("route-timeline-");
  const browser = await launchChromium();
  try {
    const { page, cdp, once } = await warmRouteOpens(
      browser,
      server,
      mode,
      latency,
      Number(process.env.WARM ?? 4),
    );
    for (let k = 0; k < Number(process.env.TRACES ?? 1); k++) {
      await back(page);
      const { result: t, events } = await traceWhile(cdp, CATEGORIES, once);
      report(events as Ev[], t);
    }
  } finally {
    await browser.close();
    await close();
  }
}

function report(events: Ev[], t: { frame: number; painted: number }): void {
  const threads = new Map<number, string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name") threads.set(e.tid, String(e.args?.name));
  const main = [...threads].find(([, n]) => n === "CrRendererMain")?.[0];
  const workers = new Set([...threads].filter(([, n]) => n === "DedicatedWorker thread").map(([id]) => id));
  const tap = events.find(
    (e) =>
      e.tid === main &&
      e.name === "EventDispatch" &&
      (e.args?.data as { type?: string })?.type === "pointerdown",
  );
  if (!tap) throw new Error("no pointerdown in the trace");
  const origin = tap.ts;
  const rel = (us: number) => ((us - origin) / 1000).toFixed(1).padStart(6);
  const endUs = origin + (t.painted + 5) * 1000;
  // The parse worker is the one that sends the line's requests; the database's worker is another,
  // and a long task there holds up only what waits for the database.
  const parseWorker = events.find(
    (e) => e.name === "ResourceSendRequest" && e.ts >= origin && workers.has(e.tid),
  )?.tid;
  const workerName = (tid: number) => (tid === parseWorker ? "parse " : `w${tid}`.padEnd(6));
  console.log(
    `\n${mode}, latency ${latency}: frame began ${t.frame.toFixed(1)}, painted ${t.painted.toFixed(1)} ms`,
  );
  for (const e of events)
    if (/^Resource(SendRequest|ReceiveResponse|Finish)$/.test(e.name) && e.ts >= origin && e.ts <= endUs) {
      const url = String((e.args?.data as { url?: string } | undefined)?.url ?? "");
      console.log(
        `   ${rel(e.ts)} ${e.name} ${url.split("/").slice(-2).join("/").slice(0, 40)} (${e.tid === main ? "main" : workers.has(e.tid) ? workerName(e.tid).trim() : threads.get(e.tid)})`,
      );
    }
  const rows: { ts: number; text: string }[] = [];
  const tasks = events
    .filter((e) => e.name === "RunTask" && e.ph === "X" && e.ts + (e.dur ?? 0) >= origin && e.ts <= endUs)
    .filter((e) => e.tid === main || workers.has(e.tid));
  const kinds =
    /^(EventDispatch|FunctionCall|TimerFire|FireAnimationFrame|HandlePostMessage|UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|Commit|HitTest|RunMicrotasks|v8\.compile|EvaluateScript|MajorGC|MinorGC|V8\.GC.*|ParseHTML|ResourceReceivedData)$/;
  for (const task of tasks) {
    const a = task.ts;
    const b = a + (task.dur ?? 0);
    if ((task.dur ?? 0) < Number(process.env.MIN_TASK_US ?? 700) && !process.env.ALL_TASKS) continue;
    const inner = new Map<string, number>();
    const counts = new Map<string, number>();
    const open = new Map<string, number>();
    for (const e of events)
      if (e.tid === task.tid && e.ph === "X" && e.ts >= a && e.ts < b && e !== task && kinds.test(e.name)) {
        let k = e.name;
        const d = (e.args?.data ?? {}) as Record<string, unknown>;
        if (k === "EventDispatch") k = `event ${d.type}`;
        else if (k === "FunctionCall")
          k = `${d.functionName || "fn"}@${String(d.url ?? "")
            .split("/")
            .pop()
            ?.replace(/-[\w-]{8}\.js$/, "")}:${d.lineNumber ?? ""}`;
        if (e.ts < (open.get(k) ?? 0)) continue;
        open.set(k, e.ts + (e.dur ?? 0));
        inner.set(k, (inner.get(k) ?? 0) + (e.dur ?? 0) / 1000);
        // How much the browser's own work touched: elements styled, objects laid out.
        const a = e.args as { elementCount?: number; beginData?: { dirtyObjects?: number } };
        if (e.name === "UpdateLayoutTree") counts.set(k, (counts.get(k) ?? 0) + (a.elementCount ?? 0));
        if (e.name === "Layout") counts.set(k, (counts.get(k) ?? 0) + (a.beginData?.dirtyObjects ?? 0));
      }
    const parts = [...inner]
      .filter(([, v]) => v >= 0.4)
      .sort((x, y) => y[1] - x[1])
      .slice(0, 8)
      .map(([k, v]) => `${k} ${v.toFixed(1)}${counts.has(k) ? ` (${counts.get(k)})` : ""}`)
      .join(", ");
    const who = task.tid === main ? "main  " : workerName(task.tid);
    const began = origin + t.frame * 1000;
    const mark = task.tid === main && a <= began && began <= b ? "  <- frame began" : "";
    rows.push({
      ts: a,
      text: `   ${rel(a)} +${((b - a) / 1000).toFixed(1).padStart(5)} ${who} ${parts}${mark}`,
    });
  }
  for (const r of rows.sort((x, y) => x.ts - y.ts)) console.log(r.text);
}

await main();

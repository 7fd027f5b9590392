/**
 * What the frame that first paints the route page's strip does: `npx tsx bench/trace_frame.ts
 * [open|reopen]` (LATENCY=300 answers each of the line's pages that much later; DIST=<dir> serves a
 * build already made). Opens the 40-station line a few times under 4× CPU throttling, traces one
 * more with the renderer's own categories, and prints the main thread's work from the strip's
 * commit to the bench's "painted" mark (style with its element counts, layout, pre-paint, paint,
 * layerize, commit, image decodes, the animation callbacks), and what the compositor and raster
 * threads did in the same stretch.
 * A tool for looking, not a figure: the numbers of record come from `npm run bench route_detail`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/app_server";
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { type TraceEvent, traceWhile } from "./cpu_profile";
import { back } from "./route_detail.bench";
import { warmRouteOpens } from "./warm_route_opens";
import { buildUnminified } from "./unminified_build";

/**
 * Any argument other than exactly `reopen` is taken as `open`, a mistyped one included.
 */
const mode = process.argv[2] === "reopen" ? "reopen" : "open";
const latency = Number(process.env.LATENCY ?? 0);

type Ev = TraceEvent & { args?: Record<string, unknown> };

/**
 * The readers below lean on particular categories: `__metadata` brings the `thread_name` events by
 * which `mainThread` and `report` tell threads apart, and the devtools timeline ones bring the
 * tasks and phases. INVALIDATIONS and SELECTORS add more recording, so they are left off unless
 * asked for; SELECTORS also turns on the selector table at the end of `report`.
 */
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink",
  "cc",
  "blink.user_timing",
  "__metadata",
  ...(process.env.INVALIDATIONS ? ["disabled-by-default-devtools.timeline.invalidationTracking"] : []),
  ...(process.env.SELECTORS ? ["disabled-by-default-blink.debug"] : []),
].join(",");

async function main(): Promise<void> {
  // `own` is set only when this run makes its own build. It doubles as the mark of ownership: the
  // cleanup at the end removes `own` and so leaves a directory given by DIST alone.
  const own = process.env.DIST ? undefined : mkdtempSync(join(tmpdir(), "trace-frame-"));
  if (own) await buildUnminified(own);
  const distDir = process.env.DIST ?? (own as string);
  const server = await startServer({ port: 0, distDir, quiet: true });
  const browser = await launchChromium();
  try {
    const { page, cdp, once } = await warmRouteOpens(
      browser,
      server,
      mode,
      latency,
      Number(process.env.WARM ?? 4),
    );
    // Leaves the page ready for the first traced open; the loop below goes back before each later
    // one, which is why it skips this step when both `k` and `v` are 0.
    await back(page);
    const traces = Number(process.env.TRACES ?? 1);
    // VARIANTS='["", "css of variant 1", ...]': style sheets tried in turn over the app's, one per traced open.
    const variants: string[] = process.env.VARIANTS ? JSON.parse(process.env.VARIANTS) : [""];
    // One list per variant, at the same index as in `variants`, with one row for each traced open
    // that goes through `summary`.
    const figures = variants.map(() => [] as Record<string, number>[]);
    // Rounds are the outer loop and variants the inner one, so the variants take turns: 2 traces
    // of 3 variants run as 0, 1, 2, 0, 1, 2. A slow spell of the machine is then spread over them
    // instead of falling on one.
    for (let k = 0; k < traces; k++) {
      for (const [v, css] of variants.entries()) {
        if (k > 0 || v > 0) await back(page);
        // One style element is reused by its id, so setting its text replaces the previous
        // variant's rules instead of piling up on them. It is appended to the end of the head,
        // where it wins over earlier rules of equal specificity.
        await page.evaluate((text) => {
          let st = document.getElementById("trace-variant");
          if (!st) {
            st = document.createElement("style");
            st.id = "trace-variant";
            document.head.append(st);
          }
          st.textContent = text;
        }, css);
        const { result: t, events: traced } = await traceWhile(cdp, CATEGORIES, once);
        const events = traced as Ev[];
        // A single traced open gets the full `report`; several get a `summary` each, and QUIET
        // drops their printed lines but still collects the rows.
        if (traces > 1 || variants.length > 1) figures[v].push(summary(events, t, !process.env.QUIET));
        else report(events, t);
      }
    }
    // Medians need at least two rows per variant. With TRACES=1 and several variants each list
    // holds one row, so only the summaries are printed.
    if (figures[0].length > 1) {
      // `summary` builds its rows with the same keys in the same order, so the first row can name
      // the columns for all of them.
      const keys = Object.keys(figures[0][0]);
      console.log(`\nmedians of ${traces} (ms): ${keys.join(" | ")}`);
      for (const [v, rows] of figures.entries()) {
        const med = (k: string) => {
          // With an even number of rows this takes the upper of the two middle values: of 4 sorted
          // rows, the one at index 2.
          const xs = rows.map((r) => r[k] ?? 0).sort((a, b) => a - b);
          return xs[Math.floor(xs.length / 2)];
        };
        console.log(
          `${String(v).padStart(2)} ${keys.map((k) => med(k).toFixed(1).padStart(6)).join(" ")}  ${variants[v].slice(0, 100)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
    if (own) rmSync(own, { recursive: true, force: true });
  }
}

/**
 * Gives the id of the first thread named as a renderer's main thread. When there is none, the
 * search for the tap in `summary` finds nothing and throws.
 */
function mainThread(events: Ev[]): number | undefined {
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain") return e.tid;
  return undefined;
}

/** One line per traced open: the frame's phases, and the tasks that ran between its end and "painted". */
function summary(
  events: Ev[],
  t: { frame: number; painted: number },
  print: boolean,
): Record<string, number> {
  const main = mainThread(events);
  // The first pointerdown on the main thread is the zero of the time scale. `t.frame` and
  // `t.painted` are milliseconds after it, while trace timestamps are microseconds on a clock of
  // their own, so without the tap the two could not be matched.
  const tap = events.find(
    (e) =>
      e.tid === main &&
      e.name === "EventDispatch" &&
      (e.args?.data as { type?: string })?.type === "pointerdown",
  );
  if (!tap) throw new Error("no pointerdown in the trace");
  // Turns milliseconds after the tap into a trace timestamp: 50 becomes `tap.ts + 50000`.
  const at = (ms: number) => tap.ts + ms * 1000;
  const tasks = events
    .filter((e) => e.tid === main && e.name === "RunTask" && e.ph === "X")
    .sort((a, b) => a.ts - b.ts);
  // The task whose span holds the moment the frame began. It may be missing, and the lines below
  // then fall back on that moment itself.
  const frameTask = tasks.find((e) => e.ts <= at(t.frame) && at(t.frame) <= e.ts + (e.dur ?? 0));
  // Milliseconds per event name, for events that start in [a, b). One that starts before `b` and
  // runs past it counts with its whole length. Only nesting within the same name is left out: a
  // Paint at 100 lasting 50 hides a Paint at 120, but a Layout inside a FireAnimationFrame is
  // counted under both names.
  const totals = (a: number, b: number, re: RegExp) => {
    const m = new Map<string, number>();
    // An event inside one of its own name (Paint in Paint) is counted once, in the outer one.
    const open = new Map<string, number>();
    for (const e of events.filter((x) => x.tid === main && x.ph === "X").sort((x, y) => x.ts - y.ts))
      if (e.ts >= a && e.ts < b && re.test(e.name) && e.ts >= (open.get(e.name) ?? 0)) {
        m.set(e.name, (m.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
        open.set(e.name, e.ts + (e.dur ?? 0));
      }
    return m;
  };
  const sum = (a: number, b: number, re: RegExp) => {
    const m = totals(a, b, re);
    return [...m].map(([k, v]) => `${k} ${v.toFixed(1)}`).join(", ");
  };
  const phases = /^(UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|Commit|FireAnimationFrame|HitTest)$/;
  const fEnd = frameTask ? frameTask.ts + (frameTask.dur ?? 0) : at(t.frame);
  // Tasks lying wholly between the tap and the frame's task. The task that dispatched the tap
  // began before it, so it is not among them.
  const before = tasks.filter((e) => e.ts + (e.dur ?? 0) <= (frameTask?.ts ?? at(t.frame)) && e.ts >= tap.ts);
  const prev = before.at(-1);
  // Tasks shorter than 400 µs are dropped here, so the count printed further down is of the longer
  // ones only.
  const between = tasks.filter((e) => e.ts >= fEnd && e.ts < at(t.painted) && (e.dur ?? 0) >= 400);
  const ms = (us: number) => (us / 1000).toFixed(1);
  // Measured from the tap, not from the frame, so the phase columns also include style and layout
  // done before the frame began.
  const all = totals(tap.ts, at(t.painted), /^(UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|Commit)$/);
  // `inFrame` runs from the frame's beginning to the painted mark, `after` only from the end of
  // the frame's task. With the frame at 40, its task ending at 60 and the mark at 70, they are 30
  // and 10; a mark set inside the task makes `after` negative.
  const row: Record<string, number> = {
    frame: t.frame,
    painted: t.painted,
    inFrame: t.painted - t.frame,
    style: all.get("UpdateLayoutTree") ?? 0,
    layout: all.get("Layout") ?? 0,
    prepaint: all.get("PrePaint") ?? 0,
    paint: all.get("Paint") ?? 0,
    layerize: all.get("Layerize") ?? 0,
    commit: all.get("Commit") ?? 0,
    frameTask: (frameTask?.dur ?? 0) / 1000,
    after: (at(t.painted) - fEnd) / 1000,
  };
  if (!print) return row;
  console.log(
    `\nframe ${t.frame.toFixed(1)} painted ${t.painted.toFixed(1)}; frame task ${frameTask ? ms(frameTask.dur ?? 0) : "?"} ms, ends ${ms(fEnd - tap.ts)}: ${frameTask ? sum(frameTask.ts, fEnd, phases) : ""}`,
  );
  // Style and layout done before the frame (forced by the input's task, or by a read of layout).
  console.log(
    `   tap .. frame: ${sum(tap.ts, frameTask?.ts ?? at(t.frame), /^(UpdateLayoutTree|Layout|PrePaint|Paint)$/)}; task before the frame ${prev ? ms(prev.dur ?? 0) : "?"} ms`,
  );
  const lines = between.map((e) => {
    // The function that posted the task, when the trace names one; it is often the only clue to
    // what an otherwise bare task was for.
    const src = (e.args as { src_func?: string } | undefined)?.src_func ?? "";
    const inner = sum(
      e.ts,
      e.ts + (e.dur ?? 0),
      /^(UpdateLayoutTree|Layout|Paint|Commit|EventDispatch|FunctionCall|TimerFire|FireAnimationFrame)$/,
    );
    return `${ms(e.ts - tap.ts)} +${ms(e.dur ?? 0)} ${src} [${inner}]`;
  });
  console.log(
    `   between frame end and painted: ${between.length} tasks${lines.length ? `\n      ${lines.join("\n      ")}` : ""}`,
  );
  return row;
}

/**
 * Prints one traced open in detail: the main thread's tasks with their events as a tree, then
 * totals for the other threads, for the main thread's phases and, on request, for the selectors.
 */
function report(events: Ev[], t: { frame: number; painted: number }): void {
  const threads = new Map<number, string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name") threads.set(e.tid, String(e.args?.name));
  const main = [...threads].find(([, n]) => n === "CrRendererMain")?.[0];
  const tap = events.find(
    (e) =>
      e.tid === main &&
      e.name === "EventDispatch" &&
      (e.args?.data as { type?: string })?.type === "pointerdown",
  );
  if (!tap) throw new Error("no pointerdown in the trace");
  const origin = tap.ts;
  const rel = (us: number) => ((us - origin) / 1000).toFixed(1).padStart(6);
  const frameAt = origin + t.frame * 1000;
  const paintedAt = origin + t.painted * 1000;
  console.log(
    `mode ${mode}, latency ${latency}: frame began ${t.frame.toFixed(1)}, painted ${t.painted.toFixed(1)} ms`,
  );
  // FROM is in milliseconds after the tap. By default the listing starts 60 ms before the frame
  // but not before the tap: a frame at 100 starts it at 40, a frame at 45 starts it at 0.
  const from = origin + Number(process.env.FROM ?? Math.max(0, t.frame - 60)) * 1000;
  // 2000 µs past the mark, so that tasks beginning just after it still show.
  const to = paintedAt + 2000;
  // A task is kept if it overlaps the stretch at all, so one that began before `from` is still
  // listed whole.
  const tasks = events
    .filter(
      (e) =>
        e.tid === main && e.name === "RunTask" && e.ph === "X" && e.ts + (e.dur ?? 0) >= from && e.ts <= to,
    )
    .sort((a, b) => a.ts - b.ts);
  // Anchored at both ends, so a name has to match in full; the entries with `.*` let in whole
  // families of names. ALL_EVENTS bypasses the list.
  const interesting =
    /^(UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|Commit|Decode Image|ImageDecodeTask|PaintImage|FireAnimationFrame|FunctionCall|EventDispatch|TimerFire|RunMicrotasks|HitTest|UpdateLayer|ScrollLayer|ParseHTML|ParseAuthorStyleSheet|v8.compile|EvaluateScript|MarkDOMContent|InvalidateLayout|ScheduleStyleRecalculation|StyleRecalcInvalidationTracking|ResourceFinish|ResourceReceiveResponse|IntersectionObserverController::computeIntersections|UpdateLifecyclePhases|LocalFrameView::RunPostLifecycleSteps|Document::updateStyle|Document::rebuildLayoutTree|StyleEngine::UpdateActiveStyle|LayoutView::UpdateLayout|LocalFrameView::UpdateStyleAndLayoutIfNeededRecursive|PaintArtifactCompositor::Update|LocalFrameView::RunPaintLifecyclePhase|LocalFrameView::RunPrePaintLifecyclePhase|SelectorStats|ContentVisibility.*|LayoutText.*|ShapeText|FontCache.*|FontFallback.*|.*Font.*)$/;
  for (const task of tasks) {
    const a = task.ts;
    const b = a + (task.dur ?? 0);
    if ((task.dur ?? 0) < Number(process.env.MIN_TASK_US ?? 500)) continue;
    const mark = a <= frameAt && frameAt <= b ? "  <- frame began" : "";
    const src = (task.args as { src_func?: string; src_file?: string } | undefined) ?? {};
    const posted = src.src_func
      ? ` (posted by ${src.src_func} ${String(src.src_file ?? "")
          .split("/")
          .pop()})`
      : "";
    console.log(`\n== ${rel(a)} .. ${rel(b)} task ${((b - a) / 1000).toFixed(1)} ms${posted}${mark}`);
    // Sorted by start, and the longer first when two start together, so that a parent comes before
    // its children; the indentation below relies on this order.
    const inner = events
      .filter(
        (e) =>
          e.tid === main &&
          e.ph === "X" &&
          e.ts >= a &&
          e.ts < b &&
          e !== task &&
          (e.dur ?? 0) >= Number(process.env.MIN_EVENT_US ?? 300),
      )
      .filter((e) => process.env.ALL_EVENTS !== undefined || interesting.test(e.name))
      .sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
    // End times of the printed events still open; their number is the depth. After an event from 0
    // to 10 and its child from 2 to 5, one starting at 6 removes the 5, keeps the 10 and is
    // indented once. Events filtered out above add no level.
    const stack: number[] = [];
    for (const e of inner) {
      while (stack.length && stack[stack.length - 1] <= e.ts) stack.pop();
      const d = (e.args?.data ?? {}) as Record<string, unknown>;
      const args = e.args as {
        elementCount?: number;
        beginData?: { dirtyObjects?: number; totalObjects?: number; partialLayout?: boolean };
      };
      // Each kind of event keeps its details elsewhere: style directly in the arguments, layout
      // under `beginData`, calls, input and paint under `data`.
      let what = "";
      if (e.name === "UpdateLayoutTree") what = `${args.elementCount ?? "?"} elements`;
      else if (e.name === "Layout")
        what = `${args.beginData?.dirtyObjects ?? "?"} of ${args.beginData?.totalObjects ?? "?"} objects`;
      else if (e.name === "FunctionCall")
        what = `${d.functionName || ""} ${String(d.url ?? "")
          .split("/")
          .pop()}:${d.lineNumber ?? ""}`;
      else if (e.name === "EventDispatch") what = String(d.type ?? "");
      else if (e.name === "Paint") what = `layer ${d.layerId ?? ""} ${JSON.stringify(d.clip ?? "")}`;
      else if (e.name === "Decode Image" || e.name === "PaintImage")
        what = JSON.stringify(e.args).slice(0, 120);
      console.log(
        `   ${"  ".repeat(stack.length)}${rel(e.ts)} ${((e.dur ?? 0) / 1000).toFixed(1).padStart(5)} ${e.name} ${what}`,
      );
      stack.push(e.ts + (e.dur ?? 0));
    }
  }
  // The other threads' work in the same stretch (raster, decode, compositor).
  const sums = new Map<string, number>();
  // Starts at the frame, not at `from`, and runs to 2 ms past the mark. Threads are keyed by name,
  // so several with the same name share a row, and a row can exceed the time that really passed.
  for (const e of events)
    if (e.ph === "X" && e.tid !== main && e.ts >= frameAt && e.ts <= to && (e.dur ?? 0) > 0) {
      const k = `${threads.get(e.tid) ?? e.tid} ${e.name}`;
      sums.set(k, (sums.get(k) ?? 0) + (e.dur ?? 0) / 1000);
    }
  console.log("\nother threads, frame began .. painted (ms of events, nested ones counted too):");
  for (const [k, v] of [...sums].sort((x, y) => y[1] - x[1]).slice(0, 25))
    console.log(`   ${v.toFixed(1).padStart(6)} ${k}`);
  // Totals of the renderer's phases from the frame's start to painted.
  const phase = new Map<string, number>();
  // Durations are simply added: a Layout forced inside a FunctionCall shows in both rows, so the
  // rows do not sum to elapsed time.
  for (const e of events)
    if (e.tid === main && e.ph === "X" && e.ts >= from && e.ts < paintedAt)
      if (
        /^(UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|Commit|FunctionCall|Decode Image|HitTest)$/.test(
          e.name,
        )
      )
        phase.set(e.name, (phase.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  console.log(`\nmain thread from ${rel(from)} to painted, by phase:`);
  for (const [k, v] of [...phase].sort((x, y) => y[1] - x[1]))
    console.log(`   ${v.toFixed(1).padStart(6)} ${k}`);
  if (process.env.SELECTORS) {
    const stats = events.filter((e) => e.name === "SelectorStats" && e.ts >= from && e.ts < paintedAt);
    // Each style pass reports its own timings, so they are added up by selector: 120 µs in one
    // pass and 80 in another make 200.
    const per = new Map<string, { elapsed: number; match: number; fast: number }>();
    for (const s of stats) {
      const rows = ((s.args as { selector_stats?: { selector_timings?: unknown[] } })?.selector_stats
        ?.selector_timings ?? []) as {
        selector: string;
        "elapsed (us)": number;
        match_attempts: number;
        fast_reject_count: number;
      }[];
      for (const r of rows) {
        const p = per.get(r.selector) ?? { elapsed: 0, match: 0, fast: 0 };
        p.elapsed += r["elapsed (us)"];
        p.match += r.match_attempts;
        p.fast += r.fast_reject_count;
        per.set(r.selector, p);
      }
    }
    // The total covers every selector seen, while the table below stops at the 40 costliest.
    const total = [...per.values()].reduce((s, p) => s + p.elapsed, 0);
    console.log(
      `\nselector stats: ${per.size} selectors, ${(total / 1000).toFixed(1)} ms matching in ${stats.length} style passes (µs, attempts, fast rejects):`,
    );
    for (const [sel, p] of [...per].sort((x, y) => y[1].elapsed - x[1].elapsed).slice(0, 40))
      console.log(
        `   ${p.elapsed.toFixed(0).padStart(6)} ${String(p.match).padStart(6)} ${String(p.fast).padStart(6)} ${sel.slice(0, 140)}`,
      );
  }
}

await main();

/**
 * What the route page's first frame costs the renderer, style by style: `npx tsx bench/style_cost.ts
 * [rounds]` (DIST=<dir> serves a build already made). Opens the 40-station line under 4× CPU
 * throttling, takes a copy of the page as its first frame draws it (the items on screen, the rest a
 * slot), and puts that copy on screen again and again: each time under one of the style sheets of
 * VARIANTS='["", "css", ...]' (scoped to the copy by `.cc-variant-<n>`, written in the sheets as
 * `:is(.V) …`), timing the style recalculation, the layout and the frame's paint (to the next task
 * after the frame). The variants alternate, so each sees the same machine.
 * A tool for deciding between drawings: it times the renderer's work, not the rider's wait.
 */
import { launchChromium } from "../tests/e2e/pages/storage_page";
import type { TraceEvent } from "./cpu_profile";
import { phoneContext } from "./phone_context";
import {
  forgetLines,
  fortyStationLine,
  measureOpen,
  median,
  recordRequests,
  serveLine,
} from "./route_detail.bench";
import { serveToolBuild } from "./unminified_build";

const rounds = Number(process.argv[2] ?? 20);

async function main(): Promise<void> {
  const { server, close } = await serveToolBuild("style-cost-");
  const browser = await launchChromium();
  try {
    const line = fortyStationLine();
    const { context, clockMs: ms } = await phoneContext(browser, server);
    await serveLine(context, line, ms);
    const page = await context.newPage();
    const requests = recordRequests(page);
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/#/search`);
    await forgetLines(page);
    await measureOpen(page, requests);
    await page.locator('.cc-rd-strip[data-complete="true"]').waitFor();
    // A variant is a style sheet, or { css, js }: js the body of a function given the copy (`c`) to change.
    const variants: (string | { css?: string; js?: string })[] = process.env.VARIANTS
      ? JSON.parse(process.env.VARIANTS)
      : [""];
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", (d) => void events.push(...(d.value as unknown as TraceEvent[])));
    await cdp.send("Tracing.start", {
      categories: "devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,__metadata",
      transferMode: "ReportEvents",
    });
    const result = await page.evaluate(
      async ({ variants, rounds, first }) => {
        const live = document.querySelector(".cc-router-detail-page") as HTMLElement;
        const copy = live.cloneNode(true) as HTMLElement;
        // The first frame's items; the others are one slot of their width.
        const strip = copy.querySelector(".cc-rd-strip") as HTMLElement;
        const items = [...strip.querySelectorAll(":scope > .cc-rd-item")];
        for (const it of items.slice(first)) it.remove();
        const slot = document.createElement("li");
        slot.className = "cc-rd-slot";
        slot.style.cssText = `flex-basis:${(items.length - first) * 72}px;width:${(items.length - first) * 72}px`;
        strip.append(slot);
        for (const it of items.slice(0, first)) it.classList.remove("cc-rd-item-later");
        const sheet = document.createElement("style");
        const cssOf = (x: string | { css?: string }) => (typeof x === "string" ? x : (x.css ?? ""));
        sheet.textContent = variants.map((x, v) => cssOf(x).replaceAll(".V", `.cc-variant-${v}`)).join("\n");
        const copies = variants.map((x) => {
          const c = copy.cloneNode(true) as HTMLElement;
          if (typeof x !== "string" && x.js) new Function("c", x.js)(c);
          return c;
        });
        document.head.append(sheet);
        live.style.visibility = "hidden";
        const frame = () =>
          new Promise<number>((done) =>
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => done(performance.now());
              ch.port2.postMessage(0);
            }),
          );
        const out = variants.map(() => ({
          style: [] as number[],
          layout: [] as number[],
          paint: [] as number[],
        }));
        for (let r = 0; r < rounds; r++)
          for (let v = 0; v < variants.length; v++) {
            await frame();
            const host = document.createElement("div");
            host.className = `cc-variant-${v}`;
            host.style.cssText = "position:fixed;inset:0;z-index:99999;background:#fff";
            const c = copies[v].cloneNode(true) as HTMLElement;
            const last = c.querySelector(".cc-rd-bar") as HTMLElement;
            host.append(c);
            performance.mark(`cc-v${v}-s`);
            const t0 = performance.now();
            document.body.append(host);
            getComputedStyle(last).color;
            const t1 = performance.now();
            void host.offsetWidth;
            const t2 = performance.now();
            const t3 = await frame();
            performance.mark(`cc-v${v}-e`);
            out[v].style.push(t1 - t0);
            out[v].layout.push(t2 - t1);
            out[v].paint.push(t3 - t2);
            host.remove();
          }
        sheet.remove();
        live.style.visibility = "";
        return { out, elements: copy.querySelectorAll("*").length };
      },
      { variants, rounds, first: Number(process.env.FIRST ?? 6) },
    );
    const ended = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await ended;
    const cpu = cpuPerWindow(events, variants.length);
    console.log(`${rounds} rounds, 4x CPU, ${result.elements} elements in the copy; medians (ms)`);
    console.log(
      `     wall: style | layout | frame after || thread CPU (unthrottled): ${PHASES.join(" | ")} | all`,
    );
    for (const [v, o] of result.out.entries())
      console.log(
        `${String(v).padStart(2)} ${median(o.style).toFixed(2).padStart(7)} ${median(o.layout).toFixed(2).padStart(7)} ${median(o.paint).toFixed(2).padStart(7)} || ${[
          ...PHASES,
          "all",
        ]
          .map((k) =>
            median(cpu[v].map((w) => w[k] ?? 0))
              .toFixed(2)
              .padStart(6),
          )
          .join(" ")}  ${JSON.stringify(variants[v]).slice(0, 90)}`,
      );
  } finally {
    await browser.close();
    await close();
  }
}

const PHASES = ["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"];

/** Per variant, per window between its marks: the main thread's CPU time (tdur) in each phase. */
function cpuPerWindow(events: TraceEvent[], n: number): Record<string, number>[][] {
  const main = events.find((e) => e.ph === "M" && e.args?.name === "CrRendererMain")?.tid;
  const marks = events
    .filter((e) => e.tid === main && /^cc-v\d+-[se]$/.test(e.name))
    .sort((a, b) => a.ts - b.ts);
  const xs = events
    .filter((e) => e.tid === main && e.ph === "X" && (PHASES.includes(e.name) || e.name === "RunTask"))
    .sort((a, b) => a.ts - b.ts);
  const out: Record<string, number>[][] = Array.from({ length: n }, () => []);
  for (let i = 0; i + 1 < marks.length; i++) {
    const m = /^cc-v(\d+)-s$/.exec(marks[i].name);
    if (!m || marks[i + 1].name !== `cc-v${m[1]}-e`) continue;
    const [a, b] = [marks[i].ts, marks[i + 1].ts];
    const w: Record<string, number> = {};
    const open = new Map<string, number>();
    for (const e of xs) {
      if (e.ts < a || e.ts >= b || e.ts < (open.get(e.name) ?? 0)) continue;
      open.set(e.name, e.ts + (e.dur ?? 0));
      const t = ((e as { tdur?: number }).tdur ?? 0) / 1000;
      if (e.name === "RunTask") w.all = (w.all ?? 0) + t;
      else w[e.name] = (w[e.name] ?? 0) + t;
    }
    out[Number(m[1])].push(w);
  }
  return out;
}

await main();

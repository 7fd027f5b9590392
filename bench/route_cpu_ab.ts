/**
 * Two builds side by side, in main-thread CPU time: `npx tsx bench/route_cpu_ab.ts <repo A> <repo B>
 * [rounds]`. As bench/route_ab.ts (the 40-station line opened with nothing kept, then again with its
 * strip kept, alternating between the builds in one browser), but each open is traced, and what is
 * summed is the renderer main thread's own CPU time from the finger going down to the strip painted
 * (the bench's "painted" mark): in all, and in style, layout, pre-paint, paint, layerize and commit.
 * Wall times on a machine shared with other work swing by half; the thread's CPU time swings far less,
 * so a change of a few milliseconds in the renderer's work shows. It does not see waiting (the
 * network, the compositor, other processes): the wall times are printed beside it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app_server";
import { launchChromium } from "../tests/e2e/pages/storage_page";
import type { TraceEvent } from "./cpu_profile";
import { phoneContext } from "./phone_context";
import {
  back,
  forgetLines,
  fortyStationLine,
  measureOpen,
  measureReopen,
  median,
  recordRequests,
  type RequestTimes,
  serveLine,
} from "./route_detail.bench";

const [rootA, rootB] = process.argv.slice(2, 4).map((p) => resolve(p));
const rounds = Number(process.argv[4] ?? 8);
/** ROUTE_CPU_TO=whole: the open is summed up to the whole strip with its buses, not its first items painted. */
const toWhole = process.env.ROUTE_CPU_TO === "whole";

type Ev = TraceEvent & { tdur?: number; pid?: number; args?: Record<string, unknown> };

const PHASES = ["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"] as const;

/** One traced open: its wall time to "painted", and the main thread's CPU time up to then. */
interface Cpu {
  wall: number;
  all: number;
  phases: Record<string, number>;
}

interface Side {
  name: string;
  server: RunningServer;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  requests: Map<string, RequestTimes>;
  opens: Cpu[];
  reopens: Cpu[];
}

async function build(root: string, outDir: string): Promise<void> {
  const { build: viteBuild } = await import("vite");
  await viteBuild({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

async function traced(cdp: CDPSession, run: () => Promise<number>): Promise<Cpu> {
  const events: Ev[] = [];
  const collect = (d: { value: unknown }) => void events.push(...(d.value as Ev[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline,__metadata",
    transferMode: "ReportEvents",
  });
  const painted = await run();
  const ended = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
  await cdp.send("Tracing.end");
  await ended;
  cdp.off("Tracing.dataCollected", collect);
  // The tapped page's main thread is the one that dispatched the pointerdown.
  const tap = events.find(
    (e) => e.name === "EventDispatch" && (e.args?.data as { type?: string })?.type === "pointerdown",
  );
  if (!tap) throw new Error("no pointerdown in the trace");
  const end = tap.ts + painted * 1000;
  const mine = events
    .filter(
      (e) => e.pid === tap.pid && e.tid === tap.tid && e.ph === "X" && e.ts >= tap.ts - 2000 && e.ts < end,
    )
    .sort((a, b) => a.ts - b.ts);
  const phases: Record<string, number> = {};
  const open = new Map<string, number>();
  let all = 0;
  for (const e of mine) {
    // An event inside one of its own name is counted once, in the outer one.
    if (e.ts < (open.get(e.name) ?? 0)) continue;
    open.set(e.name, e.ts + (e.dur ?? 0));
    const t = (e.tdur ?? 0) / 1000;
    if (e.name === "RunTask") all += t;
    else if ((PHASES as readonly string[]).includes(e.name)) phases[e.name] = (phases[e.name] ?? 0) + t;
  }
  return { wall: painted, all, phases };
}

async function main(): Promise<void> {
  const dirs = [mkdtempSync(join(tmpdir(), "route-cpu-a-")), mkdtempSync(join(tmpdir(), "route-cpu-b-"))];
  await build(rootA, dirs[0]);
  await build(rootB, dirs[1]);
  const browser = await launchChromium();
  const sides: Side[] = [];
  try {
    const line = fortyStationLine();
    for (const [i, dir] of dirs.entries()) {
      const server = await startServer({ port: 0, distDir: dir, quiet: true });
      const { context, clockMs: ms } = await phoneContext(browser, server);
      await serveLine(context, line, ms);
      const page = await context.newPage();
      const requests = recordRequests(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(`${server.url}/#/search`);
      // The first open loads the page's code; one more of each warms it.
      await forgetLines(page);
      await measureOpen(page, requests);
      await back(page);
      await measureReopen(page, requests);
      sides.push({ name: i === 0 ? "A" : "B", server, context, page, cdp, requests, opens: [], reopens: [] });
    }
    for (let r = 0; r < rounds; r++) {
      for (const s of r % 2 ? [...sides].reverse() : sides) {
        await s.page.bringToFront();
        await back(s.page);
        await forgetLines(s.page);
        s.opens.push(
          await traced(s.cdp, async () => {
            const o = await measureOpen(s.page, s.requests);
            return toWhole ? o.total : o.visible;
          }),
        );
        await back(s.page);
        s.reopens.push(await traced(s.cdp, async () => (await measureReopen(s.page, s.requests)).kept));
      }
    }
    const f = (xs: number[]) => median(xs).toFixed(1).padStart(6);
    console.log(`A = ${rootA}\nB = ${rootB}\n${rounds} rounds, alternating, 4x CPU, traced`);
    if (toWhole) console.log("the open's figures run to the whole strip with its buses");
    console.log(
      `medians, ms: wall to painted | main-thread CPU to painted (unthrottled) | ${PHASES.join(" | ")}`,
    );
    for (const [label, pick] of [
      ["open", (s: Side) => s.opens],
      ["reopen", (s: Side) => s.reopens],
    ] as const)
      for (const s of sides) {
        const xs = pick(s);
        console.log(
          `${label.padEnd(6)} ${s.name} | ${f(xs.map((x) => x.wall))} | ${f(xs.map((x) => x.all))} | ${PHASES.map(
            (p) => f(xs.map((x) => x.phases[p] ?? 0)),
          ).join(" | ")}`,
        );
      }
    for (const s of sides) {
      const r = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(" ");
      console.log(`${s.name} open CPU: ${r(s.opens.map((o) => o.all))}`);
      console.log(`${s.name} reopen CPU: ${r(s.reopens.map((o) => o.all))}`);
    }
  } finally {
    for (const s of sides) {
      await s.context.close();
      await s.server.close();
    }
    await browser.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();

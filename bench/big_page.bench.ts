/**
 * A 7 MB route page on the main thread: one collected station whose route page is answered with
 * a direction of some 14,000 stops (the city's own renderer, 101路's stations over and over), in
 * Chromium with 4× CPU throttling. Opening the home page fetches and parses it for the card. Side
 * by side in the same run, the same card on the line's ordinary page. Reported per load: the
 * longest main-thread task from the fetch's start until the card shows its figures, how many tasks
 * of 50 ms or more there were, and how long after the page's last byte the card showed them. The 7 MB
 * page also runs in a browser without shared workers, where the parse worker writes the console
 * lines itself (its lines are then copied to the page's main thread): the console writer's share.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startServer } from "../server/app_server";
import { buildApp } from "../server/build_app";
import { lineByName } from "../sim/index";
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { bigLine } from "./big_line";
import { collectStops, stopNames } from "./collect_stops";
import { phoneContext } from "./phone_context";

const THROTTLE = 4;
const LOADS = 5;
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
  w.__big = { longTasks: [], doneAt: undefined };
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__big.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const check = () => {
    if (w.__big.doneAt !== undefined) return;
    const live = document.querySelector('#cc-home-tabpage-0 [data-testid="live"]');
    if (live && live.getAttribute("data-loading") === "false") w.__big.doneAt = performance.now();
  };
  addEventListener("DOMContentLoaded", () => {
    new MutationObserver(check).observe(document.body, {
      childList: true, subtree: true, attributes: true, attributeFilter: ["data-loading"],
    });
  });
})();`;

async function collectFirstStop(page: Page, origin: string): Promise<void> {
  await collectStops(page, origin, "101路", stopNames("101路").slice(0, 1));
}

interface Load {
  longest: number;
  /** Tasks of 50 ms or more. */
  long: number;
  afterLastByte: number;
  bytes: number;
}

/** Route-page requests of the page and its workers, timed by the network layer (epoch ms). */
const seen: { start: number; end: number; bytes: number }[] = [];

async function measureLoad(page: Page, origin: string): Promise<Load> {
  await page.goto("about:blank");
  seen.length = 0;
  await page.goto(`${origin}/#/home`);
  await page.waitForFunction(
    () => (window as unknown as { __big: { doneAt?: number } }).__big.doneAt !== undefined,
    null,
    {
      timeout: 120000,
      polling: 100,
    },
  );
  // The parse worker makes the request; its timings are not in the page's own list.
  const r = [...seen];
  if (r.length === 0) throw new Error("no route page request seen");
  const span = { start: Math.min(...r.map((e) => e.start)), end: Math.max(...r.map((e) => e.end)) };
  const bytes = r.reduce((n, e) => n + e.bytes, 0);
  return page.evaluate(
    ({ span, bytes }) => {
      const b = (window as unknown as { __big: { longTasks: [number, number][]; doneAt: number } }).__big;
      const start = span.start - performance.timeOrigin;
      const end = span.end - performance.timeOrigin;
      const tasks = b.longTasks.filter(([s, d]) => s + d > start && s < b.doneAt).map(([, d]) => d);
      return {
        longest: tasks.length ? Math.max(...tasks) : 0,
        long: tasks.length,
        afterLastByte: b.doneAt - end,
        bytes,
      };
    },
    { span, bytes },
  );
}

export default async function run(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), "big-page-bench-"));
  await buildApp(outDir);
  const server = await startServer({ port: 0, distDir: outDir, quiet: true });
  const browser = await launchChromium();
  try {
    const { context, clockMs } = await phoneContext(browser, server);
    await context.addInitScript((k) => localStorage.setItem(k, "true"), FLAG);
    const seed = await context.newPage();
    await collectFirstStop(seed, server.url);
    await seed.close();
    await context.addInitScript(PROBE);
    if (TIMING) await context.addInitScript(TIMING);
    const { body } = bigLine(lineByName("101路")!, clockMs);
    const out = [
      `chromium, ${THROTTLE}x CPU throttling, one collected station, ${LOADS} warm loads of the home page each`,
    ];
    const cases = [
      { big: false, name: "the ordinary page" },
      { big: true, name: "the 7 MB page" },
      { big: true, name: "the 7 MB page, no shared workers", noShared: true },
    ];
    for (const { big, name, noShared } of cases) {
      const page = await context.newPage();
      if (noShared) await page.addInitScript("delete globalThis.SharedWorker;");
      const pattern = /\/bus\/\/?lineGps\/L101\/0/;
      // On the context: the parse worker fetches the page, and a page's routes miss it.
      await context.unroute(pattern);
      if (big) {
        await context.route(pattern, (route) =>
          route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body }),
        );
      }
      page.on("requestfinished", async (req) => {
        if (!req.url().includes("/lineGps/")) return;
        const tm = req.timing();
        const sizes = await req.sizes().catch(() => ({ responseBodySize: 0 }));
        seen.push({ start: tm.startTime, end: tm.startTime + tm.responseEnd, bytes: sizes.responseBodySize });
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
      // The first load also brings the code in; it is not counted.
      await measureLoad(page, server.url);
      const loads: Load[] = [];
      for (let i = 0; i < LOADS; i++) {
        const profiling = process.env.BIG_PROFILE && big && i === LOADS - 1;
        if (profiling) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.start");
        }
        loads.push(await measureLoad(page, server.url));
        if (profiling) {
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
        }
      }
      await page.close();
      const mb = (loads[0].bytes / 1024 / 1024).toFixed(2);
      out.push(
        `- ${name} (${mb} MB): longest main-thread task from the fetch to the card ` +
          `median ${median(loads.map((l) => l.longest)).toFixed(0)} ms, max ${Math.max(...loads.map((l) => l.longest)).toFixed(0)} ms ` +
          `(tasks of 50 ms or more per load: ${loads.map((l) => l.long).join(", ")}) ` +
          `(0 = none of 50 ms or more; goal: none over 50 ms); card shown ${median(loads.map((l) => l.afterLastByte)).toFixed(0)} ms after the last byte (median)`,
      );
    }
    await context.close();
    return out;
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

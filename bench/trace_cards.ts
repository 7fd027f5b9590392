/**
 * Where one frame of the collected stations tab goes: `npx tsx bench/trace_cards.ts [rounds]`
 * (DIST=<dir> serves a build already made; CATEGORIES adds trace categories). Loads the home page
 * with fifty collected stations under 4× CPU throttling, waits until every answer is in, and then
 * times frames of a few kinds on a copy of the built list (the app's own list hidden, so its
 * refreshes stay out): none changed, one card's count, eight cards' counts, eight live blocks put
 * back in place of rings (swapN: only the first N of the eight, the rest left rings below them;
 * tailN: the last N, the others already live, as the two halves of a split drawing). For each kind
 * it prints the medians of the frame's phases, and the main thread's events of the median round as
 * a tree, so the fixed part of a frame shows by name.
 * KINDS="text8,swap8" picks the kinds; VARIANTS='["", ".V .cc-fav-item{…}"]' times each kind under
 * each style sheet in turn (`.V` scoped to the tab); SUM="EventA,EventB" adds those events' time;
 * NAMES=<regex> lists the main thread's event names that match; NO_TREE=1 leaves out the trees;
 * MIN_MS the shortest event in a tree. Beside the times (noisy on a shared machine) it counts what
 * does not depend on the machine: pictures painted again (PaintImage), objects laid out again, and,
 * with CATEGORIES=disabled-by-default-devtools.timeline.invalidationTracking, style and layout
 * invalidations.
 * A tool for looking, not a figure: the numbers of record come from `npm run bench favourites`.
 */
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { settledFiftyHome } from "./collect_stops";
import type { TraceEvent } from "./cpu_profile";
import { phoneContext } from "./phone_context";
import { serveToolBuild } from "./unminified_build";

const rounds = Number(process.argv[2] ?? 7);
const KINDS = (process.env.KINDS ?? "none,text1,text8,swap8").split(",");
/** VARIANTS='["", "css", ...]': style sheets written as `.V …`, each scoped to the tab in its turn. */
const VARIANTS: string[] = process.env.VARIANTS ? JSON.parse(process.env.VARIANTS) : [""];
const PHASES = ["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"];

interface Ev extends TraceEvent {
  tdur?: number;
  args?: TraceEvent["args"] & Record<string, unknown>;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.floor((s.length - 1) / 2)];
}

/** The short form of an event's arguments worth seeing: element and object counts, layers. */
function argText(e: Ev): string {
  const d = (e.args?.data ?? e.args?.beginData ?? {}) as Record<string, unknown>;
  const end = ((e as { args?: { endData?: Record<string, unknown> } }).args?.endData ?? {}) as Record<
    string,
    unknown
  >;
  const keep = [
    "elementCount",
    "dirtyObjects",
    "totalObjects",
    "partialLayout",
    "layerId",
    "nodeName",
    "url",
  ];
  const parts: string[] = [];
  for (const k of keep) {
    const v = d[k] ?? end[k];
    if (v !== undefined) parts.push(`${k}=${String(v).slice(0, 60)}`);
  }
  return parts.join(" ");
}

function printTree(events: Ev[], a: number, b: number, minMs: number): void {
  const xs = events
    .filter((e) => e.ph === "X" && e.ts >= a && e.ts < b && (e.dur ?? 0) / 1000 >= minMs)
    .sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
  const stack: Ev[] = [];
  for (const e of xs) {
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (e.ts >= top.ts + (top.dur ?? 0)) stack.pop();
      else break;
    }
    if (stack.length <= 7)
      console.log(
        `  ${((e.ts - a) / 1000).toFixed(1).padStart(6)} ${"  ".repeat(stack.length)}${e.name} ${((e.dur ?? 0) / 1000).toFixed(2)} ms ${argText(e)}`,
      );
    stack.push(e);
  }
}

async function main(): Promise<void> {
  const { server, close } = await serveToolBuild("trace-cards-");
  const browser = await launchChromium();
  try {
    const { context } = await phoneContext(browser, server);
    const { page, cdp } = await settledFiftyHome(context, server.url);
    await page.waitForTimeout(4500);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const events: Ev[] = [];
    cdp.on("Tracing.dataCollected", (d) => void events.push(...(d.value as unknown as Ev[])));
    await cdp.send("Tracing.start", {
      categories: `devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,__metadata,blink,cc,v8${
        process.env.CATEGORIES ? `,${process.env.CATEGORIES}` : ""
      }`,
      transferMode: "ReportEvents",
    });
    const walls = await page.evaluate(
      async ({ rounds, kinds, copy, variants }) => {
        const tab = document.querySelector("#cc-home-tabpage-0 .cc-fav-tab") as HTMLElement;
        const sheet = document.createElement("style");
        sheet.textContent = variants.map((x, v) => x.replaceAll(".V", `.cc-variant-${v}`)).join("\n");
        document.head.append(sheet);
        const live = document.querySelector("#cc-home-tabpage-0 ul.cc-fav-list") as HTMLElement;
        let list = live;
        if (copy) {
          list = live.cloneNode(true) as HTMLElement;
          live.style.display = "none";
          live.after(list);
        }
        const answered = [...list.querySelectorAll('[data-testid="live"]')].slice(0, 8) as HTMLElement[];
        const ring = document.createElement("span");
        ring.className = "cc-fav-spinner";
        const frame = () =>
          new Promise<number>((done) =>
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => done(performance.now());
              ch.port2.postMessage(0);
            }),
          );
        const out: Record<string, number[]> = {};
        for (let r = 0; r < rounds; r++)
          for (const kind of kinds)
            for (let v = 0; v < variants.length; v++) {
              const k = `${kind}-v${v}`;
              tab.className = `cc-fav-tab cc-variant-${v}`;
              const texts = answered.map(
                (a) => a.querySelector(".cc-fav-count, .cc-fav-soon") as HTMLElement,
              );
              // swapN: the first N of eight rings swapped for live blocks, the rest left rings
              // (moved down by the grown cards); tailN: the last N rings swapped, the rest live.
              const swap = /^(swap|tail)(\d)$/.exec(kind);
              const n = swap ? Number(swap[2]) : 0;
              const timed =
                swap?.[1] === "tail" ? answered.map((_, i) => i >= 8 - n) : answered.map((_, i) => i < n);
              let rings: (HTMLElement | undefined)[] = [];
              if (swap)
                rings = answered.map((a, i) => {
                  if (swap[1] === "tail" && !timed[i]) return undefined;
                  const c = ring.cloneNode(true) as HTMLElement;
                  a.replaceWith(c);
                  return c;
                });
              await frame();
              await frame();
              performance.mark(`cc-${k}-${r}-s`);
              const t0 = performance.now();
              if (kind === "text1") texts[0].textContent = `${(r % 9) + 10}`;
              else if (kind === "text8") for (const t of texts) t.textContent = `${(r % 9) + 10}`;
              else if (swap) for (const [i, c] of rings.entries()) if (timed[i]) c?.replaceWith(answered[i]);
              const t1 = await frame();
              performance.mark(`cc-${k}-${r}-e`);
              (out[k] ??= []).push(t1 - t0);
              for (const [i, c] of rings.entries()) if (!timed[i]) c?.replaceWith(answered[i]);
            }
        return out;
      },
      { rounds, kinds: KINDS, copy: !process.env.NO_COPY, variants: VARIANTS },
    );
    const ended = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await ended;
    const main = events.find((e) => e.ph === "M" && e.args?.name === "CrRendererMain")?.tid;
    const mine = events.filter((e) => e.tid === main);
    if (process.env.NAMES) {
      const n = new Map<string, number>();
      for (const e of mine) n.set(e.name, (n.get(e.name) ?? 0) + 1);
      console.log([...n].filter(([k]) => new RegExp(process.env.NAMES as string).test(k)));
    }
    const markAt = (n: string) => mine.find((e) => e.name === n)?.ts;
    const names = KINDS.flatMap((k) => VARIANTS.map((_, v) => `${k}-v${v}`));
    for (const k of names) {
      const wins: { a: number; b: number; ph: Record<string, number>; wall: number }[] = [];
      for (let r = 0; r < rounds; r++) {
        const a = markAt(`cc-${k}-${r}-s`);
        const b = markAt(`cc-${k}-${r}-e`);
        if (a === undefined || b === undefined) continue;
        const ph: Record<string, number> = {};
        const open = new Map<string, number>();
        for (const e of mine) {
          if (e.ph !== "X" || e.ts < a || e.ts >= b) continue;
          if (!PHASES.includes(e.name) && e.name !== "RunTask") continue;
          if (e.ts < (open.get(e.name) ?? 0)) continue;
          open.set(e.name, e.ts + (e.dur ?? 0));
          const key = e.name === "RunTask" ? "tasks" : e.name;
          ph[key] = (ph[key] ?? 0) + (e.dur ?? 0) / 1000;
        }
        const counted = (n: string) => mine.filter((e) => e.name === n && e.ts >= a && e.ts < b);
        ph.paintImages = counted("PaintImage").length;
        for (const n of (process.env.SUM ?? "").split(",").filter((x) => x !== ""))
          ph[n] = counted(n).reduce((t, e) => t + (e.dur ?? 0) / 1000, 0);
        ph.layoutInvalidations = counted("LayoutInvalidationTracking").length;
        ph.styleInvalidations = counted("StyleRecalcInvalidationTracking").length;
        ph.dirtyObjects = counted("Layout").reduce(
          (n, e) =>
            n + Number((e.args?.beginData as { dirtyObjects?: number } | undefined)?.dirtyObjects ?? 0),
          0,
        );
        wins.push({ a, b, ph, wall: walls[k][r] });
      }
      const keys = [
        ...PHASES,
        "tasks",
        "paintImages",
        "paintInvalidations",
        "layoutInvalidations",
        "styleInvalidations",
        "dirtyObjects",
        ...(process.env.SUM ?? "").split(",").filter((x) => x !== ""),
      ];
      console.log(
        `\n== ${k} ${VARIANTS[Number(k.split("-v")[1])].slice(0, 80)}: wall ${median(wins.map((w) => w.wall)).toFixed(1)} ms; ${keys
          .map((p) => `${p} ${median(wins.map((w) => w.ph[p] ?? 0)).toFixed(1)}`)
          .join(", ")}`,
      );
      const byWall = [...wins].sort((x, y) => x.wall - y.wall);
      const mid = byWall[Math.floor((byWall.length - 1) / 2)];
      if (mid && !process.env.NO_TREE) printTree(mine, mid.a, mid.b, Number(process.env.MIN_MS ?? 0.4));
    }
  } finally {
    await browser.close();
    await close();
  }
}

await main();

/**
 * What the frame that draws the collected stations' answers costs the renderer, style by style:
 * `npx tsx bench/card_cost.ts [rounds]` (DIST=<dir> serves a build already made). Loads the home
 * page with fifty collected stations under 4× CPU throttling, takes the built cards' answered
 * figures and a loading ring, and then again and again puts every built card back to its ring
 * (one frame) and its figures in again (the frame timed; MODE=text changes only the card's count,
 * MODE=attr only an attribute of its live block, MODE=fill empties each live block in place, the
 * ring's class on it, and puts its figures back into the same elements, as a ring drawn as the
 * emptied block would be answered, MODE=hidden keeps the figures in place, hidden under the ring
 * with stand-in texts, and shows them with their own texts again): each time under one of the
 * style sheets of VARIANTS='["", "css", ...]' (written as `:is(.V) …`, scoped to the tab while it
 * is that variant's turn), or { css, js, mode } with js the body of a function given the list
 * (`l`) to change once before the rounds and mode in place of MODE for that variant. The variants
 * alternate, so each sees the same machine. SENTENCE=1 also changes each card's spoken sentence
 * with its figures, as the app's drawing does.
 * A tool for deciding between drawings: it times the renderer's work, not the rider's wait.
 */
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { settledFiftyHome } from "./collect_stops";
import type { TraceEvent } from "./cpu_profile";
import { phoneContext } from "./phone_context";
import { serveToolBuild } from "./unminified_build";

const rounds = Number(process.argv[2] ?? 15);
const PHASES = ["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0
    ? 0
    : s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function main(): Promise<void> {
  const { server, close } = await serveToolBuild("card-cost-");
  const browser = await launchChromium();
  try {
    const { context } = await phoneContext(browser, server);
    const { page, cdp } = await settledFiftyHome(context, server.url);
    // The later pages' code and the first refreshes out of the way.
    await page.waitForTimeout(4500);
    const variants: (string | { css?: string; js?: string; mode?: string })[] = process.env.VARIANTS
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
      async ({ variants, rounds, defaultMode, sentence }) => {
        const tab = document.querySelector("#cc-home-tabpage-0 .cc-fav-tab") as HTMLElement;
        const live = document.querySelector("#cc-home-tabpage-0 ul.cc-fav-list") as HTMLElement;
        // The app's own list stays (hidden), so its refreshes change nothing the rounds time.
        const list = live.cloneNode(true) as HTMLElement;
        live.style.display = "none";
        live.after(list);
        const answered = [...list.querySelectorAll('[data-testid="live"]')].map((e) => e as HTMLElement);
        const ring = document.createElement("span");
        ring.className = "cc-fav-spinner";
        ring.setAttribute("data-testid", "live");
        const sheet = document.createElement("style");
        const cssOf = (x: string | { css?: string }) => (typeof x === "string" ? x : (x.css ?? ""));
        sheet.textContent =
          `.cc-cost-hidden { background: url("/assets/images/loading_ring_anim.png") no-repeat center / 22px 22px }
           .cc-cost-hidden > * { visibility: hidden }\n` +
          variants.map((x, v) => cssOf(x).replaceAll(".V", `.cc-variant-${v}`)).join("\n");
        document.head.append(sheet);
        for (const x of variants) if (typeof x !== "string" && x.js) new Function("l", x.js)(list);
        const frame = () =>
          new Promise<number>((done) =>
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => done(performance.now());
              ch.port2.postMessage(0);
            }),
          );
        const out = variants.map(() => [] as number[]);
        for (let r = 0; r < rounds; r++)
          for (let v = 0; v < variants.length; v++) {
            const x = variants[v];
            const mode = (typeof x !== "string" && x.mode) || defaultMode;
            tab.className = `cc-fav-tab cc-variant-${v}`;
            let rings: HTMLElement[] = [];
            const texts = answered.map(
              (a) => a.querySelector(".cc-fav-count, .cc-fav-soon") as HTMLElement | null,
            );
            let kept: [HTMLElement, Node[]][][] = [];
            const descs = answered.map((a) => a.querySelector<HTMLElement>(".cc-fav-desc"));
            const real = answered.map((_, i) => [texts[i]?.textContent ?? "", descs[i]?.textContent ?? ""]);
            // SENTENCE=1: each card's spoken sentence changes with its figures, as the app's does.
            const sentences = sentence
              ? answered.map((a) => a.closest("li")?.querySelector<HTMLElement>(".cc-sr-only") ?? null)
              : [];
            const said = sentences.map((e) => e?.textContent ?? "");
            for (const e of sentences)
              if (e) e.textContent = "2路开往澄川汽车南站方向，正在获取到站信息。点击刷新";
            if (mode === "hidden") {
              // The figures stay in place under the ring, hidden, with stand-in texts.
              for (const [i, a] of answered.entries()) {
                a.classList.add("cc-cost-hidden");
                if (texts[i]) texts[i].textContent = "0";
                if (descs[i]) descs[i].textContent = "等待发车";
              }
            }
            if (mode === "fill") {
              // The ring as the figures' own block emptied (the drawing that fills it in place).
              kept = answered.map((a) => {
                const parts = [...a.querySelectorAll<HTMLElement>(".cc-fav-live-first, .cc-fav-desc")].map(
                  (p): [HTMLElement, Node[]] => [
                    p,
                    [...p.childNodes].filter(
                      (n) => !(n instanceof HTMLElement && n.classList.contains("cc-fav-bus")),
                    ),
                  ],
                );
                const fresh = a.querySelector<HTMLElement>('[data-testid="freshness"]');
                if (fresh) parts.push([a, [fresh]]);
                for (const [, ns] of parts) for (const n of ns) n.parentNode?.removeChild(n);
                a.classList.add("cc-fav-spinner");
                return parts;
              });
            }
            if (mode === "swap") {
              rings = answered.map((a) => {
                const c = ring.cloneNode(true) as HTMLElement;
                a.replaceWith(c);
                return c;
              });
            } else if (mode === "text") {
              for (const t of texts) if (t) t.textContent = `${r % 9}`;
            }
            await frame();
            await frame();
            performance.mark(`cc-v${v}-s`);
            const t0 = performance.now();
            if (mode === "fill") {
              for (const [i, a] of answered.entries()) {
                a.classList.remove("cc-fav-spinner");
                for (const [p, ns] of kept[i]) {
                  // The figures go back before the bus; the age at the block's end.
                  const bus = p === a ? null : p.querySelector(":scope > .cc-fav-bus");
                  for (const n of ns) p.insertBefore(n, bus);
                }
              }
            } else if (mode === "swap") {
              for (const [i, c] of rings.entries()) c.replaceWith(answered[i]);
            } else if (mode === "text") {
              for (const t of texts) if (t) t.textContent = `${(r % 9) + 10}`;
            } else if (mode === "attr") {
              for (const a of answered) a.dataset.loading = String(r % 2 === 0);
            } else if (mode === "hidden") {
              for (const [i, a] of answered.entries()) {
                a.classList.remove("cc-cost-hidden");
                if (texts[i]) texts[i].textContent = real[i][0];
                if (descs[i]) descs[i].textContent = real[i][1];
              }
            }
            for (const [i, e] of sentences.entries()) if (e) e.textContent = said[i];
            const t1 = await frame();
            performance.mark(`cc-v${v}-e`);
            out[v].push(t1 - t0);
          }
        sheet.remove();
        return { out, elements: list.querySelectorAll("*").length };
      },
      {
        variants,
        rounds,
        defaultMode: (process.env.MODE ?? "swap") as string,
        sentence: !!process.env.SENTENCE,
      },
    );
    const ended = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await ended;
    const cpu = cpuPerWindow(events, variants.length);
    console.log(`${rounds} rounds, 4x CPU, ${result.elements} elements in the list; medians (ms)`);
    console.log(`   wall to frame done || thread CPU (unthrottled): ${PHASES.join(" | ")} | all`);
    for (const [v, o] of result.out.entries())
      console.log(
        `${String(v).padStart(2)} ${median(o).toFixed(2).padStart(7)} || ${[...PHASES, "all"]
          .map((k) =>
            median(cpu[v].map((w) => w[k] ?? 0))
              .toFixed(2)
              .padStart(6),
          )
          .join(" ")}  ${JSON.stringify(variants[v]).slice(0, 100)}`,
      );
  } finally {
    await browser.close();
    await close();
  }
}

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

/**
 * The first paint: JavaScript that must arrive before the splash page can paint (gzip), all
 * JavaScript of the build (gzip), and, in Chromium at 4× CPU slow-down, the time to the splash
 * page's first paint and whether the home page's code has arrived before the count-down ends.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build, type Rolldown } from "vite";
import { startServer } from "../server/app_server";
import { groupOf, piecesOf } from "./bundle_modules";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 5;

type Chunk = Rolldown.OutputChunk;

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ||
    execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim()
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export default async function shellBench(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), "shell-bench-"));
  try {
    const result = (await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "silent",
      // Maps without a comment in the files, so the measured files are the shipped ones.
      build: { outDir, emptyOutDir: true, sourcemap: "hidden" },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
    const chunks = new Map(outputs.filter((o): o is Chunk => o.type === "chunk").map((c) => [c.fileName, c]));
    const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;

    // Before the first paint: the entry and everything it imports statically.
    const critical = new Set<string>();
    const walk = (f: string) => {
      if (critical.has(f)) return;
      critical.add(f);
      for (const i of chunks.get(f)?.imports ?? []) walk(i);
    };
    for (const c of chunks.values()) if (c.isEntry) walk(c.fileName);
    const criticalGz = [...critical].reduce((n, f) => n + gz(f), 0);
    const criticalFiles = critical.size;
    // Before the favourites: also the page stack and the home page with all they import statically.
    const homeFile = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith("screen_home_page.tsx"));
    const stackFile = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith("ion_stack.tsx"));
    for (const c of [homeFile, stackFile]) if (c) walk(c.fileName);
    const beforeHomeGz = [...critical].reduce((n, f) => n + gz(f), 0);
    const beforeHomeFiles = critical.size;
    const allGz = [...chunks.keys()].reduce((n, f) => n + gz(f), 0);
    // Workers are built apart and arrive as files of the page's build; they load beside the page.
    const workers = outputs
      .filter((o) => o.type === "asset" && /worker.*\.js$|opfs-async-proxy.*\.js$/.test(o.fileName))
      .map(
        (o) =>
          [
            o.fileName.replace(/^assets\//, "").replace(/-[A-Za-z0-9_-]{8}\.js$/, ""),
            gz(o.fileName),
          ] as const,
      );
    const workersGz = workers.reduce((n, [, z]) => n + z, 0);
    const cssGz = outputs
      .filter((o) => o.type === "asset" && o.fileName.endsWith(".css"))
      .reduce((n, o) => n + gz(o.fileName), 0);
    const home = homeFile?.fileName;
    const pieces = piecesOf(root, outDir, [...chunks.keys()], groupOf);

    const server = await startServer({ port: 0, distDir: outDir, quiet: true });
    const args = [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
    ];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    const browser = await chromium.launch({ executablePath: chromiumPath(), args });
    const paints: number[] = [];
    const homeLeads: number[] = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({
          viewport: { width: 360, height: 740 },
          isMobile: true,
          hasTouch: true,
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        // The count-down's end is when the home page goes in (log lines are written later, when idle).
        await page.addInitScript(() => {
          const w = window as unknown as { __homeAt?: number };
          new MutationObserver((_r, o) => {
            if (document.querySelector("[data-testid=home-page]")) {
              w.__homeAt = performance.now();
              o.disconnect();
            }
          }).observe(document, { childList: true, subtree: true });
        });
        await page.goto(`${server.url}/`);
        await page.locator(".cc-splash-slogan").waitFor({ state: "visible" });
        await page.locator("[data-testid=home-page]").waitFor({ state: "attached", timeout: 15000 });
        const t = await page.evaluate((homeFile) => {
          const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
          const res = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
          const h = res.find((r) => homeFile && r.name.endsWith(homeFile));
          const homeAt = (window as unknown as { __homeAt?: number }).__homeAt ?? Number.NaN;
          return { fcp, homeEnd: h ? h.responseEnd : Number.NaN, homeAt };
        }, home);
        paints.push(t.fcp);
        // How long before the count-down's end the home page's code was in.
        homeLeads.push(t.homeAt - t.homeEnd);
        await context.close();
      }
    } finally {
      await browser.close();
      await server.close();
    }
    return [
      `JavaScript before the first paint: ${kb(criticalGz)} gzip in ${criticalFiles} file(s) (goal: under 100 KB)`,
      `JavaScript before the favourites (page stack and home page, with what they import): ${kb(beforeHomeGz)} gzip in ${beforeHomeFiles} file(s)`,
      `all JavaScript of the page: ${kb(allGz)} gzip in ${chunks.size} files (goal: under 200 KB); CSS ${kb(cssGz)} gzip`,
      `workers beside it: ${kb(workersGz)} gzip (${workers.map(([n, z]) => `${n} ${kb(z)}`).join(", ")}); page and workers together ${kb(allGz + workersGz)}`,
      `splash first paint at 4× CPU slow-down: median ${median(paints).toFixed(0)} ms ` +
        `(runs: ${paints.map((p) => p.toFixed(0)).join(", ")})`,
      `home page code in before the count-down ended by: median ${median(homeLeads).toFixed(0)} ms ` +
        `(runs: ${homeLeads.map((p) => p.toFixed(0)).join(", ")}; positive = in time)`,
      "largest pieces of the page JavaScript (gzip shared out by minified bytes, from the source maps):",
      ...pieces
        .slice(0, 20)
        .map((p) => `  ${kb(p.gzip).padStart(8)}  ${kb(p.minified).padStart(8)} minified  ${p.name}`),
    ];
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

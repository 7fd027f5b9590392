/**
 * Browser-test harness: the built app served by the project's server on the simulated city, opened
 * in Debian's Chromium as a 360×740 touch phone. Every failing test leaves a screenshot under
 * test-results/.
 */
import { watchSharedWorkerConsole } from "./pages/shared_worker_console";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, inject, onTestFinished } from "vitest";
import { type RunningServer, type StartOptions, startServer } from "../../server/app_server";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const resultsDir = join(root, "test-results");

export interface LaunchOptions {
  /** e.g. "#/home"; nothing opens the splash page. */
  hash?: string;
  server?: StartOptions;
  geolocation?: { latitude: number; longitude: number };
  permissions?: string[];
  /** Freezes the simulated city's clock (bus positions) at this instant. */
  fixedClockMs?: number;
  /**
   * Keeps the back/forward cache on, as phone browsers have it (Playwright turns it off by
   * default): for walks that leave the app and come back.
   */
  backForwardCache?: boolean;
  /** Runs on the new page before it first loads the app (init scripts, exposed functions). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** A fault rule of the simulated city (see server/app_server.ts). */
export type FaultRule = Record<string, unknown> & { match: string };

export interface AppSession {
  page: Page;
  context: BrowserContext;
  server: RunningServer;
  origin: string;
  sim: {
    faults(rule: FaultRule): Promise<void>;
    clearFaults(): Promise<void>;
    requests(): Promise<string[]>;
  };
  /** Console lines of the page, in order. */
  logs: string[];
  close(): Promise<void>;
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const p = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

let browser: Promise<Browser> | undefined;
let cachingBrowser: Promise<Browser> | undefined;
/** Every session not yet closed. */
const open = new Set<AppSession>();
/** Sessions opened outside a test, shared by the tests that follow. */
const shared = new Set<AppSession>();

function getBrowser(backForwardCache = false): Promise<Browser> {
  if (backForwardCache ? !cachingBrowser : !browser) {
    const args = [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ];
    if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
    const launched = chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args,
      ignoreDefaultArgs: backForwardCache ? ["--disable-back-forward-cache"] : undefined,
    });
    if (backForwardCache) cachingBrowser = launched;
    else browser = launched;
  }
  return (backForwardCache ? cachingBrowser : browser) as Promise<Browser>;
}

function safeName(s: string): string {
  return s.replace(/[^\p{L}\p{N}_-]+/gu, "_").slice(0, 120);
}

async function screenshot(s: AppSession, testName: string): Promise<void> {
  try {
    mkdirSync(resultsDir, { recursive: true });
    const file = join(resultsDir, `${safeName(testName)}-${Date.now()}.png`);
    await s.page.screenshot({ path: file, fullPage: true });
    console.log(`screenshot of the failure: ${file}`);
  } catch {
    // A page that already crashed cannot be photographed; the failure itself is still reported.
  }
}

// Sessions shared by several tests (opened in beforeAll) are photographed after each failing test.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") for (const s of shared) await screenshot(s, ctx.task.name);
});

afterAll(async () => {
  for (const s of [...open]) await s.close();
  for (const launched of [browser, cachingBrowser]) {
    const b = await launched?.catch(() => undefined);
    await b?.close();
  }
  browser = undefined;
  cachingBrowser = undefined;
});

function distDir(): string {
  const provided = (() => {
    try {
      return inject("e2eDistDir");
    } catch {
      return undefined;
    }
  })();
  const dir = provided ?? join(root, "dist");
  if (!existsSync(join(dir, "index.html")))
    throw new Error(`No built app in ${dir}: run the e2e project (it builds first)`);
  return dir;
}

/** Opens the app; inside a test the session is closed (and photographed on failure) when the test ends. */
export async function launchApp(opts: LaunchOptions = {}): Promise<AppSession> {
  const server = await startServer({ port: 0, distDir: distDir(), quiet: true, ...opts.server });
  const origin = server.url;
  const control = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${origin}${path}`, {
      method,
      headers: body === undefined ? undefined : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status}`);
    const text = await res.text();
    return text ? JSON.parse(text) : undefined;
  };
  // Set in-process: with a relay in front of a test's own site the server offers no controls.
  if (opts.fixedClockMs !== undefined) server.sim.setClock(opts.fixedClockMs);

  const b = await getBrowser(opts.backForwardCache);
  const context = await b.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: "zh-CN",
    geolocation: opts.geolocation,
    permissions: opts.permissions ?? (opts.geolocation ? ["geolocation"] : []),
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => logs.push(`pageerror: ${e.message}`));
  // The app's log lines are written by its shared console writer.
  const stopWriterLines = await watchSharedWorkerConsole(b, origin, (l) => logs.push(l));

  let closed = false;
  const session: AppSession = {
    page,
    context,
    server,
    origin,
    logs,
    sim: {
      faults: async (rule) => {
        await control("POST", "/__sim/faults", rule);
      },
      clearFaults: async () => {
        await control("DELETE", "/__sim/faults");
      },
      requests: async () => ((await control("GET", "/__sim/requests")) as { requests: string[] }).requests,
    },
    close: async () => {
      if (closed) return;
      closed = true;
      open.delete(session);
      shared.delete(session);
      await context.close().catch(() => {});
      await stopWriterLines();
      await server.close().catch(() => {});
    },
  };
  open.add(session);
  try {
    onTestFinished(async (ctx) => {
      if (ctx.task.result?.state === "fail") await screenshot(session, ctx.task.name);
      await session.close();
      // The app runs under its real Content-Security-Policy here; anything it refused is a fault.
      const refused = logs.filter((l) => l.includes("Content Security Policy"));
      if (refused.length > 0) throw new Error(`the app's CSP refused:\n${refused.join("\n")}`);
    });
  } catch {
    // Opened outside a test (beforeAll): the caller closes it, afterAll at the latest.
    shared.add(session);
  }
  await opts.beforeLoad?.(page);
  await page.goto(`${origin}/${opts.hash ?? ""}`);
  return session;
}

/**
 * Builds the probe pages (storage, shared-element move) with Vite into temp folders, serves one on
 * 127.0.0.1 and opens it in Debian's Chromium. Shared by the browser tests and the benchmarks.
 */
import { execFileSync } from "node:child_process";
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import type { BuildEnvironmentOptions, InlineConfig } from "vite";

const here = dirname(fileURLToPath(import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
};

/** Builds the probe page in `pages/<folder>` with Vite into a temp folder and gives that folder. */
async function buildProbePage(
  folder: string,
  extra: Pick<InlineConfig, "optimizeDeps" | "worker"> & { build?: BuildEnvironmentOptions } = {},
): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `${folder.replaceAll("_", "-")}-page-`));
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  try {
    await build({
      configFile: false,
      root: join(here, folder),
      base: "./",
      logLevel: "warn",
      plugins: [react()],
      ...extra,
      build: { outDir, emptyOutDir: true, target: "es2022", ...extra.build },
    });
  } catch (e) {
    await removeDir(outDir);
    throw e;
  }
  return outDir;
}

export function buildStoragePage(): Promise<string> {
  return buildProbePage("storage", {
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    build: { assetsInlineLimit: 0 },
  });
}

export function buildSharedElementPage(): Promise<string> {
  return buildProbePage("shared_element");
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `dir` read-only; paths are resolved inside it and nothing outside is ever read. */
export async function serveDir(dir: string): Promise<StaticServer> {
  const rootDir = resolve(dir);
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    const file = normalize(join(rootDir, path.endsWith("/") ? `${path}index.html` : path));
    if (file !== rootDir && !file.startsWith(rootDir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const p = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    if (p) return p;
  } catch {
    // fall through to Debian's place
  }
  return "/usr/bin/chromium";
}

export function launchChromium(): Promise<Browser> {
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

export interface HostedPage {
  url: string;
  browser: Browser;
  /** Stops the browser and the server and removes the built folder. */
  close(): Promise<void>;
}

/** Serves a built page folder on 127.0.0.1 and starts a Chromium to open it. */
export async function hostPage(outDir: string): Promise<HostedPage> {
  const server = await serveDir(outDir);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (e) {
    await server.close();
    await removeDir(outDir);
    throw e;
  }
  return {
    url: server.url,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
      await removeDir(outDir);
    },
  };
}

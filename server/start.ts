/**
 * `npm start`: builds the app when the build is missing or older than its sources, then serves it
 * with the simulated city (or, with BUS_SITE_URL set, a relay to that bus site) on 127.0.0.1.
 *
 * Environment: PORT (default 8080), HOST (default 127.0.0.1), BUS_SITE_URL, and, to serve other
 * settings than the simulated ones in /config.json, AMAP_KEY, AMAP_BASE_URL, BANNER_FEED_URL; for
 * the relay RELAY_CACHE_SECONDS (default 5, at most 10), RELAY_MAX_BODY_BYTES (default 4 MiB),
 * RELAY_MAX_UPSTREAM (default 16); BANNER_PICTURE_ORIGINS, hosts of banner pictures besides the feed's.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_PORT } from "../src/config";
import { startServer } from "./app_server";
import { buildApp } from "./build_app";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

/** Newest modification time of the files under `path` (0 when it does not exist). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let best = 0;
  for (const entry of readdirSync(path)) best = Math.max(best, newest(join(path, entry)));
  return best;
}

export function buildIsStale(): boolean {
  const built = join(dist, "index.html");
  if (!existsSync(built)) return true;
  const sources = ["src", "public", "index.html", "vite.config.ts", "package.json"].map((p) =>
    newest(join(root, p)),
  );
  return Math.max(...sources) > statSync(built).mtimeMs;
}

async function buildDist(): Promise<void> {
  console.log("Building the app (dist/ is missing or older than src/)…");
  await buildApp();
  console.log("Build finished.");
}

function portFromEnv(): number {
  const raw = process.env.PORT;
  if (raw === undefined || raw === "") return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${raw}"`);
  }
  return port;
}

/** A number setting from the environment, or undefined when unset; anything else than a number stops the start. */
function numberFromEnv(name: string, min: number): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min)
    throw new Error(`${name} must be a number of at least ${min}, not "${raw}"`);
  return n;
}

async function main(): Promise<void> {
  const port = portFromEnv();
  if (buildIsStale()) {
    try {
      await buildDist();
    } catch (e) {
      console.error(`The app could not be built: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    }
  }
  const env = process.env;
  // The browser build has no environment: these settings reach it through /config.json.
  const passed: Record<string, string> = {
    AMAP_BASE_URL: "amapBaseUrl",
    BANNER_FEED_URL: "bannerFeedUrl",
    BUGLY_APP_ID_ANDROID: "buglyAppIdAndroid",
    BUGLY_APP_ID_IOS: "buglyAppIdIos",
    CRASH_REPORT_URL: "crashReportUrl",
    SUPPORT_QQ: "supportQq",
    SUPPORT_WECHAT: "supportWechat",
    APP_PACKAGE_ID: "packageId",
  };
  const overrides: Record<string, string> = {};
  for (const [name, key] of Object.entries(passed)) {
    const v = env[name];
    if (v) overrides[key] = v;
  }
  const cacheSeconds = numberFromEnv("RELAY_CACHE_SECONDS", 0);
  const maxBodyBytes = numberFromEnv("RELAY_MAX_BODY_BYTES", 1024);
  const maxUpstream = numberFromEnv("RELAY_MAX_UPSTREAM", 1);
  const relay = {
    ...(cacheSeconds !== undefined ? { cacheMs: cacheSeconds * 1000 } : {}),
    ...(maxBodyBytes !== undefined ? { maxBodyBytes } : {}),
    ...(maxUpstream !== undefined ? { maxUpstream: Math.floor(maxUpstream) } : {}),
  };
  const pictureOrigins = (env.BANNER_PICTURE_ORIGINS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  const server = await startServer({
    relay,
    pictureOrigins,
    port,
    host: env.HOST || "127.0.0.1",
    distDir: dist,
    busSiteUrl: env.BUS_SITE_URL || undefined,
    amapKey: env.AMAP_KEY || undefined,
    configOverrides: overrides,
    quiet: true,
  });
  console.log("");
  console.log(
    `  澄川实时公交 is running. Open ${server.url}/ in a browser (a phone-sized window suits it best).`,
  );
  console.log(
    env.BUS_SITE_URL
      ? `  Bus data: relayed from ${env.BUS_SITE_URL} through ${server.url}/bus/`
      : `  Bus data: the simulated city at ${server.url}/bus/ (set BUS_SITE_URL to use a real site)`,
  );
  console.log("  Press Ctrl+C to stop.");
  console.log("");
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}

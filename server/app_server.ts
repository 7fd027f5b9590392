/**
 * The one Node server behind `npm start` and the tests: the built app, /config.json, the simulated
 * city, and, when a real bus site is configured, a relay of "/bus/" to it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SimCity } from "../sim/sim_city";
import { SIM_AMAP_KEY } from "../src/config";
import { sendPlain } from "./plain_text";
import { relay, relayTarget } from "./relay";
import { serveStatic } from "./static_files";

export interface StartOptions {
  /** 0 = any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default <repo>/dist. */
  distDir?: string;
  /** Relay target for "/bus/"; default none = the simulated city. */
  busSiteUrl?: string;
  /** Key served in /config.json (and the one the simulated place search accepts); default SIM_AMAP_KEY. */
  amapKey?: string;
  quiet?: boolean;
  /** Further settings served in /config.json in place of the simulated ones (bannerFeedUrl, amapBaseUrl, ...). */
  configOverrides?: Record<string, string>;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string;
  port: number;
  sim: SimCity;
  close(): Promise<void>;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? "127.0.0.1";
  const distDir = opts.distDir ?? resolve(repoRoot, "dist");
  const target = opts.busSiteUrl ? relayTarget(opts.busSiteUrl) : undefined;
  const sim = new SimCity({ amapKey: opts.amapKey ?? SIM_AMAP_KEY, busSiteRelayed: target !== undefined });
  const base: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.configOverrides ?? {})) if (v) base[k] = v;
  sim.setBaseConfig(base);

  let fallbackOrigin = "";
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const rawUrl = req.url ?? "/";
    if (!rawUrl.startsWith("/")) {
      // An absolute-form request line ("GET http://elsewhere/ HTTP/1.1") is how a proxy is asked.
      sendPlain(res, 400, "Bad Request");
      return;
    }
    if (await sim.handle(req, res, fallbackOrigin)) return;
    if (target && rawUrl.startsWith("/bus/")) {
      sim.remember(rawUrl);
      await relay(target, req, res, fallbackOrigin);
      return;
    }
    await serveStatic(distDir, req, res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (!opts.quiet) console.error("server: request failed:", e);
      if (!res.headersSent) {
        sendPlain(res, 500, "Internal Server Error");
      } else {
        res.destroy();
      }
    });
  });
  const sockets = new Set<import("node:net").Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off("error", fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;
  const url = `http://${shownHost}:${port}`;
  fallbackOrigin = url;
  if (!opts.quiet) {
    console.log(`澄川实时公交 is being served at ${url}/`);
    console.log(
      target ? `bus site: relaying ${url}/bus/ to ${target.base.href}` : "bus site: the simulated city",
    );
  }
  return {
    url,
    port,
    sim,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      }),
  };
}

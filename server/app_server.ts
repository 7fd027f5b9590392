/**
 * The one Node server behind `npm start` and the tests: the built app, /config.json, the simulated
 * city, and, when a real bus site is configured, a relay of "/bus/" to it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { control, mayControl } from "../sim/controls";
import { jsonAnswer, sendResponse } from "../sim/respond";
import { SimCity } from "../sim/sim_city";
import { SIM_AMAP_KEY } from "../src/config";
import { sendPlain } from "./plain_text";
import { Relay, type RelayOptions, relayTarget } from "./relay";
import { appHeaders, RELAYED_ANSWER_HEADERS } from "./security_headers";
import { originOf, ServedConfigStore } from "./served_config";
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
  /** Limits, sharing and reuse of the relay (see RelayOptions). */
  relay?: Partial<RelayOptions>;
  /** Hosts banner pictures may come from besides the feed's own (for the app's CSP). */
  pictureOrigins?: string[];
  /** A client that has not sent its whole request head by then is dropped. Default 10 s. */
  headersTimeoutMs?: number;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string;
  port: number;
  sim: SimCity;
  /** What /config.json serves; tests may change it (also over "/__sim/config"). */
  config: ServedConfigStore;
  /** The relay, when a bus site is configured. */
  relay?: Relay;
  close(): Promise<void>;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? "127.0.0.1";
  const distDir = opts.distDir ?? resolve(repoRoot, "dist");
  const target = opts.busSiteUrl ? relayTarget(opts.busSiteUrl) : undefined;
  const amapKey = opts.amapKey ?? SIM_AMAP_KEY;
  const sim = new SimCity({ amapKey, busSiteRelayed: target !== undefined });
  const base: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.configOverrides ?? {})) if (v) base[k] = v;
  const config = new ServedConfigStore(amapKey, base);
  const relay = target ? new Relay(target, opts.relay) : undefined;
  const pictureOrigins = opts.pictureOrigins ?? [];

  let fallbackOrigin = "";
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const rawUrl = req.url ?? "/";
    if (!rawUrl.startsWith("/")) {
      // An absolute-form request line ("GET http://elsewhere/ HTTP/1.1") is how a proxy is asked.
      sendPlain(res, 400, "Bad Request");
      return;
    }
    const path = rawUrl.split("?")[0];
    const origin = originOf(req, fallbackOrigin);
    if (path === "/config.json") {
      if (req.method !== "GET" && req.method !== "HEAD") {
        sendPlain(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
        return;
      }
      const answer = jsonAnswer(200, config.configFor(origin));
      // Read afresh at every start, so a changed setting reaches the next visit.
      answer.headers = { "Cache-Control": "no-cache", "X-Content-Type-Options": "nosniff" };
      await sendResponse(res, answer, req.method === "HEAD");
      return;
    }
    if (path.startsWith("/__sim/")) {
      for (const [k, v] of Object.entries(RELAYED_ANSWER_HEADERS)) res.setHeader(k, v);
      // With a real site behind us there is nothing to steer, and the served settings are not a
      // test's to change.
      if (target) sendPlain(res, 404, "Not Found");
      else if (!mayControl(req)) await sendResponse(res, jsonAnswer(403, { error: "forbidden" }));
      else await sendResponse(res, await control(req, path, sim, config), req.method === "HEAD");
      return;
    }
    if (sim.owns(path)) {
      // The simulated operator's pages are as foreign to the app as the real ones.
      for (const [k, v] of Object.entries(RELAYED_ANSWER_HEADERS)) res.setHeader(k, v);
      await sim.handle(req, res, origin);
      return;
    }
    if (relay && path.startsWith("/bus/")) {
      // Riders' queries (station names typed, places) are theirs: the log keeps the page only.
      sim.remember(path);
      relay.handle(req, res, originOf(req, ""));
      return;
    }
    await serveStatic(distDir, req, res, appHeaders(config.configFor(origin), { pictureOrigins }));
  };

  const headersTimeout = opts.headersTimeoutMs ?? 10_000;
  const server = createServer(
    {
      // A client trickling its request head holds a socket; it is dropped, not waited for.
      headersTimeout,
      requestTimeout: Math.max(30_000, headersTimeout),
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, headersTimeout / 2)),
    },
    (req, res) => {
      handle(req, res).catch((e) => {
        if (!opts.quiet) console.error("server: request failed:", e);
        if (!res.headersSent) {
          sendPlain(res, 500, "Internal Server Error");
        } else {
          res.destroy();
        }
      });
    },
  );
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
    config,
    relay,
    close: () =>
      new Promise<void>((ok) => {
        relay?.close();
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      }),
  };
}

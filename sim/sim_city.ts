/**
 * The simulated city behind one server: the bus site under "/bus/", the banner feed under
 * "/feed/banner/", the place search under "/amap/", "/config.json", and the test controls under
 * "/__sim/" (answered to loopback callers only).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { aroundSearch } from "./amap";
import { type BannerMode, bannerFeedJson, bannerPicture } from "./banners";
import { findLine, stationById } from "./city_data";
import { applyFault, type FaultRule, FaultSwitches, type SimResponse } from "./faults";
import {
  errorPage,
  hintsJson,
  lineListPage,
  type PageContext,
  routePage,
  stationPage,
  stationSearchPage,
  timetablePage,
} from "./pages";

export interface SimCityOptions {
  /** The one key the place search accepts, and the key /config.json serves. */
  amapKey: string;
  /** Session id the site's links carry; a fixed default keeps the pages reproducible. */
  sessionId?: string;
  /** When set, "/bus/" belongs to a relay and the simulated site is not served. */
  busSiteRelayed?: boolean;
}

/** What /config.json serves (names as in the app's settings). */
export interface ServedConfig {
  busSiteBaseUrl: string;
  bannerFeedUrl: string;
  amapKey: string;
  amapBaseUrl: string;
  [key: string]: string;
}

export const DEFAULT_SESSION_ID = "8A1F0C2E9B7D4E6F8A1B2C3D4E5F6A7B";

const HTML = "text/html;charset=UTF-8";
const JSON_TYPE = "application/json;charset=UTF-8";
const MAX_REMEMBERED_REQUESTS = 10_000;

const encoder = new TextEncoder();

function text(
  status: number,
  contentType: string,
  body: string,
  headers?: Record<string, string>,
): SimResponse {
  return { status, contentType, body: encoder.encode(body), headers };
}

function json(status: number, value: unknown): SimResponse {
  return text(status, JSON_TYPE, JSON.stringify(value), { "Cache-Control": "no-store" });
}

/** Splits a raw query into decoded pairs; `undefined` when an escape is malformed. */
function parseQuery(raw: string): Map<string, string> | undefined {
  const out = new Map<string, string>();
  if (raw === "") return out;
  try {
    for (const part of raw.split("&")) {
      if (part === "") continue;
      const eq = part.indexOf("=");
      const k = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      const v = decodeURIComponent(eq < 0 ? "" : part.slice(eq + 1));
      if (!out.has(k)) out.set(k, v);
    }
  } catch {
    return undefined;
  }
  return out;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** The origin a caller used to reach us, from its Host header when that is a plain host[:port]. */
export function originOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host))
    return `http://${host}`;
  return fallback;
}

export class SimCity {
  readonly sessionId: string;
  private readonly faultSwitches = new FaultSwitches();
  private seen: string[] = [];
  private fixedMs: number | null = null;
  private configOverride: Partial<ServedConfig> = {};
  private baseConfig: Partial<ServedConfig> = {};
  private bannerMode: BannerMode = "normal";
  private readonly amapKey: string;
  private readonly busSiteRelayed: boolean;

  constructor(opts: SimCityOptions) {
    this.amapKey = opts.amapKey;
    this.sessionId = opts.sessionId ?? DEFAULT_SESSION_ID;
    this.busSiteRelayed = opts.busSiteRelayed ?? false;
  }

  // ---- controls, also reachable over HTTP under /__sim/ ----

  addFault(rule: FaultRule): number {
    return this.faultSwitches.add(rule);
  }

  clearFaults(): void {
    this.faultSwitches.clear();
  }

  faults(): (FaultRule & { id: number; used: number })[] {
    return this.faultSwitches.list();
  }

  /** Raw paths and queries (still percent-encoded) of the city's requests since the last clear. */
  requests(): string[] {
    return [...this.seen];
  }

  clearRequests(): void {
    this.seen = [];
  }

  /** Freezes the simulated clock at `ms`, or lets it follow the wall clock again with null. */
  setClock(ms: number | null): void {
    this.fixedMs = ms;
  }

  now(): number {
    return this.fixedMs ?? Date.now();
  }

  setConfig(partial: Partial<ServedConfig>): void {
    this.configOverride = { ...this.configOverride, ...partial };
  }

  /** Restores what /config.json served at start. */
  resetConfig(): void {
    this.configOverride = {};
  }

  /** Settings the server was started with in place of the simulated ones; kept by `resetConfig`. */
  setBaseConfig(partial: Partial<ServedConfig>): void {
    this.baseConfig = { ...partial };
  }

  setBannerMode(mode: BannerMode): void {
    this.bannerMode = mode;
  }

  /** What /config.json gives a caller who reached us at `origin`. */
  configFor(origin: string): ServedConfig {
    return {
      busSiteBaseUrl: `${origin}/bus/`,
      bannerFeedUrl: `${origin}/feed/banner/homeBanners.json`,
      amapKey: this.amapKey,
      amapBaseUrl: `${origin}/amap/`,
      ...this.baseConfig,
      ...this.configOverride,
    } as ServedConfig;
  }

  /** Notes a request that belongs to the city (the relay uses this too). */
  remember(rawUrl: string): void {
    if (this.seen.length >= MAX_REMEMBERED_REQUESTS) this.seen.shift();
    this.seen.push(rawUrl);
  }

  /** The fault rule, if any, that applies to this request; counts it as used. */
  faultFor(rawUrl: string): { rule: FaultRule; first: boolean } | undefined {
    const afterBus = rawUrl.startsWith("/bus/") ? rawUrl.slice(5) : undefined;
    const forms = [rawUrl, safeDecode(rawUrl)];
    if (afterBus !== undefined) forms.push(afterBus, safeDecode(afterBus));
    return this.faultSwitches.take(forms);
  }

  /** Whether this server path is the city's (rather than the app's files). */
  owns(path: string): boolean {
    return (
      (path.startsWith("/bus/") && !this.busSiteRelayed) ||
      path.startsWith("/feed/") ||
      path.startsWith("/amap/") ||
      path === "/config.json" ||
      path.startsWith("/__sim/")
    );
  }

  /**
   * Answers a request for one of the city's paths. Returns false when the path is not the city's,
   * so the caller can serve it otherwise.
   */
  async handle(req: IncomingMessage, res: ServerResponse, fallbackOrigin: string): Promise<boolean> {
    const rawUrl = req.url ?? "/";
    const q = rawUrl.indexOf("?");
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    if (!this.owns(path)) return false;
    const origin = originOf(req, fallbackOrigin);

    if (path.startsWith("/__sim/")) {
      const answer = isLoopback(req.socket.remoteAddress)
        ? await this.control(req, path)
        : json(403, { error: "forbidden" });
      await sendResponse(res, answer, req.method === "HEAD");
      return true;
    }

    this.remember(rawUrl);
    let answer: SimResponse;
    if (req.method !== "GET" && req.method !== "HEAD") {
      answer = text(405, HTML, errorPage(405, "Method Not Allowed"), { Allow: "GET, HEAD" });
    } else {
      answer = this.answer(path, q < 0 ? "" : rawUrl.slice(q + 1), origin);
      const fault = this.faultFor(rawUrl);
      if (fault) answer = applyFault(answer, fault, (s) => errorPage(s, "Service Unavailable"));
    }
    await sendResponse(res, answer, req.method === "HEAD");
    return true;
  }

  /** The city's answer to a GET, before any fault. */
  answer(path: string, rawQuery: string, origin: string): SimResponse {
    const query = parseQuery(rawQuery);
    if (!query) return text(400, HTML, errorPage(400, "Bad Request"));
    if (path === "/config.json") return json(200, this.configFor(origin));
    if (path.startsWith("/feed/")) return this.feed(path, origin);
    if (path.startsWith("/amap/")) {
      if (path !== "/amap/v3/place/around")
        return json(404, { status: "0", info: "NOT_FOUND", infocode: "20003" });
      const r = aroundSearch(new URLSearchParams(rawQuery), this.amapKey);
      return text(r.status, JSON_TYPE, r.body);
    }
    return this.busSite(path.slice("/bus/".length), query);
  }

  private feed(path: string, origin: string): SimResponse {
    const base = `${origin}/feed/banner/`;
    if (path === "/feed/banner/homeBanners.json") {
      if (this.bannerMode === "fail") return text(500, HTML, errorPage(500, "Internal Server Error"));
      return text(200, JSON_TYPE, bannerFeedJson(base, this.bannerMode));
    }
    const file = path.startsWith("/feed/banner/") ? path.slice("/feed/banner/".length) : "";
    const svg = bannerPicture(file);
    if (svg) return text(200, "image/svg+xml", svg, { "Cache-Control": "public, max-age=3600" });
    return text(404, HTML, errorPage(404, "Not Found"));
  }

  private busSite(rest: string, query: Map<string, string>): SimResponse {
    // Path parameters such as ";jsessionid=..." ride on segments; the site ignores them.
    const segments = rest.split("/").map((s) => safeDecode(s.split(";")[0]));
    const ctx: PageContext = { sessionId: this.sessionId, ms: this.now() };
    const notFound = () => text(404, HTML, errorPage(404, "页面不存在"));
    switch (segments[0]) {
      case "hints":
        return segments.length === 1 ? text(200, JSON_TYPE, hintsJson(query.get("guess") ?? "")) : notFound();
      case "lines":
        return segments.length === 1
          ? text(200, HTML, lineListPage(query.get("nameOfLine") ?? "", ctx))
          : notFound();
      case "stations":
        return segments.length === 1
          ? text(200, HTML, stationSearchPage(query.get("nameOfStation") ?? "", ctx))
          : notFound();
      case "lineGps": {
        const line = findLine(segments[1] ?? "");
        const dir = Number(segments[2]);
        if (!line || segments.length !== 3 || !line.directions[dir]) return notFound();
        return text(200, HTML, routePage(line, dir, ctx));
      }
      case "infos": {
        const line = findLine(segments[1] ?? "");
        if (!line || segments.length !== 2) return notFound();
        return text(200, HTML, timetablePage(line));
      }
      case "stationGps": {
        const station = stationById(segments[1] ?? "");
        if (!station || segments.length !== 2) return notFound();
        return text(200, HTML, stationPage(station, ctx));
      }
      default:
        return notFound();
    }
  }

  private async control(req: IncomingMessage, path: string): Promise<SimResponse> {
    const method = req.method ?? "GET";
    let body: Record<string, unknown> = {};
    if (method === "POST") {
      // A JSON body cannot be posted across origins without a preflight, which is never granted, so
      // a web page open in the same browser cannot drive these controls.
      if (!/^application\/json\b/i.test(req.headers["content-type"] ?? "")) {
        return json(415, { error: "send the body as Content-Type: application/json" });
      }
      try {
        const raw = await readBody(req, 64 * 1024);
        body = raw.trim() === "" ? {} : (JSON.parse(raw) as Record<string, unknown>);
        if (typeof body !== "object" || body === null || Array.isArray(body))
          throw new Error("not an object");
      } catch (e) {
        return json(400, { error: `bad body: ${e instanceof Error ? e.message : String(e)}` });
      }
    }
    const key = `${method} ${path}`;
    switch (key) {
      case "POST /__sim/faults":
        try {
          return json(200, { id: this.addFault(body as unknown as FaultRule) });
        } catch (e) {
          return json(400, { error: e instanceof Error ? e.message : String(e) });
        }
      case "DELETE /__sim/faults":
        this.clearFaults();
        return json(200, { ok: true });
      case "GET /__sim/faults":
        return json(200, { faults: this.faults() });
      case "GET /__sim/requests":
        return json(200, { requests: this.requests() });
      case "DELETE /__sim/requests":
        this.clearRequests();
        return json(200, { ok: true });
      case "POST /__sim/clock": {
        const fixed = body.fixedMs;
        if (fixed !== undefined && fixed !== null && (typeof fixed !== "number" || !Number.isFinite(fixed))) {
          return json(400, { error: "fixedMs must be a number or null" });
        }
        this.setClock(typeof fixed === "number" ? fixed : null);
        return json(200, { fixedMs: this.fixedMs, now: this.now() });
      }
      case "GET /__sim/clock":
        return json(200, { fixedMs: this.fixedMs, now: this.now() });
      case "POST /__sim/config": {
        const partial: Partial<ServedConfig> = {};
        for (const [k, v] of Object.entries(body)) if (typeof v === "string") partial[k] = v;
        this.setConfig(partial);
        return json(200, { ok: true });
      }
      case "DELETE /__sim/config":
        this.resetConfig();
        return json(200, { ok: true });
      case "POST /__sim/banners": {
        const mode = body.mode;
        if (mode !== "normal" && mode !== "empty" && mode !== "fail") {
          return json(400, { error: 'mode must be "normal", "empty" or "fail"' });
        }
        this.setBannerMode(mode);
        return json(200, { mode });
      }
      default:
        return json(404, { error: `no control ${key}` });
    }
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error("too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes an answer, honouring its latency and slow-body settings. */
export async function sendResponse(
  res: ServerResponse,
  answer: SimResponse,
  headOnly = false,
): Promise<void> {
  if (answer.latencyMs) await sleep(answer.latencyMs);
  if (res.destroyed) return;
  const bodyless = answer.status === 204 || answer.status === 304;
  res.writeHead(answer.status, {
    ...(bodyless ? {} : { "Content-Type": answer.contentType, "Content-Length": String(answer.body.length) }),
    ...answer.headers,
  });
  if (headOnly || bodyless) {
    res.end();
    return;
  }
  if (!answer.slowBodyMs || answer.body.length === 0) {
    res.end(answer.body);
    return;
  }
  const pieces = Math.min(10, answer.body.length);
  const size = Math.ceil(answer.body.length / pieces);
  for (let i = 0; i < answer.body.length; i += size) {
    if (res.destroyed) return;
    res.write(answer.body.subarray(i, i + size));
    await sleep(answer.slowBodyMs / pieces);
  }
  res.end();
}

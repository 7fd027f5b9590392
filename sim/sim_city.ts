/**
 * The simulated city's sites behind one server: the bus site under "/bus/", the banner feed under
 * "/feed/banner/" and the place search under "/amap/", with the state tests steer (clock, faults,
 * banner mode) and the log of what reached them. The "/__sim/" controls are in controls.ts, the
 * HTTP writing in respond.ts; the app's own settings (/config.json) belong to the server.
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
import { RequestLog } from "./request_log";
import { HTML, JSON_TYPE, jsonAnswer as json, sendResponse, textAnswer as text } from "./respond";

export interface SimCityOptions {
  /** The one key the place search accepts. */
  amapKey: string;
  /** Session id the site's links carry; a fixed default keeps the pages reproducible. */
  sessionId?: string;
  /** When set, "/bus/" belongs to a relay and the simulated site is not served. */
  busSiteRelayed?: boolean;
}

export const DEFAULT_SESSION_ID = "8A1F0C2E9B7D4E6F8A1B2C3D4E5F6A7B";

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

export class SimCity {
  readonly sessionId: string;
  private readonly faultSwitches = new FaultSwitches();
  private readonly log = new RequestLog();
  private fixedMs: number | null = null;
  private bannerMode: BannerMode = "normal";
  readonly amapKey: string;
  private readonly busSiteRelayed: boolean;

  constructor(opts: SimCityOptions) {
    this.amapKey = opts.amapKey;
    this.sessionId = opts.sessionId ?? DEFAULT_SESSION_ID;
    this.busSiteRelayed = opts.busSiteRelayed ?? false;
  }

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
    return this.log.list();
  }

  clearRequests(): void {
    this.log.clear();
  }

  /** Freezes the simulated clock at `ms`, or lets it follow the wall clock again with null. */
  setClock(ms: number | null): void {
    this.fixedMs = ms;
  }

  fixedClock(): number | null {
    return this.fixedMs;
  }

  now(): number {
    return this.fixedMs ?? Date.now();
  }

  setBannerMode(mode: BannerMode): void {
    this.bannerMode = mode;
  }

  /** Notes a request that belongs to the city (the relay notes its own, without their queries). */
  remember(rawUrl: string): void {
    this.log.add(rawUrl);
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
      path.startsWith("/amap/")
    );
  }

  /**
   * Answers a request for one of the city's paths; `origin` is the address the caller used, for the
   * feed's picture links. Returns false when the path is not the city's.
   */
  async handle(req: IncomingMessage, res: ServerResponse, origin: string): Promise<boolean> {
    const rawUrl = req.url ?? "/";
    const q = rawUrl.indexOf("?");
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    if (!this.owns(path)) return false;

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
}

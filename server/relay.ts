/**
 * Relays GET requests under "/bus/" to the one configured bus site. The browser may not read the
 * operator's pages across origins, so the server fetches them for it; it fetches nothing else: no
 * other host, no other method, no path outside the site's base.
 *
 * The operator's site is the scarce resource and its answers are not ours to trust, so the relay
 * also shields both sides: identical requests in flight share one upstream fetch and a successful
 * answer is reused for a few seconds; upstream fetches are capped and queued; bodies stream to the
 * riders under a size cap and are never buffered beyond it; a rider hanging up ends the fetch it
 * alone was waiting for; and whatever the site sends is labelled so that no browser will run it as a
 * page of the app's origin.
 */
import {
  Agent as HttpAgent,
  type IncomingMessage,
  request as httpRequest,
  type ServerResponse,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { sendPlain } from "./plain_text";
import { RELAYED_ANSWER_HEADERS } from "./security_headers";

/** Request headers passed on to the site; everything else (cookies of our origin, etc.) stays here. */
const FORWARDED_REQUEST_HEADERS = ["accept", "accept-language", "user-agent"] as const;
/** Conditional headers are passed on too, but change the answer, so they are part of the sharing key. */
const CONDITIONAL_REQUEST_HEADERS = ["if-modified-since", "if-none-match"] as const;
/** Response headers passed back. Length is ours to state; cookies never come back. */
const FORWARDED_RESPONSE_HEADERS = [
  "content-type",
  "content-encoding",
  "cache-control",
  "last-modified",
  "etag",
  "expires",
];
/** What a page without a declared type is sent as: something no browser renders or runs. */
const SAFE_DEFAULT_TYPE = "application/octet-stream";

/** Reuse is capped here whatever the setting: live positions older than this mislead a rider. */
export const MAX_CACHE_MS = 10_000;

export interface RelayOptions {
  /** Largest body relayed; a longer one is cut. Default 4 MiB. */
  maxBodyBytes: number;
  /** Upstream fetches at once; more wait in the queue. Default 16. */
  maxUpstream: number;
  /** Fetches waiting for a slot; beyond this a request gets 503. Default 256. */
  maxQueue: number;
  /** From arrival to the site's response headers, queue included; then 504. Default 10 s. */
  headerTimeoutMs: number;
  /** Longest silence inside a body before it is given up. Default 10 s. */
  bodyIdleTimeoutMs: number;
  /** How long a successful answer is reused; 0 = never; capped at MAX_CACHE_MS. Default 5 s. */
  cacheMs: number;
  /** Whether identical requests in flight share one fetch. Default true (off only to compare). */
  coalesce: boolean;
  /** Largest body kept for reuse. Default 1 MiB. */
  maxCachedBodyBytes: number;
  /** Most bytes kept for reuse over all answers. Default 32 MiB. */
  maxCacheBytes: number;
  /** Clock for reuse lifetimes (tests move it). */
  now: () => number;
}

export const DEFAULT_RELAY_OPTIONS: RelayOptions = {
  maxBodyBytes: 4 * 1024 * 1024,
  maxUpstream: 16,
  maxQueue: 256,
  headerTimeoutMs: 10_000,
  bodyIdleTimeoutMs: 10_000,
  cacheMs: 5_000,
  coalesce: true,
  maxCachedBodyBytes: 1024 * 1024,
  maxCacheBytes: 32 * 1024 * 1024,
  now: () => Date.now(),
};

export interface RelayTarget {
  /** The site's base, always ending in "/". */
  base: URL;
}

export function relayTarget(busSiteUrl: string): RelayTarget {
  const base = new URL(busSiteUrl);
  if (base.protocol !== "http:" && base.protocol !== "https:") {
    throw new Error("BUS_SITE_URL must be an http or https address");
  }
  if (base.username || base.password) throw new Error("BUS_SITE_URL must not carry credentials");
  base.hash = "";
  base.search = "";
  if (!base.pathname.endsWith("/")) base.pathname += "/";
  return { base };
}

/**
 * The site address for the part of our URL after "/bus/" (path and query, raw), or undefined when
 * that part could leave the site: dot segments (also percent-encoded), backslashes, a scheme or a
 * "//" authority, or anything that resolves outside the base path.
 */
export function resolveRelayUrl(target: RelayTarget, rest: string): URL | undefined {
  const q = rest.indexOf("?");
  const path = q < 0 ? rest : rest.slice(0, q);
  const query = q < 0 ? "" : rest.slice(q);
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (path.startsWith("/") || decoded.startsWith("/")) return undefined;
  if (decoded.includes("\\") || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(decoded)) return undefined;
  // Path parameters (";jsessionid=...") are part of a segment; a segment is "." or ".." only by itself.
  for (const segment of decoded.split("/")) {
    const bare = segment.split(";")[0];
    if (bare === "." || bare === "..") return undefined;
  }
  for (let i = 0; i < decoded.length; i++) {
    const c = decoded.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return undefined;
  }
  const url = new URL(path + query, target.base);
  if (url.origin !== target.base.origin || !url.pathname.startsWith(target.base.pathname)) return undefined;
  return url;
}

/**
 * Where a redirect from the site may send a rider: the part after the site's base when it stays
 * inside it (to be served again under our "/bus/"), or undefined for anything else (another host,
 * another scheme such as "javascript:", a path above the base).
 */
export function redirectInsideBase(target: RelayTarget, location: string, from: URL): string | undefined {
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    return undefined;
  }
  if (to.origin !== target.base.origin || !to.pathname.startsWith(target.base.pathname)) return undefined;
  to.hash = "";
  const rest = to.href.slice(target.base.href.length);
  // What we would then relay must pass our own checks, or the rider would only meet a 400 there.
  return resolveRelayUrl(target, rest) ? rest : undefined;
}

/** The reuse lifetime a setting asks for, within 0 and MAX_CACHE_MS. */
export function clampCacheMs(ms: number): number {
  if (!Number.isFinite(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_CACHE_MS);
}

/** An answer's head as the site gave it; a redirect keeps only its place inside the base. */
interface Head {
  status: number;
  headers: Record<string, string>;
  redirectRest?: string;
}

/** A rider waiting for (or reading) one answer. */
interface Reader {
  res: ServerResponse;
  /** The address the rider used to reach us, for redirects. */
  origin: string | undefined;
  /** Next chunk to write. */
  next: number;
  /** Waiting for "drain". */
  blocked: boolean;
  headSent: boolean;
}

/** One upstream fetch and the riders sharing it; a finished one may serve again from the cache. */
class Answer {
  head?: Head;
  readonly chunks: Buffer[] = [];
  size = 0;
  done = false;
  failed = false;
  readonly readers = new Set<Reader>();
  /** Stops the fetch (or takes it out of the queue); safe to call more than once. */
  stop: () => void = () => {};
  expires = 0;

  constructor(
    readonly key: string,
    readonly url: URL,
    readonly headers: Record<string, string>,
  ) {}
}

export interface RelayStats {
  /** Fetches sent to the site since start. */
  upstreamRequests: number;
  /** Fetches running now. */
  active: number;
  /** Fetches waiting for a slot. */
  queued: number;
  /** Riders waiting for or reading an answer that is still arriving. */
  waiting: number;
}

export class Relay {
  readonly options: RelayOptions;
  private readonly inFlight = new Set<Answer>();
  private readonly sharing = new Map<string, Answer>();
  private readonly cache = new Map<string, Answer>();
  private cacheBytes = 0;
  private active = 0;
  private readonly queue: { answer: Answer; start: () => void }[] = [];
  private upstreamRequests = 0;
  private readonly agent: HttpAgent;

  constructor(
    readonly target: RelayTarget,
    options: Partial<RelayOptions> = {},
  ) {
    const merged = { ...DEFAULT_RELAY_OPTIONS, ...options };
    merged.cacheMs = clampCacheMs(merged.cacheMs);
    this.options = merged;
    const Agent = target.base.protocol === "https:" ? HttpsAgent : HttpAgent;
    this.agent = new Agent({ keepAlive: true, maxSockets: merged.maxUpstream });
  }

  stats(): RelayStats {
    let waiting = 0;
    for (const a of this.inFlight) waiting += a.readers.size;
    return {
      upstreamRequests: this.upstreamRequests,
      active: this.active,
      queued: this.queue.length,
      waiting,
    };
  }

  /** Ends every fetch and forgets every answer (the server is closing). */
  close(): void {
    for (const a of [...this.inFlight]) this.fail(a, 503, "Service Unavailable");
    this.cache.clear();
    this.cacheBytes = 0;
    this.agent.destroy();
  }

  /** Answers one request under "/bus/"; `ourOrigin` is the address the rider used to reach us. */
  handle(req: IncomingMessage, res: ServerResponse, ourOrigin: string | undefined): void {
    // Only what the app itself sends goes through: the relay is no general proxy.
    if (req.method !== "GET") {
      refuse(res, 405, "Method Not Allowed", { Allow: "GET" });
      return;
    }
    const rest = (req.url ?? "/").slice("/bus/".length);
    const url = resolveRelayUrl(this.target, rest);
    if (!url) {
      refuse(res, 400, "Bad Request");
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const v = req.headers[name];
      if (typeof v === "string") headers[name] = v;
    }
    // The session parameter stays in the key: a page of one session is not another session's.
    let key = url.href;
    for (const name of CONDITIONAL_REQUEST_HEADERS) {
      const v = req.headers[name];
      if (typeof v === "string") {
        headers[name] = v;
        key += `\n${name}: ${v}`;
      }
    }
    const reader: Reader = { res, origin: ourOrigin, next: 0, blocked: false, headSent: false };
    const cached = this.cache.get(key);
    if (cached && cached.expires > this.options.now()) {
      res.on("close", () => cached.readers.delete(reader));
      cached.readers.add(reader);
      this.pump(cached, reader);
      return;
    }
    if (cached) this.evict(cached);
    const shared = this.options.coalesce ? this.sharing.get(key) : undefined;
    if (shared) {
      this.join(shared, reader);
      return;
    }
    if (this.active >= this.options.maxUpstream && this.queue.length >= this.options.maxQueue) {
      refuse(res, 503, "Service Unavailable: too many requests for the bus site", { "Retry-After": "5" });
      return;
    }
    const answer = new Answer(key, url, headers);
    this.inFlight.add(answer);
    if (this.options.coalesce) this.sharing.set(key, answer);
    this.join(answer, reader);
    this.schedule(answer);
  }

  private join(answer: Answer, reader: Reader): void {
    answer.readers.add(reader);
    reader.res.on("close", () => {
      answer.readers.delete(reader);
      // Nobody else is waiting: the site's answer would go nowhere.
      if (!answer.done && answer.readers.size === 0) this.fail(answer);
    });
    this.pump(answer, reader);
  }

  private schedule(answer: Answer): void {
    const headerTimer = setTimeout(() => {
      if (!answer.head) this.fail(answer, 504, "Gateway Timeout: the bus site did not answer in time");
    }, this.options.headerTimeoutMs);
    const entry = {
      answer,
      start: () => {
        this.active++;
        this.upstreamRequests++;
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          clearTimeout(headerTimer);
          this.active--;
          this.next();
        };
        this.fetch(answer, release, () => clearTimeout(headerTimer));
      },
    };
    answer.stop = () => {
      clearTimeout(headerTimer);
      const i = this.queue.indexOf(entry);
      if (i >= 0) this.queue.splice(i, 1);
    };
    if (this.active < this.options.maxUpstream) entry.start();
    else this.queue.push(entry);
  }

  private next(): void {
    while (this.active < this.options.maxUpstream && this.queue.length > 0) this.queue.shift()?.start();
  }

  /** Runs the upstream fetch; `release` frees its slot (once), `headed` says the head has come. */
  private fetch(answer: Answer, release: () => void, headed: () => void): void {
    const { url } = answer;
    const request = url.protocol === "https:" ? httpsRequest : httpRequest;
    const upstream = request(url, { method: "GET", headers: answer.headers, agent: this.agent });
    let incoming: IncomingMessage | undefined;
    answer.stop = () => {
      incoming?.destroy();
      upstream.destroy();
      release();
    };
    upstream.on("error", (e: NodeJS.ErrnoException) => {
      // Refused, reset or unknown host before any head: the site is unreachable from here.
      this.fail(answer, 502, `Bad Gateway: the bus site could not be reached (${e.code ?? "error"})`);
    });
    upstream.on("response", (res) => {
      incoming = res;
      headed();
      if (answer.failed) {
        res.destroy();
        return;
      }
      const head = this.headOf(answer, res);
      if (typeof head === "string") {
        this.fail(answer, 502, `Bad Gateway: ${head}`);
        return;
      }
      answer.head = head;
      for (const r of answer.readers) this.pump(answer, r);
      const { bodyIdleTimeoutMs, maxBodyBytes } = this.options;
      const stalled = () => this.fail(answer, 504, "Gateway Timeout: the bus site stopped sending");
      let idle = setTimeout(stalled, bodyIdleTimeoutMs);
      res.on("data", (chunk: Buffer) => {
        if (answer.failed) return;
        clearTimeout(idle);
        answer.size += chunk.length;
        if (answer.size > maxBodyBytes) {
          this.fail(answer, 502, "Bad Gateway: the bus site's answer is too large");
          return;
        }
        idle = setTimeout(stalled, bodyIdleTimeoutMs);
        answer.chunks.push(chunk);
        for (const r of answer.readers) this.pump(answer, r);
      });
      res.on("end", () => {
        clearTimeout(idle);
        if (answer.failed) return;
        release();
        answer.done = true;
        this.forget(answer);
        for (const r of [...answer.readers]) this.pump(answer, r);
        this.keep(answer);
      });
      res.on("close", () => {
        clearTimeout(idle);
        if (!answer.done) this.fail(answer);
      });
    });
    upstream.end();
  }

  /** The head to give riders, or why the site's answer cannot be relayed. */
  private headOf(answer: Answer, incoming: IncomingMessage): Head | string {
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const v = incoming.headers[name];
      if (typeof v === "string") headers[name] = v;
    }
    const status = incoming.statusCode ?? 502;
    if (status < 200 || status > 599) return `status ${status}`;
    const declared = incoming.headers["content-length"];
    if (declared !== undefined) {
      const n = Number(declared);
      if (!Number.isSafeInteger(n) || n < 0) return "unreadable Content-Length";
      if (n > this.options.maxBodyBytes) return "the bus site's answer is too large";
      headers["content-length"] = String(n);
    }
    if (!headers["content-type"] && status !== 204 && status !== 304)
      headers["content-type"] = SAFE_DEFAULT_TYPE;
    const location = incoming.headers.location;
    if (location !== undefined) {
      const rest = redirectInsideBase(this.target, location, answer.url);
      if (rest === undefined) return "the bus site redirected outside itself";
      return { status, headers, redirectRest: rest };
    }
    if (status >= 300 && status < 400 && status !== 304) return "a redirect without a place to go";
    return { status, headers };
  }

  /** Writes what has arrived to one rider, as fast as the rider reads. */
  private pump(answer: Answer, reader: Reader): void {
    const { res } = reader;
    if (res.destroyed || !answer.head) return;
    if (!reader.headSent) {
      reader.headSent = true;
      const headers: Record<string, string> = { ...answer.head.headers, ...RELAYED_ANSWER_HEADERS };
      // Built per rider, never stored: each reaches us by its own address (a proxy, a LAN name).
      if (answer.head.redirectRest !== undefined)
        headers.location = `${reader.origin ?? ""}/bus/${answer.head.redirectRest}`;
      res.writeHead(answer.head.status, headers);
    }
    if (reader.blocked) return;
    while (reader.next < answer.chunks.length) {
      const ok = res.write(answer.chunks[reader.next++]);
      if (!ok) {
        reader.blocked = true;
        res.once("drain", () => {
          reader.blocked = false;
          this.pump(answer, reader);
        });
        return;
      }
    }
    if (answer.done && !res.writableEnded) {
      res.end();
      answer.readers.delete(reader);
    }
  }

  /**
   * Ends an answer that cannot be completed: the fetch stops, riders not yet answered get `status`,
   * the others a cut connection, the only sign left once a head has gone out that the body is short.
   */
  private fail(answer: Answer, status?: number, text?: string): void {
    if (answer.failed || answer.done) return;
    answer.failed = true;
    this.forget(answer);
    answer.stop();
    for (const r of answer.readers) {
      if (!r.headSent && status !== undefined) refuse(r.res, status, text ?? "Bad Gateway");
      else r.res.destroy();
    }
    answer.readers.clear();
    answer.chunks.length = 0;
  }

  private forget(answer: Answer): void {
    this.inFlight.delete(answer);
    if (this.sharing.get(answer.key) === answer) this.sharing.delete(answer.key);
  }

  private keep(answer: Answer): void {
    const { cacheMs, maxCachedBodyBytes, maxCacheBytes, now } = this.options;
    if (cacheMs <= 0 || answer.head?.status !== 200 || answer.size > maxCachedBodyBytes) return;
    const old = this.cache.get(answer.key);
    if (old) this.evict(old);
    const t = now();
    answer.expires = t + cacheMs;
    this.cache.set(answer.key, answer);
    this.cacheBytes += answer.size;
    // Oldest first: a map iterates in insertion order, and every entry lives equally long.
    for (const a of this.cache.values()) {
      if (this.cacheBytes <= maxCacheBytes && a.expires > t) break;
      this.evict(a);
    }
  }

  private evict(answer: Answer): void {
    if (this.cache.get(answer.key) !== answer) return;
    this.cache.delete(answer.key);
    this.cacheBytes -= answer.size;
  }
}

function refuse(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  sendPlain(res, status, text, { ...RELAYED_ANSWER_HEADERS, ...headers });
}

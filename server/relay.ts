/**
 * Relays GET requests under "/bus/" to the one configured bus site. The browser may not read the
 * operator's pages across origins, so the server fetches them for it; it fetches nothing else: no
 * other host, no other method, no path outside the site's base.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendPlain } from "./plain_text";

/** Request headers passed on to the site; everything else (cookies of our origin, etc.) stays here. */
const FORWARDED_REQUEST_HEADERS = [
  "accept",
  "accept-language",
  "user-agent",
  "if-modified-since",
  "if-none-match",
];
/** Response headers passed back. Length and encoding are recomputed by us. */
const FORWARDED_RESPONSE_HEADERS = ["content-type", "cache-control", "last-modified", "etag", "expires"];
const RELAY_TIMEOUT_MS = 30_000;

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

/** Answers one request under "/bus/" by fetching the site. */
export async function relay(
  target: RelayTarget,
  req: IncomingMessage,
  res: ServerResponse,
  ourOrigin: string,
): Promise<void> {
  // Only what the app itself sends goes through: the relay is no general proxy.
  if (req.method !== "GET") {
    sendPlain(res, 405, "Method Not Allowed", { Allow: "GET" });
    return;
  }
  const rest = (req.url ?? "/").slice("/bus/".length);
  const url = resolveRelayUrl(target, rest);
  if (!url) {
    sendPlain(res, 400, "Bad Request");
    return;
  }
  const headers: Record<string, string> = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const v = req.headers[name];
    if (typeof v === "string") headers[name] = v;
  }
  let answer: Response;
  try {
    answer = await fetch(url, {
      method: "GET",
      headers,
      redirect: "manual",
      signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
    });
  } catch (e) {
    sendPlain(res, 502, `Bad Gateway: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const out: Record<string, string> = {};
  for (const name of FORWARDED_RESPONSE_HEADERS) {
    const v = answer.headers.get(name);
    if (v !== null) out[name] = v;
  }
  // A redirect within the site is turned into the same place under our "/bus/"; one that leaves the
  // site is passed on as the site wrote it, for the client to follow or not.
  const location = answer.headers.get("location");
  if (location !== null) {
    try {
      const to = new URL(location, url);
      out.location =
        to.origin === target.base.origin && to.pathname.startsWith(target.base.pathname)
          ? `${ourOrigin}/bus/${to.href.slice(target.base.href.length)}`
          : to.href;
    } catch {
      // An unreadable Location is dropped.
    }
  }
  const body = new Uint8Array(await answer.arrayBuffer());
  out["content-length"] = String(body.length);
  res.writeHead(answer.status, out);
  res.end(body);
}

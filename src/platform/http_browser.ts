/**
 * The HTTP port over the browser's fetch. The connect time-out ends when the response headers
 * arrive; reading the body has no limit.
 *
 * Two things the browser keeps to itself: the User-Agent header (the browser always sends its own,
 * so ours is left out rather than silently dropped) and redirect counting (fetch follows up to its
 * own limit of 20 and cannot be told to stop at fewer while still following).
 */
import type { HttpClient } from "../data_engine/http/http_port";

const BROWSER_OWNED_HEADERS = new Set(["user-agent"]);

export const browserHttpClient: HttpClient = {
  async get(url, headers, connectTimeoutMs, maxRedirects) {
    const sent: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) {
      if (!BROWSER_OWNED_HEADERS.has(k.toLowerCase())) sent[k] = v;
    }
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`Connecting timed out [${connectTimeoutMs}ms] to ${url}`)),
      connectTimeoutMs,
    );
    let res: Response;
    try {
      res = await fetch(url, {
        method: "GET",
        headers: sent,
        redirect: maxRedirects > 0 ? "follow" : "manual",
        // Live bus pages must never come from a cache; and the browser queues identical GETs behind
        // its cache entry, which would count against the connect time-out of every waiting request.
        cache: "no-store",
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      out[k.toLowerCase()] = v;
    });
    return { status: res.status, headers: out, body: new Uint8Array(await res.arrayBuffer()) };
  },
};

/** What "#http-client" gives in a browser build (package.json "imports", "browser" condition). */
export const platformHttpClient: HttpClient = browserHttpClient;

/**
 * The HTTP port over node:http and node:https. The connect time-out covers the time until the
 * socket is connected (TLS included) and starts again for each redirect hop; the body itself may
 * take as long as it takes.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { HttpClient, HttpResponse } from "../data_engine/http/http_port";

/**
 * The statuses that send a GET on to the address in Location. Other 3xx answers, such as 304, are
 * handed back to the caller as they are.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Node gives a header that may repeat, such as set-cookie, as an array. Joining with ", " leaves
 * one string per name, so ["a=1", "b=2"] becomes "a=1, b=2".
 */
function flatHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  }
  return out;
}

/**
 * One hop: a single request whose answer, redirects included, resolves with its status once the
 * whole body has been read. Error statuses resolve too; only a bad protocol or a failure of the
 * request or its stream rejects.
 */
function getOnce(url: URL, headers: Record<string, string>, connectTimeoutMs: number): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const send =
      url.protocol === "https:" ? httpsRequest : url.protocol === "http:" ? httpRequest : undefined;
    if (!send) {
      reject(new Error(`Unsupported protocol ${url.protocol} in ${url.href}`));
      return;
    }
    const req = send(url, { method: "GET", headers });
    // Destroying the request with an error raises its "error" event, and the handler for that
    // event rejects the promise.
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      req.destroy(new Error(`Connecting timed out [${connectTimeoutMs}ms] to ${url.href}`));
    }, connectTimeoutMs);
    const connected = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    };
    req.on("socket", (socket) => {
      // A kept-alive socket taken from the agent's pool is already connected and will not fire its
      // connect event again, so waiting for it would let the timer kill a healthy request.
      if (!socket.connecting) connected();
      else socket.once(url.protocol === "https:" ? "secureConnect" : "connect", connected);
    });
    req.on("error", (e) => {
      connected();
      reject(e);
    });
    req.on("response", (res) => {
      connected();
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: flatHeaders(res),
          body: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
    });
    req.end();
  });
}

export const nodeHttpClient: HttpClient = {
  async get(url, headers, connectTimeoutMs, maxRedirects) {
    let current = new URL(url);
    for (let hops = 0; ; hops++) {
      const res = await getOnce(current, headers, connectTimeoutMs);
      const location = res.headers.location;
      if (!REDIRECT_STATUSES.has(res.status) || !location || maxRedirects <= 0) return res;
      // With a limit of 5, the redirects answered at hops 0 to 4 are followed; a sixth, met at
      // hops 5, throws after six requests.
      if (hops >= maxRedirects)
        throw new Error(`Redirect limit exceeded (${maxRedirects}) at ${current.href}`);
      // Location may be relative, so it is resolved against the hop that sent it, not the first
      // address.
      current = new URL(location, current);
    }
  },
};

/** What "#http-client" gives in Node (package.json "imports", "node" condition). */
export const platformHttpClient: HttpClient = nodeHttpClient;

/**
 * The HTTP port over Capacitor's native HTTP plug-in: on a phone the app reaches the bus site
 * directly, with no relay and no CORS, and sends the user agent it was given.
 *
 * The body is asked for as bytes (the plug-in hands them over base64-encoded) and never as text: the
 * plug-in would decode text itself, as UTF-8, and the bus site serves GBK. The engine decodes the
 * bytes with the charset the page declares, as on every other platform.
 *
 * Redirects are followed here, one hop at a time, rather than by the plug-in: the native stacks
 * follow as many as they like (and Android's will not cross from http to https), while the engine
 * wants at most its own limit.
 */
import type { CapacitorHttp, HttpResponse as PluginResponse } from "@capacitor/core";
import type { HttpClient, HttpResponse } from "../../data_engine/http/http_port";

export type NativeHttp = Pick<typeof CapacitorHttp, "request">;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The platforms word a connect time-out differently; each of these is one. */
const TIMEOUT_TEXT = /timed? ?out|timeout|SocketTimeoutException|NSURLErrorTimedOut|-1001/i;

export function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64.replace(/\s+/g, ""));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const BASE64 = /^[A-Za-z0-9+/=\s]*$/;

/**
 * The body as bytes, and the content type that now describes them.
 *
 * Asked for bytes, both plug-ins answer base64, with two exceptions they make on their own: an answer
 * declared as JSON comes back already parsed (or as its text when it does not parse), and Android
 * hands an error page (status 400 and above) back as text. Those were decoded by the plug-in as
 * UTF-8, so they are given back as UTF-8 and labelled so; the engine then reads them as it would
 * have read the original.
 */
function bodyOf(
  res: PluginResponse,
  contentType: string | undefined,
): { bytes: Uint8Array; contentType?: string } {
  const data: unknown = res.data;
  if (data === undefined || data === null || data === "") return { bytes: new Uint8Array(0) };
  if (data instanceof Uint8Array) return { bytes: data };
  if (data instanceof ArrayBuffer) return { bytes: new Uint8Array(data) };
  const utf8 = (text: string, type = contentType) => ({
    bytes: new TextEncoder().encode(text),
    contentType: type ? `${type.split(";")[0].trim()}; charset=utf-8` : "text/plain; charset=utf-8",
  });
  if (contentType && /json/i.test(contentType))
    return utf8(typeof data === "string" ? data : JSON.stringify(data));
  if (typeof data === "string") {
    if ((res as { error?: boolean }).error === true || (res.status >= 400 && !BASE64.test(data)))
      return utf8(data);
    if (BASE64.test(data)) return { bytes: base64ToBytes(data) };
  }
  // A plug-in that decoded a page despite being asked for bytes would hand us garbled text.
  throw new Error("native HTTP: the body did not arrive as bytes");
}

function flatHeaders(res: PluginResponse): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers ?? {})) {
    const name = k.toLowerCase();
    const value = Array.isArray(v) ? v.join(", ") : String(v);
    out[name] = out[name] === undefined ? value : `${out[name]}, ${value}`;
  }
  return out;
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e);
}

export function nativeHttpClient(plugin: NativeHttp): HttpClient {
  async function getOnce(url: string, headers: Record<string, string>, connectTimeoutMs: number) {
    let res: PluginResponse;
    try {
      res = await plugin.request({
        url,
        method: "GET",
        headers,
        connectTimeout: connectTimeoutMs,
        disableRedirects: true,
        responseType: "arraybuffer",
      });
    } catch (e) {
      const text = errorMessage(e);
      if (TIMEOUT_TEXT.test(text) || (e as { code?: unknown })?.code === "TIMEOUT")
        throw new Error(`Connecting timed out [${connectTimeoutMs}ms] to ${url}`);
      throw new Error(`Request to ${url} failed: ${text}`);
    }
    const headers_ = flatHeaders(res);
    const body = bodyOf(res, headers_["content-type"]);
    if (body.contentType) headers_["content-type"] = body.contentType;
    return { status: res.status, headers: headers_, body: body.bytes } as HttpResponse;
  }

  return {
    async get(url, headers, connectTimeoutMs, maxRedirects) {
      let current = url;
      for (let hops = 0; ; hops++) {
        const res = await getOnce(current, headers, connectTimeoutMs);
        const location = res.headers.location;
        if (!REDIRECT_STATUSES.has(res.status) || !location || maxRedirects <= 0) return res;
        if (hops >= maxRedirects) throw new Error(`Redirect limit exceeded (${maxRedirects}) at ${current}`);
        current = new URL(location, current).href;
      }
    },
  };
}

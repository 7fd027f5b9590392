/** Serves the built app from its folder, and nothing outside it. */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, resolve, sep } from "node:path";
import { sendPlain } from "./plain_text";

const TYPES: Record<string, string> = {
  ".html": "text/html;charset=UTF-8",
  ".js": "text/javascript;charset=UTF-8",
  ".mjs": "text/javascript;charset=UTF-8",
  ".css": "text/css;charset=UTF-8",
  ".json": "application/json;charset=UTF-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain;charset=UTF-8",
  ".map": "application/json;charset=UTF-8",
};

/**
 * The file under `root` for a URL path, or undefined for paths that are malformed or would leave
 * the folder (dot segments, encoded slashes or backslashes, NUL).
 */
export function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return undefined;
  if (decoded.split("/").some((s) => s === "." || s === "..")) return undefined;
  const relative = decoded === "/" || decoded.endsWith("/") ? `${decoded}index.html` : decoded;
  const full = resolve(join(root, relative));
  const top = resolve(root);
  if (full !== top && !full.startsWith(top + sep)) return undefined;
  return full;
}

/** Files a new build must replace at once: the page, the service worker and what it loads by a fixed name. */
const FIXED_NAMES = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

/**
 * How long a browser may keep a file. Vite names built assets by content hash, so those never
 * change; everything else (the page, the service worker, pictures under fixed names) is checked
 * again on every use, cheaply, through its ETag.
 */
export function cacheControlFor(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/);
  const name = parts[parts.length - 1];
  if (FIXED_NAMES.has(name)) return "no-cache";
  const hashed = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name);
  if (hashed && (parts[0] === "assets" || (parts.length === 1 && name.startsWith("workbox-"))))
    return "public, max-age=31536000, immutable";
  return "no-cache";
}

/** Serves one file of the build; `headers` are the app's protective headers, added to every answer. */
/**
 * The build writes a brotli and a gzip copy beside each text file (vite.config.ts); the copy the
 * client accepts is served in place of the file, brotli first. Undefined: send the file itself.
 */
export async function compressedCopy(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; encoding: string; size: number } | undefined> {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    accepted.set(name.trim(), q ? Number(q.slice(2)) : 1);
  }
  for (const [encoding, suffix] of [
    ["br", ".br"],
    ["gzip", ".gz"],
  ] as const) {
    if (!((accepted.get(encoding) ?? 0) > 0)) continue;
    try {
      const info = await stat(file + suffix);
      if (info.isFile()) return { path: file + suffix, encoding, size: info.size };
    } catch {
      // no such copy
    }
  }
  return undefined;
}

/** Types the build writes compressed copies of; their answers vary with Accept-Encoding. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|wasm|webmanifest|txt|map)$/i;

export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string> = {},
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendPlain(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
    return;
  }
  const rawPath = (req.url ?? "/").split("?")[0];
  const file = fileFor(root, rawPath);
  if (!file) {
    sendPlain(res, 400, "Bad Request");
    return;
  }
  let real: string;
  let top: string;
  try {
    real = await realpath(file);
    top = await realpath(root);
    if (real !== top && !real.startsWith(top + sep)) throw new Error("outside");
    const info = await stat(real);
    if (!info.isFile()) throw new Error("not a file");
    const type = TYPES[extname(real).toLowerCase()] ?? "application/octet-stream";
    const cache = cacheControlFor(relative(top, real));
    const copy = COMPRESSIBLE.test(real)
      ? await compressedCopy(real, req.headers["accept-encoding"])
      : undefined;
    // Each encoding is a representation of its own, with a tag of its own.
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${copy ? `-${copy.encoding}` : ""}"`;
    const common: Record<string, string> = { ...headers, "Cache-Control": cache, ETag: etag };
    if (COMPRESSIBLE.test(real)) common.Vary = "Accept-Encoding";
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, common);
      res.end();
      return;
    }
    const sent = copy ? { ...common, "Content-Encoding": copy.encoding } : common;
    res.writeHead(200, { ...sent, "Content-Type": type, "Content-Length": String(copy?.size ?? info.size) });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(copy?.path ?? real).pipe(res);
  } catch {
    if (rawPath === "/" || rawPath === "/index.html") {
      sendPlain(
        res,
        404,
        "The app is not built yet: run `npm start` (it builds when needed) or `npm run build`.",
      );
    } else {
      sendPlain(res, 404, "Not Found");
    }
  }
}

/**
 * The protective headers of every answer. The app's origin holds the riders' favourites (SQLite in
 * OPFS) and the consent flag, so nothing but the app's own files may ever run there: pages from the
 * operator's site or the simulated one are sandboxed and never sniffed into something runnable, and
 * the app's own pages may load code only from this origin and talk only to the hosts it is
 * configured to use.
 */
import type { ServedConfig } from "./served_config";

/** For every answer that is not the app's own file: the bus site (relayed or simulated), feeds, errors. */
export const RELAYED_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "sandbox; default-src 'none'; frame-ancestors 'none'",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Referrer-Policy": "no-referrer",
};

/** The origin of an http(s) address, or undefined for anything else (relative, other schemes). */
export function webOrigin(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    // URL parsing lets ";" and "," through in a host name; in a header they would start a new directive.
    if (!/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])$/.test(url.hostname)) return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export interface CspSources {
  /** Hosts the banner pictures may come from, besides the feed's own. */
  pictureOrigins?: readonly string[];
}

function sources(list: (string | undefined)[]): string {
  return [...new Set(list.filter((s): s is string => s !== undefined))].join(" ");
}

/**
 * The app's Content-Security-Policy for the settings it is served with. `origin` is the address the
 * caller used: settings that point there are already 'self'.
 */
export function appCsp(config: ServedConfig, extra: CspSources = {}): string {
  const banner = webOrigin(config.bannerFeedUrl);
  const place = webOrigin(config.amapBaseUrl);
  const crash = webOrigin(config.crashReportUrl);
  const bus = webOrigin(config.busSiteBaseUrl);
  const pictures = (extra.pictureOrigins ?? []).map(webOrigin);
  return [
    "default-src 'self'",
    // SQLite runs as WebAssembly, which compiles under 'wasm-unsafe-eval' and needs no eval of script.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic and the carousel set style attributes and add style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(["'self'", "data:", banner, ...pictures])}`,
    `connect-src ${sources(["'self'", bus, banner, place, crash])}`,
    "font-src 'self' data:",
    // The SQLite worker and the service worker, both files of this origin.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers of the app's own files (pages, scripts, workers) besides their type and cache lifetime. */
export function appHeaders(config: ServedConfig, extra: CspSources = {}): Record<string, string> {
  return {
    "Content-Security-Policy": appCsp(config, extra),
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "Permissions-Policy": "geolocation=(self), camera=(), microphone=(), payment=(), usb=()",
  };
}

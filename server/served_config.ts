/**
 * /config.json: the settings the browser build reads at start-up, since it has no environment of
 * its own. Built per request from the address the caller used, so one server answers loopback,
 * LAN and proxied callers alike, and served in both modes (simulated city or relay).
 */
import type { IncomingMessage } from "node:http";

/** What /config.json serves (names as in the app's settings). */
export interface ServedConfig {
  busSiteBaseUrl: string;
  bannerFeedUrl: string;
  amapKey: string;
  amapBaseUrl: string;
  [key: string]: string;
}

/** The origin a caller used to reach us, from its Host header when that is a plain host[:port]. */
export function originOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host))
    return `http://${host}`;
  return fallback;
}

export class ServedConfigStore {
  private override: Partial<ServedConfig> = {};

  /**
   * @param amapKey the key for the place search (the simulated one's, unless configured)
   * @param base settings the server was started with in place of the simulated ones; `reset` keeps them
   */
  constructor(
    private readonly amapKey: string,
    private readonly base: Partial<ServedConfig> = {},
  ) {}

  /** Changes what is served until `reset` (tests, through the simulated city's controls). */
  set(partial: Partial<ServedConfig>): void {
    this.override = { ...this.override, ...partial };
  }

  reset(): void {
    this.override = {};
  }

  /** What /config.json gives a caller who reached us at `origin`. */
  configFor(origin: string): ServedConfig {
    return {
      busSiteBaseUrl: `${origin}/bus/`,
      bannerFeedUrl: `${origin}/feed/banner/homeBanners.json`,
      amapKey: this.amapKey,
      amapBaseUrl: `${origin}/amap/`,
      ...this.base,
      ...this.override,
    } as ServedConfig;
  }
}

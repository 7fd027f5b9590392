/**
 * Every deployment setting of the app, in one place.
 *
 * In Node the settings come from the environment and are read at first use, so a test can set
 * BUS_SITE_BASE_URL before it touches the engine. The browser build cannot see the environment:
 * start-up calls `loadBrowserConfig()` once, which fetches /config.json from the server that served
 * the app, so one build serves the simulated city or a real site.
 *
 * Keys (the AMap key) are never logged: `describeConfig()` masks them for any diagnostic output.
 */

export interface AppConfig {
  /** http address of the bus site root, ending in "/". */
  busSiteBaseUrl: string;
  /** Absolute address whose path ends in "banner/homeBanners.json". */
  bannerFeedUrl: string;
  /** AMap web-service key, 32 hexadecimal characters. */
  amapKey: string;
  /** Base of the AMap web service, ending in "/"; the around search is `${amapBaseUrl}v3/place/around`. */
  amapBaseUrl: string;
  /** Crash-reporter app ids, 10 hexadecimal characters each. */
  buglyAppIdAndroid: string;
  buglyAppIdIos: string;
  /** Where crash reports are posted once the user has consented; empty means they are only logged. */
  crashReportUrl: string;
  supportQq: string;
  supportWechat: string;
  /** Application package id; also names the Android installer channel. */
  packageId: string;
  /** Node only: folder of the SQLite files. */
  databasesDir: string;
}

export const DEFAULT_PORT = 8080;

/** The simulated city's key; the simulated place search accepts exactly this one. */
export const SIM_AMAP_KEY = "5f3c1a9e7b2d4c6f8a0e1b3d5c7f9a2e";

function defaults(origin: string): AppConfig {
  return {
    busSiteBaseUrl: `${origin}/bus/`,
    bannerFeedUrl: `${origin}/feed/banner/homeBanners.json`,
    amapKey: SIM_AMAP_KEY,
    amapBaseUrl: `${origin}/amap/`,
    buglyAppIdAndroid: "0a1b2c3d4e",
    buglyAppIdIos: "5f6a7b8c9d",
    crashReportUrl: "",
    supportQq: "800012306",
    supportWechat: "cc_bus_helper",
    packageId: "com.tavrin.kestrel_app",
    databasesDir: "",
  };
}

let current: AppConfig | undefined;

/** Both bases are joined as plain text, so a base without its final "/" would glue paths onto it. */
function withSlashes(c: AppConfig): AppConfig {
  const slash = (u: string) => (u.endsWith("/") ? u : `${u}/`);
  return { ...c, busSiteBaseUrl: slash(c.busSiteBaseUrl), amapBaseUrl: slash(c.amapBaseUrl) };
}

function readEnv(): AppConfig {
  const env = typeof process !== "undefined" && process.env ? process.env : {};
  const port = env.PORT || String(DEFAULT_PORT);
  const base = defaults(`http://127.0.0.1:${port}`);
  const pick = (name: string, fallback: string) => {
    const v = env[name];
    return v !== undefined && v !== "" ? v : fallback;
  };
  return withSlashes({
    busSiteBaseUrl: pick("BUS_SITE_BASE_URL", base.busSiteBaseUrl),
    bannerFeedUrl: pick("BANNER_FEED_URL", base.bannerFeedUrl),
    amapKey: pick("AMAP_KEY", base.amapKey),
    amapBaseUrl: pick("AMAP_BASE_URL", base.amapBaseUrl),
    buglyAppIdAndroid: pick("BUGLY_APP_ID_ANDROID", base.buglyAppIdAndroid),
    buglyAppIdIos: pick("BUGLY_APP_ID_IOS", base.buglyAppIdIos),
    crashReportUrl: pick("CRASH_REPORT_URL", base.crashReportUrl),
    supportQq: pick("SUPPORT_QQ", base.supportQq),
    supportWechat: pick("SUPPORT_WECHAT", base.supportWechat),
    packageId: pick("APP_PACKAGE_ID", base.packageId),
    databasesDir: pick("DATABASES_DIR", ""),
  });
}

/** The settings in force. In Node the environment is read on the first call. */
export function config(): AppConfig {
  if (!current) current = readEnv();
  return current;
}

/** Replaces settings (browser start-up, tests). Unknown or empty values keep what was there. */
export function applyConfig(partial: Partial<AppConfig>): AppConfig {
  const next = { ...config() };
  for (const [k, v] of Object.entries(partial)) {
    if (typeof v === "string" && v !== "" && k in next) (next as Record<string, string>)[k] = v;
  }
  current = withSlashes(next);
  return current;
}

/** Forgets the settings so that the next `config()` reads the environment again (tests). */
export function resetConfig(): void {
  current = undefined;
}

/** Defaults for a browser page served from `origin`, before /config.json has been read. */
export function browserDefaults(origin: string): AppConfig {
  return defaults(origin);
}

/** A printable form with every key masked. */
export function describeConfig(c: AppConfig = config()): Record<string, string> {
  return { ...c, amapKey: c.amapKey ? "(set)" : "" } as unknown as Record<string, string>;
}

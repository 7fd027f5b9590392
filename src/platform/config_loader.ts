import { applyConfig, browserDefaults } from "../config";
import { LogUtils } from "../utils/log_utils";
import { errorText } from "../utils/error_text";

const LAST_CONFIG_KEY = "cc.lastConfig";
/**
 * Start-up waits for the settings; a server that takes the request and never answers (a weak
 * signal, a captive portal) must not keep the rider on a blank screen.
 */
export const CONFIG_TIMEOUT_MS = 4000;

function readLast(): Record<string, string> | undefined {
  try {
    const text = localStorage.getItem(LAST_CONFIG_KEY);
    const value: unknown = text ? JSON.parse(text) : undefined;
    return value && typeof value === "object" ? (value as Record<string, string>) : undefined;
  } catch {
    return undefined;
  }
}

function keep(body: object): void {
  try {
    localStorage.setItem(LAST_CONFIG_KEY, JSON.stringify(body));
  } catch {
    // Storage full or refused: the next offline start falls back to the defaults.
  }
}

/**
 * The browser build reads its settings from the server that served it, so one build serves the
 * simulated city or a real site. Without an answer (offline, the server down or too slow) the app
 * uses the settings it last read, and the defaults for its own origin before it has read any.
 */
export async function loadBrowserConfig(): Promise<void> {
  applyConfig(browserDefaults(location.origin));
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`no answer in ${CONFIG_TIMEOUT_MS} ms`)),
    CONFIG_TIMEOUT_MS,
  );
  try {
    const res = await fetch("./config.json", { cache: "no-store", signal: abort.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = await res.json();
    if (body && typeof body === "object") {
      applyConfig(body as Record<string, string>);
      keep(body);
    }
  } catch (e) {
    const last = readLast();
    if (last) applyConfig(last);
    LogUtils.d(
      "ConfigLoader",
      `config.json not read, ${last ? "using the last one read" : "keeping defaults"}: ${errorText(e, "message")}`,
    );
  } finally {
    clearTimeout(timer);
  }
}

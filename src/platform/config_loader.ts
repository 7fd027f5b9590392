import { applyConfig, browserDefaults } from "../config";
import { LogUtils } from "../utils/log_utils";
import { errorText } from "../utils/error_text";

/**
 * The browser build reads its settings from the server that served it, so one build serves the
 * simulated city or a real site. Without an answer the app keeps the defaults for its own origin.
 */
export async function loadBrowserConfig(): Promise<void> {
  applyConfig(browserDefaults(location.origin));
  try {
    const res = await fetch("./config.json", { cache: "no-store" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = await res.json();
    if (body && typeof body === "object") applyConfig(body as Record<string, string>);
  } catch (e) {
    LogUtils.d("ConfigLoader", `config.json not read, keeping defaults: ${errorText(e, "message")}`);
  }
}

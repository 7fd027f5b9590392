/**
 * Leaving the app. A phone ends the process through Capacitor's App plug-in. A web page cannot end
 * anything: it closes its window where the browser allows that (a window a script opened), and
 * otherwise replaces the app's views with a blank page that says it has ended.
 */
import { LogUtils } from "../utils/log_utils";
import { errorText } from "../utils/error_text";

const TAG = "AppExit";

export const EXITED_TEXT = "澄川实时公交已退出，可以关闭此页面。";

interface AppPlugin {
  exitApp(): Promise<void>;
}

async function exitNative(): Promise<boolean> {
  const { Capacitor, registerPlugin } = await import("@capacitor/core");
  if (!Capacitor.isNativePlatform()) return false;
  try {
    await registerPlugin<AppPlugin>("App").exitApp();
    return true;
  } catch (e) {
    LogUtils.d(TAG, `exitApp failed: ${errorText(e, "message")}`);
    return false;
  }
}

/** The blank page left behind in a browser tab that may not be closed. */
function replaceWithBlankPage(): void {
  if (typeof document === "undefined") return;
  const html = document.documentElement;
  // A fresh body drops the app's views and dialogs, and the taps they listened for.
  const body = document.createElement("body");
  body.setAttribute("data-testid", "app-exited");
  body.style.cssText =
    "margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#fff;color:#555;font:16px 'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;padding:24px;box-sizing:border-box;text-align:center";
  const p = document.createElement("p");
  p.textContent = EXITED_TEXT;
  body.appendChild(p);
  html.replaceChild(body, document.body);
  document.title = "已退出";
}

/** Ends the app as far as the platform allows. `code` is the process exit status where there is one. */
export async function exitApp(code = 0): Promise<void> {
  LogUtils.d(TAG, `exitApp() called with: code = [ ${code} ]`);
  if (await exitNative()) return;
  if (typeof window === "undefined") return;
  window.close();
  // A refused close() is silent; if the window is still there a moment later, it was refused.
  await new Promise((r) => setTimeout(r, 100));
  if (!window.closed) replaceWithBlankPage();
}

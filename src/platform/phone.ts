/**
 * Whether the app runs inside Capacitor's native shell, and the one step that puts the phone's
 * adapters in place there. The shell's bridge defines `Capacitor` before any page script runs, so
 * the question is answered without loading @capacitor/core, and the browser build never loads the
 * phone's plug-ins (they come in through the dynamic import below, in the shell only).
 */
import { errorText } from "../utils/error_text";
import { LogUtils } from "../utils/log_utils";

export function isNativeShell(): boolean {
  const c = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return c?.isNativePlatform?.() === true;
}

/** Installs the native adapters in the shell; false elsewhere, or when they could not be loaded. */
export async function installPhoneAdapters(): Promise<boolean> {
  if (!isNativeShell()) return false;
  try {
    const { installNativeAdapters } = await import("./native/install_native");
    return await installNativeAdapters();
  } catch (e) {
    // The web adapters stay in force: the app still starts, and what they cannot do shows as a failure.
    LogUtils.d("NativeAdapters", `not installed: ${errorText(e, "message")}`);
    return false;
  }
}

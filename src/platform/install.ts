/**
 * The composition root of the platform: the one place that decides which adapter serves each port.
 * src/main.tsx calls `installPlatform()` once, before anything else runs.
 *
 * Two ports are not installed here, because the contract modules must also run in plain Node with
 * no set-up call: the HTTP client and the SQL platform (and the user-agent source) are chosen by
 * package.json "imports" conditions ("#http-client", "#sql-platform", "#user-agent"). A phone build
 * still replaces them here, through `setHttpClient`, `useSqlPlatform` and `setUserAgentSource`.
 *
 * Every other port (preferences, location permission, location readings, upgrade, crash transport)
 * is empty until this runs, and a use before then throws an error naming the port.
 */
import { platformPositionSource, AMapLocationClient } from "./amap";
import { CrashReporter, httpCrashTransport } from "./crash_reporter";
import { installLogQueue } from "./log_queue";
import { installParseWorker } from "./parse_worker_client";
import { LocationPermission, platformLocationPermission } from "./permissions";
import { capacitorPreferencesBackend, Preferences } from "./preferences";
import { Upgrade, webUpgradePort } from "./upgrade";
import { errorText } from "../utils/error_text";
import { LogUtils } from "../utils/log_utils";

const TAG = "install";

/** The adapters of the web build; in a Capacitor web view most of them use the plug-ins themselves. */
export function installWebAdapters(): void {
  // Before anything logs: lines are queued and written off the critical path, and the bus site's
  // pages are parsed in a worker that starts loading now, long before the first page is fetched.
  installLogQueue();
  installParseWorker();
  Preferences.setBackend(capacitorPreferencesBackend());
  LocationPermission.setPort(platformLocationPermission);
  AMapLocationClient.setPositionSource(platformPositionSource);
  Upgrade.setPort(webUpgradePort);
  CrashReporter.setTransport(httpCrashTransport);
}

/**
 * The phone's own adapters, over the web ones, when the app runs in the native shell: native HTTP
 * (`setHttpClient`), native SQLite (`useSqlPlatform`), the Android log channel, location permission,
 * clipboard, share, notifications, portrait lock, lifecycle and back key, and Android's upgrade
 * port. They live in ./native/install_native.ts, loaded only here and only on a phone, so the
 * browser build never carries the plug-ins. The next native adapter goes there, not here.
 */
export async function installNativeAdapters(): Promise<boolean> {
  const native = await import("./native/install_native");
  return native.installNativeAdapters();
}

/**
 * Whether the native shell runs the app: its bridge defines `Capacitor` before any page script, the
 * same object `Capacitor.isNativePlatform()` of @capacitor/core answers from. Read here directly so
 * the first paint does not wait for @capacitor/core.
 */
export function isNativePlatform(): boolean {
  const c = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return c?.isNativePlatform?.() === true;
}

/**
 * Installs every adapter for the platform the app runs on. Called once, by src/main.tsx, which waits
 * for the promise before it opens anything: on a phone the database must be the native one from the
 * first query. In a browser the promise is already settled.
 */
export function installPlatform(): Promise<void> {
  installWebAdapters();
  if (!isNativePlatform()) return Promise.resolve();
  return installNativeAdapters().then(
    () => undefined,
    // A plug-in that fails to load leaves its port on the web adapter, which works in the web view.
    (e: unknown) => LogUtils.d(TAG, `native adapters not installed: ${errorText(e, "message")}`),
  );
}

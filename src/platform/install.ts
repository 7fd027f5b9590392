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
 * The phone's own adapters, over the web ones, when the app runs in the native shell. This is where
 * the native HTTP client (`setHttpClient`), the native SQLite (`useSqlPlatform`), the web view's
 * user agent (`setUserAgentSource`), the Android log channel (`LogUtils.useChannel`), the upgrade
 * and installer port (`Upgrade.setPort`) and the native crash transport go. None ships yet: the
 * web adapters above stay in force, and they already use Capacitor's plug-ins where there are any.
 */
export function installNativeAdapters(): void {}

/**
 * Whether the native shell runs the app: its bridge defines `Capacitor` before any page script, the
 * same object `Capacitor.isNativePlatform()` of @capacitor/core answers from. Read here directly so
 * the first paint does not wait for @capacitor/core.
 */
export function isNativePlatform(): boolean {
  const c = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return c?.isNativePlatform?.() === true;
}

/** Installs every adapter for the platform the app runs on. Called once, by src/main.tsx. */
export function installPlatform(): void {
  installWebAdapters();
  if (isNativePlatform()) installNativeAdapters();
}

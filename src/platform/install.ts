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
import { setJournalStore } from "../databases/write_journal";
import { localStorageJournalStore } from "./journal_store";
import { installLogQueue } from "./log_queue";
import { installParseWorker } from "./parse_worker_client";
import { LocationPermission, platformLocationPermission } from "./permissions";
import { capacitorPreferencesBackend, Preferences } from "./preferences";
import { installPhoneAdapters, isNativeShell } from "./phone";
import { Upgrade, webUpgradePort } from "./upgrade";

/** The adapters of the web build; in a Capacitor web view most of them use the plug-ins themselves. */
export function installWebAdapters(): void {
  // Before anything logs: lines are queued and written off the critical path, and the bus site's
  // pages are parsed in a worker that starts loading now, long before the first page is fetched.
  installLogQueue();
  installParseWorker();
  Preferences.setBackend(capacitorPreferencesBackend());
  setJournalStore(localStorageJournalStore());
  LocationPermission.setPort(platformLocationPermission);
  AMapLocationClient.setPositionSource(platformPositionSource);
  Upgrade.setPort(webUpgradePort);
  CrashReporter.setTransport(httpCrashTransport);
}

/**
 * The phone's own adapters, over the web ones, when the app runs in Capacitor's native shell:
 * native HTTP (`setHttpClient`), native SQLite (`useSqlPlatform`), the Android log channel,
 * location permission, clipboard, share, notifications, portrait lock, lifecycle and back key, and
 * Android's upgrade port. They live in ./native/install_native.ts, reached through ./phone.ts only
 * in the shell, so the browser build never carries the plug-ins. The next native adapter goes
 * there; this function only says when.
 */
export function installNativeAdapters(): Promise<boolean> {
  return installPhoneAdapters();
}

/**
 * Installs every adapter for the platform the app runs on. Called once, by src/main.tsx, which waits
 * for the promise before it opens anything: in the shell the database must be the native one from
 * the first query. In a browser the promise settles at once.
 */
export async function installPlatform(): Promise<void> {
  installWebAdapters();
  if (isNativeShell()) await installNativeAdapters();
}

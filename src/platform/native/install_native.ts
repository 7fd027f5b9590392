/**
 * Puts the phone's adapters behind the ports when the app runs inside Capacitor's native shell.
 * Loaded only there (a dynamic import from the composition root), so the browser build never
 * carries the plug-ins. Every port keeps its web adapter until this has run, and the web adapters
 * already work in the web view, so nothing is left without one while the plug-ins load.
 */
import { App } from "@capacitor/app";
import { Clipboard as CapClipboard } from "@capacitor/clipboard";
import { Capacitor, CapacitorHttp, registerPlugin } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import { LocalNotifications } from "@capacitor/local-notifications";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Share as CapShare } from "@capacitor/share";
import { StatusBar } from "@capacitor/status-bar";
import { config } from "../../config";
import { setHttpClient } from "../../data_engine/http/http_port";
import { useSqlPlatform } from "../../databases/sql_connection";
import { LogUtils } from "../../utils/log_utils";
import { Clipboard } from "../clipboard";
import { CrashReporter } from "../crash_reporter";
import { Notifications } from "../notifications";
import { setPortraitLocker } from "../orientation";
import { LocationPermission } from "../permissions";
import { Share } from "../share";
import { Upgrade } from "../upgrade";
import { installBackKey, installLifecycle } from "./app_shell";
import { nativeCrashTransport } from "./crash_transport_native";
import { nativeHttpClient } from "./http_native";
import { nativeLocationPermission } from "./location_permission_native";
import { LOG_CHANNEL_PLUGIN, type LogChannelPlugin, nativeLogChannel } from "./log_channel";
import { nativeNotificationPort } from "./notifications_native";
import { nativeSqlPlatform } from "./sqlite_native";
import { noSystemSettings, SYSTEM_SETTINGS_PLUGIN, type SystemSettingsPlugin } from "./system_settings";
import {
  mirrorThemeColour,
  nativeClipboardWriter,
  nativePortraitLocker,
  nativeSharePort,
} from "./system_native";

const TAG = "NativeAdapters";
/** The app's theme colour, for the status bar of a page that names none. */
const THEME_PRIMARY = "#DAE7FC";

function themeColourWatch(): { read: () => string | undefined; watch: (changed: () => void) => void } {
  const read = () =>
    document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content || undefined;
  const watch = (changed: () => void) =>
    new MutationObserver(changed).observe(document.head, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["content", "name"],
    });
  return { read, watch };
}

/** Installs every native adapter; false (and nothing changed) off the native shell. */
export async function installNativeAdapters(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false;
  const android = Capacitor.getPlatform() === "android";
  // The log channel first, so that what the other installs log reaches the system log.
  if (android)
    // biome-ignore lint/correctness/useHookAtTopLevel: a setter named "use…", not a React hook
    LogUtils.useChannel(nativeLogChannel(registerPlugin<LogChannelPlugin>(LOG_CHANNEL_PLUGIN)));

  setHttpClient(nativeHttpClient(CapacitorHttp));
  CrashReporter.setTransport(nativeCrashTransport(CapacitorHttp, () => config().crashReportUrl));
  const { CapacitorSQLite } = await import("@capacitor-community/sqlite");
  // biome-ignore lint/correctness/useHookAtTopLevel: a setter named "use…", not a React hook
  useSqlPlatform(nativeSqlPlatform(CapacitorSQLite));

  const settings = android ? registerPlugin<SystemSettingsPlugin>(SYSTEM_SETTINGS_PLUGIN) : noSystemSettings;
  LocationPermission.setPort(nativeLocationPermission(Geolocation, settings));
  Clipboard.setText = nativeClipboardWriter(CapClipboard);
  Share.setPort(nativeSharePort(CapShare));
  Notifications.setPort(nativeNotificationPort(LocalNotifications, android));
  setPortraitLocker(nativePortraitLocker(ScreenOrientation));
  void ScreenOrientation.lock({ orientation: "portrait" }).catch(() => {});

  const theme = themeColourWatch();
  mirrorThemeColour(StatusBar, theme.read, theme.watch, THEME_PRIMARY);

  await installLifecycle(App);
  await installBackKey(App);

  if (android) {
    const [{ FileOpener }, { Filesystem }, { nativeUpgradePort }] = await Promise.all([
      import("@capacitor-community/file-opener"),
      import("@capacitor/filesystem"),
      import("./upgrade_native"),
    ]);
    Upgrade.setPort(
      nativeUpgradePort({
        filesystem: Filesystem,
        fileOpener: FileOpener,
        settings,
        packageId: () => config().packageId,
      }),
    );
  }
  LogUtils.d(TAG, `installNativeAdapters() called with: platform = [ ${Capacitor.getPlatform()} ]`);
  return true;
}

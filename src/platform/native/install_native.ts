/**
 * Puts the phone's adapters behind the ports when the app runs inside Capacitor's native shell.
 * Loaded only there (a dynamic import from start-up), so the browser build never carries the plug-ins.
 */
import { Capacitor, CapacitorHttp, registerPlugin } from "@capacitor/core";
import { setHttpClient } from "../../data_engine/http/http_port";
import { useSqlPlatform } from "../../databases/sql_connection";
import { LogUtils } from "../../utils/log_utils";
import { nativeHttpClient } from "./http_native";
import { LOG_CHANNEL_PLUGIN, type LogChannelPlugin, nativeLogChannel } from "./log_channel";
import { nativeSqlPlatform } from "./sqlite_native";

/** Installs every native adapter; false (and nothing changed) off the native shell. */
export async function installNativeAdapters(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false;
  // The log channel first, so that what the other installs log reaches the system log.
  if (Capacitor.getPlatform() === "android")
    // biome-ignore lint/correctness/useHookAtTopLevel: a setter named "use…", not a React hook
    LogUtils.useChannel(nativeLogChannel(registerPlugin<LogChannelPlugin>(LOG_CHANNEL_PLUGIN)));
  setHttpClient(nativeHttpClient(CapacitorHttp));
  const { CapacitorSQLite } = await import("@capacitor-community/sqlite");
  // biome-ignore lint/correctness/useHookAtTopLevel: a setter named "use…", not a React hook
  useSqlPlatform(nativeSqlPlatform(CapacitorSQLite));
  LogUtils.d("NativeAdapters", `installed for ${Capacitor.getPlatform()}`);
  return true;
}

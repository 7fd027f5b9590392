/**
 * Crash reports from a phone, posted through the native HTTP plug-in: the web view's fetch would be a
 * cross-origin request from the app's local origin, which the report service need not allow. With
 * no address set, the reports are only logged, as in the browser.
 */
import type { CapacitorHttp } from "@capacitor/core";
import { LogUtils } from "../../utils/log_utils";
import type { CrashTransport } from "../crash_reporter";

export type NativeHttpPost = Pick<typeof CapacitorHttp, "request">;

export function nativeCrashTransport(http: NativeHttpPost, address: () => string): CrashTransport {
  return async (batch, appIds) => {
    const url = address();
    if (!url) {
      for (const r of batch)
        LogUtils.d(
          "CrashReporter",
          `report (no crash-report address, logged only): ${r.source}: ${r.message}`,
        );
      return true;
    }
    try {
      const res = await http.request({
        url,
        method: "POST",
        headers: { "content-type": "application/json" },
        data: { appIdAndroid: appIds?.android, appIdIos: appIds?.ios, reports: batch },
        connectTimeout: 10000,
      });
      return res.status >= 200 && res.status < 300;
    } catch {
      return false;
    }
  };
}

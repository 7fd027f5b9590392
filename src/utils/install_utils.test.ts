/*
 * Checks which host call `InstallUtils.install` makes, with a recording fake as the platform. The
 * host is module state shared by the cases, so each case sets its own and the hook clears it
 * afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { APK_SAVE_PATH, type InstallHost, InstallUtils } from "./install_utils";

function host(android: boolean) {
  const calls: unknown[][] = [];
  const h: InstallHost = {
    isAndroid: () => android,
    // The push runs before the async function hands back its promise, so the call can be checked
    // right after the synchronous `install`.
    invokeMethod: async (...a) => void calls.push(a),
  };
  return { h, calls };
}

describe("InstallUtils.install", () => {
  afterEach(() => InstallUtils.setHost(undefined));

  it("on Android sends installApk on <pkg>/install with the fixed save path, whatever path is given", () => {
    const { h, calls } = host(true);
    InstallUtils.setHost(h);
    InstallUtils.install("/sdcard/Download/../other.apk", "com.example.bus");
    expect(calls).toEqual([
      ["com.example.bus/install", "installApk", { path: APK_SAVE_PATH, pkg: "com.example.bus" }],
    ]);
  });

  it("elsewhere, or with no host installed, does nothing", () => {
    const { h, calls } = host(false);
    InstallUtils.setHost(h);
    InstallUtils.install(APK_SAVE_PATH, "com.example.bus");
    InstallUtils.setHost(undefined);
    InstallUtils.install(APK_SAVE_PATH, "com.example.bus");
    expect(calls).toEqual([]);
  });
});

/*
 * Checks how the platform ports behave while nothing has been installed. Four of them must reject
 * with an error naming the port, while the crash reporter must still accept a report and keep it.
 */
import { describe, expect, it } from "vitest";
import { AMapLocationClient } from "./amap";
import { CrashReporter } from "./crash_reporter";
import { LocationPermission } from "./permissions";
import { Preferences } from "./preferences";
import { Upgrade } from "./upgrade";

// Nothing here calls installPlatform(): these are the ports as a module finds them before the
// composition root has run.
describe("ports before the composition root has run", () => {
  // Each use has to return a promise for `rejects` to work on. The upgrade case is therefore an
  // async function, which turns a throw from `port()` into a rejection.
  it.each([
    ["preferences", () => Preferences.get("key_privacy_agree_flag")],
    ["location permission", () => LocationPermission.status()],
    ["location", () => AMapLocationClient.fetchOnce()],
    ["upgrade", async () => Upgrade.port().isAndroid()],
  ])("the %s port fails with its name", async (name, use) => {
    await expect(use()).rejects.toThrow(`the "${name}" port has no adapter`);
  });

  it("keeps crash reports on the device while no transport is installed", async () => {
    CrashReporter.report(new Error("early"), "render");
    await CrashReporter.consentChanged();
    expect(CrashReporter.reports().map((r) => r.message)).toEqual(["Error: early"]);
  });
});

/*
 * Runs the phone's location permission adapter against an in-memory plug-in that holds one state
 * for the precise and one for the approximate location. The fake starts from the first pair and
 * moves to the second when asked, so a status read before the request can differ from one after
 * it. Requests are recorded and status reads are not. The settings page is tried with a plug-in
 * that counts calls, the no-op one and one that rejects.
 */
import type { PermissionStatus as PluginStatus } from "@capacitor/geolocation";
import { describe, expect, it } from "vitest";
import { type NativeGeolocation, nativeLocationPermission } from "./location_permission_native";
import { noSystemSettings, type SystemSettingsPlugin } from "./system_settings";

type State = PluginStatus["location"];

/** The plug-in as a phone answers: a state per alias, and the user's answer to the prompt. */
function fakeGeolocation(initial: [State, State], answer: [State, State] | Error) {
  let now = initial;
  const asked: unknown[] = [];
  const geo: NativeGeolocation = {
    checkPermissions: async () => {
      // An Error as the answer makes both calls reject, so one fake covers a phone that can be
      // neither checked nor asked.
      if (answer instanceof Error) throw answer;
      return { location: now[0], coarseLocation: now[1] };
    },
    requestPermissions: async (p) => {
      asked.push(p);
      if (answer instanceof Error) throw answer;
      now = answer;
      return { location: now[0], coarseLocation: now[1] };
    },
  };
  return { geo, asked };
}

describe("location permission on a phone", () => {
  // Each row gives the states before asking, the states after, and the result expected from the
  // request and the next status read. Denied with granted gives granted because the adapter looks
  // for a grant before it considers a denial.
  it.each([
    ["precise granted", ["prompt", "prompt"], ["granted", "granted"], "granted"],
    [
      "only approximate granted (enough for one low-accuracy fix)",
      ["prompt", "prompt"],
      ["denied", "granted"],
      "granted",
    ],
    ["refused", ["prompt", "prompt"], ["denied", "denied"], "denied"],
    [
      "refused before, the system may still ask",
      ["prompt-with-rationale", "prompt-with-rationale"],
      ["denied", "denied"],
      "denied",
    ],
  ] as [string, [State, State], [State, State], string][])("%s", async (_name, before, after, result) => {
    const { geo, asked } = fakeGeolocation(before, after);
    const p = nativeLocationPermission(geo, noSystemSettings);
    expect(await p.status()).toBe("prompt");
    expect(await p.request()).toBe(result);
    expect(await p.status()).toBe(result);
    // A single entry proves that neither status read prompted the user, and that both aliases were
    // requested together.
    expect(asked).toEqual([{ permissions: ["location", "coarseLocation"] }]);
  });

  it("with the location service off, neither check nor request is a refusal", async () => {
    const { geo } = fakeGeolocation(["prompt", "prompt"], new Error("Location services are not enabled"));
    const p = nativeLocationPermission(geo, noSystemSettings);
    expect(await p.status()).toBe("unavailable");
    expect(await p.request()).toBe("unavailable");
  });

  it("opens the app's settings page through the app's plug-in, and says false when it cannot", async () => {
    const { geo } = fakeGeolocation(["denied", "denied"], ["denied", "denied"]);
    let opened = 0;
    const settings: SystemSettingsPlugin = {
      ...noSystemSettings,
      // The first call raises the count to 1, so it answers true.
      openAppSettings: async () => ({ opened: ++opened > 0 }),
    };
    expect(await nativeLocationPermission(geo, settings).openAppSettings()).toBe(true);
    expect(opened).toBe(1);
    expect(await nativeLocationPermission(geo, noSystemSettings).openAppSettings()).toBe(false);
    const broken = { ...noSystemSettings, openAppSettings: () => Promise.reject(new Error("no activity")) };
    expect(await nativeLocationPermission(geo, broken).openAppSettings()).toBe(false);
  });
});

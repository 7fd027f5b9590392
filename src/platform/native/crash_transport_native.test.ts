/*
 * Checks the crash transport against a fake HTTP plug-in: what is posted, and what the returned
 * boolean tells the caller. True means the batch is done with, false that it was not taken.
 */
import type { HttpOptions } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nativeCrashTransport } from "./crash_transport_native";

const REPORT = { time: 1, source: "window.onerror", message: "TypeError: boom" };
const IDS = { android: "0a1b2c3d4e", ios: "5f6a7b8c9d" };

afterEach(() => vi.restoreAllMocks());

describe("crash reports from a phone", () => {
  // A 2xx status is the only answer that counts as taken. The 503 arrives as a normal response,
  // not an exception, and must still give false.
  it.each([
    ["taken", 200, true],
    ["refused", 503, false],
  ])("are posted as JSON through the native plug-in; a %s batch says so", async (_n, status, ok) => {
    const sent: HttpOptions[] = [];
    const t = nativeCrashTransport(
      {
        request: async (o) => {
          sent.push(o);
          return { status, headers: {}, data: "", url: o.url };
        },
      },
      () => "https://crash.example/report",
    );
    expect(await t([REPORT], IDS)).toBe(ok);
    expect(sent).toEqual([
      {
        url: "https://crash.example/report",
        method: "POST",
        headers: { "content-type": "application/json" },
        data: { appIdAndroid: IDS.android, appIdIos: IDS.ios, reports: [REPORT] },
        connectTimeout: 10000,
      },
    ]);
  });

  it("without an address only logs them, and a failing bridge keeps them for later", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: unknown) => void lines.push(String(l)));
    // One stub serves both halves: with an empty address a call to it would make the result false,
    // and with an address set its rejection plays the failing bridge.
    const never = { request: () => Promise.reject(new Error("should not be called")) };
    expect(await nativeCrashTransport(never, () => "")([REPORT], IDS)).toBe(true);
    expect(lines).toEqual([
      "CrashReporter  ==>> report (no crash-report address, logged only): window.onerror: TypeError: boom",
    ]);
    // The rejection must come back as false, not escape to the caller as an exception.
    expect(await nativeCrashTransport(never, () => "https://crash.example/")([REPORT], IDS)).toBe(false);
  });
});

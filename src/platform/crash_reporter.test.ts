/*
 * Exercises the crash reporter end to end: reports go in through report(), wait for the consent
 * flag in an in-memory preference store, and are posted to a real loopback server that records
 * each body. The reporter, its transport, the preferences and the configuration are module state,
 * so beforeEach puts them all back. Nothing is posted unless init() has accepted the app ids, the
 * flag is true and a transport is installed.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { applyConfig, resetConfig } from "../config";
import { markConsented } from "./consent";
import { CrashReporter, httpCrashTransport } from "./crash_reporter";
import { memoryPreferencesBackend, Preferences } from "./preferences";

/**
 * init() accepts only ids of exactly ten hexadecimal characters, which both of these are.
 */
const ANDROID = "0a1b2c3d4e";
const IOS = "5f6a7b8c9d";

let server: Server;
let url: string;
const posted: unknown[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      posted.push(JSON.parse(body));
      res.end("ok");
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/reports`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
});

let prefs: ReturnType<typeof memoryPreferencesBackend>;

beforeEach(() => {
  CrashReporter._reset();
  CrashReporter.setTransport(httpCrashTransport);
  prefs = memoryPreferencesBackend();
  Preferences.setBackend(prefs);
  posted.length = 0;
  resetConfig();
});

afterEach(() => {
  Preferences.setBackend(undefined);
  resetConfig();
  vi.restoreAllMocks();
});

/**
 * report() starts its flush without returning the promise, so the tests wait about 100 ms (20
 * turns of 5 ms) for the loopback post, or for proof that none came.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

describe("CrashReporter", () => {
  it("keeps reports on the device until the user agrees, then hands them to the transport once", async () => {
    applyConfig({ crashReportUrl: url });
    await CrashReporter.init(ANDROID, IOS);
    CrashReporter.report(new TypeError("boom"), "window.onerror");
    CrashReporter.report("plain text", "unhandledrejection");
    await settle();
    expect(posted).toEqual([]);
    expect(CrashReporter.reports().map((r) => [r.source, r.message])).toEqual([
      ["window.onerror", "TypeError: boom"],
      ["unhandledrejection", "plain text"],
    ]);

    // Written to the backend directly instead of through markConsented(); the consentChanged()
    // call below is what asks for the flush.
    await prefs.set({ key: "key_privacy_agree_flag", value: "true" });
    await CrashReporter.consentChanged();
    await settle();
    expect(posted).toHaveLength(1);
    const body = posted[0] as { appIdAndroid: string; appIdIos: string; reports: { message: string }[] };
    expect(body.appIdAndroid).toBe(ANDROID);
    expect(body.appIdIos).toBe(IOS);
    expect(body.reports.map((r) => r.message)).toEqual(["TypeError: boom", "plain text"]);
    expect(CrashReporter.reports()).toEqual([]);

    // With consent given, a new report goes out by itself.
    CrashReporter.report(new Error("later"), "render");
    await settle();
    expect(posted).toHaveLength(2);
  });

  it("sends what it kept as soon as consent is stored, and keeps everything until a transport is installed", async () => {
    applyConfig({ crashReportUrl: url });
    // Without a transport the flush fails before it touches the kept list, and flush() swallows
    // the failure, so the report stays queued.
    CrashReporter.setTransport(undefined);
    await CrashReporter.init(ANDROID, IOS);
    CrashReporter.report(new Error("before consent"), "render");
    await markConsented();
    await settle();
    // No transport: nothing is lost, nothing is sent.
    expect([posted.length, CrashReporter.reports().length]).toEqual([0, 1]);

    CrashReporter.setTransport(httpCrashTransport);
    // Installing a transport starts no flush. Storing consent a second time does, through the
    // listener that init() registered.
    await markConsented();
    await settle();
    expect(posted).toHaveLength(1);
    expect(CrashReporter.reports()).toEqual([]);
  });

  it.each([
    ["false", "false"],
    ["garbage", "yes"],
    ["missing", undefined],
  ])("treats a %s flag as no consent", async (_name, value) => {
    if (value !== undefined) await prefs.set({ key: "key_privacy_agree_flag", value });
    applyConfig({ crashReportUrl: url });
    await CrashReporter.init(ANDROID, IOS);
    CrashReporter.report(new Error("x"), "render");
    await CrashReporter.consentChanged();
    await settle();
    expect(posted).toEqual([]);
    expect(CrashReporter.reports()).toHaveLength(1);
  });

  it("keeps the reports when the transport fails, and only logs them when no address is set", async () => {
    await prefs.set({ key: "key_privacy_agree_flag", value: "true" });
    // The failed fetch makes the transport return false, and a batch that was not taken stays in
    // the kept list.
    applyConfig({ crashReportUrl: "http://127.0.0.1:9/unreachable" });
    await CrashReporter.init(ANDROID, IOS);
    CrashReporter.report(new Error("lost?"), "render");
    await settle();
    expect(CrashReporter.reports()).toHaveLength(1);

    // Clears the report address. The transport then logs the batch and returns true, which counts
    // as taken, so the kept list empties.
    resetConfig();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await CrashReporter.consentChanged();
    await settle();
    expect(CrashReporter.reports()).toEqual([]);
    expect(log.mock.calls.flat().join("\n")).toContain(
      "CrashReporter  ==>> report (no crash-report address, logged only): render: Error: lost?",
    );
  });

  it("sends nothing without valid app ids, and never throws on odd errors", async () => {
    await prefs.set({ key: "key_privacy_agree_flag", value: "true" });
    applyConfig({ crashReportUrl: url });
    // The rejected id makes init() return before it stores the ids, and without them neither
    // report() nor consentChanged() starts a flush, even with consent given.
    await CrashReporter.init("not-hex", IOS);
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, so the message falls back to String(error). For undefined
    // it returns undefined, and the same fallback gives "undefined".
    cyclic.self = cyclic;
    expect(() => CrashReporter.report(cyclic, "render")).not.toThrow();
    expect(() => CrashReporter.report(undefined, "render")).not.toThrow();
    await CrashReporter.consentChanged();
    await settle();
    expect(posted).toEqual([]);
    expect(CrashReporter.reports()).toHaveLength(2);
  });
});

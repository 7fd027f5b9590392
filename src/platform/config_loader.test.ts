/*
 * Runs the browser's settings load against stubbed location, localStorage and fetch, then checks
 * what config() holds. The tests choose between a fetch that serves settings, one that rejects and
 * one that hangs until it is aborted. The map behind localStorage is new for each test, whereas
 * the configuration is module state and so is reset both before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config, resetConfig } from "../config";
import { CONFIG_TIMEOUT_MS, loadBrowserConfig } from "./config_loader";

const ORIGIN = "http://127.0.0.1:8080";
const SERVED = { busSiteBaseUrl: "http://bus.example/wap/", amapKey: "0123456789abcdef0123456789abcdef" };

let stored: Map<string, string>;

beforeEach(() => {
  stored = new Map();
  vi.stubGlobal("location", { origin: ORIGIN });
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => stored.set(k, v),
  });
  resetConfig();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetConfig();
});

const answer = () =>
  vi.fn(
    async () => new Response(JSON.stringify(SERVED), { headers: { "content-type": "application/json" } }),
  );
const offline = () =>
  vi.fn(async () => {
    throw new TypeError("Failed to fetch");
  });
/** A server that takes the request and never answers. */
const silent = () =>
  vi.fn(
    (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The abort signal is the only way this promise settles, so a loader that stopped passing
        // it would hang here.
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      }),
  );

describe("loadBrowserConfig", () => {
  it("applies what the server serves and keeps it", async () => {
    vi.stubGlobal("fetch", answer());
    await loadBrowserConfig();
    expect(config().busSiteBaseUrl).toBe("http://bus.example/wap/");
    expect(JSON.parse(stored.get("cc.lastConfig") ?? "{}")).toEqual(SERVED);
  });

  it.each([
    ["offline", offline],
    ["a server that never answers", silent],
  ])("%s: starts with the settings last read, else the defaults of its own origin", async (_what, make) => {
    // Must come before the loader is called: its 4000 ms timer has to be a fake one for the
    // advance below to fire it.
    vi.useFakeTimers();
    vi.stubGlobal("fetch", make());
    const first = loadBrowserConfig();
    await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS);
    await first;
    expect(config().busSiteBaseUrl).toBe(`${ORIGIN}/bus/`);

    stored.set("cc.lastConfig", JSON.stringify(SERVED));
    // Drops the first round's settings, so the served values expected below can only come from
    // storage.
    resetConfig();
    const second = loadBrowserConfig();
    await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS);
    await second;
    expect([config().busSiteBaseUrl, config().amapKey]).toEqual([SERVED.busSiteBaseUrl, SERVED.amapKey]);
  });
});

/*
 * Checks that settings are read lazily from the environment, can be replaced in part, and are
 * masked when described.
 */
import { afterEach, describe, expect, it } from "vitest";
import { applyConfig, config, describeConfig, resetConfig } from "./config";

afterEach(() => {
  delete process.env.BUS_SITE_BASE_URL;
  delete process.env.AMAP_KEY;
  resetConfig();
});

describe("settings", () => {
  it("are read from the environment at first use, and the bases always end in a slash", () => {
    process.env.BUS_SITE_BASE_URL = "http://127.0.0.1:9/wap";
    resetConfig();
    expect(config().busSiteBaseUrl).toBe("http://127.0.0.1:9/wap/");
    // The bus base got its slash while the environment was read; this one gets it from
    // applyConfig.
    applyConfig({ amapBaseUrl: "http://127.0.0.1:9/amap", busSiteBaseUrl: "" });
    expect(config().amapBaseUrl).toBe("http://127.0.0.1:9/amap/");
    // An empty value keeps what was there.
    expect(config().busSiteBaseUrl).toBe("http://127.0.0.1:9/wap/");
  });

  it("never print the key", () => {
    process.env.AMAP_KEY = "0123456789abcdef0123456789abcdef";
    resetConfig();
    // The text searched for is half the key, so printing either half would fail.
    expect(JSON.stringify(describeConfig())).not.toContain("0123456789abcdef");
  });
});

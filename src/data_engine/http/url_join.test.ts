/*
 * Pins down the address that joinUrl builds and the line DataCentral logs for a request. The first
 * group calls joinUrl directly with fixed strings. The second runs a whole loadData with a stub
 * handler and reads the spied console, because the logged text is put together separately from the
 * joined address.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommonResponseWrapper } from "../common_response_wrapper";
import { Constants } from "../data_constants";
import { DataCentral } from "../data_engine";
import { joinUrl } from "./url_join";

const BASE = "http://bus.example.test/wap/";

describe("joinUrl", () => {
  it.each([
    ["relative path", "lineGps?id=1", "http://bus.example.test/wap/lineGps?id=1"],
    ["leading slash", "/lineGps?id=1", "http://bus.example.test/wap/lineGps?id=1"],
    [
      "path parameter kept",
      "/stationGps/;jsessionid=A1?s=2",
      "http://bus.example.test/wap/stationGps/;jsessionid=A1?s=2",
    ],
    ["double slash inside the path", "infos//x", "http://bus.example.test/wap/infos/x"],
    ["dot segments removed", "a/../b/./c", "http://bus.example.test/wap/b/c"],
    ["parent above the base", "../up", "http://bus.example.test/up"],
    ["encoded query untouched", "hints?guess=%E4%B8%80", "http://bus.example.test/wap/hints?guess=%E4%B8%80"],
    ["absolute http", "http://other.test//feed/../x", "http://other.test//feed/../x"],
    [
      "absolute https",
      "https://cdn.test/banner/homeBanners.json",
      "https://cdn.test/banner/homeBanners.json",
    ],
  ])("%s", (_name, url, expected) => {
    expect(joinUrl(BASE, url)).toBe(expected);
  });

  it("collapses doubled slashes after the scheme only once per pair", () => {
    expect(joinUrl("http://h.test/", "/a///b")).toBe("http://h.test/a//b");
  });

  it("rejects a base without a scheme", () => {
    // "bus/lineGps" has no ":/" to cut at, and the URL constructor throws on a relative address.
    expect(() => joinUrl("bus/", "lineGps")).toThrow();
  });
});

describe("the request log line", () => {
  afterEach(() => vi.restoreAllMocks());

  // The base stands in front even of an absolute URL, which joinUrl itself would return unchanged.
  it.each([
    ["lineGps?id=1", `url = [${BASE}lineGps?id=1]`],
    ["https://cdn.test/banner/homeBanners.json", `url = [${BASE}https://cdn.test/banner/homeBanners.json]`],
  ])("writes the base URL in front of %s", async (url, line) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    Constants.commonOptions.baseUrl = BASE;
    const dc = new DataCentral();
    dc.handler = async () => new CommonResponseWrapper("error", 304);
    await dc.loadData(
      url,
      (b) => b,
      () => {},
    );
    expect(log).toHaveBeenCalledWith(`DataCentral  ==>> ${line}`);
  });
});

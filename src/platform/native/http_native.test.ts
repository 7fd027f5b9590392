/*
 * Runs the native HTTP adapter beneath the real data engine, with only the plug-in faked.
 * `install` maps full addresses to canned answers and makes the adapter the engine's HTTP client;
 * `load` then requests a path relative to the base address and returns what the engine's callback
 * received. The expectations thus cover the whole way from the plug-in's answer through redirects,
 * charset and status handling to the page. The last group calls the adapter directly.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyConfig, resetConfig } from "../../config";
import { DataCentral, PARSE_FAILED_CODE, REQUEST_FAILED_CODE } from "../../data_engine/data_engine";
import { DefaultHtmlPuller } from "../../data_engine/default_dist/puller/html_default_puller";
import { DefaultJsonPuller } from "../../data_engine/default_dist/puller/json_default_puller";
import { encodeGbk } from "../../data_engine/fixtures/gbk";
import { setHttpClient } from "../../data_engine/http/http_port";
import { setUserAgentSource } from "../user_agent";
import { type NativeHttp, nativeHttpClient } from "./http_native";

const BASE = "http://bus.example/wap/";
const WEBVIEW_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 Chrome/126 Mobile";

/**
 * `btoa` takes one character per byte, which `fromCharCode` supplies. The bytes are spread as
 * arguments, so this suits only short bodies like those used here.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * An Error stands for a request that the plug-in rejects.
 */
type Answer = HttpResponse | Error;

/** The native plug-in as the Android bridge answers it: bodies as base64 for "arraybuffer". */
function fakePlugin(answers: Record<string, Answer>): NativeHttp & { calls: HttpOptions[] } {
  const calls: HttpOptions[] = [];
  const request: NativeHttp["request"] = async (options) => {
    // Recorded before the answer is looked up, so failed and unknown requests count in `calls`
    // too.
    calls.push(options);
    const a = answers[options.url];
    // An address no test prepared answers 404, so a wrongly resolved URL shows up as a failed
    // request.
    if (!a) return { status: 404, headers: {}, data: "", url: options.url };
    if (a instanceof Error) throw a;
    return a;
  };
  return { request, calls };
}

/**
 * Bytes are encoded as base64, as the bridge delivers them; a string is passed on untouched, which
 * the redirects use for their empty body.
 */
function page(status: number, headers: Record<string, string>, body: Uint8Array | string): HttpResponse {
  return { status, headers, data: typeof body === "string" ? body : b64(body), url: "" };
}

async function load(url: string): Promise<{ msg: string; code: number; body?: string }> {
  const dc = new DataCentral();
  dc.handler = DefaultHtmlPuller.getDefaultPuller();
  let out: { msg: string; code: number; body?: string } | undefined;
  // The parser accepts only a body containing "<html" and returns undefined for others, which the
  // engine reports as a parse failure.
  await dc.loadData(
    url,
    (body) => (body.includes("<html") ? body : undefined),
    (msg, code, body) => {
      out = { msg, code, body };
    },
  );
  // Relies on the engine having called back by the time `loadData` settles; otherwise the result
  // would be undefined.
  return out!;
}

let plugin: ReturnType<typeof fakePlugin>;
function install(answers: Record<string, Answer>): void {
  plugin = fakePlugin(answers);
  setHttpClient(nativeHttpClient(plugin));
}

// The base address, user-agent source and HTTP client are shared by the whole module, so they are
// set before each test and reset after it. A leftover client would answer the next test with old
// pages.
beforeEach(() => {
  applyConfig({ busSiteBaseUrl: BASE });
  setUserAgentSource(async () => WEBVIEW_UA);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  setHttpClient(undefined);
  setUserAgentSource(undefined);
  resetConfig();
  vi.restoreAllMocks();
});

describe("native HTTP through the engine", () => {
  it("reads a GBK page from its bytes, with the engine's time-out, headers and no redirects of the plug-in's own", async () => {
    const html = '<html><head><meta charset="gbk"></head><body>人民路(东) 苏E-12345D 入站中</body></html>';
    install({ [`${BASE}lines?nameOfLine=12`]: page(200, { "Content-Type": "text/html" }, encodeGbk(html)) });

    const res = await load("lines?nameOfLine=12");

    expect(res).toEqual({ msg: "success", code: 0, body: html });
    // The exact options matter: `disableRedirects` leaves the hops to the adapter, which counts
    // them, and "arraybuffer" asks for raw bytes, without which a GBK page could not be decoded
    // here.
    expect(plugin.calls).toEqual([
      {
        url: `${BASE}lines?nameOfLine=12`,
        method: "GET",
        headers: { "user-agent": WEBVIEW_UA, accept: "text/html;charset=UTF-8" },
        connectTimeout: 5000,
        disableRedirects: true,
        responseType: "arraybuffer",
      },
    ]);
  });

  // Case a has its charset only in the header, b has GBK bytes with no charset named, and c has
  // UTF-8 bytes with none named. In b, `slice()` makes a copy whose buffer holds exactly the
  // page's bytes.
  it("takes the charset from the header when the page names none, and a body handed over as an ArrayBuffer", async () => {
    const html = "<html><body>火车站</body></html>";
    const bytes = encodeGbk(html);
    install({
      [`${BASE}a`]: page(200, { "content-type": "text/html; charset=GBK" }, bytes),
      [`${BASE}b`]: { status: 200, headers: {}, data: bytes.slice().buffer, url: "" },
      [`${BASE}c`]: { status: 200, headers: {}, data: b64(utf8(html)), url: "" },
    });
    expect((await load("a")).body).toBe(html);
    // No charset anywhere: UTF-8, as in a browser; GBK bytes then do not pass for Chinese text.
    expect((await load("b")).body).not.toBe(html);
    expect((await load("c")).body).toBe(html);
  });

  it.each([
    [
      "a connect time-out (Android)",
      new Error("failed to connect to bus.example/10.0.0.1 (port 80) after 5000ms: SocketTimeoutException"),
    ],
    ["a connect time-out (iOS)", Object.assign(new Error("The request timed out."), { code: "-1001" })],
    ["no network", new Error('Unable to resolve host "bus.example": No address associated with hostname')],
  ])("%s reaches the page as -1999 with its text", async (_name, error) => {
    install({ [`${BASE}x`]: error });
    const res = await load("x");
    expect(res.code).toBe(REQUEST_FAILED_CODE);
    expect(res.body).toBeUndefined();
    // A time-out is reworded to carry the limit and the address, whatever text the platform gave;
    // another failure keeps its own text.
    if (_name.includes("time-out")) expect(res.msg).toContain(`Connecting timed out [5000ms] to ${BASE}x`);
    else expect(res.msg).toContain("Unable to resolve host");
  });

  it.each([
    ["five hops arrive", 5, 0],
    ["a sixth hop is past the limit", 6, REQUEST_FAILED_CODE],
  ])("redirects: %s", async (_name, hops, code) => {
    const answers: Record<string, Answer> = {};
    // Each address redirects to the next by a relative Location: with 5 hops, r0 to r4 answer 302
    // and r5 is the page.
    for (let i = 0; i < hops; i++) answers[`${BASE}r${i}`] = page(302, { Location: `r${i + 1}` }, "");
    answers[`${BASE}r${hops}`] = page(
      200,
      { "content-type": "text/html; charset=utf-8" },
      utf8("<html>end</html>"),
    );
    install(answers);
    const res = await load("r0");
    expect(res.code).toBe(code);
    if (code === 0) expect(res.body).toBe("<html>end</html>");
    else expect(res.msg).toContain("Redirect limit exceeded (5)");
    // Both cases make six requests. Five hops need r0 to r5; with six, the redirect answered by r5
    // is the one refused, so r6 is not requested.
    expect(plugin.calls.length).toBe(Math.min(hops, 5) + 1);
  });

  it("follows a redirect from http to https and resolves a relative Location against the current hop", async () => {
    install({
      [`${BASE}old`]: page(301, { location: "https://bus.example/wap/new?x=1" }, ""),
      "https://bus.example/wap/new?x=1": page(303, { location: "../m/final" }, ""),
      "https://bus.example/m/final": page(200, { "content-type": "text/html" }, utf8("<html>ok</html>")),
    });
    expect((await load("old")).body).toBe("<html>ok</html>");
  });

  // The error statuses all share the request-failed code and show the number only in the text,
  // while 204 passes as its own code with the message "error".
  it.each([
    ["404", 404, REQUEST_FAILED_CODE, "Http status error [404]"],
    ["500", 500, REQUEST_FAILED_CODE, "Http status error [500]"],
    ["204, accepted but not 200", 204, 204, "error"],
  ])("status %s maps as the engine maps it", async (_name, status, code, msg) => {
    install({ [`${BASE}s`]: page(status, {}, utf8("<html>x</html>")) });
    const res = await load("s");
    expect(res.code).toBe(code);
    expect(res.msg).toContain(msg);
  });

  // Here `data` is an object instead of base64. The engine's parser needs text, so the adapter has
  // to turn the object back into JSON, and the declared GBK must not be applied to it, or the
  // Chinese names would be damaged.
  it("reads a JSON answer the plug-in parsed itself, whatever charset it declared", async () => {
    const hints = { status: "ok", data: ["1路", "10路", "K1'快线"] };
    install({
      [`${BASE}hints?guess=1`]: {
        status: 200,
        headers: { "Content-Type": "application/json;charset=GBK" },
        data: hints,
        url: "",
      },
    });
    const dc = new DataCentral();
    dc.handler = DefaultJsonPuller.getDefaultPuller();
    let got: unknown;
    await dc.loadData(
      "hints?guess=1",
      (body) => JSON.parse(body),
      (_m, code, model) => {
        got = [code, model];
      },
    );
    expect(got).toEqual([0, hints]);
  });

  // The body is plain text where base64 is expected. The status has to decide before the body
  // does, or the user would see a decoding error in place of the 404. The cast is there because
  // `error` is not part of the plug-in's response type.
  it("an Android error page handed back as text is the status it was, not a decoding error", async () => {
    install({
      [`${BASE}gone`]: {
        status: 404,
        headers: { "Content-Type": "text/html" },
        data: "<html>Not Found!</html>",
        url: "",
        error: true,
      } as HttpResponse,
    });
    const res = await load("gone");
    expect(res.code).toBe(REQUEST_FAILED_CODE);
    expect(res.msg).toContain("Http status error [404]");
  });

  // The request itself succeeds with 200; it is the parser's undefined that makes the failure, so
  // the code differs from that of a failed request.
  it("an answer that is not a page is a parse failure, not an empty result", async () => {
    install({ [`${BASE}p`]: page(200, { "content-type": "text/html" }, utf8("garbled")) });
    expect((await load("p")).code).toBe(PARSE_FAILED_CODE);
  });
});

describe("native HTTP adapter", () => {
  it("joins repeated headers and refuses a body the plug-in decoded as text", async () => {
    const client = nativeHttpClient({
      // Addresses ending in "/ok" get the repeated header; any other gets a page already decoded
      // to text.
      request: async (o): Promise<HttpResponse> =>
        o.url.endsWith("/ok")
          ? { status: 200, headers: { "Set-Cookie": "a=1", "set-cookie": "b=2" }, data: "", url: o.url }
          : {
              status: 200,
              headers: { "content-type": "text/html" },
              data: "<html>解码过的</html>",
              url: o.url,
            },
    });
    // The two names differ only in case, so they fall on one lower-case key and their values are
    // joined in the order they came.
    expect((await client.get("http://h/ok", {}, 100, 0)).headers["set-cookie"]).toBe("a=1, b=2");
    // With status 200 the text cannot be taken for an error page. Its original bytes are gone, so
    // the adapter rejects instead of passing on characters that may have been decoded with the
    // wrong charset.
    await expect(client.get("http://h/json", {}, 100, 0)).rejects.toThrow("did not arrive as bytes");
  });
});

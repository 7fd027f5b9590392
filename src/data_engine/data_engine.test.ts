/*
 * Drives DataCentral with the default pullers against a loopback HTTP site and checks what the
 * callback receives for the different ways a request can end. The load helper records the
 * callback's calls and returns them as an array, so comparing the whole array also fixes how often
 * it ran. One site serves the whole suite, and its address becomes the bus site base, which lets
 * most tests pass short relative URLs.
 */
import { execFile } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { applyConfig, resetConfig } from "../config";
import { NODE_USER_AGENT } from "#user-agent";
import { DataCentral, type Parser } from "./data_engine";
import { DefaultHtmlPuller } from "./default_dist/puller/html_default_puller";
import { DefaultJsonPuller } from "./default_dist/puller/json_default_puller";
import { closedPort, type EngineSite, startEngineSite } from "./fixtures/engine_site";
import { encodeGbk } from "./fixtures/gbk";

type Outcome = { msg: string; code: number; model: unknown };

/**
 * Hands the body through unchanged, so the model a test sees is the text as the puller decoded it.
 */
const identity: Parser<string> = (body) => body;

/**
 * The array is complete when returned, because loadData resolves only after its callback has run.
 */
async function load(
  url: string,
  parser: Parser<unknown> = identity,
  puller = DefaultHtmlPuller.getDefaultPuller(),
) {
  const calls: Outcome[] = [];
  const dc = new DataCentral();
  dc.handler = puller;
  await dc.loadData(url, parser, (msg, code, model) => calls.push({ msg, code, model }));
  return calls;
}

let site: EngineSite;

beforeAll(async () => {
  site = await startEngineSite();
  // The shared options read this setting through a getter, so assigning it after the engine was
  // imported still takes effect.
  applyConfig({ busSiteBaseUrl: site.baseUrl });
  // Curried once more than a route needs: page(204) gives a factory, and the extra () below gives
  // the function that writes the response.
  const page =
    (status: number, body = "", type = "text/html; charset=utf-8") =>
    () =>
    (res: import("node:http").ServerResponse) =>
      res.writeHead(status, { "content-type": type }).end(body);
  site.route("/bus/lineGps", page(200, "<p>一路</p>")());
  site.route("/bus/hints", page(200, '{"data":["1路"]}', "application/json")());
  site.route("/bus/s204", page(204)());
  site.route("/bus/s304", page(304)());
  site.route("/bus/s500", page(500, "boom")());
  site.route("/bus/empty", page(200, "")());
  site.route("/bus/gbk-header", (res) =>
    res.writeHead(200, { "content-type": "text/html; charset=GBK" }).end(encodeGbk("<p>澄川 人民路(东)</p>")),
  );
  // The header names no charset here, so the meta tag is the only declaration of the encoding.
  site.route("/bus/gbk-meta", (res) =>
    res
      .writeHead(200, { "content-type": "text/html" })
      .end(
        encodeGbk(
          '<html><head><meta http-equiv="Content-Type" content="text/html; charset=gb2312"></head><body>入站中</body></html>',
        ),
      ),
  );
  // /bus/hop?n=k redirects k times (relative Location), then serves the page.
  site.route("/bus/hop", (res, path) => {
    // The count travels in the query: hop?n=2 leads to hop?n=1, then to hop?n=0, which serves the
    // page. The base address only lets URL parse a bare path.
    const n = Number(new URL(path, "http://x").searchParams.get("n"));
    if (n > 0) res.writeHead(302, { location: `hop?n=${n - 1}` }).end();
    else res.writeHead(200, { "content-type": "text/html" }).end("arrived");
  });
});

afterAll(async () => {
  await site.close();
  resetConfig();
});

afterEach(() => vi.restoreAllMocks());

describe("DataCentral.loadData against a loopback site", () => {
  it("gives the parsed record with code 0 and logs the request", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await load("lineGps;jsessionid=AB12?id=3")).toEqual([
      { msg: "success", code: 0, model: "<p>一路</p>" },
    ]);
    const lines = log.mock.calls.map((c) => String(c[0]));
    // The address is logged before the puller starts, so it comes first, with its path parameter
    // kept.
    expect(lines[0]).toBe(`DataCentral  ==>> url = [${site.baseUrl}lineGps;jsessionid=AB12?id=3]`);
    expect(lines).toContain(
      "DefaultHtmlPuller  ==>> CommonResponseWrapper{msg: success, bizCode: 0, rawResponse: <p>一路</p>}",
    );
  });

  // validateStatus lets 2xx and 304 through, so these come back as wrappers with a non-zero code,
  // which loadData passes on without running the parser.
  it.each([
    ["s204", "error", 204],
    ["s304", "error", 304],
  ])("an accepted status other than 200 (%s) gives (error, status)", async (path, msg, code) => {
    expect(await load(path)).toEqual([{ msg, code, model: undefined }]);
  });

  // No route exists for "missing", validateStatus refuses the 500, and "empty" is a 200 without a
  // body. They share one code, so only the message tells them apart.
  it.each([
    ["missing", /404/],
    ["s500", /500/],
    ["empty", /empty/],
  ])("%s gives -1999 with the error's text", async (path, text) => {
    const [call, ...more] = await load(path);
    expect(more).toEqual([]);
    expect(call.code).toBe(-1999);
    expect(call.msg).toMatch(text);
    expect(call.model).toBeUndefined();
  });

  it("a refused connection gives -1999 with the error's text", async () => {
    const port = await closedPort();
    const [call] = await load(`http://127.0.0.1:${port}/bus/lineGps`);
    expect(call).toMatchObject({ code: -1999, model: undefined });
    expect(call.msg).toMatch(/ECONNREFUSED/);
  });

  // Nothing, null and an exception all meet in _deliver, which reports them alike; the parser's
  // own error text goes to the log, not to the callback.
  it.each<[string, Parser<unknown>]>([
    ["gives nothing", () => undefined],
    ["gives null", () => null],
    [
      "throws",
      () => {
        throw new Error("no #line table");
      },
    ],
  ])("a parser that %s gives (解析失败, 1998)", async (_name, parser) => {
    expect(await load("lineGps", parser)).toEqual([{ msg: "解析失败", code: 1998, model: undefined }]);
  });

  // The success callback runs inside the same try as the parser, so its exception counts as a
  // parse failure. It throws only on code 0 here; a throw on the second call would escape the
  // catch and reject loadData.
  it("calls a callback that throws on success a second time, with 1998", async () => {
    const calls: [string, number][] = [];
    const dc = new DataCentral();
    dc.handler = DefaultHtmlPuller.getDefaultPuller();
    await dc.loadData("lineGps", identity, (msg, code) => {
      calls.push([msg, code]);
      if (code === 0) throw new Error("page failed");
    });
    expect(calls).toEqual([
      ["success", 0],
      ["解析失败", 1998],
    ]);
  });

  it("rejects without calling back when no puller is set", async () => {
    const cb = vi.fn();
    await expect(new DataCentral().loadData("lineGps", identity, cb)).rejects.toThrow(/puller/);
    expect(cb).not.toHaveBeenCalled();
    expect(new DataCentral().loadRawData("lineGps")).toBeUndefined();
  });

  it("turns a puller that rejects into -1999 instead of an error for the page", async () => {
    // loadRawData catches the rejection and wraps its text, so the message keeps the "Error: "
    // prefix.
    const calls = await load("lineGps", identity, () => Promise.reject(new Error("socket hang up")));
    expect(calls).toEqual([{ msg: "Error: socket hang up", code: -1999, model: undefined }]);
  });

  it.each(["gbk-header", "gbk-meta"])("decodes a GBK page declared by %s", async (path) => {
    const [call] = await load(path);
    expect(call.code).toBe(0);
    // Given a string, toMatch looks for it as plain text, so the parentheses are literal and the
    // surrounding markup may differ.
    expect(call.model).toMatch(path === "gbk-header" ? "<p>澄川 人民路(东)</p>" : "<body>入站中</body>");
  });

  // With maxRedirects at 5, hop?n=5 uses up the allowance exactly and still arrives, while hop?n=6
  // needs one more.
  it("follows up to 5 redirects and fails on the sixth", async () => {
    expect(await load("hop?n=5")).toEqual([{ msg: "success", code: 0, model: "arrived" }]);
    const [call] = await load("hop?n=6");
    expect(call.code).toBe(-1999);
    expect(call.msg).toMatch(/redirect/i);
  });

  it("sends each puller's accept header and a browser-like user agent, also when pulls overlap", async () => {
    // Earlier requests must go, since find below returns the first match and could report an old
    // one.
    site.seen.length = 0;
    // Both pulls start before either is awaited. They share one options object whose headers are
    // rewritten in place, so a mix-up would show as the wrong accept value.
    const [html, json] = await Promise.all([
      load("lineGps"),
      load("hints?guess=1", identity, DefaultJsonPuller.getDefaultPuller()),
    ]);
    expect(html[0].code).toBe(0);
    expect(json[0]).toEqual({ msg: "success", code: 0, model: '{"data":["1路"]}' });
    const byPath = (p: string) => site.seen.find((r) => r.path.startsWith(p))!.headers;
    expect(byPath("/bus/lineGps").accept).toBe("text/html;charset=UTF-8");
    expect(byPath("/bus/hints").accept).toBe("application/json, text/javascript, */*;");
    for (const r of site.seen) expect(r.headers["user-agent"]).toBe(NODE_USER_AGENT);
  });

  it("logs the user agent and the wrapper under DefaultPuller for JSON", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await load("s304", identity, DefaultJsonPuller.getDefaultPuller());
    // slice(1) skips DataCentral's address line, leaving what the puller logged; an absent body
    // prints as null.
    expect(log.mock.calls.map((c) => String(c[0])).slice(1)).toEqual([
      `DefaultPuller  ==>> ${NODE_USER_AGENT}`,
      "DefaultPuller  ==>> CommonResponseWrapper{msg: error, bizCode: 304, rawResponse: null}",
    ]);
  });

  // A fresh Node that compiles the engine's TypeScript on start takes well over 15 s on a loaded
  // machine; the limit is there to end a hung child, not to time it.
  it("imports and runs in plain Node with no set-up call", { timeout: 60_000 }, async () => {
    // The child reads the site's address from its environment, as applyConfig reaches only this
    // process. Its 50 s limit ends before the test's 60 s, so a hung child is stopped first.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ["--import", "tsx", "src/data_engine/fixtures/plain_node_client.ts", "/lineGps"],
        { env: { ...process.env, BUS_SITE_BASE_URL: site.baseUrl }, timeout: 50_000 },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      ),
    );
    // Log lines may share stdout, so the marked line is picked out; slice(7) then removes "RESULT
    // " before parsing.
    const result = out.split("\n").find((l) => l.startsWith("RESULT "))!;
    expect(JSON.parse(result.slice(7))).toEqual({
      msg: "success",
      code: 0,
      model: "<p>一路</p>",
      hasDom: false,
    });
  });
});

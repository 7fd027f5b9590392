/*
 * Starts real app servers on free local ports and checks them over HTTP. The first suite runs the
 * simulated city with a temporary folder as the built app; the second relays to a small bus site
 * started here, which notes each request it gets; the last calls the relay's address checks
 * directly. Within each of the first two suites the tests share one server, so a test that changes
 * its config, faults or clock has to put them back for the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SIM_AMAP_KEY } from "../src/config";
import { type RunningServer, startServer } from "./app_server";
import { relayTarget, resolveRelayUrl } from "./relay";

/** Sends a request line (and Host) as written, which fetch would normalise first. */
function rawGet(
  port: number,
  target: string,
  method = "GET",
  host = `127.0.0.1:${port}`,
  extra = "",
): Promise<{ status: number; text: string }> {
  // Collects the reply until the server closes the connection, which is why the request asks for
  // Connection: close; on a kept-alive socket "end" would be late or never come.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      // The extra headers go in as they are, so each must bring its own line ending.
      socket.write(`${method} ${target} HTTP/1.1\r\nHost: ${host}\r\n${extra}Connection: close\r\n\r\n`);
    });
    let data = "";
    socket.setEncoding("utf8");
    socket.on("data", (c) => {
      data += c;
    });
    // The status is the second word of the reply: "HTTP/1.1 400 Bad Request" gives 400. A
    // connection closed without a reply gives NaN, which fails the comparison in the test.
    socket.on("end", () => resolve({ status: Number(data.split(" ")[1]), text: data }));
    socket.on("error", reject);
  });
}

describe("the app server with the simulated city", () => {
  let server: RunningServer;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "cc-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dist, "assets", "index-AbCd1234.js"), "console.log(1)");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
    writeFileSync(join(dist, "workbox-5e6f7a8b.js"), "");
    // Lies next to the served folder, not in it, as the goal of the path tests below.
    writeFileSync(join(dist, "..", "cc-secret.txt"), "secret");
    // Port 0 lets the system pick a free port, so the suite does not clash with a server already
    // running; tests read the real one from server.port or server.url.
    server = await startServer({ port: 0, distDir: dist, quiet: true });
  });

  afterAll(async () => {
    // The server is undefined if beforeAll failed before it started, and the clean-up of the files
    // should still run.
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(join(dist, "..", "cc-secret.txt"), { force: true });
  });

  it("serves the built app and nothing outside its folder", async () => {
    const index = await fetch(`${server.url}/`);
    expect([index.status, index.headers.get("content-type")]).toEqual([200, "text/html;charset=UTF-8"]);
    expect(await index.text()).toContain("<title>app</title>");
    const asset = await fetch(`${server.url}/assets/index-AbCd1234.js`);
    expect([asset.status, asset.headers.get("content-type")]).toEqual([200, "text/javascript;charset=UTF-8"]);
    expect((await fetch(`${server.url}/missing.js`)).status).toBe(404);
    // Plain, percent-encoded and backslash ways to climb out of the folder. They need rawGet,
    // because fetch would resolve the dots before sending and the server would never see them.
    for (const target of [
      "/../cc-secret.txt",
      "/%2e%2e/cc-secret.txt",
      "/assets/..%2f..%2fcc-secret.txt",
      "/..\\cc-secret.txt",
    ]) {
      const res = await rawGet(server.port, target);
      // The target is part of the compared pair so that a failure names the address that caused
      // it.
      expect([target, res.status]).toEqual([target, 400]);
      expect(res.text).not.toContain("secret\n");
    }
    expect((await fetch(`${server.url}/`, { method: "POST", body: "x" })).status).toBe(405);
  });

  it("protects the app's files and tells browsers how long to keep them", async () => {
    // Names that carry a hash may be kept for 31536000 seconds, which is 365 days, since new
    // content gets a new name. The page and sw.js keep their names, so browsers must ask again
    // each time; otherwise an update would not reach them.
    const files = [
      ["/", "text/html;charset=UTF-8", "no-cache"],
      ["/sw.js", "text/javascript;charset=UTF-8", "no-cache"],
      ["/assets/index-AbCd1234.js", "text/javascript;charset=UTF-8", "public, max-age=31536000, immutable"],
      ["/workbox-5e6f7a8b.js", "text/javascript;charset=UTF-8", "public, max-age=31536000, immutable"],
    ];
    for (const [path, type, cache] of files) {
      const res = await fetch(`${server.url}${path}`);
      const h = (name: string) => res.headers.get(name);
      expect([path, h("content-type"), h("cache-control")]).toEqual([path, type, cache]);
      expect([h("x-content-type-options"), h("referrer-policy"), h("x-frame-options")]).toEqual([
        "nosniff",
        "no-referrer",
        "DENY",
      ]);
      expect(h("permissions-policy")).toMatch(/^geolocation=\(self\)/);
      // Splits the policy into directive and sources, so "object-src 'none'" becomes object-src
      // with the list ['none'], quotes kept. Comparing whole lists makes one additional source
      // fail the test.
      const csp = new Map(
        (h("content-security-policy") ?? "").split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]),
      );
      // 'wasm-unsafe-eval' permits compiling WebAssembly without also permitting eval of script
      // text.
      expect(csp.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp.get("object-src")).toEqual(["'none'"]);
      expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
      expect(csp.get("worker-src")).toEqual(["'self'"]);
      // The simulated feed and place search live on this origin: nothing else is reachable.
      expect(csp.get("connect-src")).toEqual(["'self'", server.url]);
      expect(csp.get("img-src")).toEqual(["'self'", "data:", server.url]);
    }
    const index = await fetch(`${server.url}/`);
    // Sends the ETag back, as a browser does for a no-cache file; 304 means the kept copy is still
    // good and no body is sent.
    const again = await fetch(`${server.url}/`, {
      headers: { "if-none-match": index.headers.get("etag") ?? "" },
    });
    expect(again.status).toBe(304);
  });

  it("lets the app reach exactly the banner and place-search hosts it is configured with", async () => {
    // A server of its own, because the overrides would change the policy that the other tests
    // expect from the shared one.
    const other = await startServer({
      port: 0,
      distDir: dist,
      quiet: true,
      configOverrides: {
        bannerFeedUrl: "https://feed.example/banners.json",
        amapBaseUrl: "https://restapi.example/",
      },
      pictureOrigins: ["https://img.example", "javascript:alert(1)", "https://a;script-src *"],
    });
    try {
      const csp = (await fetch(`${other.url}/`)).headers.get("content-security-policy") ?? "";
      // Only the origin of a configured address goes into the policy, so /banners.json is cut off.
      // The server's own origin stays in the list, as the bus pages still come from it.
      expect(csp).toContain(`connect-src 'self' ${other.url} https://feed.example https://restapi.example;`);
      // The semicolon right after img.example shows that the directive ends there: the other two
      // picture origins, one with a script scheme and one with a semicolon inside, were not added.
      expect(csp).toContain("img-src 'self' data: https://feed.example https://img.example;");
    } finally {
      await other.close();
    }
  });

  it("builds /config.json from the address the caller used", async () => {
    const res = await fetch(`${server.url}/config.json`);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(await res.json()).toEqual({
      busSiteBaseUrl: `${server.url}/bus/`,
      bannerFeedUrl: `${server.url}/feed/banner/homeBanners.json`,
      amapKey: SIM_AMAP_KEY,
      amapBaseUrl: `${server.url}/amap/`,
    });
    const other = await rawGet(server.port, "/config.json");
    expect(other.text).toContain(`"busSiteBaseUrl":"http://127.0.0.1:${server.port}/bus/"`);
  });

  it("lets a test override what /config.json serves, and restore it", async () => {
    const post = (path: string, body: unknown, method = "POST") =>
      fetch(`${server.url}${path}`, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect((await post("/__sim/config", { amapKey: "0".repeat(32) })).status).toBe(200);
    expect((await (await fetch(`${server.url}/config.json`)).json()).amapKey).toBe("0".repeat(32));
    // Later tests compare amapKey with SIM_AMAP_KEY on this same server, so the override must be
    // gone before they run.
    await post("/__sim/config", undefined, "DELETE");
    expect((await (await fetch(`${server.url}/config.json`)).json()).amapKey).toBe(SIM_AMAP_KEY);
  });

  it("drives faults, the clock and the request log over HTTP", async () => {
    const control = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${server.url}${path}`, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return [res.status, await res.json()] as const;
    };
    // Empties the log of what earlier tests requested; the exact list compared below depends on
    // it.
    await control("DELETE", "/__sim/requests");
    // With times set to 1 the fault is used up by the first matching request: the first answer is
    // 500, the second 200.
    const [, added] = await control("POST", "/__sim/faults", {
      match: "hints?guess=x",
      status: 500,
      times: 1,
    });
    expect(typeof added.id).toBe("number");
    expect((await fetch(`${server.url}/bus/hints?guess=x`)).status).toBe(500);
    expect((await fetch(`${server.url}/bus/hints?guess=x`)).status).toBe(200);
    // The match is written with the plain 1路 while the request carries %E8%B7%AF, so faults have
    // to be matched against the decoded address. No times is given, and the DELETE lifts the
    // fault.
    await control("POST", "/__sim/faults", { match: "lines?nameOfLine=1路", status: 503 });
    expect((await fetch(`${server.url}/bus/lines?nameOfLine=${encodeURIComponent("1路")}`)).status).toBe(503);
    await control("DELETE", "/__sim/faults");
    expect((await fetch(`${server.url}/bus/lines?nameOfLine=${encodeURIComponent("1路")}`)).status).toBe(200);
    const [, log] = await control("GET", "/__sim/requests");
    // Requests answered by a fault are logged too, in order and still percent-encoded, while calls
    // to the controls are not.
    expect(log.requests).toEqual([
      "/bus/hints?guess=x",
      "/bus/hints?guess=x",
      "/bus/lines?nameOfLine=1%E8%B7%AF",
      "/bus/lines?nameOfLine=1%E8%B7%AF",
    ]);

    const [, clock] = await control("POST", "/__sim/clock", { fixedMs: 1_700_000_000_000 });
    expect(clock.now).toBe(1_700_000_000_000);
    expect(server.sim.now()).toBe(1_700_000_000_000);
    // null lets the clock run again. The fixed time lies far in the past, so a clock that had
    // stayed fixed would miss the one-minute tolerance by a wide margin.
    await control("POST", "/__sim/clock", { fixedMs: null });
    expect(Math.abs(server.sim.now() - Date.now())).toBeLessThan(60_000);

    // Malformed orders get 400: a fault without a match, an unknown banner mode, a clock time that
    // is not a number.
    expect((await control("POST", "/__sim/faults", { status: 500 }))[0]).toBe(400);
    expect((await control("POST", "/__sim/banners", { mode: "odd" }))[0]).toBe(400);
    expect((await control("POST", "/__sim/clock", { fixedMs: "soon" }))[0]).toBe(400);
    // A form post from a web page (no JSON content type) is refused.
    const form = await fetch(`${server.url}/__sim/config`, { method: "POST", body: '{"amapKey":"x"}' });
    expect(form.status).toBe(415);
    // Reads the config from the server object, to show that the refused post changed nothing.
    expect(server.config.configFor("http://h").amapKey).toBe(SIM_AMAP_KEY);
  });

  it("answers its controls only to callers that named this machine in Host", async () => {
    // Announces a two-byte body that rawGet never sends, so the 403 below has to be decided from
    // the headers, without waiting for the body.
    const json = "Content-Type: application/json\r\nContent-Length: 2\r\n";
    // A page whose domain name resolves to this machine still sends its own name in Host. The
    // whole host name counts, not its beginning, so 127.0.0.1.rebound.example is refused, while a
    // trailing dot, another spelling of loopback or a port is fine.
    for (const [host, status] of [
      ["rebound.example:8080", 403],
      ["127.0.0.1.rebound.example", 403],
      ["localhost.", 200],
      [`localhost:${server.port}`, 200],
      [`127.0.0.1:${server.port}`, 200],
      [`[::1]:${server.port}`, 200],
    ] as const) {
      const res = await rawGet(server.port, "/__sim/clock", "GET", host);
      expect([host, res.status]).toEqual([host, status]);
    }
    const forged = await rawGet(server.port, "/__sim/config", "POST", "evil.example", `${json}`);
    expect(forged.status).toBe(403);
    expect((await (await fetch(`${server.url}/config.json`)).json()).amapKey).toBe(SIM_AMAP_KEY);
  });

  it("answers the city only to GET and HEAD", async () => {
    expect((await fetch(`${server.url}/bus/hints?guess=1`, { method: "POST", body: "{}" })).status).toBe(405);
    expect((await fetch(`${server.url}/bus/hints?guess=1`, { method: "HEAD" })).status).toBe(200);
  });

  it("refuses to act as a proxy for absolute request targets", async () => {
    // Even the server's own address is refused in this form. fetch sends just the path, so the
    // full address has to be written by rawGet.
    expect((await rawGet(server.port, `http://127.0.0.1:${server.port}/config.json`)).status).toBe(400);
  });
});

describe("the relay to a real bus site", () => {
  let site: Server;
  let siteUrl: string;
  // What actually reached the bus site, which tells a request refused by the relay from one that
  // was passed on.
  const seen: string[] = [];
  let server: RunningServer;

  beforeAll(async () => {
    // The special pages are tested before the general /site/ prefix, which would otherwise answer
    // for them. The normal page sets a cookie and echoes the user agent and cookie it received, so
    // a test can see what the relay sends and what it holds back.
    site = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      if (req.url?.startsWith("/site/moved")) {
        res.writeHead(302, { Location: "/site/lines?nameOfLine=2" });
        res.end();
      } else if (req.url?.startsWith("/site/gone")) {
        res.writeHead(404, { "Content-Type": "text/html;charset=GBK" });
        res.end("gone");
      } else if (req.url?.startsWith("/site/")) {
        res.writeHead(200, { "Content-Type": "text/html;charset=GBK", "Set-Cookie": "JSESSIONID=abc" });
        res.end(`page ${req.url} ua=${req.headers["user-agent"]} cookie=${req.headers.cookie ?? ""}`);
      } else {
        res.writeHead(200);
        res.end("outside");
      }
    });
    // The port is known only once the site listens, and the relay needs it in its base address.
    await new Promise<void>((ok) => site.listen(0, "127.0.0.1", ok));
    const port = (site.address() as { port: number }).port;
    siteUrl = `http://127.0.0.1:${port}`;
    // The base has a path of its own, so /bus/x on the app server stands for /site/x on the bus
    // site.
    server = await startServer({ port: 0, busSiteUrl: `${siteUrl}/site/`, quiet: true });
  });

  afterAll(async () => {
    await server?.close();
    await new Promise<void>((ok) => site.close(() => ok()));
  });

  it("passes GET pages, statuses and content types through, and sends no cookies of ours", async () => {
    const res = await fetch(`${server.url}/bus/lineGps/1;jsessionid=XY?dir=0`, {
      headers: { "user-agent": "TestAgent/1", cookie: "ours=1" },
    });
    expect([res.status, res.headers.get("content-type"), res.headers.get("set-cookie")]).toEqual([
      200,
      "text/html;charset=GBK",
      null,
    ]);
    expect(await res.text()).toBe("page /site/lineGps/1;jsessionid=XY?dir=0 ua=TestAgent/1 cookie=");
    expect((await fetch(`${server.url}/bus/gone`)).status).toBe(404);
    // redirect: "manual" keeps fetch from following, so the rewritten Location can be seen:
    // /site/lines?nameOfLine=2 must come back as /bus/lines?nameOfLine=2, or the browser would
    // leave the relay.
    const moved = await fetch(`${server.url}/bus/moved`, { redirect: "manual" });
    expect([moved.status, moved.headers.get("location")]).toEqual([
      302,
      `${server.url}/bus/lines?nameOfLine=2`,
    ]);
    // The log keeps which pages were asked for, never what riders typed into a query.
    expect(server.sim.requests()).toContain("/bus/lineGps/1;jsessionid=XY");
    expect(server.sim.requests().some((r) => r.includes("?"))).toBe(false);
  });

  it("relays nothing but GET, and nothing outside the site's base", async () => {
    // Emptied in place, because the site's handler goes on pushing into this same array. It must
    // still be empty at the end: a 400 or 405 alone would not prove that the site was left alone.
    seen.length = 0;
    // Stricter than the simulated city, which answers HEAD with 200.
    expect((await fetch(`${server.url}/bus/hints?guess=1`, { method: "HEAD" })).status).toBe(405);
    expect((await fetch(`${server.url}/bus/hints?guess=1`, { method: "POST", body: "x" })).status).toBe(405);
    expect((await fetch(`${server.url}/bus/hints?guess=1`, { method: "DELETE" })).status).toBe(405);
    // Dots, encoded slashes, double slashes, a full address, a session id behind the dots and
    // backslashes: each could lead out of /site/ once decoded or resolved.
    for (const target of [
      "/bus/../outside",
      "/bus/%2e%2e/outside",
      "/bus/a/..%2F..%2Foutside",
      "/bus//evil.test/x",
      "/bus/http://evil.test/x",
      "/bus/%2F%2Fevil.test/x",
      "/bus/..;jsessionid=1/outside",
      "/bus/a\\..\\outside",
    ]) {
      expect([target, (await rawGet(server.port, target)).status]).toEqual([target, 400]);
    }
    expect(seen).toEqual([]);
  });

  it("serves no test controls at all", async () => {
    for (const [method, path] of [
      ["GET", "/__sim/requests"],
      ["POST", "/__sim/config"],
      ["POST", "/__sim/clock"],
    ]) {
      // Sends the JSON content type the controls ask for, so that the 404 means they are absent
      // and not that the request was malformed.
      const res = await fetch(`${server.url}${path}`, {
        method,
        headers: { "content-type": "application/json" },
        body: method === "POST" ? JSON.stringify({ busSiteBaseUrl: "http://evil.example/" }) : undefined,
      });
      expect([path, res.status]).toEqual([path, 404]);
    }
    expect((await (await fetch(`${server.url}/config.json`)).json()).busSiteBaseUrl).toBe(
      `${server.url}/bus/`,
    );
  });

  it("still serves the banner feed, the place search and /config.json itself", async () => {
    expect((await fetch(`${server.url}/feed/banner/homeBanners.json`)).status).toBe(200);
    const cfg = await (await fetch(`${server.url}/config.json`)).json();
    expect(cfg.busSiteBaseUrl).toBe(`${server.url}/bus/`);
  });
});

describe("relay address checks", () => {
  // The base has no closing slash, yet addresses must resolve below /base/ and not replace it.
  const target = relayTarget("http://site.test/base");

  // Percent escapes and the session id pass unchanged. a/b/../c is refused although it would stay
  // inside the base, since dot segments are not resolved but turned away; %E0%A4%A ends in an
  // incomplete escape and cannot be decoded.
  it.each([
    ["lines?nameOfLine=1%E8%B7%AF", "http://site.test/base/lines?nameOfLine=1%E8%B7%AF"],
    ["lineGps;jsessionid=AB?x=1", "http://site.test/base/lineGps;jsessionid=AB?x=1"],
    ["stationGps/12", "http://site.test/base/stationGps/12"],
    ["a/b/../c", undefined],
    ["%2e%2e", undefined],
    ["/abs", undefined],
    ["https:%2F%2Fother.test", undefined],
    ["a%00b", undefined],
    ["%E0%A4%A", undefined],
  ])("%s", (rest, want) => {
    // A refused address gives undefined, which ?. carries through to the comparison.
    expect(resolveRelayUrl(target, rest)?.href).toBe(want);
  });

  // Another scheme or a user name and password in the base throws at once, before a request is
  // relayed.
  it("rejects base addresses that are not plain http(s)", () => {
    expect(() => relayTarget("file:///etc/")).toThrow();
    expect(() => relayTarget("http://user:pw@site.test/")).toThrow();
  });
});

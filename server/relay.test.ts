/**
 * The relay against a hostile bus site: a server of the test's own on 127.0.0.1 that sends scripts,
 * unlabelled bodies, endless bodies, redirects elsewhere, and answers late or never.
 */
import { createServer, type IncomingHttpHeaders, request, type Server, type ServerResponse } from "node:http";
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, type StartOptions, startServer } from "./app_server";
import { clampCacheMs } from "./relay";

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** GET through node:http, so the Host header can be the one a rider's browser would send. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Resolves when `check` holds, polling; the test's own time-out bounds the wait. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

class HostileSite {
  server!: Server;
  port = 0;
  hits = new Map<string, number>();
  /** Held answers, released by the test. */
  held: ServerResponse[] = [];
  /** Bytes the endless body got out before the relay let go, and whether it did. */
  endlessSent = 0;
  endlessClosed = false;
  /** Requests whose client side went away, by path. */
  closed = new Set<string>();
  /** The large page answers once this settles, so a test can gather its riders first. */
  bigGate: Promise<void> = Promise.resolve();

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = req.url ?? "";
      this.hits.set(url, (this.hits.get(url) ?? 0) + 1);
      res.on("close", () => this.closed.add(url));
      const path = url.split("?")[0];
      switch (path) {
        case "/site/page.html":
          res.writeHead(200, { "Content-Type": "text/html" });
          res.end("<script>navigator.storage.getDirectory().then(console.log)</script>");
          return;
        case "/site/untyped":
          res.writeHead(200, { "Content-Length": "30" });
          res.end("<html><script>1</script></html");
          return;
        case "/site/endless": {
          res.writeHead(200, { "Content-Type": "text/html" });
          const piece = Buffer.alloc(64 * 1024, 0x61);
          const pump = () => {
            while (this.endlessSent < 256 * 1024 * 1024) {
              this.endlessSent += piece.length;
              if (!res.write(piece)) {
                res.once("drain", pump);
                return;
              }
            }
            res.end();
          };
          res.on("close", () => {
            this.endlessClosed = true;
          });
          pump();
          return;
        }
        case "/site/declared-huge":
          res.writeHead(200, { "Content-Type": "text/html", "Content-Length": String(300 * 1024 * 1024) });
          res.write("a");
          return;
        case "/site/hold":
          this.held.push(res);
          return;
        case "/site/head-then-hold":
          res.writeHead(200, { "Content-Type": "text/html" });
          res.write("partial");
          this.held.push(res);
          return;
        case "/site/big": {
          const body = Buffer.alloc(3 * 1024 * 1024);
          for (let i = 0; i < body.length; i++) body[i] = i % 251;
          void this.bigGate.then(() => {
            res.writeHead(200, { "Content-Type": "text/html" });
            res.end(body);
          });
          return;
        }
        case "/site/inside":
          res.writeHead(302, { Location: "/site/lines?nameOfLine=2" }).end();
          return;
        case "/site/elsewhere":
          res.writeHead(302, { Location: "http://evil.example/x" }).end();
          return;
        case "/site/script":
          res.writeHead(302, { Location: "javascript:alert(document.cookie)" }).end();
          return;
        case "/site/above":
          res.writeHead(301, { Location: "/admin/" }).end();
          return;
        default:
          res.writeHead(200, { "Content-Type": "text/html;charset=UTF-8" });
          res.end(`page ${url} #${this.hits.get(url)}`);
      }
    });
    await new Promise<void>((ok) => this.server.listen(0, "127.0.0.1", ok));
    this.port = (this.server.address() as { port: number }).port;
  }

  release(body = "released"): void {
    for (const res of this.held.splice(0)) {
      if (!res.headersSent) res.writeHead(200, { "Content-Type": "text/html" });
      res.end(body);
    }
  }

  async stop(): Promise<void> {
    for (const res of this.held.splice(0)) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}

describe("the relay in front of a hostile site", () => {
  const site = new HostileSite();
  let clock = 1_000_000;
  let server: RunningServer;
  const start = (extra: StartOptions = {}) =>
    startServer({
      port: 0,
      quiet: true,
      busSiteUrl: `http://127.0.0.1:${site.port}/site/`,
      ...extra,
      relay: {
        maxBodyBytes: 1024 * 1024,
        // Long enough for a loaded machine; the time-out test starts a server of its own.
        headerTimeoutMs: 20_000,
        bodyIdleTimeoutMs: 20_000,
        now: () => clock,
        ...extra.relay,
      },
    });

  beforeAll(async () => {
    await site.start();
    server = await start();
  });
  afterEach(() => site.release());
  afterAll(async () => {
    await server?.close();
    await site.stop();
  });

  it("labels relayed pages so that no browser runs them as the app's own", async () => {
    for (const [path, type] of [
      ["/bus/page.html", "text/html"],
      ["/bus/untyped", "application/octet-stream"],
    ]) {
      const res = await get(server.port, path);
      expect([path, res.status, res.headers["content-type"]]).toEqual([path, 200, type]);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["content-security-policy"]).toMatch(/^sandbox; default-src 'none'/);
    }
    // Refusals are labelled alike.
    expect((await get(server.port, "/bus/%2e%2e/x")).headers["content-security-policy"]).toMatch(/^sandbox/);
  });

  it("cuts a 256 MB body at the cap and lets the site go", async () => {
    await expect(get(server.port, "/bus/endless")).rejects.toThrow();
    await until(() => site.endlessClosed);
    // What left the site before the cut: the cap plus what the sockets between could hold.
    expect(site.endlessSent).toBeLessThan(32 * 1024 * 1024);
    const declared = await get(server.port, "/bus/declared-huge");
    expect([declared.status, declared.body]).toEqual([
      502,
      "Bad Gateway: the bus site's answer is too large",
    ]);
  });

  it("ends the site's fetch when the only rider waiting for it hangs up", async () => {
    for (const path of ["/site/hold?who=gone-before-head", "/site/head-then-hold?who=gone-while-reading"]) {
      const rider = request({ host: "127.0.0.1", port: server.port, path: path.replace("/site/", "/bus/") });
      rider.on("error", () => {});
      rider.on("response", () => rider.destroy());
      rider.end();
      await until(() => site.held.length > 0);
      if (path.includes("before")) rider.destroy();
      await until(() => site.closed.has(path));
      site.held.length = 0;
    }
    expect(server.relay?.stats().active).toBe(0);
  });

  it.each([
    ["/bus/elsewhere", 502],
    ["/bus/script", 502],
    ["/bus/above", 502],
  ])("refuses a redirect out of the site's base: %s", async (path, status) => {
    const res = await get(server.port, path);
    expect([res.status, res.headers.location]).toEqual([status, undefined]);
  });

  it("sends a redirect inside the base back under /bus/ at the address the rider used", async () => {
    for (const host of ["rider.example:8080", `127.0.0.1:${server.port}`]) {
      const res = await get(server.port, "/bus/inside", { Host: host });
      expect([res.status, res.headers.location]).toEqual([302, `http://${host}/bus/lines?nameOfLine=2`]);
    }
  });

  it("fetches once for 60 riders asking for the same page at the same moment", async () => {
    const before = site.hits.get("/site/hold?line=L01") ?? 0;
    const riders = Array.from({ length: 60 }, () => get(server.port, "/bus/hold?line=L01"));
    await until(() => server.relay?.stats().waiting === 60);
    site.release("the one answer");
    const answers = await Promise.all(riders);
    expect(new Set(answers.map((a) => `${a.status} ${a.body}`))).toEqual(new Set(["200 the one answer"]));
    expect((site.hits.get("/site/hold?line=L01") ?? 0) - before).toBe(1);
  });

  it("streams one fetch of a large page to riders who read it late, each at its own pace", async () => {
    const roomy = await start({ relay: { maxBodyBytes: 8 * 1024 * 1024, cacheMs: 0 } });
    let open = () => {};
    site.bigGate = new Promise<void>((ok) => {
      open = ok;
    });
    try {
      const paused: import("node:http").IncomingMessage[] = [];
      const riders = Array.from(
        { length: 20 },
        () =>
          new Promise<Buffer>((ok, fail) => {
            const req = request(
              { host: "127.0.0.1", port: roomy.port, path: "/bus/big", agent: false },
              (res) => {
                res.pause();
                paused.push(res);
                const chunks: Buffer[] = [];
                res.on("data", (c: Buffer) => chunks.push(c));
                res.on("end", () => ok(Buffer.concat(chunks)));
                res.on("error", fail);
              },
            );
            req.on("error", fail);
            req.end();
          }),
      );
      // Every rider is at the relay before the site answers: on a loaded machine the last of
      // twenty connections can come after a quick answer has ended, and would fetch anew.
      await until(() => roomy.relay?.stats().waiting === 20);
      open();
      // Nobody reads until every rider has its head: the relay must hold back, not give up or copy.
      await until(() => paused.length === 20);
      for (const res of paused) res.resume();
      const bodies = await Promise.all(riders);
      expect(new Set(bodies.map((b) => `${b.length}:${b[1_000_003]}:${b.at(-1)}`))).toEqual(
        new Set([`${3 * 1024 * 1024}:${1_000_003 % 251}:${(3 * 1024 * 1024 - 1) % 251}`]),
      );
      expect(site.hits.get("/site/big")).toBe(1);
    } finally {
      open();
      site.bigGate = Promise.resolve();
      await roomy.close();
    }
  });

  it("keeps distinct pages and sessions apart, and reuses an answer only during its lifetime", async () => {
    const pages = [
      "/bus/lineGps/L01/0?x=1",
      "/bus/lineGps/L01/0?x=2",
      "/bus/lineGps/L01/0;jsessionid=A",
      "/bus/lineGps/L01/0;jsessionid=B",
    ];
    const first = await Promise.all(pages.map((p) => get(server.port, p)));
    expect(first.map((a) => a.body)).toEqual(pages.map((p) => `page ${p.replace("/bus/", "/site/")} #1`));
    clock += 4_999;
    const again = await Promise.all(pages.map((p) => get(server.port, p)));
    expect(again.map((a) => a.body)).toEqual(first.map((a) => a.body));
    clock += 2;
    const later = await get(server.port, pages[0]);
    expect(later.body).toBe("page /site/lineGps/L01/0?x=1 #2");
  });

  it.each([
    [5_000, 5_000],
    [60_000, 10_000],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
  ])("a reuse lifetime of %s ms is taken as %s ms", (asked, taken) => {
    expect(clampCacheMs(asked)).toBe(taken);
  });

  it("answers 504 for a site that does not answer, and cuts a body that stalls", async () => {
    // Two relays, each impatient in one way only: on a loaded machine the site's head can come
    // later than 300 ms, which would turn the stalled body's case into the silent site's.
    const noHead = await start({ relay: { headerTimeoutMs: 300, bodyIdleTimeoutMs: 60_000 } });
    const noBody = await start({ relay: { headerTimeoutMs: 60_000, bodyIdleTimeoutMs: 300 } });
    try {
      const late = await get(noHead.port, "/bus/hold?never=1");
      expect(late.status).toBe(504);
      await expect(get(noBody.port, "/bus/head-then-hold?stall=1")).rejects.toThrow();
      site.held.length = 0;
    } finally {
      await noHead.close();
      await noBody.close();
    }
  });

  it("answers 502 for a site that cannot be reached", async () => {
    const gone = createServer();
    await new Promise<void>((ok) => gone.listen(0, "127.0.0.1", ok));
    const port = (gone.address() as { port: number }).port;
    await new Promise<void>((ok) => gone.close(() => ok()));
    const other = await startServer({ port: 0, quiet: true, busSiteUrl: `http://127.0.0.1:${port}/` });
    try {
      const res = await get(other.port, "/bus/lines");
      expect([res.status, res.body]).toEqual([
        502,
        "Bad Gateway: the bus site could not be reached (ECONNREFUSED)",
      ]);
    } finally {
      await other.close();
    }
  });

  it("queues fetches beyond the cap and turns riders away once the queue is full", async () => {
    const small = await start({ relay: { maxUpstream: 2, maxQueue: 1, headerTimeoutMs: 30_000 } });
    try {
      const held = [1, 2, 3].map((n) => get(small.port, `/bus/hold?queue=${n}`));
      // The relay counts a fetch as active before the site has seen it arrive: wait for both sides.
      await until(
        () => small.relay?.stats().active === 2 && small.relay.stats().queued === 1 && site.held.length === 2,
      );
      expect(site.held.length).toBe(2);
      const refused = await get(small.port, "/bus/hold?queue=4");
      expect([refused.status, refused.headers["retry-after"]]).toEqual([503, "5"]);
      await until(() => {
        site.release();
        return small.relay?.stats().active === 0 && small.relay.stats().queued === 0;
      });
      expect((await Promise.all(held)).map((a) => a.status)).toEqual([200, 200, 200]);
    } finally {
      await small.close();
    }
  });

  it("drops a client that never finishes its request head", async () => {
    const strict = await start({ headersTimeoutMs: 300 });
    try {
      const socket = connect(strict.port, "127.0.0.1");
      socket.on("error", () => {});
      socket.write("GET /bus/lines HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ");
      let reply = "";
      socket.on("data", (c) => {
        reply += c.toString();
      });
      await new Promise((ok) => socket.on("close", ok));
      expect(reply === "" || reply.startsWith("HTTP/1.1 408")).toBe(true);
    } finally {
      await strict.close();
    }
  });
});

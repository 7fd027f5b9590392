/**
 * deploy/nginx.conf as shipped, with only its addresses and folders changed: Debian's nginx in
 * front of two relay processes on loopback, and a bus site of the test's own behind them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, request, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * NGINX_PATH wins and is returned without a check that it exists. Otherwise the first folder
 * holding an nginx is taken, with the sbin folder tried after PATH because an ordinary user's PATH
 * often lacks it. Empty PATH entries are skipped.
 */
function findNginx(): string {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  for (const d of [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/bin"]) {
    if (d && existsSync(join(d, "nginx"))) return join(d, "nginx");
  }
  throw new Error(
    "No nginx found: install Debian's nginx (npm test does so when run as root) or set NGINX_PATH",
  );
}

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves only once the whole body has arrived, so an answer cut short rejects. With agent: false
 * each call opens its own connection, which lets many calls be under way together.
 */
function get(port: number, path: string, method = "GET"): Promise<Got> {
  return new Promise((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * Listening on port 0 makes the system pick a port; it is released again before the number is
 * returned, so it is only likely to be free.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, "127.0.0.1", ok));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}

/** Replaces `from` in `text`, which must hold it exactly once, so a changed conf fails loudly here. */
function swap(text: string, from: string, to: string): string {
  // One occurrence splits the text into two parts; none gives one part and two give three, and
  // both of those throw.
  const parts = text.split(from);
  if (parts.length !== 2) throw new Error(`deploy/nginx.conf should hold "${from}" once`);
  return parts.join(to);
}

/**
 * A child that has already ended emits no further "exit", so waiting for one would hang; a
 * non-null exitCode or signalCode shows that case. The listener is attached before the signal is
 * sent.
 */
function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    child.once("exit", () => ok());
    child.kill("SIGTERM");
  });
}

describe("nginx in front of two relay processes", () => {
  let prefix = "";
  let site: Server;
  // Counted by path and query as the site sees them: a rider's /bus/held?line=L01 is counted here
  // as /site/held?line=L01.
  const hits = new Map<string, number>();
  const held: ServerResponse[] = [];
  const relays: ChildProcess[] = [];
  let nginx: ChildProcess | undefined;
  let port = 0;
  let nginxLog = "";

  // The order follows the addresses: the site's port goes into the relay script, and the relays'
  // ports go into the nginx conf, so each must be listening before the next is started.
  beforeAll(async () => {
    const nginxPath = findNginx();
    site = createServer((req, res) => {
      const url = req.url ?? "";
      hits.set(url, (hits.get(url) ?? 0) + 1);
      if (url.startsWith("/site/held")) held.push(res);
      else if (url.startsWith("/site/elsewhere"))
        res.writeHead(302, { Location: "http://evil.example/" }).end();
      else res.writeHead(200, { "Content-Type": "text/html;charset=GBK" }).end(`page ${url}`);
    });
    await new Promise<void>((ok) => site.listen(0, "127.0.0.1", ok));
    const sitePort = (site.address() as { port: number }).port;

    prefix = mkdtempSync(join(tmpdir(), "cc-nginx-"));
    chmodSync(prefix, 0o755);
    mkdirSync(join(prefix, "dist", "assets"), { recursive: true });
    writeFileSync(join(prefix, "dist", "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(prefix, "dist", "assets", "index-AbCd1234.js"), "console.log(1)");
    writeFileSync(join(prefix, "dist", "sw.js"), "self.addEventListener('fetch', () => {})");

    // Each relay is its own Node process, as in deploy/README.md; nginx does the reuse, so they do not.
    const script = join(prefix, "relay.mts");
    writeFileSync(
      script,
      `import { startServer } from ${JSON.stringify(join(repo, "server", "app_server.ts"))};
const s = await startServer({ port: 0, quiet: true, distDir: ${JSON.stringify(join(prefix, "dist"))},
  busSiteUrl: "http://127.0.0.1:${sitePort}/site/", relay: { cacheMs: 0 } });
console.log("RELAY_PORT=" + s.port);
process.on("SIGTERM", () => s.close().then(() => process.exit(0)));
`,
    );
    const relayPorts: number[] = [];
    for (let i = 0; i < 2; i++) {
      // The script lies outside the repo, so it imports the server by absolute path, and cwd is
      // the repo so that "tsx" is found in its packages.
      const child = spawn(process.execPath, ["--import", "tsx", script], {
        cwd: repo,
        stdio: ["ignore", "pipe", "inherit"],
      });
      relays.push(child);
      relayPorts.push(
        await new Promise<number>((ok, fail) => {
          let out = "";
          child.stdout?.on("data", (c) => {
            // Output is gathered because a chunk may end in the middle of the line being looked
            // for.
            out += c;
            const m = /RELAY_PORT=(\d+)/.exec(out);
            if (m) ok(Number(m[1]));
          });
          // Matters only until the port is known: the exit caused by stop() later finds the
          // promise already settled and changes nothing.
          child.once("exit", (code) => fail(new Error(`relay exited with ${code}`)));
        }),
      );
    }

    const template = readFileSync(join(repo, "deploy", "nginx.conf"), "utf8");
    const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
    // The free port is found before nginx binds it; another test run may take it in between.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      let conf = template;
      // Without "daemon off" nginx would go to the background and the spawned child would exit,
      // leaving stop() nothing to signal. The user line is kept only for root, since nginx ignores
      // it otherwise.
      conf = swap(conf, "user www-data;", asRoot ? "user root;\ndaemon off;" : "daemon off;");
      conf = swap(conf, "pid /run/nginx-chengchuan-bus.pid;", `pid ${prefix}/nginx.pid;`);
      conf = swap(conf, "error_log /var/log/nginx/chengchuan-bus.error.log warn;", "error_log stderr warn;");
      conf = swap(conf, "listen 80;", `listen 127.0.0.1:${port};`);
      conf = swap(conf, "root /srv/chengchuan-bus/dist;", `root ${prefix}/dist;`);
      conf = swap(conf, "/var/cache/nginx/chengchuan-bus", `${prefix}/cache`);
      conf = swap(conf, "server 127.0.0.1:8081;", `server 127.0.0.1:${relayPorts[0]};`);
      conf = swap(conf, "server 127.0.0.1:8082;", `server 127.0.0.1:${relayPorts[1]};`);
      // Moves nginx's five temporary folders under the prefix, where an unprivileged run can write
      // and the final clean-up removes them.
      conf = swap(
        conf,
        "http {\n",
        `http {\n${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `    ${t}_temp_path ${prefix}/${t};\n`).join("")}`,
      );
      writeFileSync(join(prefix, "nginx.conf"), conf);
      // Emptied for each attempt, so that an earlier attempt's "Address already in use" cannot
      // excuse a different failure now.
      nginxLog = "";
      const child = spawn(nginxPath, ["-p", prefix, "-c", join(prefix, "nginx.conf"), "-e", "stderr"], {
        stdio: ["ignore", "ignore", "pipe"],
      });
      nginx = child;
      child.stderr?.on("data", (c) => {
        nginxLog += c;
      });
      let exited = false;
      child.once("exit", () => {
        exited = true;
      });
      let ready = false;
      // A refused connection throws and is tried again after 50 ms; the exited flag ends the loop
      // when nginx has given up, and the 60 s limit on the hook bounds the rest.
      while (!exited && !ready) {
        try {
          ready = (await get(port, "/")).status === 200;
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      if (ready) break;
      // Only a port taken in the meantime is worth another try, up to five attempts in all. Any
      // other early exit fails at once with nginx's own messages.
      if (attempt >= 5 || !nginxLog.includes("Address already in use"))
        throw new Error(`nginx did not start:\n${nginxLog}`);
    }
  }, 60_000);

  afterAll(async () => {
    // Taken down from the front: nginx, then the relays, then the site. The checks on site and
    // prefix cover a beforeAll that failed before setting them, for example when no nginx was
    // found.
    for (const res of held.splice(0)) res.destroy();
    await stop(nginx);
    await Promise.all(relays.map(stop));
    if (site) {
      // close() waits for open connections to end, so they are cut first.
      site.closeAllConnections();
      await new Promise<void>((ok) => site.close(() => ok()));
    }
    if (prefix) rmSync(prefix, { recursive: true, force: true });
  });

  it("serves the app with its headers and cache lifetimes", async () => {
    for (const [path, cache] of [
      ["/", "no-cache"],
      ["/sw.js", "no-cache"],
      ["/assets/index-AbCd1234.js", "public, max-age=31536000, immutable"],
    ]) {
      const res = await get(port, path);
      expect([path, res.status, res.headers["cache-control"]]).toEqual([path, 200, cache]);
      const csp = res.headers["content-security-policy"] ?? "";
      // The closing semicolon is part of the check: it proves that no further script source
      // follows these two.
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect([res.headers["x-content-type-options"], res.headers["referrer-policy"]]).toEqual([
        "nosniff",
        "no-referrer",
      ]);
      expect(res.headers["permissions-policy"]).toMatch(/^geolocation=\(self\)/);
    }
    expect((await get(port, "/__sim/requests")).status).toBe(404);
    expect((await get(port, "/bus/lines", "POST")).status).toBe(403);
  });

  it("sends 30 riders asking at once for one page to the site once, with the relay's labels", async () => {
    const riders = Array.from({ length: 30 }, () => get(port, "/bus/held?line=L01"));
    // The first request is held at the site; the others wait on nginx's cache lock meanwhile.
    while ((hits.get("/site/held?line=L01") ?? 0) === 0) await new Promise((r) => setTimeout(r, 10));
    // Answers what the site holds at this moment. A second fetch of the page that came later would
    // stay unanswered and stall Promise.all below; one that came earlier would show in the hit
    // count.
    for (const res of held.splice(0)) res.writeHead(200, { "Content-Type": "text/html" }).end("one answer");
    const answers = await Promise.all(riders);
    expect(new Set(answers.map((a) => `${a.status} ${a.body}`))).toEqual(new Set(["200 one answer"]));
    // Both relays lead to the same site, so a count of 1 shows that the 30 requests were joined in
    // front of them and not merely once per relay.
    expect(hits.get("/site/held?line=L01")).toBe(1);
    expect(answers[0].headers["x-content-type-options"]).toBe("nosniff");
    expect(answers[0].headers["content-security-policy"]).toMatch(/^sandbox; default-src 'none'/);
    // A different page is a different request.
    expect((await get(port, "/bus/lines?nameOfLine=2")).body).toBe("page /site/lines?nameOfLine=2");
    expect((await get(port, "/bus/lines?nameOfLine=3")).body).toBe("page /site/lines?nameOfLine=3");
  });

  it("refuses a redirect off the site", async () => {
    // The site answers 302 with a Location on another host; the rider must get 502 and no Location
    // at all.
    const res = await get(port, "/bus/elsewhere");
    expect([res.status, res.headers.location]).toEqual([502, undefined]);
  });
});

/*
 * Drives the Node and browser HTTP adapters through the same requests to one loopback server,
 * whose paths delay the headers, delay the body or redirect. The shared cases run once per
 * adapter; the connect time-out has a test for each, because the two measure it differently. The
 * last part covers the user-agent source, which is module state and has to be put back after use.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserHttpClient } from "./http_browser";
import { nodeHttpClient } from "./http_node";
import { getUserAgent, NODE_USER_AGENT, setUserAgentSource } from "#user-agent";

// The browser adapter only needs fetch and AbortController, which Node has, so both adapters are
// driven against the same loopback server.
let base = "";
/**
 * Overwritten by every request, so after a redirect it holds the headers of the last hop.
 */
let lastHeaders: IncomingHttpHeaders = {};
const server = createServer((req, res) => {
  lastHeaders = req.headers;
  if (req.url === "/late-headers") setTimeout(() => res.writeHead(200).end("late"), 1200);
  else if (req.url === "/slow-body") {
    res.writeHead(200, { "Content-Type": "text/plain", "X-Trace": "a" });
    res.write("first ");
    // The body ends after 2500 ms, later than the 2000 and 1000 ms time-outs used on this path, so
    // a time-out that also covered the body would fail those tests.
    setTimeout(() => res.end("second"), 2500);
  } else if (req.url === "/moved") res.writeHead(302, { location: "/slow-body" }).end();
  else res.writeHead(404).end();
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Node loads its fetch on first use; on a busy machine that alone can outlast a 150 ms connect
  // time-out, which is not what the tests below are about.
  await (await fetch(`${base}/none`)).arrayBuffer();
});
afterAll(
  () =>
    new Promise((resolve) => {
      // close() waits for open connections to end, so they are dropped first to keep the teardown
      // from hanging on one.
      server.closeAllConnections();
      server.close(resolve);
    }),
);

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const headers = { accept: "text/html;charset=UTF-8", "user-agent": "Custom/1.0" };

describe.each([
  ["node", nodeHttpClient],
  ["browser", browserHttpClient],
])("%s adapter", (name, client) => {
  it("gives status, lower-case headers and the whole body, however slowly it comes", async () => {
    const res = await client.get(`${base}/slow-body`, headers, 2000, 5);
    expect(res.status).toBe(200);
    expect(res.headers["x-trace"]).toBe("a");
    expect(text(res.body)).toBe("first second");
    expect(lastHeaders.accept).toBe("text/html;charset=UTF-8");
    // A browser never lets a page set the user agent, so its adapter leaves the header out.
    if (name === "node") expect(lastHeaders["user-agent"]).toBe("Custom/1.0");
    else expect(lastHeaders["user-agent"]).not.toBe("Custom/1.0");
  });

  it("follows a redirect, and hands the redirect back when told not to follow", async () => {
    expect(text((await client.get(`${base}/moved`, headers, 1000, 5)).body)).toBe("first second");
    // The last argument limits redirects: 5 allows the single hop to /slow-body, 0 returns the 302
    // itself.
    const manual = await client.get(`${base}/moved`, headers, 1000, 0);
    expect(manual.status).toBe(302);
  });
});

describe("connect time-out", () => {
  // Headers come after 1200 ms, well past the 400 ms limit, so the call must reject.
  it("in the browser adapter ends only when the headers arrive", async () => {
    await expect(browserHttpClient.get(`${base}/late-headers`, headers, 400, 5)).rejects.toThrow(
      /Connecting timed out \[400ms\]/,
    );
  });

  it("in the node adapter covers the connection, not the wait for headers", async () => {
    // Same path and limit as above, but the loopback connection opens at once and the 1200 ms wait
    // for headers does not count.
    const res = await nodeHttpClient.get(`${base}/late-headers`, headers, 400, 5);
    expect(text(res.body)).toBe("late");
  });
});

describe("getUserAgent", () => {
  it("gives Node's stand-in string, and reads an installed source afresh on request", async () => {
    expect(await getUserAgent(true)).toBe(NODE_USER_AGENT);
    let n = 0;
    setUserAgentSource(async () => `WebView/${++n}`);
    try {
      expect(await getUserAgent(true)).toBe("WebView/1");
      // Without the argument the earlier answer is reused and n stays at 1, which is why the next
      // fresh read gives 2.
      expect(await getUserAgent()).toBe("WebView/1");
      expect(await getUserAgent(true)).toBe("WebView/2");
    } finally {
      setUserAgentSource(undefined);
    }
  });
});

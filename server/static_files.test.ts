/*
 * Starts the real server over a temporary build folder and checks which stored form of a file it
 * sends for a given Accept-Encoding. The setup writes the files with their compressed copies
 * before the server starts, and all the tests share that folder and server. Requests go through a
 * bare HTTP helper that leaves the body as received, so headers and bytes can be compared before
 * anything is unpacked. The teardown closes the server first and then removes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./app_server";

/**
 * Node's plain request neither adds an Accept-Encoding header nor unpacks the answer, so a test
 * controls exactly what is asked and sees the raw bytes. The promise settles once the whole body
 * has arrived, or rejects on a connection error.
 */
function get(
  url: string,
  headers: Record<string, string>,
  method = "GET",
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static files sent compressed", () => {
  let server: RunningServer;
  let dist: string;
  // Chinese text takes three bytes a character in UTF-8, so a length counted in characters instead
  // of bytes would show up as a wrong Content-Length.
  const js = `console.log(${JSON.stringify("澄川".repeat(2000))});`;
  const both = "assets/both-AbCd1234.js";
  const gzOnly = "assets/gz-AbCd1234.css";

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "cc-static-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    for (const f of [both, gzOnly]) writeFileSync(join(dist, f), js);
    writeFileSync(join(dist, `${both}.br`), brotliCompressSync(js));
    writeFileSync(join(dist, `${both}.gz`), gzipSync(js));
    // This file gets no .br copy, which lets the cases below test what happens when the preferred
    // encoding is missing on disk.
    writeFileSync(join(dist, `${gzOnly}.gz`), gzipSync(js));
    writeFileSync(join(dist, "assets/pic-AbCd1234.png"), "png");
    server = await startServer({ port: 0, distDir: dist, quiet: true });
  });

  afterAll(async () => {
    // The server is still undefined if the setup failed before it started; the folder is removed
    // even then.
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const decode = (encoding: unknown, body: Buffer) =>
    (encoding === "br"
      ? brotliDecompressSync(body)
      : encoding === "gzip"
        ? gunzipSync(body)
        : body
    ).toString();

  // In the third case q=0 refuses brotli although it is named, so gzip is served. In the last,
  // only brotli is accepted but no such copy exists, so the file goes out as it is.
  it.each([
    { file: both, accept: "gzip, deflate, br", encoding: "br" },
    { file: both, accept: "gzip", encoding: "gzip" },
    { file: both, accept: "br;q=0, gzip;q=0.8", encoding: "gzip" },
    { file: both, accept: "identity", encoding: undefined },
    { file: both, accept: "", encoding: undefined },
    { file: gzOnly, accept: "br, gzip", encoding: "gzip" },
    { file: gzOnly, accept: "br", encoding: undefined },
  ])("$file with Accept-Encoding '$accept': $encoding", async ({ file, accept, encoding }) => {
    // An empty accept value sends no header at all, not an empty one.
    const res = await get(`${server.url}/${file}`, accept ? { "accept-encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Vary is expected on the uncompressed answers too, since a cache must not reuse them for
    // clients that asked differently.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(decode(encoding, res.body)).toBe(js);
  });

  it("gives HEAD the headers of the copy it would send, and pictures as they are", async () => {
    const head = await get(`${server.url}/${both}`, { "accept-encoding": "br" }, "HEAD");
    expect(head.headers["content-encoding"]).toBe("br");
    // Compressing the same text with the same default settings gives the same length as the copy
    // written in the setup.
    expect(Number(head.headers["content-length"])).toBe(brotliCompressSync(js).length);
    expect(head.body.length).toBe(0);
    const pic = await get(`${server.url}/assets/pic-AbCd1234.png`, { "accept-encoding": "br, gzip" });
    expect([pic.headers["content-encoding"], pic.headers.vary, pic.body.toString()]).toEqual([
      undefined,
      undefined,
      "png",
    ]);
  });
});

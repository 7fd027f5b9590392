/**
 * Parse-and-extract time of a route real-time page (60 stops, 12 buses) in Node and in Chromium,
 * where the bundled parse5 extraction runs beside the browser's own DOMParser doing the same work.
 * Also the time for a 5 MB page.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { routePage } from "../src/data_engine/default_dist/parser/fixtures/route_page";
import { RouteDetailParser } from "../src/data_engine/default_dist/parser/route_detail_parser";
import { parseDocument } from "../src/data_engine/html/html_tree";
import { batchMedian } from "./batch_median";

const here = dirname(fileURLToPath(import.meta.url));

const ms = (v: number) => `${v.toFixed(3)} ms`;

/**
 * Bundles the browser side, runs it in a blank page and turns its figures into report lines. The
 * route page goes in as an argument, since a function handed to evaluate cannot see the variables
 * of this scope.
 */
async function inChromium(body: string): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "parse-bench-"));
  const browser = await chromium.launch({
    executablePath: process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium",
    headless: true,
    args: ["--no-sandbox"],
  });
  try {
    const outfile = join(dir, "parse_browser.js");
    // The iife format lets the bundle run as a plain script tag; what the evaluate call below
    // relies on is the parseBench function that it sets on globalThis.
    await build({
      entryPoints: [join(here, "parse_browser.ts")],
      bundle: true,
      minify: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      outfile,
      logLevel: "silent",
    });
    const page = await browser.newPage();
    await page.setContent("<!DOCTYPE html><html><body></body></html>");
    await page.addScriptTag({ content: readFileSync(outfile, "utf8") });
    const r = await page.evaluate(([b]) => globalThis.parseBench(b!, 40, 25), [body]);
    const parse5 = r["parse5"] as number;
    const dom = r["domParser"] as number;
    // A ratio above 1 means the parse5 bundle took longer: 3 ms against 2 ms prints 1.50.
    return [
      `chromium ${browser.version()} parse5 bundle: median ${ms(parse5)} per page`,
      `chromium DOMParser, same extraction: median ${ms(dom)} per page`,
      `ratio parse5 / DOMParser: ${(parse5 / dom).toFixed(2)} (same record: ${r["same"]})`,
    ];
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function parseBench(): Promise<string[]> {
  const body = routePage(60, 12);
  const bytes = new TextEncoder().encode(body).length;
  const parse = RouteDetailParser.getParser();
  const lines = [`route page: 60 stops, 12 buses, ${(bytes / 1024).toFixed(1)} KB`];

  // Put back in the finally below, so that a parse that throws does not leave the rest of the
  // process without its log.
  const log = console.log;
  // The parser's log lines would be most of the figure; they are measured elsewhere, if at all.
  console.log = () => {};
  let nodeFull: number;
  let nodeTree: number;
  let bigMs: number;
  // Built before the clock starts, so generating the page is not part of its figure.
  const big = routePage(9_000, 1_500);
  try {
    nodeFull = batchMedian(() => parse(body), 60, 25);
    nodeTree = batchMedian(() => parseDocument(body), 60, 25);
    // The big page is timed in a single pass, so unlike the two figures above it this one is no
    // median.
    const started = performance.now();
    parse(big);
    bigMs = performance.now() - started;
  } finally {
    console.log = log;
  }
  lines.push(
    `node ${process.version} parse and extract: median ${ms(nodeFull)} per page (tree alone ${ms(nodeTree)})`,
  );
  lines.push(
    `node 5 MB page (${(new TextEncoder().encode(big).length / 1e6).toFixed(1)} MB, 9000 stops): ${bigMs.toFixed(0)} ms`,
  );
  // The browser gets the same small page as the node medians, so the figures can be set side by
  // side.
  lines.push(...(await inChromium(body)));
  return lines;
}

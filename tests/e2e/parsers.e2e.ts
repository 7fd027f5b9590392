/*
 * Bundles the parser record builder for the browser, evaluates it inside the running app's page,
 * then calls the same function in Node and expects equal records from both.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { launchApp } from "./harness";
import { parserRecords } from "./pages/parser_records";

const here = dirname(fileURLToPath(import.meta.url));

describe("parsers in the browser", () => {
  it("give the same records from the same pages as in Node", async () => {
    const dir = mkdtempSync(join(tmpdir(), "parsers-e2e-"));
    try {
      const outfile = join(dir, "records.js");
      // The relative import in the stdin source resolves against resolveDir. The bundle is
      // evaluated as a plain script, so the iife format and the global are what let the later
      // evaluate call reach the function.
      await build({
        stdin: {
          contents: `import { parserRecords } from "./pages/parser_records"; globalThis.__records = parserRecords;`,
          resolveDir: here,
          loader: "ts",
        },
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "es2022",
        outfile,
        logLevel: "silent",
      });
      const session = await launchApp({ hash: "#/splash" });
      const { page } = session;
      // The parser logs would flood the collected console lines; silence them for this page only.
      // Evaluated through the debugging protocol: the app's CSP rightly refuses inline script tags.
      await page.evaluate(`console.log = () => {};\n${readFileSync(outfile, "utf8")}`);
      const inBrowser = await page.evaluate(() =>
        (globalThis as unknown as { __records: () => Record<string, string> }).__records(),
      );

      // Node's own console.log is muted only around the synchronous call; the finally restores it
      // even when a parser throws.
      const log = console.log;
      console.log = () => {};
      let inNode: Record<string, string>;
      try {
        inNode = parserRecords();
      } finally {
        console.log = log;
      }
      // Without this floor, two empty record sets would compare equal and pass.
      expect(Object.keys(inNode).length).toBeGreaterThan(20);
      expect(inBrowser).toEqual(inNode);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Runs the Capacitor CLI: `node tools/capacitor_cli.cjs <command> …` (npm run cap -- <command>).
 *
 * The CLI reads capacitor.config.ts through the JavaScript API of the project's `typescript`
 * package, and the TypeScript this project type-checks with is the native compiler, which has no
 * such API. The CLI only ever asks it to turn one TypeScript module into CommonJS, so that one call
 * is answered with esbuild (already a pinned dependency), and the CLI gets it in place of
 * `typescript`. Nothing else about the CLI changes.
 */
"use strict";
const Module = require("node:module");
const path = require("node:path");
const esbuild = require("esbuild");

const shim = {
  ModuleKind: { CommonJS: 1 },
  ModuleResolutionKind: { NodeJs: 2 },
  ScriptTarget: { ES2017: 4 },
  transpileModule(sourceText, options) {
    const out = esbuild.transformSync(sourceText, {
      loader: "ts",
      format: "cjs",
      target: "es2017",
      sourcefile: options?.fileName,
    });
    return { outputText: out.code, diagnostics: [] };
  },
};

const SHIM_ID = path.join(__dirname, "capacitor_cli.typescript-shim");
const cliDir = path.dirname(require.resolve("@capacitor/cli/package.json"));
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  // The CLI finds `typescript` with require.resolve, then requires the path it got back.
  if (request === "typescript" || request === SHIM_ID) return SHIM_ID;
  return resolve.call(this, request, parent, ...rest);
};
require.cache[SHIM_ID] = { id: SHIM_ID, filename: SHIM_ID, loaded: true, exports: shim };

process.argv = [process.argv[0], path.join(cliDir, "bin", "capacitor"), ...process.argv.slice(2)];
require(path.join(cliDir, "bin", "capacitor"));

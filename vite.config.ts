import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

/**
 * Ionic's component modules declare no side effects but are free of them (an element is defined
 * only when its React wrapper is first drawn); saying so lets the build drop the ones never used.
 */
const ionicComponent = /node_modules\/@ionic\/core\/components\/ion-[^/]*\.js$/;

/**
 * The page parses no HTML in the browser build (the parse worker does, with its own copy of
 * parse5), so the page bundle gets a stand-in that fails loudly and the 45 KB of parse5 stay out of
 * the code a rider waits for. Worker bundles are built with `worker.plugins`, which keep parse5.
 */
function parse5InWorkerOnly(): Plugin {
  const standIn = fileURLToPath(new URL("./src/data_engine/html/parse5_elsewhere.ts", import.meta.url));
  return {
    name: "parse5-in-worker-only",
    apply: "build",
    enforce: "pre",
    resolveId(source) {
      return source === "parse5" ? standIn : null;
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [react(), parse5InWorkerOnly()],
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es", plugins: () => [] },
  build: {
    target: "es2022",
    outDir: "dist",
    assetsInlineLimit: 0,
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
  },
});

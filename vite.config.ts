import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/**
 * Ionic's component modules declare no side effects but are free of them (an element is defined
 * only when its React wrapper is first drawn); saying so lets the build drop the ones never used.
 */
const ionicComponent = /node_modules\/@ionic\/core\/components\/ion-[^/]*\.js$/;

export default defineConfig({
  base: "./",
  plugins: [react()],
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    target: "es2022",
    outDir: "dist",
    assetsInlineLimit: 0,
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
  },
});

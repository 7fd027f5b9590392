/** One production build of the app, as `npm start`, the browser tests and the benchmarks use it. */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Builds into `outDir` (emptied first), or into dist/ when none is given. */
export async function buildApp(outDir?: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "warn",
    build: outDir ? { outDir, emptyOutDir: true } : undefined,
  });
}

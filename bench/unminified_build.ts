/** The app built without minification, so the profiling tools can name the functions they find. */
import { join } from "node:path";
import { repoRoot } from "../server/build_app";

export async function buildUnminified(outDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, minify: false },
  });
}

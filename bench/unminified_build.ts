/** The app built without minification, so the profiling tools can name the functions they find. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "../server/app_server";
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

/**
 * Serves the build named by DIST, or else an unminified build of this tree made for the run;
 * `close` ends the server and removes a build made here.
 */
export async function serveToolBuild(
  prefix: string,
): Promise<{ server: RunningServer; close(): Promise<void> }> {
  const own = process.env.DIST ? undefined : mkdtempSync(join(tmpdir(), prefix));
  if (own) await buildUnminified(own);
  const server = await startServer({ port: 0, distDir: process.env.DIST ?? (own as string), quiet: true });
  return {
    server,
    close: async () => {
      await server.close();
      if (own) rmSync(own, { recursive: true, force: true });
    },
  };
}

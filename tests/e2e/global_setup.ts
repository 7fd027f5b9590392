/**
 * Builds the app once before the browser tests. Each run builds into its own folder, so runs started
 * side by side (or `npm start` serving dist/) never see a half-written build.
 */
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { buildApp } from "../../server/build_app";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

declare module "vitest" {
  export interface ProvidedContext {
    e2eDistDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = join(root, ".data", "e2e-dist", `${process.pid}-${Date.now()}`);
  mkdirSync(dirname(outDir), { recursive: true });
  await buildApp(outDir);
  project.provide("e2eDistDir", outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}

#!/usr/bin/env node
// The command is written in TypeScript beside the app's own sources; tsx runs it as it is, so a
// checkout needs no build step before `npx ccbus`.
import { setTimeout as sleep } from "node:timers/promises";
import { register } from "tsx/esm/api";

register();
try {
  const { runCli } = await import("../main.ts");
  process.exitCode = await runCli(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    now: () => Date.now(),
    sleep: (ms) => sleep(ms),
  });
} catch (e) {
  // Reached only when the command cannot even load; still one line, never a stack trace.
  process.stderr.write(`ccbus: 无法启动：${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
}

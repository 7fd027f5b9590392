#!/usr/bin/env node
/**
 * Installs what `npm start` or `npm test` needs and a fresh machine lacks, so that a new reader types
 * those two commands and nothing else. Plain Node with no packages: it runs before there are any.
 *
 *   node tools/ensure_deps.mjs start   the packages of package-lock.json
 *   node tools/ensure_deps.mjs test    those, and Debian's chromium, fonts-noto-cjk and nginx
 *
 * The packages are installed with `npm ci` when node_modules is missing or does not match the lock
 * file. The system packages come from apt-get when running as root; otherwise one line names them.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const mode = process.argv[2] ?? "start";

/** Whether node_modules holds what package-lock.json names. */
export function packagesMatchLock(dir) {
  const lockFile = join(dir, "package-lock.json");
  const hiddenFile = join(dir, "node_modules", ".package-lock.json");
  if (!existsSync(join(dir, "node_modules")) || !existsSync(hiddenFile)) return false;
  if (!existsSync(lockFile)) return true;
  const lockTime = statSync(lockFile).mtimeMs;
  if (statSync(hiddenFile).mtimeMs >= lockTime) return true;
  // The lock file is newer (a checkout, a merge): compare what it names with what is there.
  let lock;
  let hidden;
  try {
    lock = JSON.parse(readFileSync(lockFile, "utf8")).packages ?? {};
    hidden = JSON.parse(readFileSync(hiddenFile, "utf8")).packages ?? {};
  } catch {
    return false;
  }
  for (const [path, entry] of Object.entries(lock)) {
    if (path === "" || entry.link) continue;
    const have = hidden[path];
    // Optional packages for other platforms are never installed.
    if (!have) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (have.version !== entry.version) return false;
  }
  for (const path of Object.keys(hidden)) if (!(path in lock)) return false;
  // Same contents: remember that, so the next start skips the comparison.
  const now = new Date();
  utimesSync(hiddenFile, now, now);
  return true;
}

function run(command, args, env = process.env) {
  const r = spawnSync(command, args, { cwd: root, stdio: "inherit", env });
  return r.status === 0;
}

function ensurePackages() {
  if (packagesMatchLock(root)) return;
  console.log("Installing the packages named in package-lock.json (npm ci)…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  if (!run(npm, ["ci", "--no-audit", "--no-fund"])) {
    console.error("npm ci failed: see above. Node 20.19 or newer and the npm registry are needed.");
    process.exit(1);
  }
}

/** The first of `names` found on PATH or in the system folders a non-root PATH often lacks. */
function findProgram(names) {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/bin", "/sbin", "/bin"];
  for (const name of names)
    for (const d of dirs) {
      const p = join(d, name);
      if (d && existsSync(p)) return p;
    }
  return undefined;
}

function hasCjkFonts() {
  const fc = spawnSync("fc-list", [":lang=zh-cn", "family"], { encoding: "utf8" });
  if (fc.status === 0 && /Noto Sans CJK/i.test(fc.stdout)) return true;
  return existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc");
}

/** What the browser tests and the nginx walk need from the system, by Debian package name. */
function missingSystemPackages() {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !findProgram(["chromium", "chromium-browser"])) missing.push("chromium");
  if (!hasCjkFonts()) missing.push("fonts-noto-cjk");
  if (!process.env.NGINX_PATH && !findProgram(["nginx"])) missing.push("nginx");
  return missing;
}

function ensureSystemPackages() {
  const missing = missingSystemPackages();
  if (missing.length === 0) return;
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (!root || !findProgram(["apt-get"])) {
    console.error(
      `The tests need ${missing.join(", ")}: install ${missing.length > 1 ? "them" : "it"} (apt-get install ${missing.join(" ")})` +
        `${missing.includes("chromium") ? ", or set CHROMIUM_PATH to a Chromium" : ""}, then run npm test again.`,
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(", ")} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // Installing nginx would start it as a service on port 80; the tests start their own.
  const policy = "/usr/sbin/policy-rc.d";
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, "#!/bin/sh\nexit 101\n", { mode: 0o755 });
  try {
    const ok =
      run("apt-get", ["update", "-q"], env) &&
      run("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...missing], env);
    if (!ok) {
      console.error(`apt-get could not install ${missing.join(", ")}: see above.`);
      process.exit(1);
    }
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
}

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  ensurePackages();
  if (mode === "test") ensureSystemPackages();
}

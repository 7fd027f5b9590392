/*
 * Checks packagesMatchLock against throwaway projects on disk, one for each row of a table. A row
 * gives the locked packages, those recorded as installed and which of the two files is newer;
 * project() writes the files, sets their times and returns the folder to ask about. An expected
 * true means the installed packages can stay as they are. The folder is removed after each row.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { packagesMatchLock } from "../tools/ensure_deps.mjs";

type Packages = Record<string, { version: string; optional?: boolean }>;

describe("whether npm start and npm test must install the packages first", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A project whose lock names `lock` and whose node_modules holds `installed` (or none). */
  function project(lock: Packages, installed: Packages | undefined, lockIsNewer: boolean): string {
    dir = mkdtempSync(join(tmpdir(), "cc-deps-"));
    const write = (file: string, packages: Packages) =>
      writeFileSync(file, JSON.stringify({ lockfileVersion: 3, packages: { "": {}, ...packages } }));
    write(join(dir, "package-lock.json"), lock);
    if (installed) {
      mkdirSync(join(dir, "node_modules"));
      write(join(dir, "node_modules", ".package-lock.json"), installed);
    }
    // Times are set by hand because files written moments apart could be too close to order. With
    // lockIsNewer the lock is 60 s old and the installed record 120 s; otherwise the ages are
    // swapped.
    const older = new Date(Date.now() - 60_000);
    const older2 = new Date(Date.now() - 120_000);
    utimesSync(join(dir, "package-lock.json"), lockIsNewer ? older : older2, lockIsNewer ? older : older2);
    if (installed) {
      const t = lockIsNewer ? older2 : older;
      utimesSync(join(dir, "node_modules", ".package-lock.json"), t, t);
    }
    return dir;
  }

  const a1 = { "node_modules/a": { version: "1.0.0" } };
  // The second row expects true although 0.9.0 is installed and 1.0.0 locked: a newer installed
  // record counts as fresh despite the differing version.
  it.each([
    ["node_modules missing", a1, undefined, false, false],
    ["installed after the lock was written", a1, { "node_modules/a": { version: "0.9.0" } }, false, true],
    ["lock newer, same packages", a1, a1, true, true],
    ["lock newer, another version", a1, { "node_modules/a": { version: "1.1.0" } }, true, false],
    ["lock newer, a package missing", { ...a1, "node_modules/b": { version: "2.0.0" } }, a1, true, false],
    [
      "lock newer, only another platform's optional package missing",
      { ...a1, "node_modules/@x/darwin": { version: "2.0.0", optional: true } },
      a1,
      true,
      true,
    ],
    [
      "lock newer, a package no longer named",
      a1,
      { ...a1, "node_modules/old": { version: "1.0.0" } },
      true,
      false,
    ],
  ] as const)("%s", (_name, lock, installed, lockIsNewer, fresh) => {
    expect(packagesMatchLock(project(lock, installed, lockIsNewer))).toBe(fresh);
  });
});

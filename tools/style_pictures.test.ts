/*
 * Searches the style sheets under src for picture addresses, then checks that each one found
 * exists under public and that the still PNGs are in the list make_images exports.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { pictures } from "./make_images";

const root = fileURLToPath(new URL("..", import.meta.url));

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? cssFiles(join(dir, e.name)) : e.name.endsWith(".css") ? [join(dir, e.name)] : [],
  );
}

describe("the style sheets' pictures", () => {
  // A picture the style names but the build lacks shows nothing and says nothing: the card's
  // chevron or icon is simply gone.
  it("are files the app serves, drawn by make_images", () => {
    // The capture drops the quote and leading slash: url("/assets/images/x.png") gives
    // assets/images/x.png, the form the drawn set uses.
    const named = cssFiles(join(root, "src")).flatMap((f) =>
      [...readFileSync(f, "utf8").matchAll(/url\(\s*["']?\/?(assets\/[^"')]+)/g)].map((m) => m[1]),
    );
    expect(named.length).toBeGreaterThan(0);
    const drawn = new Set(pictures.map((p) => `assets/images/${p.file}`));
    for (const path of new Set(named)) {
      expect(existsSync(join(root, "public", path)), path).toBe(true);
      // Names ending in _anim.png and other file types only have to exist.
      if (path.endsWith(".png") && !path.endsWith("_anim.png")) expect(drawn.has(path), path).toBe(true);
    }
  });
});

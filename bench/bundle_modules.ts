/**
 * Where the bytes of a build come from: each output file's source map says which source produced
 * each stretch of minified code. A file's gzip size is shared out among its sources by their
 * minified bytes (gzip itself cannot be split by source), so the figures per source are estimates
 * that add up to the file's real gzip size.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** One segment's fields, VLQ-decoded (still relative to the segment before). */
function decodeSegment(s: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of s) {
    const d = DIGIT.get(c);
    if (d === undefined) throw new Error(`not a source-map digit: ${c}`);
    value += (d & 31) << shift;
    if (d & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/**
 * Minified bytes per source of one output file; code no segment claims (the bundler's imports and
 * exports between files) goes to "(unmapped)".
 */
export function bytesPerSource(code: string, map: SourceMap): Map<string, number> {
  const sizes = new Map<string, number>();
  const add = (k: string, n: number) => n > 0 && sizes.set(k, (sizes.get(k) ?? 0) + n);
  const lines = code.split("\n");
  const mapLines = map.mappings.split(";");
  let src = 0;
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l] ?? "";
    // Columns count UTF-16 units; measure each stretch in UTF-8 bytes, as it is sent.
    const utf8 = (from: number, to: number) => Buffer.byteLength(line.slice(from, to), "utf8");
    let col = 0;
    let start = 0;
    let owner = "(unmapped)";
    for (const seg of (mapLines[l] ?? "").split(",").filter(Boolean)) {
      const f = decodeSegment(seg);
      col += f[0] ?? 0;
      add(owner, utf8(start, col));
      start = col;
      if (f.length >= 4) {
        src += f[1] ?? 0;
        owner = map.sources[src] ?? "(unmapped)";
      } else {
        owner = "(unmapped)";
      }
    }
    add(owner, utf8(start, line.length) + (l < lines.length - 1 ? 1 : 0));
  }
  return sizes;
}

/**
 * A source (a path relative to the project) grouped by what a reader can act on: the npm package,
 * or our own folder.
 */
export function groupOf(source: string): string {
  const nm = source.lastIndexOf("node_modules/");
  if (nm >= 0) {
    const rest = source.slice(nm + "node_modules/".length).split("/");
    const pkg = rest[0]?.startsWith("@") ? `${rest[0]}/${rest[1]}` : (rest[0] ?? source);
    // Ionic's runtime is split by what can be left out: one group per component file.
    if (pkg === "@ionic/core" && rest[2] === "components") return `@ionic/core ${ionicPart(source)}`;
    return pkg;
  }
  const parts = source.split("/");
  return parts.length > 2 ? `${parts.slice(0, -1).join("/")}/` : source;
}

/**
 * Ionic's shared files have hashed names; a file that defines an element is named by that element
 * (the first tag of its definition list), any other keeps its file name.
 */
function ionicPart(source: string): string {
  const file = source.slice(source.lastIndexOf("/") + 1);
  if (!file.startsWith("p-") || !existsSync(source)) return file;
  const tag = /\["(ion-[a-z-]+)"/.exec(readFileSync(source, "utf8"))?.[1];
  return tag ? `${file} (${tag})` : file;
}

export interface Piece {
  name: string;
  minified: number;
  gzip: number;
}

/**
 * Every source of the given output files (named relative to `root`) with its minified bytes and its
 * share of the files' gzip bytes, largest first; `group` folds sources together (by package, by
 * folder).
 */
export function piecesOf(
  root: string,
  outDir: string,
  files: string[],
  group: (s: string) => string = (s) => s,
): Piece[] {
  const total = new Map<string, Piece>();
  for (const f of files) {
    const code = readFileSync(join(outDir, f), "utf8");
    // A file that only passes another's exports on has no map: all of it is the bundler's own.
    const mapFile = join(outDir, `${f}.map`);
    const sizes = existsSync(mapFile)
      ? bytesPerSource(code, JSON.parse(readFileSync(mapFile, "utf8")) as SourceMap)
      : new Map([["(unmapped)", Buffer.byteLength(code, "utf8")]]);
    const all = Buffer.byteLength(code, "utf8");
    const gz = gzipSync(code).length;
    const here = dirname(join(outDir, f));
    for (const [s, n] of sizes) {
      const name = group(s === "(unmapped)" ? s : relative(root, resolve(here, s)));
      const p = total.get(name) ?? { name, minified: 0, gzip: 0 };
      p.minified += n;
      p.gzip += (gz * n) / all;
      total.set(name, p);
    }
  }
  return [...total.values()].sort((a, b) => b.gzip - a.gzip);
}

/**
 * Joins PNG pictures of one size and format into one animated PNG that loops for ever, each frame
 * shown for `frameMs` and replacing the one before. The frames' compressed data is taken over as it
 * is, so each frame shows exactly the pixels of its picture.
 */
import { crc32 } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Chunk {
  type: string;
  data: Buffer;
}

function chunksOf(png: Buffer): Chunk[] {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG picture");
  const out: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    out.push({ type: png.toString("latin1", at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  for (const [i, v] of values.entries()) b.writeUInt32BE(v, i * 4);
  return b;
}

export function animatedPng(frames: readonly Buffer[], frameMs: number): Buffer {
  if (frames.length === 0) throw new Error("no frames");
  const parsed = frames.map(chunksOf);
  const header = parsed[0].find((c) => c.type === "IHDR")?.data;
  if (!header) throw new Error("a frame without its header");
  for (const p of parsed) {
    const h = p.find((c) => c.type === "IHDR")?.data;
    if (!h?.equals(header)) throw new Error("frames of different sizes or formats");
    if (p.some((c) => c.type === "PLTE" || c.type === "tRNS")) throw new Error("frames with a palette");
  }
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const parts = [SIGNATURE, chunk("IHDR", header), chunk("acTL", u32(frames.length, 0))];
  let sequence = 0;
  parsed.forEach((p, k) => {
    // Delay as a fraction of a second (frameMs / 1000); dispose none, blend source (a whole new frame).
    const control = Buffer.concat([u32(sequence++, width, height, 0, 0), Buffer.from([0, 0, 0, 0, 0, 0])]);
    control.writeUInt16BE(frameMs, 20);
    control.writeUInt16BE(1000, 22);
    parts.push(chunk("fcTL", control));
    for (const c of p) {
      if (c.type !== "IDAT") continue;
      parts.push(k === 0 ? chunk("IDAT", c.data) : chunk("fdAT", Buffer.concat([u32(sequence++), c.data])));
    }
  });
  parts.push(chunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(parts);
}

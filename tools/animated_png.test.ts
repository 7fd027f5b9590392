/*
 * Takes the output of `animatedPng` apart again and compares it with the picture files it was made
 * from. `chunks` splits a PNG and checks it on the way, and `pixels` reduces a source picture to
 * its compressed data, the form in which the frames are compared.
 */
import { readFileSync } from "node:fs";
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { animatedPng } from "./animated_png";

const frame = (i: number) =>
  readFileSync(new URL(`../public/assets/images/bus_blue_gif_0${i}.png`, import.meta.url));

/** Every chunk with its CRC checked. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  const out: { type: string; data: Buffer }[] = [];
  // Starts after the 8-byte signature. Each chunk takes 12 bytes besides its data (length, type
  // and CRC, 4 each), so an empty one advances `at` by 12.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    // The CRC covers type and data but not the length field.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData) >>> 0);
    out.push({ type: png.toString("latin1", at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

/**
 * A picture's compressed stream may be split over several IDAT chunks, so they are joined before
 * comparing.
 */
const pixels = (png: Buffer) =>
  Buffer.concat(
    chunks(png)
      .filter((c) => c.type === "IDAT")
      .map((c) => c.data),
  );

describe("animatedPng", () => {
  it("holds each frame's own pixels, in order, 200 ms each, looping for ever", () => {
    const frames = [1, 2, 3, 4].map(frame);
    const out = animatedPng(frames, 200);
    expect(out.subarray(0, 8)).toEqual(frames[0].subarray(0, 8));
    const cs = chunks(out);
    expect(cs[0]).toEqual(chunks(frames[0])[0]);
    expect(cs[1].type).toBe("acTL");
    // Four frames, and a play count of 0, which means looping without end.
    expect([cs[1].data.readUInt32BE(0), cs[1].data.readUInt32BE(4)]).toEqual([4, 0]);
    expect(cs.at(-1)?.type).toBe("IEND");

    // Split at each frame control: its delay, and the data after it, which must be the picture's.
    const shown: { delay: [number, number]; blend: number; data: Buffer }[] = [];
    const sequence: number[] = [];
    for (const c of cs.slice(2, -1)) {
      if (c.type === "fcTL") {
        sequence.push(c.data.readUInt32BE(0));
        expect([c.data.readUInt32BE(4), c.data.readUInt32BE(8)]).toEqual([96, 48]);
        shown.push({
          delay: [c.data.readUInt16BE(20), c.data.readUInt16BE(22)],
          blend: c.data[25],
          data: Buffer.alloc(0),
        });
      } else {
        const last = shown[shown.length - 1];
        // Later frames carry their data in fdAT, which begins with a 4-byte sequence number. It is
        // stripped below so that only picture data is compared.
        if (c.type === "fdAT") sequence.push(c.data.readUInt32BE(0));
        last.data = Buffer.concat([last.data, c.type === "fdAT" ? c.data.subarray(4) : c.data]);
      }
    }
    // Frame controls and fdAT chunks share one counter without gaps; with one data chunk per
    // picture it runs from 0 to 6.
    expect(sequence).toEqual(sequence.map((_, i) => i));
    expect(shown.map((s) => [s.delay, s.blend])).toEqual(frames.map(() => [[200, 1000], 0]));
    expect(shown.map((s) => s.data)).toEqual(frames.map(pixels));
  });

  it("refuses what it cannot join", () => {
    const other = readFileSync(new URL("../public/assets/images/ic_bus_station.png", import.meta.url));
    expect(() => animatedPng([], 200)).toThrow("no frames");
    expect(() => animatedPng([frame(1), other], 200)).toThrow("different sizes or formats");
    expect(() => animatedPng([Buffer.from("GIF89a")], 200)).toThrow("not a PNG");
  });
});

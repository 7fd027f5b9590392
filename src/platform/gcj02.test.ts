/*
 * Checks the coordinate shift point by point against the gcoord library, with places inside, near
 * and outside the bounding box, and then checks by fixed numbers that the shift happens only
 * inside it.
 */
import gcoord from "gcoord";
import { describe, expect, it } from "vitest";
import { wgs84ToGcj02Point } from "./gcj02";

// Readings across and just outside China's box, against a maintained coordinate library.
const POINTS: [name: string, lng: number, lat: number][] = [
  ["澄川's middle", 120.585, 31.299],
  ["the far west", 75.99, 39.47],
  ["the north-east", 126.53, 45.8],
  ["the south", 109.5, 18.25],
  ["inside the box's corner", 72.01, 0.83],
  ["west of the box", 72.0, 39.0],
  ["south of the box", 100.0, 0.8],
  ["north of the box", 100.0, 55.9],
  ["Paris", 2.2945, 48.8584],
];

describe("WGS-84 to GCJ-02 by the formula", () => {
  it.each(POINTS)("%s: the library's point to a millionth of a metre", (_name, lng, lat) => {
    const [wantLng, wantLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    const [gotLng, gotLat] = wgs84ToGcj02Point(lng, lat);
    // A degree of latitude is about 111 km, so 1e-11 of a degree is roughly 1.1 micrometres.
    expect(Math.abs(gotLng - wantLng)).toBeLessThan(1e-11);
    expect(Math.abs(gotLat - wantLat)).toBeLessThan(1e-11);
  });

  it("moves a point in China, and leaves one outside the box where it is", () => {
    const [lng, lat] = wgs84ToGcj02Point(120.585, 31.299);
    // Both differences are in degrees; a point returned unshifted would give 0 and fail.
    expect(Math.abs(lng - 120.585) + Math.abs(lat - 31.299)).toBeGreaterThan(0.002);
    expect(wgs84ToGcj02Point(100.0, 55.9)).toEqual([100.0, 55.9]);
  });
});

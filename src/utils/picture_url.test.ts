/*
 * Table test of `isWebPictureUrl`. The refused rows cover other schemes, addresses without a
 * scheme, a leading space, a missing host and an absent value; the upper-case row shows that the
 * scheme is matched without regard to case.
 */
import { describe, expect, it } from "vitest";
import { isWebPictureUrl } from "./picture_url";

describe("banner picture addresses", () => {
  it.each([
    ["http://feed.example/a.png", true],
    ["https://feed.example/b/c.jpg?x=1", true],
    ["HTTPS://FEED.EXAMPLE/a.png", true],
    ["javascript:alert(1)", false],
    ["data:image/svg+xml,<svg onload=alert(1)>", false],
    ["file:///etc/passwd", false],
    ["blob:http://feed.example/1", false],
    ["//feed.example/a.png", false],
    ["/assets/a.png", false],
    ["assets/a.png", false],
    [" https://feed.example/a.png", false],
    ["https://", false],
    ["", false],
    [undefined, false],
  ])("%s → %s", (address, ok) => {
    expect(isWebPictureUrl(address)).toBe(ok);
  });
});

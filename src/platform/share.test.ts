/*
 * Checks how a browser share can end by swapping navigator for one whose share function the row
 * supplies, and by recording what reaches the clipboard. A row also gives the expected outcome and
 * the expected clipboard texts, so an empty list proves that the fallback was not taken. The
 * navigator saved at load is put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Clipboard } from "./clipboard";
import { webSharePort } from "./share";

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, "navigator");
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, "navigator", realNavigator);
  vi.restoreAllMocks();
});

function withShare(share: ((d: ShareData) => Promise<void>) | undefined) {
  // Configurable, so that the next row can define it again and afterEach can restore the saved
  // descriptor.
  Object.defineProperty(globalThis, "navigator", { value: { share }, configurable: true });
}

describe("sharing in a browser", () => {
  it.each([
    ["the share sheet", async () => {}, "shared", []],
    [
      "a closed sheet",
      () => Promise.reject(Object.assign(new Error("Share canceled"), { name: "AbortError" })),
      "cancelled",
      [],
    ],
    [
      "a refused share falls back to the clipboard",
      () => Promise.reject(new Error("NotAllowedError")),
      "copied",
      ["12路 http://bus.example/l?id=12"],
    ],
    ["no share sheet at all", undefined, "copied", ["12路 http://bus.example/l?id=12"]],
  ] as [string, ((d: ShareData) => Promise<void>) | undefined, string, string[]][])(
    "%s",
    async (_n, share, outcome, copied) => {
      const clip: string[] = [];
      vi.spyOn(Clipboard, "setText").mockImplementation(async (t) => {
        clip.push(t);
        return true;
      });
      withShare(share);
      expect(
        await webSharePort.share({ title: "澄川", text: "12路", url: "http://bus.example/l?id=12" }),
      ).toBe(outcome);
      expect(clip).toEqual(copied);
    },
  );
});

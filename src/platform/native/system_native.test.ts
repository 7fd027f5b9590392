/*
 * Checks that the phone's adapters turn plug-in promises into plain answers: a resolved call
 * becomes true or "shared", a rejection becomes false or an outcome word instead of reaching the
 * page. The plug-ins are small literals that record the options they get. For the status bar, the
 * pure colour rule is tested first, then the mirroring built on it, which remembers the last
 * colour applied.
 */
import type { SharePlugin } from "@capacitor/share";
import { describe, expect, it } from "vitest";
import {
  mirrorThemeColour,
  nativeClipboardWriter,
  nativePortraitLocker,
  nativeSharePort,
  statusBarLook,
} from "./system_native";

/**
 * Returns a function, so the rejected promise exists only once the adapter calls it; one made
 * while a table is built would count as an unhandled rejection.
 */
const reject = (message: string) => () => Promise.reject(new Error(message));

describe("clipboard, share sheet and portrait lock on a phone", () => {
  it("the clipboard says whether the text went in", async () => {
    const written: unknown[] = [];
    expect(await nativeClipboardWriter({ write: async (o) => void written.push(o) })("800012306")).toBe(true);
    expect(written).toEqual([{ string: "800012306" }]);
    expect(await nativeClipboardWriter({ write: reject("no clip") })("x")).toBe(false);
  });

  it.each([
    ["a share", async () => ({ activityType: "com.tencent.mm" }), "shared"],
    ["a closed sheet", reject("Share canceled"), "cancelled"],
    ["a failure", reject("Can't share while sharing is in progress"), "failed"],
  ] as [string, SharePlugin["share"], string][])("%s is told apart", async (_n, share, outcome) => {
    const asked: unknown[] = [];
    const port = nativeSharePort({
      share: (o) => {
        asked.push(o);
        return share(o);
      },
    });
    expect(await port.share({ title: "12路", text: "苏E-12345D 还有 2 站" })).toBe(outcome);
    expect(asked).toEqual([
      { title: "12路", text: "苏E-12345D 还有 2 站", url: undefined, dialogTitle: "12路" },
    ]);
  });

  it("locks to portrait both ways up, and a refusal is no error", async () => {
    const asked: unknown[] = [];
    expect(await nativePortraitLocker({ lock: async (o) => void asked.push(o) })()).toBe(true);
    expect(asked).toEqual([{ orientation: "portrait" }]);
    expect(await nativePortraitLocker({ lock: reject("not supported") })()).toBe(false);
  });
});

describe("the status bar follows the page's theme colour", () => {
  // The style turns at a relative luminance of 0.4: #4F88F7 comes to about 0.26 and is dark,
  // #e5e5e5 to about 0.78 and is light. "#000" is doubled to six digits first.
  it.each([
    ["#e5e5e5", { color: "#E5E5E5", style: "LIGHT" }],
    ["#DAE7FC", { color: "#DAE7FC", style: "LIGHT" }],
    ["#4F88F7", { color: "#4F88F7", style: "DARK" }],
    ["#000", { color: "#000000", style: "DARK" }],
    ["rgb(0,0,0)", undefined],
  ])("%s", (colour, look) => {
    expect(statusBarLook(colour)).toEqual(look);
  });

  it("paints the bar at once and on each change, once per colour, with the theme's colour when there is none", () => {
    const calls: unknown[] = [];
    let meta: string | undefined;
    let changed = () => {};
    mirrorThemeColour(
      {
        // An async body without an await runs at once, so the calls can be compared at the end
        // without waiting.
        setBackgroundColor: async (o) => void calls.push(o),
        setStyle: async (o) => void calls.push(o),
      },
      () => meta,
      (cb) => {
        changed = cb;
      },
      "#DAE7FC",
    );
    meta = "#e5e5e5";
    changed();
    // The same colour again adds no calls, hence three pairs from four runs.
    changed();
    meta = undefined;
    changed();
    expect(calls).toEqual([
      { color: "#DAE7FC" },
      { style: "LIGHT" },
      { color: "#E5E5E5" },
      { style: "LIGHT" },
      { color: "#DAE7FC" },
      { style: "LIGHT" },
    ]);
  });
});

/*
 * Checks that log lines sent through LogUtils reach the plug-in behind the native channel, and
 * that a failing plug-in stays harmless to the caller. The channel is state shared through
 * LogUtils, so it is taken out again after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LogUtils } from "../../utils/log_utils";
import { type LogChannelPlugin, nativeLogChannel } from "./log_channel";

afterEach(() => {
  LogUtils.useChannel(undefined);
  vi.restoreAllMocks();
});

describe("the Android log channel", () => {
  it("sends d as logD and v as logV with the tag and message, and prints nothing itself", async () => {
    const sent: [string, { tag: string; msg: string }][] = [];
    const plugin: LogChannelPlugin = {
      logD: async (a) => void sent.push(["logD", a]),
      logV: async (a) => void sent.push(["logV", a]),
    };
    // The spy both silences the console and proves that an installed channel replaces console
    // output.
    const console_ = vi.spyOn(console, "log").mockImplementation(() => {});
    LogUtils.useChannel(nativeLogChannel(plugin));
    LogUtils.d("DataCentral", "x");
    LogUtils.v("ScreenSearchPage", "url = [lines?nameOfLine=12路]");
    expect(sent).toEqual([
      ["logD", { tag: "DataCentral", msg: "x" }],
      ["logV", { tag: "ScreenSearchPage", msg: "url = [lines?nameOfLine=12路]" }],
    ]);
    expect(console_).not.toHaveBeenCalled();
  });

  it("a bridge that fails never turns a log line into an error", async () => {
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    // A dropped promise does not throw at the call, so its failure can be seen here only as an
    // unhandled rejection of the process.
    process.on("unhandledRejection", onRejection);
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: a setter named "use…", not a React hook
      LogUtils.useChannel(
        nativeLogChannel({
          logD: () => Promise.reject(new Error("bridge gone")),
          logV: () => Promise.reject(new Error("bridge gone")),
        }),
      );
      expect(() => LogUtils.d("t", "m")).not.toThrow();
      // Node reports an unhandled rejection after the current work finishes, so the list is
      // checked a little later.
      await new Promise((r) => setTimeout(r, 10));
      expect(rejections).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  });
});

/*
 * Covers two unrelated utilities: where a log line goes (host channel first, then writer, then
 * console) and how plate numbers are found in a status text. The log cases swap module-level state
 * and `console.log`, so they have to put both back for the next case. The plate cases are tables
 * over pure functions.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LogChannel, LogUtils } from "./log_utils";
import { StringUtils } from "./resource_utils";

describe("LogUtils", () => {
  // The writer is not reset here; the case that sets one clears it itself.
  afterEach(() => {
    LogUtils.useChannel(undefined);
    vi.restoreAllMocks();
  });

  it("prints tag, two spaces, ==>>, one space and the message on the console", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    LogUtils.v("DataCentral", "x");
    LogUtils.d("ScreenSearchPage", "initState() called");
    expect(log.mock.calls).toEqual([["DataCentral  ==>> x"], ["ScreenSearchPage  ==>> initState() called"]]);
  });

  it("sends logD / logV to the host channel instead, and survives a failing channel", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const calls: unknown[] = [];
    const channel: LogChannel = {
      invoke: (method, args) => {
        calls.push([method, args]);
        // The call is recorded before the rejection, and `write` attaches a catch to the promise;
        // without that catch the run would report an unhandled rejection.
        return Promise.reject(new Error("host gone"));
      },
    };
    LogUtils.useChannel(channel);
    LogUtils.d("T", "a");
    LogUtils.v("T", "b");
    // Gives the rejected promises a microtask turn before the checks.
    await Promise.resolve();
    expect(calls).toEqual([
      ["logD", { tag: "T", msg: "a" }],
      ["logV", { tag: "T", msg: "b" }],
    ]);
    expect(log).not.toHaveBeenCalled();
  });

  it("writes a line around a record's text form as one line everywhere, and hands a writer its parts", () => {
    const record = { toString: () => "RouteDetail{stations: [a, b]}" };
    const line = "msg = [ ok], code = [0], routeList = [RouteDetail{stations: [a, b]}]";
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const sent: unknown[] = [];
    const written: unknown[] = [];
    LogUtils.vWithRecord("T", "msg = [ ok], code = [0], routeList = [", record, "]");
    // This channel returns undefined, which `LogChannel` allows, so there is no promise to catch.
    LogUtils.useChannel({ invoke: (method, args) => void sent.push([method, args]) });
    LogUtils.vWithRecord("T", "msg = [ ok], code = [0], routeList = [", record, "]");
    LogUtils.useChannel(undefined);
    LogUtils.setWriter({ write: (...args) => void written.push(args) });
    try {
      LogUtils.vWithRecord("T", "msg = [ ok], code = [0], routeList = [", undefined, "]");
      LogUtils.vWithRecord("T", "msg = [ ok], code = [0], routeList = [", record, "]");
    } finally {
      // Done in a finally, because a writer left behind would take the console lines of later
      // cases.
      LogUtils.setWriter(undefined);
    }
    // Each output got just the lines sent while it was active: one for the console, one for the
    // channel, two for the writer.
    expect(log.mock.calls).toEqual([[`T  ==>> ${line}`]]);
    expect(sent).toEqual([["logV", { tag: "T", msg: line }]]);
    expect(written).toEqual([
      [
        "logV",
        "T",
        "msg = [ ok], code = [0], routeList = [null]",
        ["msg = [ ok], code = [0], routeList = [", "null", "]"],
      ],
      ["logV", "T", line, ["msg = [ ok], code = [0], routeList = [", "RouteDetail{stations: [a, b]}", "]"]],
    ]);
  });
});

describe("StringUtils.bus_no_regexp", () => {
  it.each<[string, string[]]>([
    ["new-energy, digits then D: 苏E-12345D入站中", ["苏E-12345D"]],
    ["new-energy, D first: 距离下站:30米苏E-D12345", ["苏E-D12345"]],
    ["new-energy, F and a letter: 苏E-FA1234", ["苏E-FA1234"]],
    ["ordinary: 车辆苏E-A1234距离下站:120米", ["苏E-A1234"]],
    ["ordinary with 挂: 苏E-A123挂", ["苏E-A123挂"]],
    ["two plates: 苏E-A1234 苏E-12345D", ["苏E-A1234", "苏E-12345D"]],
    ["no hyphen: 苏EA1234", []],
    ["I after the hyphen: 苏E-I1234", []],
    ["O as the last character: 苏E-A123O", []],
    ["lower-case letters: 苏e-a1234", []],
  ])("%s", (text, plates) => {
    // The new-energy forms have to be tried first: the ordinary form would also match 苏E-12345D,
    // but stop after five characters and give 苏E-12345.
    expect(StringUtils.findBusNumbers(text)).toEqual(plates);
  });
});

describe("StringUtils: a status cleaned, its plates one per line", () => {
  it.each<[string, string, string]>([
    [
      "spaces, quotes and line feeds",
      ' "苏E-12345D"\n "苏A-B7890" \n "距离下站:120米" ',
      "苏E-12345D苏A-B7890距离下站:120米",
    ],
    ["a carriage return between plate and marker", '"苏E-FD0003"\r\n"入站中"', "苏E-FD0003入站中"],
    ["nothing to clean", "苏E-A1234距离下站:60米", "苏E-A1234距离下站:60米"],
    ["absent", undefined as unknown as string, ""],
  ])("%s", (_, raw, cleaned) => {
    expect(StringUtils.cleanStatus(raw)).toBe(cleaned);
  });

  // Cleaned plates can touch, so they are split by the pattern alone: in the first row one match
  // ends at D and the next starts at 苏.
  it.each<[string, string]>([
    ["苏E-12345D苏A-B7890距离下站:120米", "苏E-12345D\n苏A-B7890"],
    ["苏E-FD0003入站中", "苏E-FD0003"],
    ["距离下站:5米", ""],
  ])("plates of %s", (cleaned, plates) => {
    expect(StringUtils.matchCarNo(cleaned)).toBe(plates);
  });
});

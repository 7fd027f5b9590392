/*
 * Covers parsing away from the calling thread in two halves. The first sends records through
 * encodeRecord, structuredClone and decodeRecord, as a worker message would, and compares fields,
 * classes and text forms. The second installs a fake runner and checks that loadData gives its
 * callback the same codes and log lines as a local parse. The installed runner and the list of
 * bodies it saw are shared between tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RouteDetail } from "../model/route_detail";
import { RouteStation } from "../model/route_station";
import { CommonResponseWrapper } from "./common_response_wrapper";
import { DataCentral, type Parser } from "./data_engine";
import { BannerParser } from "./default_dist/parser/banner_parser";
import {
  ROUTE_DETAIL,
  ROUTE_INFO,
  ROUTE_LIST,
  STATION_DETAIL,
  STATION_LIST,
} from "./default_dist/parser/fixtures/pages";
import { routePage } from "./default_dist/parser/fixtures/route_page";
import { HTML_PARSERS } from "./default_dist/parser/html_parsers";
import { SuggestionParser } from "./default_dist/parser/suggestion_parser";
import { type ParseOutcome, type ParseRunner, setParseRunner } from "./parse_runner";
import { decodeRecord, encodeRecord, splitLongLists } from "./record_codec";

/** Every record the parsers make from the fixture pages (unreadable pages left out). */
function fixtureRecords(): [string, unknown][] {
  const out: [string, unknown][] = [];
  const groups: [string, Record<string, string>][] = [
    ["RouteDetailParser", { ...ROUTE_DETAIL, big: routePage(60, 12) }],
    ["RouteListParser", ROUTE_LIST],
    ["RouteInfoParser", ROUTE_INFO],
    ["StationListParser", STATION_LIST],
    ["StationDetailParser", STATION_DETAIL],
  ];
  for (const [parser, pages] of groups)
    for (const [name, body] of Object.entries(pages)) {
      try {
        const r = HTML_PARSERS[parser](body);
        // A parser may also return undefined for a page; that is no record either, so it is left
        // out like a page that throws.
        if (r !== undefined) out.push([`${parser}.${name}`, r]);
      } catch {
        // an unreadable page makes no record
      }
    }
  out.push(["hints", SuggestionParser.parse('{"data":["1路","10路"]}')]);
  out.push([
    "banner",
    BannerParser.parse('{"data":[{"imgUrl":"a.png","targetUrl":"https://x/y","desc":"春"}]}'),
  ]);
  return out;
}

/** Every object of a record with its prototype, so a plain copy with the same fields does not pass. */
function prototypes(v: unknown, out: unknown[] = []): unknown[] {
  if (v === null || typeof v !== "object") return out;
  // Prototypes are gathered parent first, then children in field order, so two records match only
  // if the same classes sit in the same places.
  out.push(Object.getPrototypeOf(v));
  for (const x of Array.isArray(v) ? v : Object.values(v)) prototypes(x, out);
  return out;
}

describe("records across a thread boundary", () => {
  afterEach(() => vi.restoreAllMocks());

  it("come back as the same classes with the same fields and text forms, for every fixture", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const records = fixtureRecords();
    // Fixture pages that throw are skipped silently, so without this floor the loop below could
    // pass after checking hardly anything.
    expect(records.length).toBeGreaterThan(15);
    for (const [name, record] of records) {
      // structuredClone does what posting to a worker does to the data: fields survive, prototypes
      // do not. Without it, an encoder that let a class instance through would go unnoticed.
      const back = decodeRecord(structuredClone(encodeRecord(record)));
      expect(back, name).toEqual(record);
      // toEqual ignores classes, so a plain object with equal fields would pass the line above;
      // this comparison is what catches it.
      expect(prototypes(back), name).toEqual(prototypes(record));
      expect(String(back), name).toBe(String(record));
    }
  });

  // A list is long past the limit, and travels in slices of the limit or of a size of their own.
  it.each([
    [100, undefined],
    [200, 100],
  ])(
    "come back whole when their long lists travel in parts ahead of them (longer than %i)",
    (limit, slice) => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      const record = HTML_PARSERS.RouteDetailParser(routePage(250, 40));
      // With limit 100 and no slice, the slice size is the limit. With limit 200 and slice 100,
      // the 250 stops still exceed the limit and are cut at 100, so both cases give 100, 100 and
      // 50. All three parts carry key 0, the first key handed out.
      const { root, parts } = splitLongLists(encodeRecord(record), limit, slice);
      // 250 stops in three parts; the 40 buses fit in one message with the record.
      expect(parts.map(([key, items]) => [key, items.length])).toEqual([
        [0, 100],
        [0, 100],
        [0, 50],
      ]);
      // Plays the receiving side: slices with the same key are decoded and appended in arrival
      // order, so the list must be complete before the root that refers to it is decoded.
      const lists = new Map<number, unknown[]>();
      for (const [key, items] of structuredClone(parts))
        lists.set(key, [...(lists.get(key) ?? []), ...items.map((i) => decodeRecord(i))]);
      const back = decodeRecord(structuredClone(root), lists);
      expect(back).toEqual(record);
      expect(prototypes(back)).toEqual(prototypes(record));
      // The root alone holds only a mark where the stops were. Decoding must fail there rather
      // than hand a page a record with the mark in place of its list.
      expect(() => decodeRecord(structuredClone(root))).toThrow(/did not arrive/);
    },
  );

  it("refuse a record of a class the table does not know, both ways", () => {
    class Stranger {}
    const detail = new RouteDetail();
    // The unknown object sits second in a nested list, behind a known one, so the check has to
    // reach every item and not just the outer record.
    detail.stations = [new RouteStation(), new Stranger() as RouteStation];
    expect(() => encodeRecord(detail)).toThrow(/unknown class/);
    expect(() => decodeRecord({ "@": "Stranger", f: {} })).toThrow(/unknown class/);
  });
});

describe("DataCentral with a parse runner", () => {
  const seen: string[] = [];
  // A runner that gives one fixed outcome whatever it is asked to parse, and notes the body it was
  // handed. With accepts false, parseRunnerFor returns undefined and the engine has to parse by
  // itself.
  const runner = (outcome: ParseOutcome<unknown>, accepts = true): ParseRunner => ({
    accepts: () => accepts,
    run: async <T>(_p: Parser<T>, body: string) => {
      seen.push(body);
      return outcome as ParseOutcome<T>;
    },
  });

  afterEach(() => {
    setParseRunner(undefined);
    seen.length = 0;
    vi.restoreAllMocks();
  });

  async function load(parser: Parser<unknown>, callback?: (code: number) => void) {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: string) => void lines.push(l));
    const calls: [string, number, unknown][] = [];
    const dc = new DataCentral();
    dc.handler = async () => new CommonResponseWrapper("success", 0, "<body>");
    await dc.loadData("lineGps/x", parser, (msg, code, model) => {
      // The call is noted before the test's callback runs, so a callback that throws still leaves
      // its entry.
      calls.push([msg, code, model]);
      callback?.(code);
    });
    // The request line is dropped because it depends on the base URL; what remains is what the
    // parse and the callback caused.
    return { calls, lines: lines.filter((l) => !l.includes("url = [")) };
  }

  it.each([
    ["a record", { ok: true, model: "R" } as const, [["success", 0, "R"]], []],
    ["nothing", { ok: true, model: undefined } as const, [["解析失败", 1998, undefined]], []],
    [
      "the parser's error",
      { ok: false, error: 'Error: no element with id "busShow"' } as const,
      [["解析失败", 1998, undefined]],
      ['DataCentral  ==>> Error: no element with id "busShow"'],
    ],
  ])(
    "turns %s from the runner into the same callback and log lines as a parse here",
    async (_w, outcome, calls, lines) => {
      setParseRunner(runner(outcome));
      // If the engine parsed here after all, this error would turn the expected success into code
      // 1998.
      const r = await load(() => {
        throw new Error("the parser must not run on this thread");
      });
      expect(seen).toEqual(["<body>"]);
      expect(r.calls).toEqual(calls);
      expect(r.lines).toEqual(lines);
    },
  );

  it("calls a callback that fails on the record a second time with the parse failure", async () => {
    setParseRunner(runner({ ok: true, model: "R" }));
    const r = await load(
      () => "unused",
      (code) => {
        // Fails only on the success code, so the second call, with 1998, goes through.
        if (code === 0) throw new Error("page failed");
      },
    );
    expect(r.calls).toEqual([
      ["success", 0, "R"],
      ["解析失败", 1998, undefined],
    ]);
    expect(r.lines).toEqual(["DataCentral  ==>> Error: page failed"]);
  });

  it("parses here what the runner does not take", async () => {
    setParseRunner(runner({ ok: true, model: "from the runner" }, false));
    const r = await load((body) => `here: ${body}`);
    // An empty list shows that run was never called, not merely that its answer was ignored.
    expect(seen).toEqual([]);
    expect(r.calls).toEqual([["success", 0, "here: <body>"]]);
  });
});

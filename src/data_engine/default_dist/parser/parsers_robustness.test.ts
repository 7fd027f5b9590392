/*
 * Feeds damaged, random and very large pages to seven parsers through DataCentral and checks that
 * each load ends in one of two ways: a record with code 0, or a parse failure with code 1998. Page
 * bodies come from fast-check, which either mutates a fixture page, strings tokens together or
 * makes up text. Each body goes to each parser, so HTML parsers also get JSON and the JSON parsers
 * also get HTML. The load helper records the engine's callbacks, and the assertions work on that
 * record.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommonResponseWrapper } from "../../common_response_wrapper";
import { DataCentral } from "../../data_engine";
import { BannerParser } from "./banner_parser";
import { ROUTE_DETAIL, ROUTE_INFO, ROUTE_LIST, STATION_DETAIL, STATION_LIST } from "./fixtures/pages";
import { routePage } from "./fixtures/route_page";
import { RouteDetailParser } from "./route_detail_parser";
import { RouteInfoParser } from "./route_info_parser";
import { RouteListParser } from "./route_list_parser";
import { StationDetailParser } from "./station_detail_parser";
import { StationListParser } from "./station_list_parser";
import { SuggestionParser } from "./suggestion_parser";

const PARSERS: [string, (body: string) => unknown][] = [
  ["SuggestionParser", SuggestionParser.getParser()],
  ["BannerParser", BannerParser.getParser()],
  ["RouteListParser", RouteListParser.getParser()],
  ["RouteDetailParser", RouteDetailParser.getParser()],
  ["RouteInfoParser", RouteInfoParser.getParser()],
  ["StationListParser", StationListParser.getParser()],
  ["StationDetailParser", StationDetailParser.getParser()],
];

const SEEDS = [
  ...Object.values(ROUTE_DETAIL),
  ...Object.values(ROUTE_LIST),
  ...Object.values(ROUTE_INFO),
  ...Object.values(STATION_LIST),
  ...Object.values(STATION_DETAIL),
  routePage(8, 3),
  '{"data":["1路","2路"]}',
  '{"data":[{"imgUrl":"https://img/1.png","targetUrl":"https://t/1","desc":"一"}]}',
];

type Outcome = { msg: string; code: number; model: unknown }[];

/** Runs one page through the engine as a page would, with a puller that hands back the page. */
async function load(body: string, parser: (body: string) => unknown): Promise<Outcome> {
  const calls: Outcome = [];
  // A new engine for each page, so no result can depend on a page loaded before it.
  const dc = new DataCentral();
  // The handler ignores what it is asked for and answers with the given body as a successful pull,
  // so a failure code can only arise after the pull.
  dc.handler = async () => new CommonResponseWrapper("success", 0, body);
  await dc.loadData("lineGps?lineId=1", parser, (msg, code, model) => void calls.push({ msg, code, model }));
  return calls;
}

function expectRecordOrParseFailure(calls: Outcome): void {
  // The callback must have run exactly once by the time loadData resolves; a second report or a
  // late one fails here.
  expect(calls).toHaveLength(1);
  const [{ msg, code, model }] = calls as [Outcome[0]];
  if (code === 0) {
    expect(msg).toBe("success");
    // A parser may return undefined without throwing, as RouteInfoParser does for a page with no
    // table. That has to surface as the 1998 failure below, not as code 0 without a model.
    expect(model).toBeDefined();
  } else {
    expect([msg, code, model]).toEqual(["解析失败", 1998, undefined]);
  }
}

const TAG = /<[^>]*>/g;
/**
 * The leading whitespace belongs to the match, so removing an attribute leaves the rest of the tag
 * well spaced.
 */
const ATTRIBUTE = /\s[a-zA-Z_:-]+="[^"]*"/g;

/** Removes the n-th (modulo their count) match of a pattern. */
function dropNth(text: string, pattern: RegExp, n: number): string {
  // matchAll throws on a pattern without the g flag, so patterns passed in need it.
  const matches = [...text.matchAll(pattern)];
  if (matches.length === 0) return text;
  // With 5 matches, n = 7 removes the one at index 2. The early return above keeps the modulo from
  // dividing by zero.
  const m = matches[n % matches.length]!;
  return text.slice(0, m.index) + text.slice(m.index + m[0].length);
}

/**
 * Each mutation is a function from page to page: cut the end off, drop tags, drop attributes,
 * insert a run of unclosed tags, or insert a long run of text. Drops are applied one after another
 * to the shrinking page, so the numbers 0 and 0 remove the first two tags.
 */
const mutation = fc.oneof(
  fc.nat().map((n) => (t: string) => t.slice(0, n % (t.length + 1))),
  fc
    .array(fc.nat(), { minLength: 1, maxLength: 8 })
    .map((ns) => (t: string) => ns.reduce((s, n) => dropNth(s, TAG, n), t)),
  fc
    .array(fc.nat(), { minLength: 1, maxLength: 8 })
    .map((ns) => (t: string) => ns.reduce((s, n) => dropNth(s, ATTRIBUTE, n), t)),
  fc
    .tuple(
      fc.nat(),
      fc.integer({ min: 1, max: 3000 }),
      fc.constantFrom("div", "span", "b", "td", "tr", "table", "marquee", "a"),
    )
    .map(([at, depth, tag]) => (t: string) => {
      // The + 1 lets the position fall at the very end as well as the start, and keeps the modulo
      // defined when an earlier mutation has emptied the page.
      const p = at % (t.length + 1);
      return `${t.slice(0, p)}${`<${tag}>`.repeat(depth)}${t.slice(p)}`;
    }),
  fc.tuple(fc.nat(), fc.integer({ min: 1, max: 200_000 })).map(([at, n]) => (t: string) => {
    const p = at % (t.length + 1);
    return `${t.slice(0, p)}${"站".repeat(n)}${t.slice(p)}`;
  }),
);

const TOKENS = [
  "<tr>",
  "</tr>",
  "<td>",
  "</td>",
  "<table>",
  "</table>",
  "<marquee>",
  "</marquee>",
  "<br>",
  "<a>",
  "</a>",
  '<a href="stationGps?id=1">',
  '<a href="/lineGps?l=1">',
  '<a href="infos;jsessionid=1">',
  '<a href="/stationGps/2">',
  '<div id="busShow">',
  '<div id="lineInfo">',
  '<div id="body_in">',
  '<span class="stationBox">',
  '<i class="destiny">',
  '<b class="stationBus">',
  "</div>",
  "</span>",
  "<!--",
  "-->",
  "<template>",
  "<svg>",
  "<frameset>",
  "&nbsp;",
  "&amp;nbsp;",
  '"',
  "\n",
  " ",
  "起点站",
  "终点站",
  "始发站",
  "首班车",
  "末班车",
  "发车间隔",
  "方向",
  "票价",
  "编码",
  "路",
  "位于",
  '{"data":[',
  "]}",
  '{"imgUrl":',
  "1",
  ",",
  "null",
];

/**
 * Mutations are chained, each working on the previous one's result, so one page may be cut short
 * and then have tags inserted.
 */
const pages = fc.oneof(
  fc
    .tuple(fc.constantFrom(...SEEDS), fc.array(mutation, { minLength: 1, maxLength: 4 }))
    .map(([seed, ms]) => ms.reduce((page, m) => m(page), seed)),
  fc.array(fc.constantFrom(...TOKENS), { maxLength: 120 }).map((ts) => ts.join("")),
  fc.string({ maxLength: 300 }),
);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("every parser behind the engine", () => {
  // Hundreds of pages through seven parsers: on a loaded machine this takes longer than the default.
  it("gives a record with code 0 or a parse failure with 1998 for mutated and random pages", {
    timeout: 90_000,
  }, async () => {
    // On a failure fast-check shrinks the page to a smaller one that still fails. 300 pages
    // through seven parsers make 2100 loads.
    await fc.assert(
      fc.asyncProperty(pages, async (body) => {
        for (const [, parser] of PARSERS) expectRecordOrParseFailure(await load(body, parser));
      }),
      { numRuns: 300 },
    );
  });

  // Building and parsing 5 MB takes a few seconds alone and several times that on a loaded machine.
  it("reads a 5 MB route page in one go", { timeout: 60_000 }, async () => {
    const body = routePage(9_000, 1_500);
    // Measured in UTF-8 bytes, since string length would count a Chinese character as one although
    // it takes three bytes.
    expect(new TextEncoder().encode(body).length).toBeGreaterThan(5_000_000);
    const calls = await load(body, RouteDetailParser.getParser());
    expect(calls[0]!.code).toBe(0);
    // A bus carries the number of stops counted up to its row, so index 9000 shows that the parser
    // got through 9000 stops.
    expect(String(calls[0]!.model)).toContain("stationIndex: 9000");
    // How long it takes is measured by `npm run bench` (parse), not here.
  });
});

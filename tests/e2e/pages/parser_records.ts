/**
 * Every parser over every fixture page, printed. The same module runs in Node and, bundled, in
 * Chromium, so the two outputs can be compared line for line.
 */
import { BannerParser } from "../../../src/data_engine/default_dist/parser/banner_parser";
import {
  ROUTE_DETAIL,
  ROUTE_INFO,
  ROUTE_LIST,
  STATION_DETAIL,
  STATION_LIST,
} from "../../../src/data_engine/default_dist/parser/fixtures/pages";
import { routePage } from "../../../src/data_engine/default_dist/parser/fixtures/route_page";
import { RouteDetailParser } from "../../../src/data_engine/default_dist/parser/route_detail_parser";
import { RouteInfoParser } from "../../../src/data_engine/default_dist/parser/route_info_parser";
import { RouteListParser } from "../../../src/data_engine/default_dist/parser/route_list_parser";
import { StationDetailParser } from "../../../src/data_engine/default_dist/parser/station_detail_parser";
import { StationListParser } from "../../../src/data_engine/default_dist/parser/station_list_parser";
import { SuggestionParser } from "../../../src/data_engine/default_dist/parser/suggestion_parser";

/**
 * One parse becomes one comparable text. A parser that throws yields its message instead of ending
 * the run, so the pages after it are still printed and the error texts are compared between Node
 * and Chromium as well.
 */
function print(parse: (body: string) => unknown, body: string): string {
  try {
    const r = parse(body);
    // This has to come before the prototype lookup: `Object.getPrototypeOf(undefined)` throws, and
    // the catch would then turn a page without a record into an error line.
    if (r === undefined) return "nothing";
    // RouteInfo has no text form of its own; its fields are plain texts.
    return Object.hasOwn(Object.getPrototypeOf(r), "toString") ? String(r) : JSON.stringify(r);
  } catch (e) {
    return `error: ${e instanceof Error ? e.message : String(e)}`;
  }
}

export function parserRecords(): Record<string, string> {
  const out: Record<string, string> = {};
  // `big` is spread in after the detail fixtures, so it is printed last in its group.
  const groups: [string, Record<string, string>, (b: string) => unknown][] = [
    ["detail", { ...ROUTE_DETAIL, big: routePage(60, 12) }, RouteDetailParser.getParser()],
    ["list", ROUTE_LIST, RouteListParser.getParser()],
    ["info", ROUTE_INFO, RouteInfoParser.getParser()],
    ["stations", STATION_LIST, StationListParser.getParser()],
    ["station", STATION_DETAIL, StationDetailParser.getParser()],
  ];
  // Group and fixture name make the key, so the generated page ends up under "detail.big". Keys
  // are added in a fixed order, which keeps the two outputs aligned.
  for (const [group, pages, parse] of groups)
    for (const [name, body] of Object.entries(pages)) out[`${group}.${name}`] = print(parse, body);
  // These two parsers read JSON rather than a page, and their keys have no dot, so they cannot
  // overwrite a grouped entry.
  out["hints"] = print(SuggestionParser.getParser(), '{"data":["1路","10路","101路"]}');
  out["banner"] = print(
    BannerParser.getParser(),
    '{"data":[{"imgUrl":"a.png","targetUrl":"https://x/y","desc":"春"}]}',
  );
  return out;
}

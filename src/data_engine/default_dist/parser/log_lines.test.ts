/*
 * Pins the console lines that each parser writes while reading one page. Each case pairs a label
 * with a function that runs one parser and with the full list of expected lines. The test installs
 * a recording console.log first, then runs the parser, then compares, so the parser call has to
 * stay wrapped in a function until the spy is in place.
 */
import { afterEach, expect, it, vi } from "vitest";
import { BannerParser } from "./banner_parser";
import { ROUTE_DETAIL, ROUTE_INFO, ROUTE_LIST, STATION_DETAIL, STATION_LIST } from "./fixtures/pages";
import { RouteDetailParser } from "./route_detail_parser";
import { RouteInfoParser } from "./route_info_parser";
import { RouteListParser } from "./route_list_parser";
import { StationDetailParser } from "./station_detail_parser";
import { StationListParser } from "./station_list_parser";
import { SuggestionParser } from "./suggestion_parser";

// Puts the real console.log back, so each case installs a fresh spy that writes to its own list.
afterEach(() => {
  vi.restoreAllMocks();
});

// Log readers filter on these exact lines, including the shared tags and the reused wordings.
it.each([
  [
    "SuggestionParser",
    () => SuggestionParser.getParser()('{"data":[]}'),
    ["SuggestionParser  ==>> parseSuggestionData() called."],
  ],
  [
    "BannerParser",
    () => BannerParser.getParser()('{"data":[]}'),
    ["SuggestionParser  ==>> parseBannerData() called."],
  ],
  [
    "RouteListParser",
    () => RouteListParser.getParser()(ROUTE_LIST.none),
    ["RouteListParser  ==>> parseSuggestionData() called.", "RouteListParser  ==>> <body>"],
  ],
  [
    "RouteDetailParser",
    () => RouteDetailParser.getParser()(ROUTE_DETAIL.marqueeOnlyBreak.replace("<br>", "x<br>")),
    [
      "RouteDetailParser  ==>> parseSuggestionData() called.",
      "RouteDetailParser  ==>> <body>",
      "RouteDetailParser  ==>> marqueeEles = [[<marquee>]]",
    ],
  ],
  [
    "RouteDetailParser, rows without marquees",
    () => RouteDetailParser.getParser()(ROUTE_DETAIL.quietRows),
    [
      "RouteDetailParser  ==>> parseSuggestionData() called.",
      "RouteDetailParser  ==>> <body>",
      "RouteDetailParser  ==>> marqueeEles = [[]]",
      "RouteDetailParser  ==>> marqueeEles = [[]]",
      "RouteDetailParser  ==>> marqueeEles = [[]]",
    ],
  ],
  [
    "RouteInfoParser",
    () => RouteInfoParser.getParser()(ROUTE_INFO.fareFirst),
    ["DataCentral  ==>> parseStationDetailData() called.", "DataCentral  ==>> <body>"],
  ],
  [
    "StationListParser",
    () => StationListParser.getParser()(STATION_LIST.noTable),
    [
      "StationListParser  ==>> parseStationListData() called.",
      "StationListParser  ==>> <body>",
      "StationListParser  ==>> StationList{searchedStations: null}",
    ],
  ],
  [
    "StationDetailParser",
    () => StationDetailParser.getParser()(STATION_DETAIL.noLines),
    ["DataCentral  ==>> parseStationDetailData() called.", "DataCentral  ==>> <body>"],
  ],
] as const)("%s logs its lines", (_label, run, lines) => {
  const logged: string[] = [];
  // Only the first console.log argument is kept, so tag and message must arrive as one string to
  // match. The void drops the new length that push returns.
  vi.spyOn(console, "log").mockImplementation((line: string) => void logged.push(line));
  run();
  // Compares the whole list, so a missing, extra or reordered line fails. RouteDetailParser logs
  // one marqueeEles line per table row, even for a row without a marquee, which is why the quiet
  // page expects three of them.
  expect(logged).toEqual(lines);
});

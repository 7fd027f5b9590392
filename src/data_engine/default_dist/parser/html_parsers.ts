/**
 * The parsers of the bus site's HTML pages by name, as the parse worker runs them. The worker and
 * the page each hold this table; only the name crosses between them. The JSON parsers are not
 * here: their documents are a few hundred bytes, cheaper to read than to send.
 */
import { RouteDetailParser } from "./route_detail_parser";
import { RouteInfoParser } from "./route_info_parser";
import { RouteListParser } from "./route_list_parser";
import { StationDetailParser } from "./station_detail_parser";
import { StationListParser } from "./station_list_parser";

export const HTML_PARSERS: Readonly<Record<string, (body: string) => unknown>> = {
  RouteDetailParser: RouteDetailParser.getParser(),
  RouteInfoParser: RouteInfoParser.getParser(),
  RouteListParser: RouteListParser.getParser(),
  StationDetailParser: StationDetailParser.getParser(),
  StationListParser: StationListParser.getParser(),
};

const names = new Map<unknown, string>(Object.entries(HTML_PARSERS).map(([n, p]) => [p, n]));

/** The table name of a parser function, or undefined for one that is not in the table. */
export function htmlParserName(parser: unknown): string | undefined {
  return names.get(parser);
}

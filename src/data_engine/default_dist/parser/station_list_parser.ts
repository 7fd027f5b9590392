import { SearchedStation } from "../../../model/searched_station";
import { SearchedStationList } from "../../../model/searched_station_list";
import { LogUtils } from "../../../utils/log_utils";
import {
  attr,
  bodyText,
  cleanedText,
  elementById,
  elementsByTag,
  type HtmlElement,
  parseDocument,
  startsWithAny,
} from "../../html/html_tree";

const TAG = "StationListParser";
const STOP_PREFIXES = ["/stationGps/", "stationGps/"];

function openStop(stop: SearchedStation | undefined): SearchedStation {
  if (!stop) throw new Error("stop description before the first stop link");
  return stop;
}

/**
 * The stop search page ("stations?nameOfStation="): the first table in "body_in" lists stops as runs
 * of rows; a row with a stop link opens a stop, the rows after it describe it.
 */
export class StationListParser {
  static getParser(): (body: string) => SearchedStationList | undefined {
    return StationListParser.parse;
  }

  /** Cleaned text of a row, the same rules as the timetable cells. */
  static extractContent(el: HtmlElement): string | undefined {
    return cleanedText(el);
  }

  static parse(body: string): SearchedStationList {
    LogUtils.v(TAG, "parseStationListData() called.");
    const doc = parseDocument(body);
    LogUtils.v(TAG, bodyText(doc));
    const list = new SearchedStationList();
    let open: SearchedStation | undefined;
    const bodyIn = elementById(doc, "body_in");
    if (!bodyIn) throw new Error('no element with id "body_in"');
    const table = elementsByTag(bodyIn, "table")[0];
    if (table) {
      for (const row of elementsByTag(table, "tr")) {
        // Links first: the row that carries a stop link also carries that stop's first description.
        for (const a of elementsByTag(row, "a")) {
          const href = attr(a, "href");
          if (href === undefined || !startsWithAny(href, STOP_PREFIXES)) continue;
          if (open) (list.searchedStations ??= []).push(open);
          open = new SearchedStation();
          open.stationUrl = href;
        }
        const text = StationListParser.extractContent(row);
        if (text === undefined) continue;
        if (text.includes("编码")) openStop(open).stationCode = text;
        else if (text.includes("路") && !text.includes("位于")) openStop(open).routeInfoOfStation = text;
        else if (text.includes("位于")) openStop(open).stationLocation = text;
      }
    }
    if (open) (list.searchedStations ??= []).push(open);
    LogUtils.v(TAG, list.toString());
    return list;
  }
}

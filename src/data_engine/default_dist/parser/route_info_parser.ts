import { RouteInfo } from "../../../model/route_info";
import { RouteStream } from "../../../model/route_stream";
import { LogUtils } from "../../../utils/log_utils";
import {
  bodyText,
  cleanedText,
  elementById,
  elementsByTag,
  type HtmlElement,
  parseDocument,
} from "../../html/html_tree";

// The timetable parser shares the engine's tag and the station detail parser's wording.
const TAG = "DataCentral";

function currentBlock(current: RouteStream | undefined): RouteStream {
  if (!current) throw new Error("timetable cell before the first start cell");
  return current;
}

/**
 * The timetable page of a route: the first table in "body_in", read cell by cell. A start cell
 * ("始发站") opens a direction block; the cells after it fill that block.
 */
export class RouteInfoParser {
  static getParser(): (body: string) => RouteInfo | undefined {
    return RouteInfoParser.parse;
  }

  /** Cleaned text of a cell: its texts joined, with spaces, newlines and double quotes removed. */
  static extractContent(el: HtmlElement): string | undefined {
    return cleanedText(el);
  }

  static parse(body: string): RouteInfo | undefined {
    LogUtils.v(TAG, "parseStationDetailData() called.");
    const doc = parseDocument(body);
    LogUtils.v(TAG, bodyText(doc));
    const bodyIn = elementById(doc, "body_in");
    if (!bodyIn) throw new Error('no element with id "body_in"');
    let info: RouteInfo | undefined;
    let current: RouteStream | undefined;
    const table = elementsByTag(bodyIn, "table")[0];
    if (!table) return info;
    const rows = elementsByTag(table, "tr");
    for (const row of rows) {
      for (const td of elementsByTag(row, "td")) {
        const text = RouteInfoParser.extractContent(td);
        if (text === undefined) continue;
        if (text.includes("始发站")) {
          info ??= new RouteInfo();
          current = new RouteStream();
          current.originStation = text;
          // A third direction block fills itself but is attached nowhere.
          if (!info.upStream) info.upStream = current;
          else if (!info.downStream) info.downStream = current;
        } else if (text.includes("首班车")) {
          if (text.includes("末班车")) {
            const block = currentBlock(current);
            const at = text.indexOf("末班车");
            block.firstSchedule = text.slice(0, at);
            block.lastSchedule = text.slice(at);
          }
        } else if (text.includes("发车间隔")) {
          currentBlock(current).scheduleGap = text;
        } else if (text.includes("方向")) {
          currentBlock(current).streamDirection = text;
        } else if (text.includes("票价")) {
          info ??= new RouteInfo();
          info.priceInfo = text;
        }
      }
    }
    return info;
  }
}

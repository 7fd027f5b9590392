import { RouteLine } from "../../../model/route_line";
import { StationDetail } from "../../../model/station_detail";
import { StationDetailList } from "../../../model/station_detail_list";
import { LogUtils } from "../../../utils/log_utils";
import {
  attr,
  bodyText,
  elementsByClass,
  elementsByTag,
  firstChild,
  type HtmlElement,
  isElement,
  isTextNode,
  parseDocument,
  quotedText,
  startsWithAny,
} from "../../html/html_tree";

// The stop page parser shares the engine's tag.
const TAG = "DataCentral";
const LINE_PREFIXES = ["/lineGps", "lineGps"];

/**
 * The real-time page of one stop: every table row with a line link is one line direction serving
 * the stop; its "stationBox" holds the direction ("destiny") and the next bus ("stationBus").
 */
export class StationDetailParser {
  static getParser(): (body: string) => StationDetailList | undefined {
    return StationDetailParser.parse;
  }

  /** Quoted text of the last text node directly inside the last element of this class; quotes stay. */
  static findElementByClass(box: HtmlElement, cls: string): string | undefined {
    let result: string | undefined;
    for (const el of elementsByClass(box, cls)) {
      for (const n of el.childNodes) if (isTextNode(n)) result = quotedText(n);
    }
    return result;
  }

  /** Texts of the elements of this class and of their children's leading texts, without newlines, spaces and quotes. */
  static findDistanceElementByClass(box: HtmlElement, cls: string): string {
    let text = "";
    for (const el of elementsByClass(box, cls)) {
      for (const n of el.childNodes) {
        if (isTextNode(n)) text += quotedText(n);
        else if (isElement(n)) {
          const first = firstChild(n);
          if (isTextNode(first)) text += quotedText(first);
        }
      }
    }
    return text.replaceAll("\n", "").replaceAll(" ", "").replaceAll('"', "");
  }

  static parse(body: string): StationDetailList {
    LogUtils.v(TAG, "parseStationDetailData() called.");
    const doc = parseDocument(body);
    LogUtils.v(TAG, bodyText(doc));
    const list = new StationDetailList();
    for (const row of elementsByTag(doc, "tr")) {
      let direction: string | undefined;
      let distance: string | undefined;
      let boxesRead = false;
      for (const a of elementsByTag(row, "a")) {
        const href = attr(a, "href");
        if (href === undefined || !startsWithAny(href, LINE_PREFIXES)) continue;
        const line = new RouteLine();
        line.lineUrl = href;
        const first = firstChild(a);
        if (isTextNode(first)) line.name = quotedText(first).replaceAll('"', "");
        if (!boxesRead) {
          // The row's last box wins.
          for (const box of elementsByClass(row, "stationBox")) {
            direction = StationDetailParser.findElementByClass(box, "destiny");
            distance = StationDetailParser.findDistanceElementByClass(box, "stationBus");
          }
          boxesRead = true;
        }
        // One record per line link: a row with two links must not show the second line twice.
        const detail = new StationDetail();
        detail.routeLine = line;
        detail.routeDirection = direction;
        detail.distanceInfo = distance;
        (list.stations ??= []).push(detail);
      }
    }
    return list;
  }
}

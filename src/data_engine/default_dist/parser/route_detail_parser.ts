import { RouteBus } from "../../../model/route_bus";
import { RouteDetail } from "../../../model/route_detail";
import { RouteStation } from "../../../model/route_station";
import { tf } from "../../../model/text_form";
import { LogUtils } from "../../../utils/log_utils";
import { cutJsessionid } from "../../../utils/site_urls";
import {
  bodyText,
  elementById,
  elementsByTag,
  firstChild,
  type HtmlDocument,
  type HtmlElement,
  isTextNode,
  nodeText,
  parseDocument,
  quotedText,
  requiredAttr,
  shortText,
  startsWithAny,
} from "../../html/html_tree";

const TAG = "RouteDetailParser";
const STATION_PREFIXES = ["stationGps", "/stationGps"];
const INFO_PREFIXES = ["infos", "/infos"];

function requiredById(doc: HtmlDocument, id: string): HtmlElement {
  const el = elementById(doc, id);
  if (!el) throw new Error(`no element with id "${id}"`);
  return el;
}

/** The quoted texts of an element's own text nodes, joined; child elements (line breaks) add nothing. */
function joinedChildTexts(el: HtmlElement): string {
  let text = "";
  for (const n of el.childNodes) if (isTextNode(n)) text += quotedText(n);
  return text;
}

/**
 * The real-time page of one route direction. "busShow" holds one table row per stop and rows of
 * running buses (a marquee) between them; "lineInfo" holds the start and terminal cells, the
 * timetable link and the scrolling notice.
 */
export class RouteDetailParser {
  static getParser(): (body: string) => RouteDetail | undefined {
    return RouteDetailParser.parse;
  }

  static parse(body: string): RouteDetail {
    // Same wording as the suggestion parser: log readers grep for it.
    LogUtils.v(TAG, "parseSuggestionData() called.");
    const doc = parseDocument(body);
    LogUtils.v(TAG, bodyText(doc));
    const detail = new RouteDetail();
    RouteDetailParser.extractInfoUrlAndStations(doc, detail);
    RouteDetailParser.extractLineInfo(doc, detail);
    return detail;
  }

  /** Fills `stations` and `routeBuses`; a bus counts the stops in its row and the rows above it. */
  static extractInfoUrlAndStations(doc: HtmlDocument, detail: RouteDetail): void {
    const busShow = requiredById(doc, "busShow");
    let stopCount = 0;
    for (const row of elementsByTag(busShow, "tr")) {
      for (const a of elementsByTag(row, "a")) {
        const href = requiredAttr(a, "href");
        if (!startsWithAny(href, STATION_PREFIXES)) continue;
        const station = new RouteStation();
        station.stationUrl = href;
        const first = firstChild(a);
        if (isTextNode(first)) {
          station.stationName = quotedText(first)
            .replaceAll('"', "")
            .replaceAll("(", "●")
            .replaceAll(")", "");
        }
        (detail.stations ??= []).push(station);
        stopCount++;
        break;
      }
      const marquees = elementsByTag(row, "marquee");
      LogUtils.v(TAG, `marqueeEles = [${tf(marquees.map(shortText))}]`);
      const marquee = marquees[0];
      if (marquee && marquee.childNodes.length > 0) {
        const bus = new RouteBus();
        bus.stationIndex = stopCount;
        bus.busStatus = joinedChildTexts(marquee);
        (detail.routeBuses ??= []).push(bus);
      }
    }
  }

  /** Fills `startStation`, `terminalStation`, `routeInfoUrl` and `tips`. */
  static extractLineInfo(doc: HtmlDocument, detail: RouteDetail): void {
    const lineInfo = requiredById(doc, "lineInfo");
    for (const td of elementsByTag(lineInfo, "td")) {
      const first = firstChild(td);
      if (!first) continue;
      const text = nodeText(first).replaceAll('"', "");
      if (text.startsWith("起点站")) detail.startStation = text;
      else if (text.startsWith("终点站")) detail.terminalStation = text;
    }
    for (const a of elementsByTag(lineInfo, "a")) {
      const href = requiredAttr(a, "href");
      if (!startsWithAny(href, INFO_PREFIXES)) continue;
      // The session id the site appends must not reach the timetable request.
      detail.routeInfoUrl = cutJsessionid(href, ";jsession");
    }
    const marquee = elementsByTag(lineInfo, "marquee")[0];
    if (!marquee || marquee.childNodes.length === 0) return;
    detail.tips = joinedChildTexts(marquee).replaceAll("\n", "");
  }
}

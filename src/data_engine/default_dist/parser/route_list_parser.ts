import { RouteLine } from "../../../model/route_line";
import { RouteList } from "../../../model/route_list";
import { LogUtils } from "../../../utils/log_utils";
import {
  bodyOf,
  bodyText,
  elementsByTag,
  firstChild,
  isTextNode,
  parentElement,
  parseDocument,
  quotedText,
  requiredAttr,
  startsWithAny,
} from "../../html/html_tree";

const TAG = "RouteListParser";
const LINE_PREFIXES = ["lineGps", "/lineGps"];

/**
 * The line search page ("lines?nameOfLine="): each direction is a link sitting directly in a table
 * cell. Names keep their double quotes; the route detail page shows them as they are.
 */
export class RouteListParser {
  static getParser(): (body: string) => RouteList | undefined {
    return RouteListParser.parse;
  }

  static parse(body: string): RouteList {
    // Same wording as the suggestion parser: log readers grep for it.
    LogUtils.v(TAG, "parseSuggestionData() called.");
    const list = new RouteList();
    const doc = parseDocument(body);
    const bodyEl = bodyOf(doc);
    LogUtils.v(TAG, bodyText(doc));
    // A frameset page has no body and so no lines: an empty list, which the route page reports as a failed load.
    if (!bodyEl) return list;
    for (const a of elementsByTag(bodyEl, "a")) {
      if (parentElement(a)?.tagName !== "td") continue;
      const href = requiredAttr(a, "href");
      if (!startsWithAny(href, LINE_PREFIXES)) continue;
      const line = new RouteLine();
      const first = firstChild(a);
      if (isTextNode(first)) line.name = quotedText(first);
      line.lineUrl = href;
      (list.routeLines ??= []).push(line);
    }
    return list;
  }
}

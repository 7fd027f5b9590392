/**
 * Browser side of bench/parse.bench.ts, bundled into a temp dir and loaded into Chromium: the same
 * parse5 extraction the app ships, next to the browser's own DOMParser doing the same work.
 */
import { RouteDetailParser } from "../src/data_engine/default_dist/parser/route_detail_parser";
import { batchMedian } from "./batch_median";
import { RouteBus } from "../src/model/route_bus";
import { RouteDetail } from "../src/model/route_detail";
import { RouteStation } from "../src/model/route_station";

const parse5Parse = RouteDetailParser.getParser();

function startsWithAny(text: string, prefixes: string[]): boolean {
  return prefixes.some((p) => text.startsWith(p));
}

/**
 * Throws for a link without the attribute, even one the caller would have skipped; an empty href
 * passes and simply matches no prefix.
 */
function requiredHref(a: Element): string {
  const href = a.getAttribute("href");
  if (href === null) throw new Error("<a> without href");
  return href;
}

/**
 * Joins only the direct text children, each in its own quotes: A<b>x</b>B gives "A""B", and the x
 * inside the element is left out.
 */
function quotedTexts(el: Element): string {
  let text = "";
  for (const n of el.childNodes) if (n.nodeType === Node.TEXT_NODE) text += `"${n.nodeValue}"`;
  return text;
}

/** The route detail extraction written against the DOM, rule for rule. */
function domParse(body: string): RouteDetail {
  const doc = new DOMParser().parseFromString(body, "text/html");
  const detail = new RouteDetail();
  const busShow = doc.getElementById("busShow");
  if (!busShow) throw new Error("no busShow");
  // Stations found so far, which is also the position given to a bus: one in a row after the third
  // station gets 3, one before any station gets 0. A row's link is read before its marquee, so a
  // row holding both counts its own station first.
  let count = 0;
  for (const row of busShow.getElementsByTagName("tr")) {
    for (const a of row.getElementsByTagName("a")) {
      const href = requiredHref(a);
      if (!startsWithAny(href, ["stationGps", "/stationGps"])) continue;
      const station = new RouteStation();
      station.stationUrl = href;
      const first = a.firstChild;
      if (first?.nodeType === Node.TEXT_NODE) {
        // Quotes inside the name go together with the added ones, and 东门(北) becomes 东门●北. A link
        // that does not begin with text still counts as a station, with no name set here.
        station.stationName = `"${first.nodeValue}"`
          .replaceAll('"', "")
          .replaceAll("(", "●")
          .replaceAll(")", "");
      }
      (detail.stations ??= []).push(station);
      count++;
      // One station a row at most, so count stays equal to the length of detail.stations.
      break;
    }
    const marquee = row.getElementsByTagName("marquee")[0];
    if (marquee && marquee.childNodes.length > 0) {
      const bus = new RouteBus();
      bus.stationIndex = count;
      bus.busStatus = quotedTexts(marquee);
      (detail.routeBuses ??= []).push(bus);
    }
  }
  const lineInfo = doc.getElementById("lineInfo");
  if (!lineInfo) throw new Error("no lineInfo");
  for (const td of lineInfo.getElementsByTagName("td")) {
    const first = td.firstChild;
    if (!first) continue;
    // A cell that begins with an element yields its tag, such as <b>, which matches neither prefix
    // below, so the cell is passed over.
    const form =
      first.nodeType === Node.TEXT_NODE
        ? `"${first.nodeValue}"`
        : `<${(first as Element).tagName.toLowerCase()}>`;
    const text = form.replaceAll('"', "");
    if (text.startsWith("起点站")) detail.startStation = text;
    else if (text.startsWith("终点站")) detail.terminalStation = text;
  }
  for (const a of lineInfo.getElementsByTagName("a")) {
    const href = requiredHref(a);
    if (!startsWithAny(href, ["infos", "/infos"])) continue;
    // Cuts the session part off: infos?id=1;jsessionid=2 is kept as infos?id=1. With several
    // matching links the last one wins.
    const cut = href.indexOf(";jsession");
    detail.routeInfoUrl = cut >= 0 ? href.slice(0, cut) : href;
  }
  const marquee = lineInfo.getElementsByTagName("marquee")[0];
  if (marquee && marquee.childNodes.length > 0) detail.tips = quotedTexts(marquee).replaceAll("\n", "");
  return detail;
}

declare global {
  // It has to be var: a let or const here would not be typed as a property of globalThis.
  var parseBench: (
    body: string,
    batches: number,
    perBatch: number,
  ) => Record<string, number | string | boolean>;
}

globalThis.parseBench = (body, batches, perBatch) => {
  const log = console.log;
  // Log lines would dominate the figure (and cross the devtools link); both sides run without them.
  console.log = () => {};
  try {
    // Compared once, outside the timed batches, by the string forms of the two records.
    const same = String(parse5Parse(body)) === String(domParse(body));
    // Interleave the two so that neither gets a quieter machine.
    const p1 = batchMedian(() => parse5Parse(body), batches, perBatch);
    const d1 = batchMedian(() => domParse(body), batches, perBatch);
    const p2 = batchMedian(() => parse5Parse(body), batches, perBatch);
    const d2 = batchMedian(() => domParse(body), batches, perBatch);
    // The lower of each side's two medians is reported: 1.2 and 1.0 give 1.0, so a disturbance
    // during one turn does not count.
    return {
      parse5: Math.min(p1, p2),
      domParser: Math.min(d1, d2),
      same,
      record: String(parse5Parse(body)).length,
    };
  } finally {
    console.log = log;
  }
};

/**
 * The bus site as the command line sees it: one engine request per page, with the app's pullers
 * and parsers, and every failure turned into a `CliError`.
 */
import { config } from "../src/config";
import { DataCentral, type Parser, type Puller } from "../src/data_engine/data_engine";
import { RouteDetailParser } from "../src/data_engine/default_dist/parser/route_detail_parser";
import { RouteInfoParser } from "../src/data_engine/default_dist/parser/route_info_parser";
import { RouteListParser } from "../src/data_engine/default_dist/parser/route_list_parser";
import { StationDetailParser } from "../src/data_engine/default_dist/parser/station_detail_parser";
import { StationListParser } from "../src/data_engine/default_dist/parser/station_list_parser";
import { SuggestionParser } from "../src/data_engine/default_dist/parser/suggestion_parser";
import { DefaultHtmlPuller } from "../src/data_engine/default_dist/puller/html_default_puller";
import { DefaultJsonPuller } from "../src/data_engine/default_dist/puller/json_default_puller";
import { joinUrl } from "../src/data_engine/http/url_join";
import type { RouteDetail } from "../src/model/route_detail";
import type { RouteInfo } from "../src/model/route_info";
import type { RouteStation } from "../src/model/route_station";
import type { SearchedStation } from "../src/model/searched_station";
import type { StationDetail } from "../src/model/station_detail";
import { findStoredStation } from "../src/utils/site_urls";
import { CliError, failureOf } from "./failures";

export async function fetchRecord<T>(url: string, parser: Parser<T>, puller: Puller): Promise<T> {
  const dc = new DataCentral();
  dc.handler = puller;
  let outcome: { msg: string; code: number; model?: T } = { msg: "no answer", code: -1999 };
  await dc.loadData(url, parser, (msg, code, model) => {
    outcome = { msg, code, model };
  });
  if (outcome.code !== 0 || outcome.model === undefined || outcome.model === null) {
    throw failureOf(outcome.msg, outcome.code, joinUrl(config().busSiteBaseUrl, url));
  }
  return outcome.model;
}

const html = DefaultHtmlPuller.getDefaultPuller();
const json = DefaultJsonPuller.getDefaultPuller();

/** The site quotes some names ("\"1路\""); the rider typed them without. */
export function plainName(text: string | undefined): string {
  return (text ?? "").replaceAll('"', "").trim();
}

export async function lineSuggestions(text: string): Promise<string[]> {
  const info = await fetchRecord(
    `hints?guess=${encodeURIComponent(text)}`,
    SuggestionParser.getParser(),
    json,
  );
  return (info.data ?? []).filter((n) => n !== "");
}

export interface LineDirections {
  name: string;
  /** The site's direction links, in its order: the first is the default direction. */
  urls: string[];
}

/** Both directions of a line; an unknown line is a `not_found` failure that offers close names. */
export async function findLine(name: string): Promise<LineDirections> {
  const list = await fetchRecord(encodeURI(`lines?nameOfLine=${name}`), RouteListParser.getParser(), html);
  const lines = (list.routeLines ?? []).filter((l) => l.lineUrl);
  if (lines.length === 0) {
    let hint = "";
    try {
      const close = (await lineSuggestions(name)).slice(0, 6);
      if (close.length > 0) hint = `；你是不是要找：${close.join("、")}`;
    } catch {
      // The hints are only a courtesy; the unknown line is the answer.
    }
    throw new CliError("not_found", `找不到线路 ${name}${hint}`);
  }
  return { name: plainName(lines[0].name) || name, urls: lines.map((l) => l.lineUrl!) };
}

export interface Direction {
  line: LineDirections;
  url: string;
  oppositeUrl?: string;
  detail: RouteDetail;
  stations: RouteStation[];
  fetchedAt: number;
}

export async function routeDetail(url: string): Promise<RouteDetail> {
  const detail = await fetchRecord(url, RouteDetailParser.getParser(), html);
  if (!detail.stations || detail.stations.length === 0) {
    throw new CliError(
      "parse_failed",
      `公交网站的线路页面上没有站点 ${joinUrl(config().busSiteBaseUrl, url)}`,
    );
  }
  return detail;
}

/** One direction of a line with its live figures; `reverse` picks the site's second direction. */
export async function loadDirection(name: string, reverse: boolean, now: () => number): Promise<Direction> {
  const line = await findLine(name);
  const index = reverse ? 1 : 0;
  const url = line.urls[index];
  if (url === undefined) throw new CliError("not_found", `线路 ${line.name} 只有一个方向`);
  const detail = await routeDetail(url);
  return {
    line,
    url,
    oppositeUrl: line.urls[1 - index],
    detail,
    stations: detail.stations ?? [],
    fetchedAt: now(),
  };
}

export const START_PREFIX = "起点站：";
export const TERMINAL_PREFIX = "终点站：";

export function startOf(detail: RouteDetail): string {
  return (detail.startStation ?? "").split(START_PREFIX).join("").trim();
}

export function terminalOf(detail: RouteDetail): string {
  return (detail.terminalStation ?? "").split(TERMINAL_PREFIX).join("").trim();
}

/**
 * The site writes the bracketed part of a name after a dot ("人民路●西" for 人民路(西)); a rider
 * types either form.
 */
export function foldStationName(name: string): string {
  return name.replace(/[(（]/g, "●").replace(/[)）]/g, "").trim();
}

/**
 * The stop a rider named: the station of that exact name, else the one station whose name holds the
 * text (the site writes "人民路●西", a rider types "人民路"). Several candidates are named back.
 */
export function findStop(stations: readonly RouteStation[], text: string, lineLabel: string): number {
  const exact = stations.findIndex((s) => s.stationName === text);
  if (exact >= 0) return exact;
  const wanted = foldStationName(text);
  const folded = stations.findIndex((s) => foldStationName(s.stationName ?? "") === wanted);
  if (folded >= 0) return folded;
  const partial = stations.flatMap((s, i) =>
    foldStationName(s.stationName ?? "").includes(wanted) ? [i] : [],
  );
  if (partial.length === 1) return partial[0];
  if (partial.length > 1) {
    const names = partial.map((i) => stations[i].stationName).join("、");
    throw new CliError("not_found", `${lineLabel} 有几个站名含“${text}”：${names}`);
  }
  throw new CliError("not_found", `${lineLabel} 没有站点 ${text}`);
}

/** Position of a collected stop on its route page, by the app's own rule. */
export function findCollectedStop(
  stations: readonly RouteStation[],
  name: string | undefined,
  storedUrl: string | undefined,
): number {
  return findStoredStation(stations, name, storedUrl);
}

export async function routeInfo(url: string): Promise<RouteInfo> {
  return fetchRecord(url, RouteInfoParser.getParser(), html);
}

export async function searchStations(name: string): Promise<SearchedStation[]> {
  const list = await fetchRecord(
    encodeURI(`stations?nameOfStation=${name}`),
    StationListParser.getParser(),
    html,
  );
  return list.searchedStations ?? [];
}

export async function stationLines(url: string): Promise<StationDetail[]> {
  const list = await fetchRecord(url, StationDetailParser.getParser(), html);
  return list.stations ?? [];
}

/**
 * Runs every fixture page through `DataCentral` twice in one page: first with the parser on the
 * page (no runner installed), then through the real parse worker with the log queue, as the browser
 * build does. Gives, per path, the callbacks in the order they came and every log line.
 */
import { CommonResponseWrapper } from "../../../../src/data_engine/common_response_wrapper";
import { Constants } from "../../../../src/data_engine/data_constants";
import { DataCentral } from "../../../../src/data_engine/data_engine";
import { DefaultHtmlPuller } from "../../../../src/data_engine/default_dist/puller/html_default_puller";
import { BannerParser } from "../../../../src/data_engine/default_dist/parser/banner_parser";
import {
  ROUTE_DETAIL,
  ROUTE_INFO,
  ROUTE_LIST,
  STATION_DETAIL,
  STATION_LIST,
} from "../../../../src/data_engine/default_dist/parser/fixtures/pages";
import { routePage } from "../../../../src/data_engine/default_dist/parser/fixtures/route_page";
import { RouteDetailParser } from "../../../../src/data_engine/default_dist/parser/route_detail_parser";
import { RouteInfoParser } from "../../../../src/data_engine/default_dist/parser/route_info_parser";
import { RouteListParser } from "../../../../src/data_engine/default_dist/parser/route_list_parser";
import { StationDetailParser } from "../../../../src/data_engine/default_dist/parser/station_detail_parser";
import { StationListParser } from "../../../../src/data_engine/default_dist/parser/station_list_parser";
import { SuggestionParser } from "../../../../src/data_engine/default_dist/parser/suggestion_parser";
import { tf } from "../../../../src/model/text_form";
import { installLogQueue } from "../../../../src/platform/log_queue";
import { installParseWorker, type WorkerParseRunner } from "../../../../src/platform/parse_worker_client";
import { consoleLine, LogUtils } from "../../../../src/utils/log_utils";
import { CHAIN_LIST, CHAIN_LIST_MISSING } from "./site";

type Case = [name: string, body: string, parser: (b: string) => unknown];

/** The route pages the test serves under site/, and one it does not. */
export const SITE_PAGES = ["detail-basic.html", "detail-mid.html", "list-basic.html", "missing.html"];

function cases(): Case[] {
  const out: Case[] = [];
  const groups: [string, Record<string, string>, (b: string) => unknown][] = [
    // The large page first, so a small one answered sooner would show up out of order.
    [
      "detail",
      { big: routePage(3000, 400), ...ROUTE_DETAIL, mid: routePage(60, 12) },
      RouteDetailParser.getParser(),
    ],
    ["list", ROUTE_LIST, RouteListParser.getParser()],
    ["info", ROUTE_INFO, RouteInfoParser.getParser()],
    ["stations", STATION_LIST, StationListParser.getParser()],
    ["station", STATION_DETAIL, StationDetailParser.getParser()],
  ];
  for (const [group, pages, parse] of groups)
    for (const [name, body] of Object.entries(pages)) out.push([`${group}.${name}`, body, parse]);
  out.push(["hints", '{"data":["1路","10路","101路"]}', SuggestionParser.getParser()]);
  out.push([
    "banner",
    '{"data":[{"imgUrl":"a.png","targetUrl":"https://x/y","desc":"春"}]}',
    BannerParser.getParser(),
  ]);
  return out;
}

/** The record with the class of every object in it, so a plain copy cannot pass for the record. */
function shape(v: unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(shape);
  const fields: Record<string, unknown> = { "(class)": Object.getPrototypeOf(v)?.constructor?.name };
  for (const k of Object.keys(v)) fields[k] = shape((v as Record<string, unknown>)[k]);
  return fields;
}

export interface PathResult {
  /** Case names in the order their callbacks ran. */
  order: string[];
  answers: Record<string, { msg: string; code: number; text: string; shape: unknown }>;
}

function load(name: string, body: string, parser: (b: string) => unknown, result: PathResult): Promise<void> {
  const dc = new DataCentral();
  dc.handler = async () => new CommonResponseWrapper("success", 0, body);
  return dc.loadData(name, parser, (msg, code, model) => {
    LogUtils.v("Probe", `${name}: msg = [ ${msg}], code = [${code}], record = [${tf(model)}]`);
    // The same line made from its parts, as the pages log their route records.
    LogUtils.vWithRecord("Probe", `${name}: parts = [`, model, "]");
    result.order.push(name);
    result.answers[name] = { msg, code, text: tf(model), shape: shape(model) };
  });
}

/**
 * All cases started at once (each body is there at once, so the answers come in request order),
 * then once more one after the other, whose log lines are the ones compared.
 */
async function runAll(): Promise<PathResult> {
  const result: PathResult = { order: [], answers: {} };
  await Promise.all(cases().map(([name, body, parser]) => load(name, body, parser, result)));
  LogUtils.v("Probe", "one by one");
  for (const [name, body, parser] of cases()) await load(name, body, parser, { order: [], answers: {} });
  LogUtils.v("Probe", "done");
  return result;
}

/** Each served page fetched through the bus site's own puller, one after the other. */
async function pullAll(): Promise<PathResult> {
  const result: PathResult = { order: [], answers: {} };
  for (const name of SITE_PAGES) {
    const dc = new DataCentral();
    dc.handler = DefaultHtmlPuller.getDefaultPuller();
    const parser = name.startsWith("list") ? RouteListParser.getParser() : RouteDetailParser.getParser();
    await dc.loadData(name, parser, (msg, code, model) => {
      LogUtils.v("Probe", `${name}: code = [${code}], record = [${tf(model)}]`);
      result.order.push(name);
      result.answers[name] = { msg, code, text: tf(model), shape: shape(model) };
    });
  }
  LogUtils.v("Probe", "pulled");
  return result;
}

async function inThread(): Promise<{ result: PathResult; lines: string[] }> {
  const lines: string[] = [];
  LogUtils.setWriter({ write: (_m, tag, msg) => void lines.push(consoleLine(tag, msg)) });
  try {
    const result = await runAll();
    const pulled = await pullAll();
    Object.assign(result.answers, pulled.answers);
    result.order.push(...pulled.order);
    return { result, lines };
  } finally {
    LogUtils.setWriter(undefined);
  }
}

/** With `sharedWriter`, the worker hands its lines to the shared console writer once that one runs. */
async function inWorker(sharedWriter: boolean): Promise<PathResult> {
  installLogQueue();
  // From the moment it runs, the worker writes every line (or has them written).
  await installParseWorker(
    () => new Worker("./worker.js", { name: "parse" }),
    () => (sharedWriter ? new SharedWorker("./writer.js", { name: "log" }) : undefined),
  ).whenReady();
  const result = await runAll();
  const pulled = await pullAll();
  Object.assign(result.answers, pulled.answers);
  result.order.push(...pulled.order);
  return result;
}

/** Pages the prefetch paths ask for, with the parser each is read with; failures among them. */
export const PREFETCHED_PAGES: [name: string, parser: "list" | "detail"][] = [
  ["detail-mid.html", "detail"],
  ["list-basic.html", "list"],
  ["missing.html", "detail"],
  // A page without a body: the parser gives nothing.
  ["bad.html", "detail"],
];

const PARSERS = { list: RouteListParser.getParser(), detail: RouteDetailParser.getParser() };

async function pullOne(url: string, parser: (b: string) => unknown, result: PathResult): Promise<unknown> {
  const dc = new DataCentral();
  dc.handler = DefaultHtmlPuller.getDefaultPuller();
  let record: unknown;
  await dc.loadData(url, parser, (msg, code, model) => {
    LogUtils.v("Probe", `${url}: msg = [ ${msg}], code = [${code}], record = [${tf(model)}]`);
    record = model;
    result.order.push(url);
    result.answers[url] = { msg, code, text: tf(model), shape: shape(model) };
  });
  return record;
}

/** The line lookup, then its first direction, as the route page asks for them. */
async function openLine(result: PathResult, lookup = CHAIN_LIST): Promise<void> {
  const list = (await pullOne(lookup, PARSERS.list, result)) as { routeLines?: { lineUrl?: string }[] };
  const first = list?.routeLines?.[0]?.lineUrl;
  if (first) await pullOne(first, PARSERS.detail, result);
}

/**
 * The same pages asked for twice through the worker: plainly, then each prefetched first (its
 * answer there before the page asks), and the line lookup with its first direction prefetched at
 * once, as a tap does (once more with a first direction the site does not have). Lines of each
 * run are marked, so the test compares them.
 */
async function prefetchPaths(): Promise<{ plain: PathResult; prefetched: PathResult; told: number }> {
  installLogQueue();
  // How often the worker said a prefetched answer was there.
  let told = 0;
  const runner: WorkerParseRunner = installParseWorker(() => {
    const w = new Worker("./worker.js", { name: "parse" });
    w.addEventListener("message", (e: MessageEvent<{ op?: string }>) => {
      if (e.data?.op === "prefetched") told++;
    });
    return w;
  });
  await runner.whenReady();
  const plain: PathResult = { order: [], answers: {} };
  LogUtils.v("Probe", "plain");
  for (const [name, parser] of PREFETCHED_PAGES) await pullOne(name, PARSERS[parser], plain);
  await openLine(plain);
  await openLine(plain, CHAIN_LIST_MISSING);
  LogUtils.v("Probe", "prefetched");
  const prefetched: PathResult = { order: [], answers: {} };
  for (const [name, parser] of PREFETCHED_PAGES) {
    await runner.prefetch(name, PARSERS[parser], {});
    await pullOne(name, PARSERS[parser], prefetched);
  }
  // As a tap does: nobody waits to hear of these answers.
  void runner.prefetch(CHAIN_LIST, PARSERS.list, {
    leadsTo: { parser: PARSERS.detail, rule: "firstRouteLine" },
    tell: false,
  });
  await openLine(prefetched);
  // A first direction the site fails: the page still hears of it as from its own pull.
  void runner.prefetch(CHAIN_LIST_MISSING, PARSERS.list, {
    leadsTo: { parser: PARSERS.detail, rule: "firstRouteLine" },
    tell: false,
  });
  await openLine(prefetched, CHAIN_LIST_MISSING);
  LogUtils.v("Probe", "end");
  return { plain, prefetched, told };
}

/**
 * Answers nobody takes: one that lives no time past its arrival, asked for only afterwards (a
 * fresh pull), and one never asked for at all.
 */
async function unusedPrefetches(): Promise<PathResult> {
  installLogQueue();
  const runner = installParseWorker(() => new Worker("./worker.js", { name: "parse" }));
  await runner.whenReady();
  LogUtils.v("Probe", "unused");
  await Promise.all([
    runner.prefetch("detail-basic.html", PARSERS.detail, { ttlMs: 0 }),
    runner.prefetch("list-basic.html", PARSERS.list, { ttlMs: 0 }),
  ]);
  const result: PathResult = { order: [], answers: {} };
  await pullOne("detail-basic.html", PARSERS.detail, result);
  LogUtils.v("Probe", "end");
  return result;
}

// Both paths ask the test's own server.
Constants.commonOptions.baseUrl = new URL("site/", location.href).href;
(globalThis as unknown as Record<string, unknown>).__probe = {
  inThread,
  inWorker,
  prefetchPaths,
  unusedPrefetches,
};

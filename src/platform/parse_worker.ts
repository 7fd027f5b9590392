/**
 * The parse worker: fetches and parses the bus site's HTML pages and writes the app's console
 * lines, in the order the page posted them. The pullers and parsers are the same modules the page
 * and Node use.
 */
import { errorText } from "../utils/error_text";
import { Constants } from "../data_engine/data_constants";
import { HTML_PARSERS } from "../data_engine/default_dist/parser/html_parsers";
import { DefaultHtmlPuller } from "../data_engine/default_dist/puller/html_default_puller";
import { FOLLOW_RULES } from "../data_engine/prefetch";
import { encodeRecord, splitLongLists } from "../data_engine/record_codec";
import { tf } from "../model/text_form";
import { consoleLine, LogUtils } from "../utils/log_utils";
import type { LogLine } from "./log_queue";
import {
  type ParseWorkerRequest,
  type ParseWorkerResponse,
  type PullSettings,
  type SentLine,
  pullKey,
  WRITER_READY,
} from "./parse_worker_protocol";
import { setUserAgentSource } from "./user_agent";
import { WARM_UP_PAGE } from "./parse_warm_up";

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<ParseWorkerRequest>) => void) | null;
  postMessage(message: ParseWorkerResponse): void;
};

/**
 * Lines waiting to be written, in order. They are written a few milliseconds at a time between
 * messages, so a request that comes in is taken up at once rather than behind a page's lines.
 */
const unwritten: LogLine[] = [];
let writing = false;
const SLICE_MS = 8;

/**
 * The shared writer (log_writer_worker.ts), once it has said that it writes. Lines handed to it
 * cost this page's main thread nothing; written here, each one is copied over to it.
 */
let writer: MessagePort | undefined;

function drain(): void {
  if (writer) {
    writer.postMessage(unwritten.splice(0));
    writing = false;
    return;
  }
  const until = performance.now() + SLICE_MS;
  let n = 0;
  while (n < unwritten.length && (n === 0 || performance.now() < until)) {
    const [, tag, msg] = unwritten[n++];
    console.log(consoleLine(tag, msg));
  }
  unwritten.splice(0, n);
  if (unwritten.length > 0) setTimeout(drain, 0);
  else writing = false;
}

function writeLines(lines: readonly LogLine[]): void {
  if (lines.length === 0) return;
  if (writer && !writing) {
    writer.postMessage(lines);
    return;
  }
  for (const l of lines) unwritten.push(l);
  if (writing) return;
  writing = true;
  setTimeout(drain, 0);
}

type Answer = Exclude<
  ParseWorkerResponse,
  { op: "log" | "ready" | "part" | "text" | "prefetched" | "ahead" }
>;

/** A list longer than this is a long one: it travels in parts, and its record's text form is made here. */
const PART_ITEMS = 250;

/**
 * Items of a long list sent in one message at most. Each message is received and rebuilt in a task
 * of its own on the page; a thousand stops took longer than a frame there on a slow phone, and 250
 * of them up to 60 ms at a quarter of this machine's speed while other work ran.
 */
const PART_SLICE = 100;

/**
 * Characters of a text form sent in one message at most. Ten thousand stops make a text form of
 * megabytes, and receiving it in one message copied it in one long task on the page.
 */
const TEXT_PIECE = 1 << 16;

function hasLongList(v: unknown): boolean {
  if (v === null || typeof v !== "object") return false;
  if (Array.isArray(v)) return v.length > PART_ITEMS || v.some(hasLongList);
  return Object.values(v).some(hasLongList);
}

/**
 * The record as it travels. One with long lists has a long text form (a megabyte for ten
 * thousand stops): it is made here, and the page only passes it on.
 */
function recordOf(model: unknown): { record: unknown; text?: string } {
  const record = encodeRecord(model);
  return hasLongList(record) ? { record, text: tf(model) } : { record };
}

/** The lines of the pullers and parsers here, held until the answer they belong to has gone. */
let held: LogLine[] = [];
/** While a prefetched page is parsed: where its parser's lines go instead. */
let capture: LogLine[] | undefined;
LogUtils.setWriter({
  write(method, tag, msg) {
    (capture ?? held).push([method, tag, msg]);
  },
});

/** A page has been parsed here (the warm-up's or a real one): the parser's code is warm. */
let warm = false;

function parseModel(
  parserName: string,
  body: string,
): { ok: true; model: unknown } | { ok: false; error: string } {
  warm = true;
  try {
    const parser = HTML_PARSERS[parserName];
    if (!parser) throw new Error(`no parser named ${parserName}`);
    return { ok: true, model: parser(body) ?? undefined };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

function parse(id: number, op: "parse" | "pull", parserName: string, body: string): Answer {
  const out = parseModel(parserName, body);
  if (!out.ok) return { id, op, ok: false, error: out.error, logs: [] };
  try {
    return { id, op, ok: true, ...recordOf(out.model), logs: [] };
  } catch (e) {
    return { id, op, ok: false, error: errorText(e), logs: [] };
  }
}

/**
 * The answer goes first: writing a page's lines (its body is one of them, and a debugger may be
 * listening) takes longer than parsing it. The lines keep their order, as they are written in one go.
 */
function answer(original: Answer, returnLogs: boolean, before: readonly LogLine[] = []): void {
  const lines = [...before, ...held];
  held = [];
  send(original, returnLogs, lines);
}

/** Text forms sent with their records, by key, until the page says it no longer refers to them. */
const made = new Map<number, string>();
let nextMadeKey = 1;

/** The page's lines as they were logged, with the text forms they refer to put back. */
function received(lines: SentLine[]): LogLine[] {
  return lines.map((l) => (l.length === 5 ? [l[0], l[1], `${l[2]}${made.get(l[3]) ?? ""}${l[4]}`] : l));
}

function receivedRequest(req: ParseWorkerRequest): ParseWorkerRequest<LogLine> {
  if (req.op === "log") return { ...req, lines: received(req.lines) };
  if (req.op === "parse" || req.op === "pull") return { ...req, before: received(req.before) };
  return req;
}

function send(original: Answer, returnLogs: boolean, lines: LogLine[]): void {
  let res = original;
  if (res.op !== "pulled-nothing" && res.ok && res.text !== undefined) {
    const textKey = nextMadeKey++;
    made.set(textKey, res.text);
    res = { ...res, textKey };
  }
  if (res.op !== "pulled-nothing" && res.ok) {
    const { root, parts } = splitLongLists(res.record, PART_ITEMS, PART_SLICE);
    for (const [key, items] of parts) scope.postMessage({ id: res.id, op: "part", key, items });
    res = { ...res, record: root };
    const text = res.text;
    if (text !== undefined && text.length > TEXT_PIECE) {
      const last = text.length - TEXT_PIECE;
      for (let at = 0; at < last; at += TEXT_PIECE)
        scope.postMessage({ id: res.id, op: "text", piece: text.slice(at, Math.min(at + TEXT_PIECE, last)) });
      res = { ...res, text: text.slice(last) };
    }
  }
  if (returnLogs) {
    scope.postMessage({ ...res, logs: lines });
    return;
  }
  scope.postMessage(res);
  writeLines(lines);
}

/** A pull and parse made ahead of its "pull": the answer (without its id) and the lines it made. */
interface Prefetched {
  answer: Promise<Answer>;
  lines: LogLine[];
  /** The prefetch of the page this one led to, once it is known. */
  follow: { key?: string };
}

/** By parser, settings and URL; each is taken by one "pull" at most, and dropped unused after its time. */
const prefetched = new Map<string, Prefetched>();

const prefetchKey = pullKey;

function applySettings(settings: PullSettings): void {
  Constants.commonOptions.baseUrl = settings.baseUrl;
  const userAgent = settings.userAgent;
  setUserAgentSource(async () => userAgent);
}

function prefetch(req: Extract<ParseWorkerRequest, { op: "prefetch" }>): Promise<void> {
  const key = prefetchKey(req.parser, req.url, req.settings);
  // One already out for this page will do.
  if (prefetched.has(key)) return Promise.resolve();
  const lines: LogLine[] = [];
  const led: Prefetched["follow"] = {};
  const entry: Prefetched = {
    lines,
    follow: led,
    answer: (async (): Promise<Answer> => {
      applySettings(req.settings);
      const wrapper = await DefaultHtmlPuller.pullLoggingTo(req.url, (tag, msg) =>
        lines.push(["logV", tag, msg]),
      );
      if (wrapper.bizCode !== 0)
        return { id: 0, op: "pulled-nothing", msg: wrapper.msg, code: wrapper.bizCode, logs: [] };
      capture = lines;
      let out: ReturnType<typeof parseModel>;
      try {
        out = parseModel(req.parser, wrapper.rawResponse ?? "");
      } finally {
        capture = undefined;
      }
      if (!out.ok) return { id: 0, op: "pull", ok: false, error: out.error, logs: [] };
      const next = req.leadsTo ? FOLLOW_RULES[req.leadsTo.rule]?.(out.model) : undefined;
      if (req.leadsTo && next !== undefined) {
        const follow = { ...req, parser: req.leadsTo.parser, url: next, leadsTo: undefined };
        led.key = prefetchKey(follow.parser, follow.url, follow.settings);
        void prefetch(follow);
      }
      try {
        return { id: 0, op: "pull", ok: true, ...recordOf(out.model), logs: [] };
      } catch (e) {
        return { id: 0, op: "pull", ok: false, error: errorText(e), logs: [] };
      }
    })(),
  };
  prefetched.set(key, entry);
  return entry.answer.then(() => {
    const drop = () => {
      if (prefetched.get(key) === entry) prefetched.delete(key);
    };
    if (req.ttlMs <= 0) drop();
    else setTimeout(drop, req.ttlMs);
  });
}

async function pull(req: Extract<ParseWorkerRequest<LogLine>, { op: "pull" }>): Promise<void> {
  const key = prefetchKey(req.parser, req.url, req.settings);
  const ahead = prefetched.get(key);
  if (ahead) {
    prefetched.delete(key);
    // As if pulled now: the page's lines first, then the pull's and the parser's, after the answer.
    if (!req.returnLogs) writeLines(req.before);
    const res = await ahead.answer;
    const follows = res.op === "pull" && res.ok && !req.returnLogs ? ahead.follow.key : undefined;
    send(
      { ...res, id: req.id, ...(follows === undefined ? {} : { follows }) },
      req.returnLogs,
      req.returnLogs ? [...req.before, ...ahead.lines] : ahead.lines,
    );
    if (follows !== undefined) void sendAhead(follows);
    return;
  }
  // The page's lines before this request (its request line among them) come before the pull's own.
  if (req.returnLogs) held.push(...req.before);
  else writeLines(req.before);
  applySettings(req.settings);
  const wrapper = await DefaultHtmlPuller.pull(req.url);
  if (wrapper.bizCode !== 0) {
    answer(
      { id: req.id, op: "pulled-nothing", msg: wrapper.msg, code: wrapper.bizCode, logs: [] },
      req.returnLogs,
    );
    return;
  }
  answer(parse(req.id, "pull", req.parser, wrapper.rawResponse ?? ""), req.returnLogs);
}

/**
 * The page a taken prefetch led to goes to the page as soon as it is there ("ahead"), unless the
 * page's own pull took it first. Only a record without long lists: those travel in parts.
 */
async function sendAhead(key: string): Promise<void> {
  const entry = prefetched.get(key);
  // Always answered: the page waits for this message before it pulls the page itself.
  const res = await entry?.answer.catch(() => undefined);
  if (
    !entry ||
    !res ||
    prefetched.get(key) !== entry ||
    res.op !== "pull" ||
    !res.ok ||
    res.text !== undefined
  ) {
    scope.postMessage({ id: 0, op: "ahead", key, lines: [] });
    return;
  }
  scope.postMessage({ id: 0, op: "ahead", key, record: res.record, lines: entry.lines });
}

/** Lines keep their order: those still waiting here go to the writer first, in the next drain. */
function takeWriter(port: MessagePort): void {
  port.onmessage = (e: MessageEvent<unknown>) => {
    if (e.data !== WRITER_READY || writer) return;
    writer = port;
    if (writing) return;
    if (unwritten.length > 0) writer.postMessage(unwritten.splice(0));
  };
}

scope.onmessage = (e) => {
  const req = receivedRequest(e.data);
  if (req.op === "forget") {
    made.delete(req.key);
    return;
  }
  if (req.op === "took") {
    prefetched.delete(req.key);
    return;
  }
  if (req.op === "writer") {
    takeWriter(req.port);
    return;
  }
  if (req.op === "log") {
    writeLines(req.lines);
    scope.postMessage({ id: req.id, op: "log" });
    return;
  }
  if (req.op === "pull") {
    void pull(req);
    return;
  }
  if (req.op === "prefetch") {
    const there = prefetch(req);
    if (req.tell) void there.then(() => scope.postMessage({ id: req.id, op: "prefetched" }));
    return;
  }
  const res = parse(req.id, "parse", req.parser, req.body);
  answer(res, req.returnLogs, req.before);
};

/**
 * Parses a made-up route page once, unless a real one came first, so that the first page a rider
 * waits for is parsed by warm code. It runs in a task of its own, while the worker waits for its
 * first request or for that request's answer; its lines and its record go nowhere.
 */
function warmUp(): void {
  if (warm) return;
  capture = [];
  try {
    const out = parseModel("RouteDetailParser", WARM_UP_PAGE);
    if (out.ok) recordOf(out.model);
  } catch {
    // Only time was to be won here.
  } finally {
    capture = undefined;
  }
}

scope.postMessage({ id: 0, op: "ready" });
setTimeout(warmUp, 0);

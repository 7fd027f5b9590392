/**
 * The parse worker: fetches and parses the bus site's HTML pages and writes the app's console
 * lines, in the order the page posted them. The pullers and parsers are the same modules the page
 * and Node use.
 */
import { errorText } from "../utils/error_text";
import { Constants } from "../data_engine/data_constants";
import { HTML_PARSERS } from "../data_engine/default_dist/parser/html_parsers";
import { DefaultHtmlPuller } from "../data_engine/default_dist/puller/html_default_puller";
import { encodeRecord, splitLongLists } from "../data_engine/record_codec";
import { tf } from "../model/text_form";
import { consoleLine, LogUtils } from "../utils/log_utils";
import type { LogLine } from "./log_queue";
import { type ParseWorkerRequest, type ParseWorkerResponse, WRITER_READY } from "./parse_worker_protocol";
import { setUserAgentSource } from "./user_agent";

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

type Answer = Exclude<ParseWorkerResponse, { op: "log" | "ready" | "part" }>;

/**
 * Items of a list sent in one message at most. Each message is received and rebuilt in a task of
 * its own on the page; a thousand stops took longer than a frame there on a slow phone.
 */
const PART_ITEMS = 250;

/** The lines of the pullers and parsers here, held until the answer they belong to has gone. */
let held: LogLine[] = [];
LogUtils.setWriter({
  write(method, tag, msg) {
    held.push([method, tag, msg]);
  },
});

/** An answer, with the long lists of its record taken out to travel ahead of it. */
interface Parsed {
  res: Answer;
  parts: [number, unknown[]][];
}

function parse(id: number, op: "parse" | "pull", parserName: string, body: string): Parsed {
  try {
    const parser = HTML_PARSERS[parserName];
    if (!parser) throw new Error(`no parser named ${parserName}`);
    const model = parser(body);
    const { root, parts } = splitLongLists(encodeRecord(model ?? undefined), PART_ITEMS);
    // A record with long lists has a long text form: made here, the page only passes it on.
    const text = parts.length > 0 ? tf(model) : undefined;
    return { res: { id, op, ok: true, record: root, text, logs: [] }, parts };
  } catch (e) {
    return { res: { id, op, ok: false, error: errorText(e), logs: [] }, parts: [] };
  }
}

/**
 * The answer goes first: writing a page's lines (its body is one of them, and a debugger may be
 * listening) takes longer than parsing it. The lines keep their order, as they are written in one go.
 */
function answer({ res, parts }: Parsed, returnLogs: boolean, before: readonly LogLine[] = []): void {
  const lines = [...before, ...held];
  held = [];
  for (const [key, items] of parts) scope.postMessage({ id: res.id, op: "part", key, items });
  if (returnLogs) {
    scope.postMessage({ ...res, logs: lines });
    return;
  }
  scope.postMessage(res);
  writeLines(lines);
}

async function pull(req: Extract<ParseWorkerRequest, { op: "pull" }>): Promise<void> {
  // The page's lines before this request (its request line among them) come before the pull's own.
  if (req.returnLogs) held.push(...req.before);
  else writeLines(req.before);
  Constants.commonOptions.baseUrl = req.settings.baseUrl;
  const userAgent = req.settings.userAgent;
  setUserAgentSource(async () => userAgent);
  const wrapper = await DefaultHtmlPuller.pull(req.url);
  if (wrapper.bizCode !== 0) {
    answer(
      {
        res: { id: req.id, op: "pulled-nothing", msg: wrapper.msg, code: wrapper.bizCode, logs: [] },
        parts: [],
      },
      req.returnLogs,
    );
    return;
  }
  answer(parse(req.id, "pull", req.parser, wrapper.rawResponse ?? ""), req.returnLogs);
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
  const req = e.data;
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
  const res = parse(req.id, "parse", req.parser, req.body);
  answer(res, req.returnLogs, req.before);
};

scope.postMessage({ id: 0, op: "ready" });

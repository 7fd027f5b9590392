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
import { consoleLine, LogUtils } from "../utils/log_utils";
import type { LogLine } from "./log_queue";
import type { ParseWorkerRequest, ParseWorkerResponse } from "./parse_worker_protocol";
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

function drain(): void {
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
  for (const l of lines) unwritten.push(l);
  if (writing) return;
  writing = true;
  setTimeout(drain, 0);
}

type Answer = Exclude<ParseWorkerResponse, { op: "log" | "ready" | "part" }>;

/** Items of a list sent in one message at most. */
const PART_ITEMS = 1000;

/** The lines of the pullers and parsers here, held until the answer they belong to has gone. */
let held: LogLine[] = [];
LogUtils.setWriter({
  write(method, tag, msg) {
    held.push([method, tag, msg]);
  },
});

function parse(id: number, op: "parse" | "pull", parserName: string, body: string): Answer {
  try {
    const parser = HTML_PARSERS[parserName];
    if (!parser) throw new Error(`no parser named ${parserName}`);
    const model = parser(body);
    return { id, op, ok: true, record: encodeRecord(model ?? undefined), logs: [] };
  } catch (e) {
    return { id, op, ok: false, error: errorText(e), logs: [] };
  }
}

/**
 * The answer goes first: writing a page's lines (its body is one of them, and a debugger may be
 * listening) takes longer than parsing it. The lines keep their order, as they are written in one go.
 */
function answer(original: Answer, returnLogs: boolean, before: readonly LogLine[] = []): void {
  let res = original;
  const lines = [...before, ...held];
  held = [];
  if (res.op !== "pulled-nothing" && res.ok) {
    const { root, parts } = splitLongLists(res.record, PART_ITEMS);
    for (const [key, items] of parts) scope.postMessage({ id: res.id, op: "part", key, items });
    res = { ...res, record: root };
  }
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
      { id: req.id, op: "pulled-nothing", msg: wrapper.msg, code: wrapper.bizCode, logs: [] },
      req.returnLogs,
    );
    return;
  }
  answer(parse(req.id, "pull", req.parser, wrapper.rawResponse ?? ""), req.returnLogs);
}

scope.onmessage = (e) => {
  const req = e.data;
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

/**
 * The parse worker: fetches and parses the bus site's HTML pages and writes the app's console
 * lines, in the order the page posted them. The pullers and parsers are the same modules the page
 * and Node use.
 */
import { errorText } from "../utils/error_text";
import { Constants } from "../data_engine/data_constants";
import { HTML_PARSERS } from "../data_engine/default_dist/parser/html_parsers";
import { DefaultHtmlPuller } from "../data_engine/default_dist/puller/html_default_puller";
import { encodeRecord } from "../data_engine/record_codec";
import { consoleLine, LogUtils } from "../utils/log_utils";
import type { LogLine } from "./log_queue";
import type { ParseWorkerRequest, ParseWorkerResponse } from "./parse_worker_protocol";
import { setUserAgentSource } from "./user_agent";

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<ParseWorkerRequest>) => void) | null;
  postMessage(message: ParseWorkerResponse): void;
};

function writeLines(lines: readonly LogLine[]): void {
  for (const [, tag, msg] of lines) console.log(consoleLine(tag, msg));
}

type Answer = Exclude<ParseWorkerResponse, { op: "log" | "ready" }>;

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
function answer(res: Answer, returnLogs: boolean, before: readonly LogLine[] = []): void {
  const lines = [...before, ...held];
  held = [];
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

/**
 * The parse worker: runs the bus site's HTML parsers on page bodies and writes the app's console
 * lines, in the order the page posted them. The parsers are the same modules the page and Node use.
 */
import { errorText } from "../utils/error_text";
import { HTML_PARSERS } from "../data_engine/default_dist/parser/html_parsers";
import { encodeRecord } from "../data_engine/record_codec";
import { consoleLine, LogUtils } from "../utils/log_utils";
import type { LogLine } from "./log_queue";
import type { ParseWorkerRequest, ParseWorkerResponse } from "./parse_worker_protocol";

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<ParseWorkerRequest>) => void) | null;
  postMessage(message: ParseWorkerResponse): void;
};

function writeLines(lines: readonly LogLine[]): void {
  for (const [, tag, msg] of lines) console.log(consoleLine(tag, msg));
}

let captured: LogLine[] | undefined;
LogUtils.setWriter({
  write(method, tag, msg) {
    if (captured) captured.push([method, tag, msg]);
    else console.log(consoleLine(tag, msg));
  },
});

function parse(req: Extract<ParseWorkerRequest, { op: "parse" }>): ParseWorkerResponse {
  const logs: LogLine[] = [];
  captured = req.returnLogs ? logs : undefined;
  try {
    const parser = HTML_PARSERS[req.parser];
    if (!parser) throw new Error(`no parser named ${req.parser}`);
    const model = parser(req.body);
    return { id: req.id, op: "parse", ok: true, record: encodeRecord(model ?? undefined), logs };
  } catch (e) {
    return { id: req.id, op: "parse", ok: false, error: errorText(e), logs };
  } finally {
    captured = undefined;
  }
}

scope.onmessage = (e) => {
  const req = e.data;
  if (req.op === "log") {
    writeLines(req.lines);
    scope.postMessage({ id: req.id, op: "log" });
    return;
  }
  writeLines(req.before);
  scope.postMessage(parse(req));
};

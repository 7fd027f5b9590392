/**
 * The browser build's parse runner: the bus site's HTML pages are parsed in one dedicated worker,
 * which also writes the app's console lines. One worker answers in the order it was asked, so the
 * answers of a page reach it in the order their bodies arrived, each in a task of its own.
 *
 * A worker that cannot be loaded fails every parse it was given (the page hears a parse failure,
 * never a silent nothing) and the lines it had not yet written go to the page's console; the next
 * request starts a new one.
 */
import { errorText } from "../utils/error_text";
import type { Parser } from "../data_engine/data_engine";
import { htmlParserName } from "../data_engine/default_dist/parser/html_parsers";
import type { ParseOutcome, ParseRunner } from "../data_engine/parse_runner";
import { setParseRunner } from "../data_engine/parse_runner";
import { decodeRecord } from "../data_engine/record_codec";
import { LogUtils } from "../utils/log_utils";
import { type LogLine, setLogSink, takeLogLines, writeToConsole } from "./log_queue";
import type { ParseWorkerRequest, ParseWorkerResponse } from "./parse_worker_protocol";

interface Pending {
  /** Lines handed to the worker with this message, written by the page if the worker dies first. */
  lines: LogLine[];
  settle?: (outcome: ParseOutcome<unknown>) => void;
}

function parseHere<T>(parser: Parser<T>, body: string): ParseOutcome<T> {
  try {
    return { ok: true, model: parser(body) ?? undefined };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** Resolves in a later task (a message to itself: no clamping, unlike a timer). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(undefined);
  });
}

export class WorkerParseRunner implements ParseRunner {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _last: Promise<unknown> = Promise.resolve();
  private _inFlight = 0;

  constructor(private readonly _makeWorker: () => Worker) {}

  /** Every parser: the worker's run there, the others here, but never ahead of an earlier answer. */
  accepts(_parser: Parser<unknown>): boolean {
    return true;
  }

  run<T>(parser: Parser<T>, body: string): Promise<ParseOutcome<T>> {
    const name = htmlParserName(parser);
    let outcome: Promise<ParseOutcome<T>>;
    if (name !== undefined) {
      // Lines queued so far belong before this page's parser lines.
      const before = takeLogLines();
      outcome = new Promise((resolve) => {
        const id = this._nextId++;
        this._pending.set(id, { lines: before, settle: resolve as (o: ParseOutcome<unknown>) => void });
        this._post({ id, op: "parse", parser: name, body, before, returnLogs: LogUtils.hasChannel() });
      });
    } else if (this._inFlight === 0) {
      outcome = Promise.resolve(parseHere(parser, body));
    } else {
      // After the answers before it, in a task of its own like theirs.
      outcome = this._last.then(nextTask).then(() => parseHere(parser, body));
    }
    this._inFlight++;
    this._last = outcome;
    void outcome.finally(() => this._inFlight--);
    return outcome;
  }

  /** A batch of console lines for the worker to write. */
  writeLines(lines: LogLine[]): void {
    if (lines.length === 0) return;
    const id = this._nextId++;
    this._pending.set(id, { lines });
    this._post({ id, op: "log", lines });
  }

  private _post(req: ParseWorkerRequest): void {
    try {
      this._ensure().postMessage(req);
    } catch (e) {
      this._fail(errorText(e, "message"));
    }
  }

  private _ensure(): Worker {
    if (this._worker) return this._worker;
    const w = this._makeWorker();
    w.onmessage = (e: MessageEvent<ParseWorkerResponse>) => this._answer(e.data);
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this._fail(e.message || "could not be loaded");
    };
    this._worker = w;
    return w;
  }

  private _answer(res: ParseWorkerResponse): void {
    const p = this._pending.get(res.id);
    if (!p) return;
    this._pending.delete(res.id);
    if (res.op === "log" || !p.settle) return;
    // The parser's own lines, when the host channel has to write them, before the page's.
    for (const [method, tag, msg] of res.logs) (method === "logD" ? LogUtils.d : LogUtils.v)(tag, msg);
    if (!res.ok) {
      p.settle({ ok: false, error: res.error });
      return;
    }
    let model: unknown;
    try {
      model = decodeRecord(res.record);
    } catch (e) {
      p.settle({ ok: false, error: errorText(e) });
      return;
    }
    p.settle({ ok: true, model });
  }

  private _fail(reason: string): void {
    const w = this._worker;
    this._worker = undefined;
    w?.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      writeToConsole(p.lines);
      p.settle?.({ ok: false, error: `Error: parse worker failed: ${reason}` });
    }
  }
}

let installed: WorkerParseRunner | undefined;

/** Parses the site's pages in a worker and lets it write the console lines, from now on. */
export function installParseWorker(
  makeWorker: () => Worker = () =>
    new Worker(new URL("./parse_worker.ts", import.meta.url), { type: "module", name: "parse" }),
): WorkerParseRunner {
  if (installed) return installed;
  const runner = new WorkerParseRunner(makeWorker);
  installed = runner;
  setParseRunner(runner);
  setLogSink((lines) => runner.writeLines(lines));
  return runner;
}

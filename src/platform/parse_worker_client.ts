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
import { Constants } from "../data_engine/data_constants";
import type { Parser, Puller } from "../data_engine/data_engine";
import { DefaultHtmlPuller } from "../data_engine/default_dist/puller/html_default_puller";
import { hasInstalledHttpClient } from "../data_engine/http/http_port";
import { htmlParserName } from "../data_engine/default_dist/parser/html_parsers";
import type { ParseOutcome, ParseRunner, PullOutcome } from "../data_engine/parse_runner";
import { PREFETCH_TTL_MS, type PrefetchOptions } from "../data_engine/prefetch";
import { setParseRunner } from "../data_engine/parse_runner";
import { decodeRecord } from "../data_engine/record_codec";
import { lendTextForm } from "../model/text_form";
import { LogUtils } from "../utils/log_utils";
import { type LogLine, linePartsOf, setLogSink, takeLogLines, writeToConsole } from "./log_queue";
import { urgentTask } from "./urgent_task";
import {
  type ParseWorkerRequest,
  type ParseWorkerResponse,
  pullKey,
  type SentLine,
  type WriterHello,
} from "./parse_worker_protocol";
import { getUserAgent } from "#user-agent";

interface Pending {
  /** Lines handed to the worker with this message, written by the page if the worker dies first. */
  lines: LogLine[];
  settle?: (outcome: ParseOutcome<unknown>) => void;
  /** Long lists of the record, received and rebuilt a part at a time ahead of it. */
  lists?: Map<number, unknown[]>;
  /** The pieces of the record's text form received so far, joined without copying them. */
  text?: string;
  /** For a pull: the puller's failure, when it gave no body. */
  nothing?: (msg: string, code: number) => void;
  /** A prefetch: it settles no answer of the page's. */
  prefetch?: true;
}

/** Text forms the worker is asked to hold at most; a record's log line is written within a second. */
const MADE_KEPT = 4;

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
      ch.port2.close();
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
  /**
   * The worker has said it runs. Until then the page writes the lines itself: a worker still
   * loading would hold them, and lose them if the page went away first.
   */
  private _ready = false;
  private readonly _onReady: (() => void)[] = [];
  private _inFlight = 0;

  /** Text forms the worker made and holds, by key, newest last. */
  private readonly _made: [key: number, text: string][] = [];
  /** The shared console writer, made once and handed a channel by every worker started. */
  private _writer: SharedWorker | undefined;
  /** Answers the worker sent ahead of their pull (see "ahead"), by pull key, while their time lasts. */
  private readonly _ahead = new Map<string, { record: unknown; lines: LogLine[] }>();
  /** Pull keys whose "ahead" message an answer said would follow, with what waits for it. */
  private readonly _coming = new Map<string, { arrived: Promise<void>; arrive: () => void }>();

  constructor(
    private readonly _makeWorker: () => Worker,
    private readonly _makeWriter?: () => SharedWorker | undefined,
  ) {}

  /** Every parser: the worker's run there, the others here, but never ahead of an earlier answer. */
  accepts(_parser: Parser<unknown>): boolean {
    return true;
  }

  run<T>(parser: Parser<T>, body: string): Promise<ParseOutcome<T>> {
    const name = htmlParserName(parser);
    let outcome: Promise<ParseOutcome<T>>;
    if (name !== undefined) {
      // Lines queued so far belong before this page's parser lines.
      const before = this._takeBefore();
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

  /**
   * The bus site's HTML puller over the platform's own fetch can run in the worker as it runs
   * here; a phone's native HTTP (installed adapter) cannot, and its pages are pulled here.
   */
  pullsFor(puller: Puller, parser: Parser<unknown>): boolean {
    return (
      puller === DefaultHtmlPuller.getDefaultPuller() &&
      htmlParserName(parser) !== undefined &&
      !hasInstalledHttpClient()
    );
  }

  async pullAndRun<T>(url: string, parser: Parser<T>): Promise<PullOutcome<T>> {
    const name = htmlParserName(parser) ?? "";
    // Read here: a phone installs its web view's string on this side.
    const userAgent = await getUserAgent(true);
    const key = pullKey(name, url, { baseUrl: Constants.commonOptions.baseUrl, userAgent });
    // Its answer is on its way: the worker would only hand the same one back to a pull.
    const coming = this._coming.get(key);
    await coming?.arrived;
    const sent = this._takeAhead(key);
    const before = this._takeBefore();
    if (sent) {
      // As the worker writes a pull it answers: the page's lines, then the pull's and the parser's.
      this.writeLines([...before, ...sent.lines]);
      // In a task of its own, as every answer. Waited for, it is in one already: that of its own
      // message, which it would otherwise leave to queue behind whatever came meanwhile (frames,
      // database answers), with the rider's page waiting for it. Taken at once, it gets an urgent
      // one, which what was queued before does not hold up either.
      if (!coming) await urgentTask();
      try {
        return { pulled: true, ok: true, model: decodeRecord(sent.record) as T };
      } catch (e) {
        return { pulled: true, ok: false, error: errorText(e) };
      }
    }
    return new Promise((resolve) => {
      const id = this._nextId++;
      this._pending.set(id, {
        lines: before,
        settle: (o) => resolve({ pulled: true, ...(o as ParseOutcome<T>) }),
        nothing: (msg, code) => resolve({ pulled: false, msg, code }),
      });
      this._post({
        id,
        op: "pull",
        parser: name,
        url,
        settings: { baseUrl: Constants.commonOptions.baseUrl, userAgent },
        before,
        returnLogs: LogUtils.hasChannel(),
      });
    });
  }

  async prefetch(url: string, parser: Parser<unknown>, opts: PrefetchOptions): Promise<void> {
    const name = htmlParserName(parser);
    const next = opts.leadsTo && htmlParserName(opts.leadsTo.parser);
    if (name === undefined || (opts.leadsTo && next === undefined)) return;
    const settings = { baseUrl: Constants.commonOptions.baseUrl, userAgent: await getUserAgent(true) };
    const tell = opts.tell ?? true;
    const ask = (id: number) =>
      this._post({
        id,
        op: "prefetch",
        parser: name,
        url,
        settings,
        leadsTo: opts.leadsTo && next !== undefined ? { parser: next, rule: opts.leadsTo.rule } : undefined,
        ttlMs: opts.ttlMs ?? PREFETCH_TTL_MS,
        tell,
      });
    if (!tell) {
      ask(this._nextId++);
      return;
    }
    await new Promise<void>((resolve) => {
      const id = this._nextId++;
      this._pending.set(id, { lines: [], settle: () => resolve(), prefetch: true });
      ask(id);
    });
  }

  /** Settles once the worker runs (starting it if need be). */
  whenReady(): Promise<void> {
    if (this._ready) return Promise.resolve();
    this._ensure();
    return new Promise((resolve) => this._onReady.push(resolve));
  }

  /** A batch of console lines for the worker to write. */
  writeLines(lines: LogLine[]): void {
    if (lines.length === 0) return;
    if (!this._ready) {
      this._ensure();
      writeToConsole(lines);
      return;
    }
    const id = this._nextId++;
    this._pending.set(id, { lines });
    this._post({ id, op: "log", lines });
  }

  /**
   * The answer sent ahead for this pull, if there is one and it may be taken now: never ahead of an
   * answer still due, and not where the parser's lines go back through the host's channel. Not
   * taken, the pull goes to the worker, which still holds the answer for it.
   */
  private _takeAhead(key: string): { record: unknown; lines: LogLine[] } | undefined {
    const sent = this._ahead.get(key);
    if (!sent) return undefined;
    this._ahead.delete(key);
    if (LogUtils.hasChannel()) return undefined;
    if (this._toHandOn.length > 0) return undefined;
    for (const p of this._pending.values()) if (p.settle && !p.prefetch) return undefined;
    this._post({ id: this._nextId++, op: "took", key });
    return sent;
  }

  /** The queued lines that go ahead of a request; written here at once while the worker is not running yet. */
  private _takeBefore(): LogLine[] {
    const lines = takeLogLines();
    if (this._ready) return lines;
    writeToConsole(lines);
    return [];
  }

  /**
   * A page line that holds a text form the worker made (the record's log line) goes without it:
   * copying a megabyte back to where it came from is a long task of its own.
   */
  private _sendable(lines: LogLine[]): SentLine[] {
    if (this._made.length === 0) return lines;
    return lines.map((l): SentLine => {
      // A line that kept its parts names the text form it holds: no need to look for it.
      const parts = linePartsOf(l);
      if (parts) {
        const made = this._made.findLast(([, text]) => text === parts[1]);
        if (made) return [l[0], l[1], parts[0], made[0], parts[2]];
      }
      const msg = l[2];
      for (let i = this._made.length - 1; i >= 0; i--) {
        const [key, text] = this._made[i];
        if (msg.length < text.length) continue;
        const at = msg.indexOf(text);
        if (at >= 0) return [l[0], l[1], msg.slice(0, at), key, msg.slice(at + text.length)];
      }
      return l;
    });
  }

  /** A text form the worker holds, for the lines sent after it; the oldest is let go. */
  private _remember(key: number, text: string): void {
    this._made.push([key, text]);
    if (this._made.length <= MADE_KEPT) return;
    const [old] = this._made.splice(0, 1);
    this._post({ id: this._nextId++, op: "forget", key: old[0] });
  }

  private _post(original: ParseWorkerRequest<LogLine>): void {
    let req: ParseWorkerRequest = original;
    if (original.op === "log") req = { ...original, lines: this._sendable(original.lines) };
    else if (original.op === "parse" || original.op === "pull")
      req = { ...original, before: this._sendable(original.before) };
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
    this._connectWriter(w);
    return w;
  }

  /**
   * Gives the worker a channel to the shared writer. Without one (no shared workers here, or the
   * writer never loads) the worker goes on writing its lines itself.
   */
  private _connectWriter(w: Worker): void {
    try {
      this._writer ??= this._makeWriter?.();
      const writer = this._writer;
      if (!writer) return;
      const ch = new MessageChannel();
      writer.port.postMessage({ port: ch.port2 } satisfies WriterHello, [ch.port2]);
      w.postMessage({ id: this._nextId++, op: "writer", port: ch.port1 } satisfies ParseWorkerRequest, [
        ch.port1,
      ]);
    } catch {
      // The lines are still written, by the worker itself.
    }
  }

  private _answer(res: ParseWorkerResponse): void {
    if (res.op === "ready") {
      this._ready = true;
      for (const f of this._onReady.splice(0)) f();
      return;
    }
    if (res.op === "ahead") {
      const coming = this._coming.get(res.key);
      this._coming.delete(res.key);
      coming?.arrive();
      if (!("record" in res)) return;
      const sent = { record: res.record, lines: res.lines };
      this._ahead.set(res.key, sent);
      // As long as the worker would have kept it for the pull; then it goes, its lines with it.
      setTimeout(() => {
        if (this._ahead.get(res.key) === sent) this._ahead.delete(res.key);
      }, PREFETCH_TTL_MS);
      return;
    }
    const p = this._pending.get(res.id);
    if (!p) return;
    if (res.op === "part") {
      p.lists ??= new Map();
      const list = p.lists.get(res.key) ?? [];
      for (const item of res.items) list.push(decodeRecord(item));
      p.lists.set(res.key, list);
      return;
    }
    if (res.op === "text") {
      p.text = (p.text ?? "") + res.piece;
      return;
    }
    this._pending.delete(res.id);
    if (
      (res.op === "pull" || res.op === "parse") &&
      res.ok &&
      res.follows !== undefined &&
      !this._coming.has(res.follows)
    ) {
      let arrive!: () => void;
      const arrived = new Promise<void>((r) => (arrive = r));
      this._coming.set(res.follows, { arrived, arrive });
    }
    if (res.op === "prefetched") {
      p.settle?.({ ok: true, model: undefined });
      return;
    }
    if (res.op === "log" || !p.settle) return;
    const settle = p.settle;
    // The parser's own lines, when the host channel has to write them, before the page's.
    for (const [method, tag, msg] of res.logs) (method === "logD" ? LogUtils.d : LogUtils.v)(tag, msg);
    if (res.op === "pulled-nothing") {
      this._handOn(() => p.nothing?.(res.msg, res.code));
      return;
    }
    if (!res.ok) {
      this._handOn(() => settle({ ok: false, error: res.error }));
      return;
    }
    let model: unknown;
    try {
      model = decodeRecord(res.record, p.lists);
    } catch (e) {
      this._handOn(() => settle({ ok: false, error: errorText(e) }));
      return;
    }
    const text = res.text === undefined ? undefined : (p.text ?? "") + res.text;
    const lend = text !== undefined && typeof model === "object" && model !== null;
    if (lend && res.textKey !== undefined) this._remember(res.textKey, text);
    // A record that came in parts is a long page: taking it in and using it (the page's drawing of
    // it among that) would add up to one long task, so it is used in the task after. Its text form
    // is lent for the task that uses it.
    this._handOn(() => {
      if (lend) lendTextForm(model as object, text);
      settle({ ok: true, model });
    }, p.lists !== undefined);
  }

  /** Answers to hand on, in the order they came; the first waits for its own task when it asks for one. */
  private readonly _toHandOn: { handOn: () => void; ownTask: boolean }[] = [];
  private _waitingForTask = false;

  private _handOn(handOn: () => void, ownTask = false): void {
    this._toHandOn.push({ handOn, ownTask });
    if (!this._waitingForTask) this._handOnQueued();
  }

  private _handOnQueued(): void {
    for (let next = this._toHandOn[0]; next !== undefined; next = this._toHandOn[0]) {
      if (next.ownTask) {
        next.ownTask = false;
        this._waitingForTask = true;
        void urgentTask().then(() => {
          this._waitingForTask = false;
          this._handOnQueued();
        });
        return;
      }
      this._toHandOn.shift();
      next.handOn();
    }
  }

  private _fail(reason: string): void {
    const w = this._worker;
    this._worker = undefined;
    this._ready = false;
    w?.terminate();
    // The next worker holds none of them.
    this._made.length = 0;
    const pending = [...this._pending.values()];
    this._pending.clear();
    // Nothing more comes from it: whatever waited for an answer ahead pulls as usual (and fails).
    for (const c of this._coming.values()) c.arrive();
    this._coming.clear();
    this._ahead.clear();
    for (const p of pending) {
      writeToConsole(p.lines);
      const error = `Error: parse worker failed: ${reason}`;
      // A pull that never came back failed as a request; a body handed over failed as a parse.
      // Either comes after the answers that came before it and wait to be handed on.
      this._handOn(() => {
        if (p.nothing) p.nothing(error, -1999);
        else p.settle?.({ ok: false, error });
      });
    }
  }
}

let installed: WorkerParseRunner | undefined;

/** Parses the site's pages in a worker and lets it write the console lines, from now on. */
export function installParseWorker(
  makeWorker: () => Worker = () =>
    new Worker(new URL("./parse_worker.ts", import.meta.url), { type: "module", name: "parse" }),
  makeWriter: () => SharedWorker | undefined = () =>
    typeof SharedWorker === "function"
      ? new SharedWorker(new URL("./log_writer_worker.ts", import.meta.url), { type: "module", name: "log" })
      : undefined,
): WorkerParseRunner {
  if (installed) return installed;
  const runner = new WorkerParseRunner(makeWorker, makeWriter);
  installed = runner;
  setParseRunner(runner);
  setLogSink((lines) => runner.writeLines(lines));
  return runner;
}

/**
 * Where a page's body is parsed. By default the engine runs the parser itself, on the thread that
 * asked; the browser build installs a runner that parses the bus site's pages in a worker, so that
 * no page, however large, holds the screen. Either way a page gets the same record, the same
 * result codes and the same log lines.
 */
import type { Parser, Puller } from "./data_engine";
import type { PrefetchOptions } from "./prefetch";

/** The parser's record (undefined when it gave nothing), or the text of the error it raised. */
export type ParseOutcome<T> = { ok: true; model: T | undefined } | { ok: false; error: string };

/** A pull that did not give a body (its message and code, as the puller's wrapper had them), or the parse. */
export type PullOutcome<T> =
  { pulled: false; msg: string; code: number } | ({ pulled: true } & ParseOutcome<T>);

export interface ParseRunner {
  /** Whether this runner can take the parser; any other parser runs in the calling thread. */
  accepts(parser: Parser<unknown>): boolean;
  /**
   * Parses `body` and settles with the outcome; never rejects. Outcomes settle in the order the
   * bodies were handed over, each in a task of its own.
   */
  run<T>(parser: Parser<T>, body: string): Promise<ParseOutcome<T>>;
  /**
   * Whether this runner can also do the pull itself, where it parses, so the body never passes
   * through the calling thread. Only for a puller it knows to behave the same there.
   */
  pullsFor?(puller: Puller, parser: Parser<unknown>): boolean;
  /** The pull and the parse; never rejects. Outcomes settle as their pulls end, each in a task of its own. */
  pullAndRun?<T>(url: string, parser: Parser<T>): Promise<PullOutcome<T>>;
  /**
   * Pulls and parses `url` ahead of its `pullAndRun`, which then takes this answer (see prefetch.ts).
   * Settles when the answer is there, or when it could not be made (with `tell: false`, once it is
   * asked for); never rejects.
   */
  prefetch?(url: string, parser: Parser<unknown>, opts: PrefetchOptions): Promise<void>;
}

let runner: ParseRunner | undefined;

/** Installs the runner (undefined: parse in the calling thread again). */
export function setParseRunner(r: ParseRunner | undefined): void {
  runner = r;
}

export function parseRunnerFor(parser: Parser<unknown>): ParseRunner | undefined {
  return runner?.accepts(parser) ? runner : undefined;
}

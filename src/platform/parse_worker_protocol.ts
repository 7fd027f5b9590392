/** Messages between the page and the parse worker (parse_worker.ts). */
import type { LogLine } from "./log_queue";

export type ParseWorkerRequest =
  /** Lines for the worker to write, in order, before anything posted after them. */
  | { id: number; op: "log"; lines: LogLine[] }
  /**
   * Writes `before`, then parses `body` with the named parser. With `returnLogs` the parser's own
   * lines come back with the answer (the host's log channel lives on the page) instead of being written.
   */
  | { id: number; op: "parse"; parser: string; body: string; before: LogLine[]; returnLogs: boolean };

export type ParseWorkerResponse =
  | { id: number; op: "log" }
  | { id: number; op: "parse"; ok: true; record: unknown; logs: LogLine[] }
  | { id: number; op: "parse"; ok: false; error: string; logs: LogLine[] };

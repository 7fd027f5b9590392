/** Messages between the page and the parse worker (parse_worker.ts). */
import type { FollowRule } from "../data_engine/prefetch";
import type { LogMethod } from "../utils/log_utils";
import type { LogLine } from "./log_queue";

/**
 * A line as it goes to the worker. One that holds a text form the worker made and still holds
 * (see "forget") travels as the text around it and the form's key: the worker puts it back.
 */
export type SentLine =
  LogLine | [method: LogMethod, tag: string, head: string, madeKey: number, tail: string];

/** What the page's settings and platform give a pull, which the worker has no other way to know. */
export interface PullSettings {
  baseUrl: string;
  userAgent: string;
}

/** What a pull is known by on both sides: its parser, settings and URL. */
export function pullKey(parser: string, url: string, settings: PullSettings): string {
  return JSON.stringify([parser, settings.baseUrl, settings.userAgent, url]);
}

export type ParseWorkerRequest<L = SentLine> =
  /** A channel to the shared console writer; the worker hands it its lines once it answers "ready". */
  | { id: number; op: "writer"; port: MessagePort }
  /** Lines for the worker to write, in order, before anything posted after them. */
  | { id: number; op: "log"; lines: L[] }
  /** The page no longer sends lines with the text form under `key`: the worker lets it go. */
  | { id: number; op: "forget"; key: number }
  /** The page took the answer sent "ahead" under `key` (a pull key): the worker lets it go. */
  | { id: number; op: "took"; key: string }
  /**
   * Writes `before`, then parses `body` with the named parser. With `returnLogs` the parser's own
   * lines come back with the answer (the host's log channel lives on the page) instead of being written.
   */
  | { id: number; op: "parse"; parser: string; body: string; before: L[]; returnLogs: boolean }
  /** The same, with the page fetched by the worker through the bus site's HTML puller first. */
  | {
      id: number;
      op: "pull";
      parser: string;
      url: string;
      settings: PullSettings;
      before: L[];
      returnLogs: boolean;
    }
  /**
   * The same pull and parse ahead of the page's "pull" of that URL with that parser and settings,
   * which takes the answer if it comes within `ttlMs` of the answer being there; then, with `leadsTo`,
   * the page the record leads to. Writes no lines of its own: they go with the page's "pull".
   * With `tell`, the worker says "prefetched" once the answer is there; without, it sends nothing
   * for it (nobody on the page waits to hear it).
   */
  | {
      id: number;
      op: "prefetch";
      parser: string;
      url: string;
      settings: PullSettings;
      leadsTo?: { parser: string; rule: FollowRule };
      ttlMs: number;
      tell: boolean;
    };

export type ParseWorkerResponse =
  /** Sent once, when the worker has loaded and takes messages. */
  | { id: 0; op: "ready" }
  | { id: number; op: "log" }
  /** The prefetched answer is there, waiting for its "pull" (or it could not be made). */
  | { id: number; op: "prefetched" }
  /** A slice of a long list of the record that follows (see `splitLongLists`). */
  | { id: number; op: "part"; key: number; items: unknown[] }
  /** A piece of the text form of the record that follows, which ends with the answer's `text`. */
  | { id: number; op: "text"; piece: string }
  /**
   * `text`: the record's text form (its last piece, after the "text" messages), made here for a
   * record with long lists; the worker holds it under `textKey` until the page says "forget".
   */
  | {
      id: number;
      op: "parse" | "pull";
      ok: true;
      record: unknown;
      text?: string;
      textKey?: number;
      logs: LogLine[];
      /** A prefetched page this one led to: its "ahead" message follows (see there). */
      follows?: string;
    }
  | { id: number; op: "parse" | "pull"; ok: false; error: string; logs: LogLine[] }
  /** The pull gave no body: the puller's message and code. */
  | { id: number; op: "pulled-nothing"; msg: string; code: number; logs: LogLine[] }
  /**
   * The answer of a page that a prefetched page led to, sent once the page has taken the answer it
   * led from: the page's "pull" of it would come only after that answer, and wait a round trip
   * here. `key` is its pull's (`pullKey`); `lines` are the pull's and the parser's, for the page to
   * write after its own when it takes the answer ("took"). The worker holds it for a "pull" as
   * well, until one of the two comes or its time is up; untaken, it goes with its lines. Sent for
   * every answer that `follows` to it; without a record (the page it led to failed, or is too big
   * to go in one message) the page pulls it as usual.
   */
  | { id: 0; op: "ahead"; key: string; record?: unknown; lines: LogLine[] };

/** What a page sends the shared console writer (log_writer_worker.ts): a channel for its parse worker. */
export interface WriterHello {
  port: MessagePort;
}

/** The writer's answer on that channel once it writes. */
export const WRITER_READY = "ready";

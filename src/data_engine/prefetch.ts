/**
 * Fetching a page before anyone asks for it. A tap that opens a line knows which page its view
 * will ask for first, and which page that one leads to; starting both at the tap lets the network
 * run while the view is still being pushed and drawn. The answer waits, briefly, for a `loadData`
 * of the same URL with the same parser, which then gets exactly what it would have got by asking
 * itself: the same record, code and log lines, in the same order. An answer nobody asks for is
 * dropped, its lines with it (they belong to no request of the app's).
 *
 * Only a runner that pulls pages where it parses can do this (the browser build's worker); everywhere
 * else a prefetch does nothing and the view's own `loadData` fetches the page as before.
 */
import type { RouteList } from "../model/route_list";
import type { Parser, Puller } from "./data_engine";
import { parseRunnerFor } from "./parse_runner";

/** How the page a prefetched page leads to is found in its record, by name (it crosses to the worker). */
export const FOLLOW_RULES = {
  /** A line lookup's first direction: the one the route page shows when opened by name. */
  firstRouteLine: (record: unknown): string | undefined =>
    (record as RouteList | undefined)?.routeLines?.[0]?.lineUrl,
} as const satisfies Record<string, (record: unknown) => string | undefined>;

export type FollowRule = keyof typeof FOLLOW_RULES;

export interface PrefetchOptions {
  /** Once the page is read, the page it leads to, fetched the same way (the parser that reads it, and where its URL is). */
  leadsTo?: { parser: Parser<unknown>; rule: FollowRule };
  /** How long an answer waits for its `loadData` after it has come, in ms. */
  ttlMs?: number;
  /**
   * False where nobody waits to hear that the answer is there: the prefetch then settles once it is
   * asked for, and no word of the answer comes back, which would only queue on the page's thread
   * ahead of the answers the page does wait for (the tap's own look-up among them).
   */
  tell?: boolean;
}

/** An answer waits this long for the view that asked for it. */
export const PREFETCH_TTL_MS = 2000;

/**
 * Starts fetching `url` for `parser` through `puller`, if the installed runner can; true when it
 * started. Settles nothing for the caller: the page's own `loadData` of the URL picks the answer up.
 */
export function prefetchPage<T>(
  puller: Puller,
  url: string,
  parser: Parser<T>,
  opts: PrefetchOptions = {},
): boolean {
  const p = parser as Parser<unknown>;
  const runner = parseRunnerFor(p);
  if (!runner?.prefetch || !runner.pullsFor?.(puller, p)) return false;
  if (opts.leadsTo && !runner.pullsFor(puller, opts.leadsTo.parser)) return false;
  void runner.prefetch(url, p, { ...opts, tell: false });
  return true;
}

/**
 * Holds the answers of the bus site (and of the banner feed) while a test reads what a page shows
 * with a request out. A fixed
 * delay on the answer gives the test only that long to read the page, and on a loaded machine the
 * answer can come before the reading; a held answer comes only when the test lets it go.
 */
import type { BrowserContext, Route } from "playwright-core";

export interface HeldPages {
  /** How many requests are held now. */
  count(): number;
  /** Sends the held requests on to the site, and every later one straight through. */
  release(): Promise<void>;
}

/**
 * Holds the next `times` requests to the site or the feed whose path and query contain `match` (the
 * worker fetches the site's pages, so the whole context is watched, not only the page).
 */
export async function holdSitePages(context: BrowserContext, match: string, times = 1): Promise<HeldPages> {
  const held: Route[] = [];
  let taken = 0;
  let released = false;
  const matches = (url: URL) =>
    /^\/(bus|feed)\//.test(url.pathname) && `${url.pathname}${url.search}`.includes(match);
  const handler = (route: Route) => {
    if (released || taken >= times) return route.fallback();
    taken++;
    held.push(route);
  };
  await context.route(matches, handler);
  return {
    count: () => held.length,
    release: async () => {
      released = true;
      await context.unroute(matches, handler);
      for (const r of held.splice(0)) await r.fallback();
    },
  };
}

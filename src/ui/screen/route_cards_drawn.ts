/**
 * The pages of the first route cards whose directions have a kept strip, drawn ahead while the
 * "我的公交" tab is on screen: a tap on such a card then only shows its page (AppNavigator.prepare).
 * Loaded with the later pages, once that tab is in sight.
 */
import { createElement } from "react";
import { RouteDetailParser } from "../../data_engine/default_dist/parser/route_detail_parser";
import { DefaultHtmlPuller } from "../../data_engine/default_dist/puller/html_default_puller";
import { prefetchPage } from "../../data_engine/prefetch";
import type { CollectionRoute } from "../../model/collection_route";
import { AppNavigator, type PreparedPage } from "../navigation/app_navigator";
import { lineCache } from "../page/line_cache";
import { afterPaint } from "../page/timers";
import { ScreenRouterDetailPage } from "./screen_router_detail_page";

/** Cards whose pages are drawn ahead at most: the first ones, where a rider's lines are. */
const DRAWN_AHEAD = 2;

interface Ahead {
  /** When the strip the page drew was fetched: a strip changed since makes it stale. */
  stamp: number;
  page: PreparedPage;
}

const drawn = new Map<string, Ahead>();

const keyOf = (r: CollectionRoute) => `${r.routeName ?? ""}\n${r.routeUrl ?? ""}`;

/** What the card's tap pushes, as its page would be opened without anything drawn ahead. */
function pageOf(r: CollectionRoute) {
  return createElement(ScreenRouterDetailPage, { _routerTitle: r.routeName ?? "", _routerUrl: r.routeUrl });
}

/** Draws the pages of the first cards with a kept strip; lets go of those no longer wanted or stale. */
export function drawAhead(routes: readonly CollectionRoute[]): void {
  const cache = lineCache();
  const wanted = new Map<string, { route: CollectionRoute; stamp: number }>();
  for (const r of routes) {
    if (wanted.size >= DRAWN_AHEAD) break;
    const at = r.routeUrl ? cache.keptAt(r.routeUrl) : undefined;
    if (at !== undefined && !wanted.has(keyOf(r))) wanted.set(keyOf(r), { route: r, stamp: at });
  }
  for (const [k, a] of drawn)
    if (wanted.get(k)?.stamp !== a.stamp) {
      a.page.drop();
      drawn.delete(k);
    }
  for (const [k, w] of wanted) {
    if (drawn.has(k)) continue;
    const page = AppNavigator.prepare(pageOf(w.route));
    if (page) drawn.set(k, { stamp: w.stamp, page });
  }
}

/** Lets every page drawn ahead go (the tab is gone). */
export function letGo(): void {
  for (const a of drawn.values()) a.page.drop();
  drawn.clear();
}

/**
 * The page drawn ahead for a tap on `route`'s card, while it still shows what would be drawn now;
 * undefined where the card's page is to be drawn as usual.
 */
export function takeFor(
  route: CollectionRoute,
): { element: ReturnType<typeof pageOf>; prepared: PreparedPage } | undefined {
  const k = keyOf(route);
  const a = drawn.get(k);
  drawn.delete(k);
  if (!a) return undefined;
  if (route.routeUrl && lineCache().keptAt(route.routeUrl) === a.stamp)
    return { element: a.page.element as ReturnType<typeof pageOf>, prepared: a.page };
  // Let go once the page pushed in its place is drawn: taking it down is no part of the tap's work.
  afterPaint(() => a.page.drop());
  return undefined;
}

/** A card's tap: its direction's page is asked for now, and the page's own request takes it. */
export function prefetchFor(route: CollectionRoute): void {
  if (route.routeUrl)
    prefetchPage(DefaultHtmlPuller.getDefaultPuller(), route.routeUrl, RouteDetailParser.getParser());
}

/**
 * The pages that open each other (the route detail page opens a station page, which opens route
 * detail pages again) reach one another through this table of lazy loaders instead of importing
 * each other; so do the pages the home page opens, whose code is not needed before the home page
 * and its favourites show. The loaders themselves live in routes.ts and are installed by the app
 * root, so no page module imports a module that imports it back.
 */
import { type ComponentType, createElement } from "react";
import type { ScreenRouterDetailPageProps } from "../screen/screen_router_detail_page_state";
import type { ScreenSearchPageProps } from "../screen/screen_search_page_state";
import type { ScreenStationDetailPageProps } from "../screen/screen_station_detail_page_state";
import type { ScreenStationListPageProps } from "../screen/screen_station_list_page_state";
import { AppNavigator } from "./app_navigator";

/** Each page's inputs, by its name in the table. */
export interface RouteProps {
  routerDetail: ScreenRouterDetailPageProps;
  stationDetail: ScreenStationDetailPageProps;
  stationList: ScreenStationListPageProps;
  search: ScreenSearchPageProps;
  settings: Record<string, never>;
}

export type RouteTable = { readonly [K in keyof RouteProps]: () => Promise<ComponentType<RouteProps[K]>> };

/** Loads one piece of the later pages' code. */
export type PieceLoader = () => Promise<unknown>;

let table: RouteTable | undefined;
let pieces: readonly PieceLoader[] = [];

/**
 * Called once by the app root with the loaders of routes.ts, and the pieces of the pages' code in
 * the order preloadPages() loads them.
 */
export function installRouteTable(t: RouteTable, laterPieces: readonly PieceLoader[] = []): void {
  table = t;
  pieces = laterPieces;
}

/** The loader of one page; fails naming the page while no table is installed. */
export function routeLoader<K extends keyof RouteTable>(name: K): RouteTable[K] {
  if (!table) throw new Error(`route table: "${name}" asked for before installRouteTable() was called`);
  return table[name];
}

/** Runs `fn` once the page has a quiet moment (within a second at the latest). */
function whenIdle(fn: () => void): void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === "function") g.requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 50);
}

/**
 * Loads the code of every page in the table without opening any, so that a later tap finds it
 * there. Called once the home page is up and its favourites are drawn. The pieces come one at a
 * time, the first at once and each after that in a quiet moment once the one before is in:
 * compiling and first running all of it together was one task long enough to hold up a tap. A tap
 * on a page whose piece is not in yet loads it at once; a load that fails is tried again by the
 * tap, and the pieces after it still come.
 */
export function preloadPages(idle: (fn: () => void) => void = whenIdle): void {
  const t = table;
  if (!t) return;
  const step = (i: number) => {
    if (i >= pieces.length) {
      for (const load of Object.values(t) as PieceLoader[]) void load().catch(() => {});
      return;
    }
    void pieces[i]()
      .catch(() => {})
      .then(() => idle(() => step(i + 1)));
  };
  step(0);
}

/** Loads a page's code and pushes it with `props`; resolves like AppNavigator.push. */
export async function openPage<K extends keyof RouteProps>(
  name: K,
  props: RouteProps[K],
  opts?: { name?: string },
): Promise<unknown> {
  const Page: ComponentType<RouteProps[K]> = await routeLoader(name)();
  return AppNavigator.push(createElement(Page, props), opts);
}

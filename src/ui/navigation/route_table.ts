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

let table: RouteTable | undefined;

/** Called once by the app root with the loaders of routes.ts. */
export function installRouteTable(t: RouteTable): void {
  table = t;
}

/** The loader of one page; fails naming the page while no table is installed. */
export function routeLoader<K extends keyof RouteTable>(name: K): RouteTable[K] {
  if (!table) throw new Error(`route table: "${name}" asked for before installRouteTable() was called`);
  return table[name];
}

/**
 * The loaders of every page in the table, for loading their code without opening any, so that a
 * later tap finds it there (the home page does, once its favourites are drawn); a load that fails
 * is tried again by the tap.
 */
export function pageLoaders(): readonly (() => Promise<unknown>)[] {
  return table ? Object.values(table) : [];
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

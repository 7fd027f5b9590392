import type { ComponentType } from "react";
import type { RouteTable } from "./route_table";

/**
 * The pages behind the named routes, loaded on demand so that the first paint carries only the
 * shell and the splash page. Each loader resolves with the page object (no inputs).
 */
export type PageLoader = () => Promise<ComponentType>;

const later = () => import("../screen/later_pages");

export const loadHomePage: PageLoader = () => import("../screen/screen_home_page").then((m) => m.MyHomePage);

export const loadSearchPage: PageLoader = () => later().then((m) => m.ScreenSearchPage);

/** The pages that open each other or are opened from the home page, for the route table (route_table.ts). */
export const routeTable: RouteTable = {
  routerDetail: () => later().then((m) => m.ScreenRouterDetailPage),
  stationDetail: () => later().then((m) => m.ScreenStationDetailPage),
  stationList: () => later().then((m) => m.ScreenStationListPage),
  search: loadSearchPage,
  settings: () => later().then((m) => m.ScreenSettingsPage),
};

/** Test-only views, reachable by hash alone and never linked from the app. */
export const loadProbePage: PageLoader = () => later().then((m) => m.ProbePage);

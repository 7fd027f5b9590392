import type { ComponentType } from "react";
import type { RouteTable } from "./route_table";

/**
 * The pages behind the named routes, loaded on demand so that the first paint carries only the
 * shell and the splash page. Each loader resolves with the page object (no inputs).
 */
export type PageLoader = () => Promise<ComponentType>;

const search = import.meta.glob<{ ScreenSearchPage: ComponentType }>("../screen/screen_search_page.tsx");

export const loadHomePage: PageLoader = () => import("../screen/screen_home_page").then((m) => m.MyHomePage);

export const loadSearchPage: PageLoader = async () => {
  const load = search["../screen/screen_search_page.tsx"];
  if (!load) throw new Error("the search page is not part of this build");
  return (await load()).ScreenSearchPage;
};

/** The pages that open each other, for the route table (route_table.ts). */
export const routeTable: RouteTable = {
  routerDetail: () => import("../screen/screen_router_detail_page").then((m) => m.ScreenRouterDetailPage),
  stationDetail: () => import("../screen/screen_station_detail_page").then((m) => m.ScreenStationDetailPage),
};

/** Test-only views, reachable by hash alone and never linked from the app. */
export const loadProbePage: PageLoader = () => import("./probe_page").then((m) => m.ProbePage);

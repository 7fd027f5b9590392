/**
 * Every page opened after the home page, as one piece of code: the route table loads it once the
 * home page is up (or at the first tap that needs it), so the code a rider waits for before the
 * favourites show holds none of these pages, and the pages come in one file rather than a dozen.
 * The Ionic elements they draw come in a piece of their own just before (later_elements.ts).
 */
export { ProbePage } from "../navigation/probe_page";
export { ScreenRouterDetailPage } from "./screen_router_detail_page";
export { ScreenSearchPage } from "./screen_search_page";
export { ScreenSettingsPage } from "./screen_settings_page";
export { ScreenStationDetailPage } from "./screen_station_detail_page";
export { ScreenStationListPage } from "./screen_station_list_page";
export * as routeCardsDrawn from "./route_cards_drawn";

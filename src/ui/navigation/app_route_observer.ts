import { AppNavigator } from "./app_navigator";
import { RouteObserver } from "./route_observer";

/**
 * The app's one navigation observer, fed by the navigator; `MyApp.routeObserver` is this object.
 * Pages take it from here rather than from my_app.tsx, which imports the pages.
 */
export const routeObserver = new RouteObserver();
AppNavigator._addObserver(routeObserver);

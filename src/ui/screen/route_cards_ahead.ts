/**
 * The home page's side of the route cards' pages drawn ahead (route_cards_drawn.ts, loaded with the
 * later pages once the "我的公交" tab is in sight, so nothing of it is needed before the favourites).
 */
import { type RefObject, useEffect, useRef } from "react";
import type { CollectionRoute } from "../../model/collection_route";
import { AppNavigator, useRoute } from "../navigation/app_navigator";

type Drawn = typeof import("./route_cards_drawn");

let loaded: Drawn | undefined;
let loading: Promise<Drawn> | undefined;

function load(): Promise<Drawn> {
  loading ??= import("./later_pages").then((m) => {
    loaded = m.routeCardsDrawn;
    return loaded;
  });
  return loading;
}

/**
 * While the list is on screen and its page on top, the first cards' pages are drawn ahead; again on
 * every drawing of the list (the tab is drawn anew when the page over it closes).
 */
export function useRouteCardsDrawnAhead(
  routes: readonly CollectionRoute[],
  list: RefObject<HTMLElement | null>,
): void {
  const route = useRoute();
  const inSight = useRef(false);
  const latest = useRef(routes);
  latest.current = routes;
  const draw = () => {
    if (!inSight.current || AppNavigator.current()?.id !== route.id) return;
    if (loaded) loaded.drawAhead(latest.current);
    else
      void load()
        .then(() => draw())
        .catch(() => {});
  };
  const drawNow = useRef(draw);
  drawNow.current = draw;
  useEffect(draw);
  useEffect(() => {
    const el = list.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver((entries) => {
      inSight.current = entries[entries.length - 1].isIntersecting;
      drawNow.current();
    });
    io.observe(el);
    return () => {
      io.disconnect();
      inSight.current = false;
      loaded?.letGo();
    };
  }, [list]);
}

/**
 * A tap on `route`'s card: the network starts now (once the later pages are in), and the page drawn
 * ahead for it is handed back if there is one that still holds.
 */
export function drawnAheadFor(route: CollectionRoute) {
  loaded?.prefetchFor(route);
  return loaded?.takeFor(route);
}

/** A collected (favourite) route direction. */
export class CollectionRoute {
  routeName?: string;
  routeUrl?: string;
  oppositeRouteUrl?: string;
  routeStartStation?: string;
  routeTerminalStation?: string;
}

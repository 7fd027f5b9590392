/** One searched line name. */
export class RouteSearchHistory {
  routeName?: string;
}

import type { RouteLine } from "./route_line";
import { tf } from "./text_form";

/** Result of a line-name search. */
export class RouteList {
  routeLines?: RouteLine[];

  toString(): string {
    return `RouteList{routeLines: ${tf(this.routeLines)}}`;
  }
}

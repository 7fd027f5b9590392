import type { RouteStream } from "./route_stream";

/** The timetable page of a route. */
export class RouteInfo {
  upStream?: RouteStream;
  downStream?: RouteStream;
  priceInfo?: string;
}

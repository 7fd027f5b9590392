/*
 * Holds one direction's stops and buses side by side, with a text form that covers both lists.
 */
import type { RouteBus } from "./route_bus";
import type { RouteStation } from "./route_station";
import { tf } from "./text_form";

/** The live state of one route direction. */
export class RouteDetail {
  startStation?: string;
  terminalStation?: string;
  routeInfoUrl?: string;
  tips?: string;
  stations?: RouteStation[];
  /**
   * Buses point into `stations` by position, counted from 1: `stationIndex` 4 means `stations[3]`.
   */
  routeBuses?: RouteBus[];

  toString(): string {
    return (
      `RouteDetail{startStation: ${tf(this.startStation)}, terminalStation: ${tf(this.terminalStation)}, ` +
      `routeInfoUrl: ${tf(this.routeInfoUrl)}, tips: ${tf(this.tips)}, stations: ${tf(this.stations)}, ` +
      `routeBuses: ${tf(this.routeBuses)}}`
    );
  }
}

import { tf } from "./text_form";

/** One stop of a route direction. */
export class RouteStation {
  stationUrl?: string;
  stationName?: string;

  toString(): string {
    return `RouteStation{stationUrl: ${tf(this.stationUrl)}, stationName: ${tf(this.stationName)}}`;
  }
}

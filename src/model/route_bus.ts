import { tf } from "./text_form";

/** One running bus; `stationIndex` counts the stop rows up to and including the one showing it. */
export class RouteBus {
  stationIndex?: number;
  busStatus?: string;

  toString(): string {
    return `RouteBus{stationIndex: ${tf(this.stationIndex)}, busStatus: ${tf(this.busStatus)}}`;
  }
}

import type { StationDetail } from "./station_detail";
import { tf } from "./text_form";

/** The real-time page of one stop. */
export class StationDetailList {
  stations?: StationDetail[];

  toString(): string {
    return `StationDetailList{stations: ${tf(this.stations)}}`;
  }
}

import type { SearchedStation } from "./searched_station";
import { tf } from "./text_form";

/** Result of a stop-name search. Its text form says "StationList" on purpose: log readers grep for it. */
export class SearchedStationList {
  searchedStations?: SearchedStation[];

  toString(): string {
    return `StationList{searchedStations: ${tf(this.searchedStations)}}`;
  }
}

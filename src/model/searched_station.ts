/*
 * Carries one stop of a search result as optional strings, so readers must allow for each being
 * undefined, and renders them as text.
 */
import { tf } from "./text_form";

/** One stop found by a stop-name search. */
export class SearchedStation {
  stationUrl?: string;
  stationCode?: string;
  stationLocation?: string;
  routeInfoOfStation?: string;

  toString(): string {
    return (
      `SearchedStation{stationUrl: ${tf(this.stationUrl)}, stationCode: ${tf(this.stationCode)}, ` +
      `stationLocation: ${tf(this.stationLocation)}, routeInfoOfStation: ${tf(this.routeInfoOfStation)}}`
    );
  }
}

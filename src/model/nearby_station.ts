import { tf } from "./text_form";

/** One stop near the user, from the place search. */
export class NearbyStation {
  stationName?: string;
  /** Whole metres, as the place search gives it. */
  distance?: string;
  cityName?: string;

  toString(): string {
    return `NearbyStation{stationName: ${tf(this.stationName)}, distance: ${tf(this.distance)}, cityName: ${tf(this.cityName)}}`;
  }
}

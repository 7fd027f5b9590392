import { tf } from "./text_form";

import type { LiveFailure } from "./live_failure";

export type { LiveFailure } from "./live_failure";

/**
 * A collected stop on one route direction. The fields from `isRealTimeInfoLoading` on are run-time
 * state of the collected stations tab and are never stored.
 */
export class CollectionStation {
  id?: number;
  collectedStationName?: string;
  collectedStationUrl?: string;
  routeName?: string;
  routeUrl?: string;
  updateTime?: string;
  directionTerminalStopName?: string;
  isRealTimeInfoLoading = true;
  stopCountLeft?: number;
  busStatusDesc?: string;
  /** When the shown figures were fetched (ms since the epoch); absent before the first answer. */
  realTimeFetchedAt?: number;
  /** The last fetch failed: the figures are gone and the card says why. */
  realTimeFailure?: LiveFailure;

  toString(): string {
    return (
      `CollectedStation{id: ${tf(this.id)}, collectedStationName: ${tf(this.collectedStationName)}, ` +
      `collectedStationUrl: ${tf(this.collectedStationUrl)}, routeName: ${tf(this.routeName)}, ` +
      `routeUrl: ${tf(this.routeUrl)}, updateTime: ${tf(this.updateTime)}}`
    );
  }
}

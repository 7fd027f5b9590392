import { tf } from "./text_form";

/**
 * A collected stop on one route direction. The last three fields are run-time state of the
 * collected stations tab and are never stored.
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

  toString(): string {
    return (
      `CollectedStation{id: ${tf(this.id)}, collectedStationName: ${tf(this.collectedStationName)}, ` +
      `collectedStationUrl: ${tf(this.collectedStationUrl)}, routeName: ${tf(this.routeName)}, ` +
      `routeUrl: ${tf(this.routeUrl)}, updateTime: ${tf(this.updateTime)}}`
    );
  }
}

/*
 * Pairs a line with its direction and distance text at a stop; the nested line may be absent too.
 */
import type { RouteLine } from "./route_line";
import { tf } from "./text_form";

/** One line direction at a stop. */
export class StationDetail {
  routeLine?: RouteLine;
  routeDirection?: string;
  distanceInfo?: string;

  toString(): string {
    return (
      `StationDetail{routeLine: ${tf(this.routeLine)}, routeDirection: ${tf(this.routeDirection)}, ` +
      `distanceInfo: ${tf(this.distanceInfo)}}`
    );
  }
}

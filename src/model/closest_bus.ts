import { tf } from "./text_form";

/** An approaching bus as the route detail page presents it for the selected stop. */
export class ClosestBus {
  gapStations?: number;
  gapDesc?: string;
  runningStatus?: string;
  busNo?: string;

  toString(): string {
    return (
      `ClosestBus{gapStations: ${tf(this.gapStations)}, gapDesc: ${tf(this.gapDesc)}, ` +
      `runningStatus: ${tf(this.runningStatus)}, busNo: ${tf(this.busNo)}}`
    );
  }
}

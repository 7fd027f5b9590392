import { tf } from "./text_form";

/** One route direction found by a search or listed at a stop. */
export class RouteLine {
  name?: string;
  lineUrl?: string;

  toString(): string {
    return `RouteLine{name: ${tf(this.name)}, lineUrl: ${tf(this.lineUrl)}}`;
  }
}

import { tf } from "./text_form";

/** Line-name suggestions for typed text. */
export class SuggestionInfo {
  data?: string[];

  toString(): string {
    return `SuggestionInfo{data: ${tf(this.data)}}`;
  }
}

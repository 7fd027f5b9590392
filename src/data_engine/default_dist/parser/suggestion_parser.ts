import { SuggestionInfo } from "../../../model/suggestion_info";
import { LogUtils } from "../../../utils/log_utils";
import { jsonDataArray, jsonText } from "./json_values";

const TAG = "SuggestionParser";

/** Line-name suggestions ("hints?guess="): a JSON object whose "data" lists the names to show. */
export class SuggestionParser {
  static getParser(): (body: string) => SuggestionInfo | undefined {
    return SuggestionParser.parse;
  }

  static parse(body: string): SuggestionInfo {
    LogUtils.v(TAG, "parseSuggestionData() called.");
    const info = new SuggestionInfo();
    info.data = jsonDataArray(body).map(jsonText);
    return info;
  }
}

import { LogUtils } from "../utils/log_utils";
import { CommonResponseWrapper, errorText } from "./common_response_wrapper";
import { Constants } from "./data_constants";
import { parseRunnerFor } from "./parse_runner";

const TAG = "DataCentral";

/** Fetches a URL (relative to the bus site, or absolute) and never fails: errors become wrappers. */
export type Puller = (url: string) => Promise<CommonResponseWrapper>;
/** Turns a body into a record, or gives nothing for a page it cannot read (it may also throw). */
export type Parser<T> = (body: string) => T | undefined | null;
/** Receives every outcome: ("success", 0, record), ("error", status), (error text, -1999), ("解析失败", 1998). */
export type DataCallback<T> = (msg: string, code: number, model?: T) => void;

export const PARSE_FAILED_MSG = "解析失败";
export const PARSE_FAILED_CODE = 1998;
export const REQUEST_FAILED_CODE = -1999;

/** Joins a puller and a parser for one request; pages make a new one per request. */
export class DataCentral {
  handler?: Puller;

  /** Logs the request and runs the puller; nothing when no puller is set. */
  loadRawData(url: string): Promise<CommonResponseWrapper> | undefined {
    LogUtils.v(TAG, `url = [${Constants.commonOptions.baseUrl}${url}]`);
    const handler = this.handler;
    if (!handler) return undefined;
    // A puller made elsewhere may still fail; the page hears about it through the callback.
    return Promise.resolve()
      .then(() => handler(url))
      .catch((e: unknown) => new CommonResponseWrapper(errorText(e), REQUEST_FAILED_CODE));
  }

  async loadData<T>(url: string, parser: Parser<T>, callback: DataCallback<T>): Promise<void> {
    const handler = this.handler;
    const runner = handler ? parseRunnerFor(parser as Parser<unknown>) : undefined;
    if (handler && runner?.pullsFor?.(handler, parser as Parser<unknown>) && runner.pullAndRun) {
      // The same request line first; the pull and the parse then happen where the runner parses.
      LogUtils.v(TAG, `url = [${Constants.commonOptions.baseUrl}${url}]`);
      const outcome = await runner.pullAndRun(url, parser);
      if (!outcome.pulled) {
        callback(outcome.msg, outcome.code, undefined);
        return;
      }
      if (!outcome.ok) {
        LogUtils.v(TAG, outcome.error);
        callback(PARSE_FAILED_MSG, PARSE_FAILED_CODE, undefined);
        return;
      }
      this._deliver(new CommonResponseWrapper("success", 0), () => outcome.model, callback);
      return;
    }
    const pending = this.loadRawData(url);
    if (!pending) throw new Error("DataCentral.loadData() called without a puller: set handler first");
    const wrapper = await pending;
    if (wrapper.bizCode !== 0) {
      callback(wrapper.msg, wrapper.bizCode, undefined);
      return;
    }
    const body = wrapper.rawResponse ?? "";
    if (runner) {
      const outcome = await runner.run(parser, body);
      if (!outcome.ok) {
        LogUtils.v(TAG, outcome.error);
        callback(PARSE_FAILED_MSG, PARSE_FAILED_CODE, undefined);
        return;
      }
      this._deliver(wrapper, () => outcome.model, callback);
      return;
    }
    this._deliver(wrapper, () => parser(body), callback);
  }

  /** Runs the parse step and the callback inside the one guard, as the page expects. */
  private _deliver<T>(
    wrapper: CommonResponseWrapper,
    parse: () => T | undefined | null,
    callback: DataCallback<T>,
  ): void {
    try {
      const model = parse();
      if (model === undefined || model === null) {
        callback(PARSE_FAILED_MSG, PARSE_FAILED_CODE, undefined);
      } else {
        callback(wrapper.msg, wrapper.bizCode, model);
      }
    } catch (e) {
      // Covers the success callback too: a page that fails on the record hears it as a parse failure.
      LogUtils.v(TAG, errorText(e));
      callback(PARSE_FAILED_MSG, PARSE_FAILED_CODE, undefined);
    }
  }
}

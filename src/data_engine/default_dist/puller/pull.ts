import { getUserAgent } from "#user-agent";
import { LogUtils } from "../../../utils/log_utils";
import { CommonResponseWrapper, errorText } from "../../common_response_wrapper";
import { Constants } from "../../data_constants";
import { REQUEST_FAILED_CODE } from "../../data_engine";
import { HttpRequester } from "../../http/http_request";

export const EMPTY_BODY_MSG = "empty response body";

/** What sets one puller apart: its log tag, its accept header and whether it logs the user agent. */
export interface PullerKind {
  tag: string;
  accept: string;
  logUserAgent: boolean;
}

/** Where a pull's lines go; a pull made before anyone asked keeps them apart until someone does. */
export type PullLog = (tag: string, msg: string) => void;

/** One GET through the shared options, turned into a wrapper; never rejects. */
export async function pull(
  kind: PullerKind,
  url: string,
  log: PullLog = LogUtils.v,
): Promise<CommonResponseWrapper> {
  try {
    const userAgent = await getUserAgent(true);
    const options = Constants.commonOptions;
    // Set and copied with no wait in between, so concurrent pulls each send their own accept.
    options.headers["user-agent"] = userAgent;
    options.headers.accept = kind.accept;
    if (kind.logUserAgent) log(kind.tag, options.headers["user-agent"]);
    const client = new HttpRequester(options);
    const res = await client.get(url);
    let wrapper: CommonResponseWrapper;
    if (res.status !== 200) wrapper = new CommonResponseWrapper("error", res.status);
    else if (res.data === "") wrapper = new CommonResponseWrapper(EMPTY_BODY_MSG, REQUEST_FAILED_CODE);
    else wrapper = new CommonResponseWrapper("success", 0, res.data);
    log(kind.tag, wrapper.toString());
    return wrapper;
  } catch (e) {
    const text = errorText(e);
    log(kind.tag, text);
    return new CommonResponseWrapper(text, REQUEST_FAILED_CODE);
  }
}

/**
 * What the rider is told when live figures could not be had. The engine reports every outcome as
 * (message, code); a failure must never read like an answer ("等待发车", "未查找到…"), and a rider
 * at a stop needs to know whether to fix the phone's network or wait for the bus site, and that a
 * tap tries again.
 */
import { PARSE_FAILED_CODE, REQUEST_FAILED_CODE } from "./data_engine";
import { EMPTY_BODY_MSG } from "./default_dist/puller/pull";

export type FailureKind = "network" | "site" | "unreadable";

export interface Failure {
  kind: FailureKind;
  /** A few words for the error view's large line and the card's reason. */
  title: string;
  /** One sentence under the title, ending with what a tap does. */
  detail: string;
}

export const RETRY_HINT = "点击重试";

const FAILURES: Record<FailureKind, Failure> = {
  network: { kind: "network", title: "网络不可用", detail: `请检查手机网络后${RETRY_HINT}` },
  // The error view's own words, true exactly when the bus site answered with an error.
  site: { kind: "site", title: "服务器异常", detail: `公交网站返回了错误，请稍后${RETRY_HINT}` },
  unreadable: {
    kind: "unreadable",
    title: "数据无法识别",
    detail: `公交网站返回的页面读不懂，${RETRY_HINT}`,
  },
};

/**
 * Messages of requests that never reached the site: the browser's fetch ("Failed to fetch",
 * "NetworkError…", "Load failed"), Node's socket errors and the connect time-out.
 */
const NETWORK_MESSAGE =
  /Failed to fetch|NetworkError|Load failed|network|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ECONNRESET|ETIMEDOUT|socket hang up|timed out/i;

/** The site answered, but not with a page (an error status, an empty body, a redirect loop). */
const SITE_MESSAGE = /HttpStatusError|Http status error|Redirect limit/i;

/**
 * The failure behind an outcome that is not a usable answer. Code 0 here means the site answered
 * but the page held nothing the app could use.
 */
export function describeFailure(code: number, msg?: string | null): Failure {
  if (code === PARSE_FAILED_CODE || code === 0) return FAILURES.unreadable;
  if (code !== REQUEST_FAILED_CODE) return FAILURES.site;
  const text = msg ?? "";
  if (text === EMPTY_BODY_MSG || SITE_MESSAGE.test(text)) return FAILURES.site;
  if (NETWORK_MESSAGE.test(text)) return FAILURES.network;
  return FAILURES.site;
}

/** The failure of one kind, for views that already know it. */
export function failureOfKind(kind: FailureKind): Failure {
  return FAILURES[kind];
}

/** The search page's line for a failed suggestion request. */
export function searchFailedText(f: Failure): string {
  return `搜索失败：${f.title}，${RETRY_HINT}`;
}

/** A favourites card's reason line when its figures could not be fetched. */
export function cardFailedText(f: Failure): string {
  return `${f.title}，${RETRY_HINT}`;
}

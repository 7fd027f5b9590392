/*
 * Checks how an outcome's code and message become the failure a rider reads. The table sends each
 * pair through describeFailure and checks the kind and the retry ending, and the second test fixes
 * the exact titles and the one-line forms built from them. The message matters only for -1999;
 * other codes settle the kind alone.
 */
import { describe, expect, it } from "vitest";
import { cardFailedText, describeFailure, searchFailedText } from "./failure_text";

describe("a failed outcome in the rider's words", () => {
  // Under -1999 the site patterns are tried before the network ones, and a text matching neither,
  // such as "no route url", falls back to site. 502 is site whatever its message says, and code 0
  // is unreadable even with "success".
  it.each<[string, number, string | undefined, string]>([
    ["the browser could not reach anything", -1999, "TypeError: Failed to fetch", "network"],
    ["Firefox's wording", -1999, "TypeError: NetworkError when attempting to fetch resource.", "network"],
    ["Node: connection refused", -1999, "Error: connect ECONNREFUSED 127.0.0.1:9", "network"],
    ["Node: no such host", -1999, "Error: getaddrinfo ENOTFOUND bus.example", "network"],
    ["the connect time-out", -1999, "Error: Connecting timed out [5000ms] to http://x/", "network"],
    ["the site answered an error status", 502, "error", "site"],
    ["a status the client refused", -1999, "HttpStatusError: Http status error [500] for http://x/", "site"],
    ["an empty body", -1999, "empty response body", "site"],
    ["a redirect loop", -1999, "Error: Redirect limit exceeded (5) at http://x/", "site"],
    ["something else went wrong on the way", -1999, "no route url", "site"],
    ["an unreadable page", 1998, "解析失败", "unreadable"],
    ["an answer without anything usable", 0, "success", "unreadable"],
  ])("%s", (_, code, msg, kind) => {
    const f = describeFailure(code, msg);
    expect(f.kind).toBe(kind);
    expect(f.detail.endsWith("点击重试")).toBe(true);
  });

  it("each kind reads differently, and the site's error keeps the error view's own words", () => {
    expect([
      describeFailure(-1999, "TypeError: Failed to fetch").title,
      describeFailure(500, "error").title,
      describeFailure(1998, "解析失败").title,
    ]).toEqual(["网络不可用", "服务器异常", "数据无法识别"]);
    expect(searchFailedText(describeFailure(-1999, "TypeError: Failed to fetch"))).toBe(
      "搜索失败：网络不可用，点击重试",
    );
    expect(cardFailedText(describeFailure(503, "error"))).toBe("服务器异常，点击重试");
  });
});

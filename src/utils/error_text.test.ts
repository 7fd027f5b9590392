/*
 * Table test of `errorText`: each row holds a thrown value, its expected named form and its
 * expected message form.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./error_text";

class HttpStatusError extends Error {
  override name = "HttpStatusError";
}

describe("errorText", () => {
  it.each([
    ["an Error", new Error("boom"), "Error: boom", "boom"],
    [
      "a named subclass",
      new HttpStatusError("Http status error [404]"),
      "HttpStatusError: Http status error [404]",
      "Http status error [404]",
    ],
    [
      "a TypeError",
      new TypeError("x is not a function"),
      "TypeError: x is not a function",
      "x is not a function",
    ],
    ["a thrown text", "timed out", "timed out", "timed out"],
    ["a thrown number", 42, "42", "42"],
    ["undefined", undefined, "undefined", "undefined"],
  ])("gives %s in both forms", (_name, e, named, message) => {
    // The call without a form is compared too, so a changed default fails here. A value that is no
    // Error has the same text in both forms.
    expect([errorText(e), errorText(e, "named"), errorText(e, "message")]).toEqual([named, named, message]);
  });
});

/*
 * Checks how the suggestion and banner parsers turn JSON bodies into records, comparing mostly
 * through the records' text form. Each parser is the function returned by getParser(), called
 * directly on a body string. Console output is muted before each test and restored after it, so
 * the parsers' log lines don't clutter the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BannerParser } from "./banner_parser";
import { SuggestionParser } from "./suggestion_parser";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("SuggestionParser", () => {
  const parse = SuggestionParser.getParser();

  it.each([
    ['{"data":["1路","10路","101路"],"status":1}', "SuggestionInfo{data: [1路, 10路, 101路]}"],
    ['{"data":[]}', "SuggestionInfo{data: []}"],
    ['{"data":[1, 2.5, true, null, "路"]}', "SuggestionInfo{data: [1, 2.5, true, null, 路]}"],
  ])("%s", (body, text) => {
    expect(String(parse(body))).toBe(text);
  });

  it("gives strings as separate texts, never joined", () => {
    // The string holds the same ", " that the text form puts between items, so String() could not
    // tell one entry from two. The array itself is compared instead.
    expect(parse('{"data":["a, b"]}')!.data).toEqual(["a, b"]);
  });

  // The bodies move from text that is not JSON, through JSON whose top level is not an object, to
  // objects whose "data" is missing, a string or a map.
  it.each(["", "not json", "[1]", "null", '"data"', "{}", '{"data":"1路"}', '{"data":{"0":"1路"}}'])(
    "raises on %j",
    (body) => {
      expect(() => parse(body)).toThrow();
    },
  );
});

describe("BannerParser", () => {
  const parse = BannerParser.getParser();

  it("maps banners in feed order, a missing or null member left absent, others ignored", () => {
    const body = JSON.stringify({
      data: [
        { imgUrl: "https://img/2.png", targetUrl: "https://t/2", desc: "第二", extra: 5 },
        { imgUrl: "https://img/1.png", targetUrl: "https://t/1" },
        { imgUrl: "https://img/3.png", desc: null },
      ],
    });
    expect(String(parse(body))).toBe(
      "HomeBannerData{banners: [HomeBanner{imgUrl: https://img/2.png, targetUrl: https://t/2, desc: 第二}, " +
        "HomeBanner{imgUrl: https://img/1.png, targetUrl: https://t/1, desc: null}, " +
        "HomeBanner{imgUrl: https://img/3.png, targetUrl: null, desc: null}]}",
    );
  });

  it("gives an empty banner list for an empty array", () => {
    expect(parse('{"data":[]}')!.banners).toEqual([]);
  });

  // The last three bodies have a valid "data" array with a bad item inside: a number or a list
  // where text belongs, or a bare string as banner. A null member, by contrast, is accepted above.
  it.each([
    "<html></html>",
    "[]",
    '{"banners":[]}',
    '{"data":{}}',
    '{"data":[{"imgUrl":5}]}',
    '{"data":[{"desc":["x"]}]}',
    '{"data":["https://img/1.png"]}',
  ])("raises on %s", (body) => {
    expect(() => parse(body)).toThrow();
  });
});

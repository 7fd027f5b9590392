/*
 * Checks which links of a line search page RouteListParser turns into route lines, and what a page
 * without such links gives. Results are compared by text form, where an absent name or list reads
 * null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ROUTE_LIST } from "./fixtures/pages";
import { RouteListParser } from "./route_list_parser";

const parse = RouteListParser.getParser();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("RouteListParser", () => {
  it("keeps only links directly in a td with a line prefix, quoted names, hrefs unchanged", () => {
    // The null name belongs to a link whose first child is not a text node; the line is still kept
    // with its address.
    expect(String(parse(ROUTE_LIST.basic))).toBe(
      'RouteList{routeLines: [RouteLine{name: "1路", lineUrl: lineGps?lineId=1;jsessionid=9F8E7D?dir=0}, ' +
        'RouteLine{name: "1路", lineUrl: /lineGps?lineId=1&dir=1}, ' +
        "RouteLine{name: null, lineUrl: lineGps?lineId=4}]}",
    );
  });

  it("gives a list without lines for a page without direction links", () => {
    const list = parse(ROUTE_LIST.none)!;
    // The array is created on the first line found, so without lines it stays undefined, not
    // empty.
    expect(list.routeLines).toBeUndefined();
    expect(String(list)).toBe("RouteList{routeLines: null}");
  });

  it("fails on an a in a td without href", () => {
    // The parent cell is checked before the href, so only links directly in a td can fail the page
    // this way.
    expect(() => parse(ROUTE_LIST.linkWithoutHref)).toThrow(/href/);
  });

  it("gives a list without lines for a frameset page, which has no body", () => {
    expect(String(parse(ROUTE_LIST.frameset))).toBe("RouteList{routeLines: null}");
  });
});

/*
 * Checks how links of the bus site are cut and compared, and how a stored station is found again
 * in a page's list. Most cases are tables over pure functions. The finder keeps state between
 * look-ups, so it is tried both on its first call and on later ones, and its answers are held
 * against the plain list search.
 */
import { describe, expect, it } from "vitest";
import { RouteStation } from "../model/route_station";
import {
  cutJsessionid,
  findStoredStation,
  isStoredStation,
  sameSiteUrl,
  storedStationFinder,
} from "./site_urls";

describe("cutting the session id out of a site link", () => {
  it.each<[string, string | undefined, string | undefined]>([
    ["path parameter at the end", "stationGps/101;jsessionid=77AA", "stationGps/101"],
    ["before a query", "lineGps/1/0;jsessionid=9F8E?dir=0", "lineGps/1/0"],
    ["only the first marker counts", "a;jsessionid=1;jsessionid=2", "a"],
    ["no session id", "stationGps?stationId=101", "stationGps?stationId=101"],
    ["empty", "", ""],
    ["absent", undefined, undefined],
  ])("%s", (_, url, want) => {
    expect(cutJsessionid(url)).toBe(want);
    // Runs the absent row with null as well: both kinds of absence give undefined.
    expect(cutJsessionid(url === undefined ? null : url)).toBe(want);
  });

  it("the timetable link is cut at the shorter ;jsession", () => {
    expect(cutJsessionid("infos;jsession=0A1B?lineId=1", ";jsession")).toBe("infos");
    // The default mark is not contained in ";jsession=", so the link comes back whole, query
    // included.
    expect(cutJsessionid("infos;jsession=0A1B?lineId=1")).toBe("infos;jsession=0A1B?lineId=1");
  });

  it("two links of one page in different sessions are the same page", () => {
    expect(sameSiteUrl("lineGps/1;jsessionid=A", "lineGps/1;jsessionid=B")).toBe(true);
    expect(sameSiteUrl("lineGps/1", "lineGps/2;jsessionid=A")).toBe(false);
    expect(sameSiteUrl(undefined, null)).toBe(true);
  });
});

describe("finding a stored station among a page's stations", () => {
  const st = (name: string, url?: string) =>
    Object.assign(new RouteStation(), { stationName: name, stationUrl: url });
  it.each([
    {
      name: "link carrying the stored URL and a session id",
      list: [st("甲", "a;jsessionid=1"), st("乙", "b;jsessionid=1")],
      want: 1,
    },
    { name: "same name but another link: not found", list: [st("乙", "stationGps/other")], want: -1 },
    {
      name: "same name twice: the first matching name and link",
      list: [st("乙", "x"), st("乙", "b"), st("乙", "b;j=2")],
      want: 1,
    },
    { name: "link right but name differs", list: [st("乙站", "b")], want: -1 },
    { name: "a station without a link never matches", list: [st("乙")], want: -1 },
    { name: "no stations", list: [], want: -1 },
  ])("$name", ({ list, want }) => {
    // In the row with three stations named 乙, link "x" does not contain "b", so position 1 is the
    // first match; position 2 would match too but comes later.
    expect(findStoredStation(list, "乙", "b")).toBe(want);
    // The first look-up searches the list; later ones go through the grouping.
    expect(storedStationFinder(list)("乙", "b")).toBe(want);
    const later = storedStationFinder(list);
    // The answer is ignored; this call only uses up the list search, so that the next one has to
    // build and read the groups.
    later("甲", "a");
    expect(later("乙", "b")).toBe(want);
  });

  it("one finder for a page answers every stored station as the search through the list does", () => {
    const list = [
      st("甲", "a;jsessionid=1"),
      undefined,
      st("乙", "x"),
      Object.assign(new RouteStation(), { stationUrl: "n" }),
      st("乙", "b;jsessionid=1"),
      st("丙"),
      st("甲", "a2"),
      st("乙", "b"),
    ];
    // One finder serves all the pairs, so the groups have to keep the positions of the original
    // list, the undefined entry counted.
    const find = storedStationFinder(list);
    const stored: [string | undefined, string | undefined][] = [
      ["甲", "a"],
      ["甲", "a2"],
      ["乙", "b"],
      ["乙", "x"],
      ["乙", ""],
      ["丙", ""],
      [undefined, "n"],
      [undefined, undefined],
      ["丁", "a"],
      ["乙", undefined],
    ];
    // Name and link are part of the compared arrays so that a failure shows which pair differs.
    for (const [name, url] of stored)
      expect([name, url, find(name, url)]).toEqual([name, url, findStoredStation(list, name, url)]);
    // Without a list even the first look-up gives -1.
    expect(storedStationFinder(undefined)("乙", "b")).toBe(-1);
  });

  it("without a stored link nothing matches, not even an empty one", () => {
    expect(isStoredStation(st("乙", "b"), "乙", undefined)).toBe(false);
    expect(findStoredStation(undefined, "乙", "b")).toBe(-1);
  });
});

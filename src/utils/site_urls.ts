/**
 * How the bus site's links are compared. The site puts a session id into its links as a path
 * parameter (";jsessionid=..."), so the same stop or direction carries a different link in every
 * session; favourites are stored and compared without it, and a stored link is found again inside
 * a page's link by containment, because the page's link may carry that parameter or more.
 */
import type { RouteStation } from "../model/route_station";

export const JSESSIONID_MARK = ";jsessionid";

/**
 * `url` without everything from the first `mark` on. The timetable link is cut at the shorter
 * ";jsession", which the site has also been seen to write; every other link at ";jsessionid".
 */
export function cutJsessionid(url: string | null | undefined, mark = JSESSIONID_MARK): string | undefined {
  if (url === undefined || url === null) return undefined;
  const at = url.indexOf(mark);
  return at >= 0 ? url.slice(0, at) : url;
}

/** Two links naming the same page once their session ids are cut; absent equals absent. */
export function sameSiteUrl(a: string | null | undefined, b: string | null | undefined): boolean {
  return cutJsessionid(a) === cutJsessionid(b);
}

/** Whether a station of a fetched page is the stored one: the same name, its link containing the stored link. */
export function isStoredStation(
  station: RouteStation | undefined,
  storedName: string | undefined,
  storedUrl: string | undefined,
): boolean {
  if (!station || storedUrl === undefined) return false;
  return station.stationName === storedName && (station.stationUrl ?? "").includes(storedUrl);
}

/** Position of the stored station on a page's station list: the first that matches, or -1. */
export function findStoredStation(
  stations: readonly (RouteStation | undefined)[] | undefined,
  storedName: string | undefined,
  storedUrl: string | undefined,
): number {
  if (!stations) return -1;
  return stations.findIndex((st) => isStoredStation(st, storedName, storedUrl));
}

/**
 * `findStoredStation` for many stored stations on one page: from the second look-up on, the
 * page's stations are grouped by name (once), so each look-up checks only the stations of its
 * name. The cards of a route page looked through the whole list each, which was tens of
 * milliseconds of an answer's task on a slow phone with fifty cards. The first look-up searches
 * the list as before: a single card on a page of thousands of stations pays no grouping.
 */
export function storedStationFinder(
  stations: readonly (RouteStation | undefined)[] | undefined,
): (storedName: string | undefined, storedUrl: string | undefined) => number {
  let byName: Map<string | undefined, number[]> | undefined;
  let first = true;
  return (storedName, storedUrl) => {
    if (!stations || storedUrl === undefined) return -1;
    if (first) {
      first = false;
      return findStoredStation(stations, storedName, storedUrl);
    }
    if (byName === undefined) {
      const groups = new Map<string | undefined, number[]>();
      stations.forEach((st, i) => {
        if (!st) return;
        const same = groups.get(st.stationName);
        if (same) same.push(i);
        else groups.set(st.stationName, [i]);
      });
      byName = groups;
    }
    for (const i of byName.get(storedName) ?? [])
      if (isStoredStation(stations[i], storedName, storedUrl)) return i;
    return -1;
  };
}

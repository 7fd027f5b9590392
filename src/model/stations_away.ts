/**
 * Which buses have not yet passed a station, and how many stations away each one is. The route
 * page's panel, the favourites cards and everything built on them read a bus's place through this
 * one rule, so two views of the same moment never disagree.
 *
 * The site's `stationIndex` counts the stop rows up to the row that shows the bus (from 1), so a
 * bus with index i stands at stop i − 1 (counted from 0) when its status says "入站中", and is on
 * the stretch after stop i − 1 otherwise. A bus entering the station itself is 0 stations away; a
 * bus on the stretch after the station has passed it. Index 0 (above the first stop) names no stop.
 */
import { StringUtils } from "../utils/resource_utils";
import type { RouteBus } from "./route_bus";

export const ENTERING_MARK = "入站中";

export interface ApproachingBus {
  bus: RouteBus;
  /** Stations still to go; 0 when the bus is entering the station. */
  stationsAway: number;
  entering: boolean;
  /** Where the bus stood in the page's list; the earlier one comes first when two stand together. */
  listIndex: number;
}

/** The bus is pulling into the stop it is listed at. */
export function isEntering(bus: RouteBus): boolean {
  return StringUtils.cleanStatus(bus.busStatus).includes(ENTERING_MARK);
}

/** The stop (counted from 0) a bus is at or has last left; undefined when the page puts it at no stop. */
export function stopOfBus(bus: RouteBus): number | undefined {
  const i = bus.stationIndex;
  if (i === undefined || !Number.isInteger(i) || i < 1) return undefined;
  return i - 1;
}

/**
 * Every bus that has not yet passed `station` (counted from 0), nearest first. At the same count a
 * bus already on the stretch comes before one still entering the stop behind it, and otherwise the
 * page's order decides. A station of -1 (not found on the page) has no buses.
 */
export function approachingBuses(
  buses: readonly RouteBus[] | null | undefined,
  station: number,
): ApproachingBus[] {
  if (!buses || station < 0) return [];
  const out: ApproachingBus[] = [];
  buses.forEach((bus, listIndex) => {
    const stop = stopOfBus(bus);
    if (stop === undefined) return;
    const entering = isEntering(bus);
    const away = station - stop;
    if (away < 0 || (away === 0 && !entering)) return;
    out.push({ bus, stationsAway: away, entering, listIndex });
  });
  return out.sort(
    (a, b) =>
      a.stationsAway - b.stationsAway || Number(a.entering) - Number(b.entering) || a.listIndex - b.listIndex,
  );
}

/** The nearest bus that has not yet passed `station`, or undefined. */
export function nearestApproachingBus(
  buses: readonly RouteBus[] | null | undefined,
  station: number,
): ApproachingBus | undefined {
  return approachingBuses(buses, station)[0];
}

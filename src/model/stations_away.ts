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
  return nearestBusFinder(buses)(station);
}

/**
 * The nearest bus for any station of one page, by the order of `approachingBuses`. Each bus's stop
 * and status are read once: every card of a route page asks the same answer for its own station.
 */
export function nearestBusFinder(
  buses: readonly RouteBus[] | null | undefined,
): (station: number) => ApproachingBus | undefined {
  const placed: { bus: RouteBus; stop: number; entering: boolean; listIndex: number }[] = [];
  (buses ?? []).forEach((bus, listIndex) => {
    const stop = stopOfBus(bus);
    if (stop !== undefined) placed.push({ bus, stop, entering: isEntering(bus), listIndex });
  });
  return (station) => {
    if (station < 0) return undefined;
    let best: ApproachingBus | undefined;
    // In the page's order, so the first of equals is kept as the sort keeps it.
    for (const p of placed) {
      const away = station - p.stop;
      if (away < 0 || (away === 0 && !p.entering)) continue;
      if (best && (best.stationsAway - away || Number(best.entering) - Number(p.entering)) <= 0) continue;
      best = { bus: p.bus, stationsAway: away, entering: p.entering, listIndex: p.listIndex };
    }
    return best;
  };
}

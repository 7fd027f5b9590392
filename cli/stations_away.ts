/**
 * Which buses have not yet passed a station, and how many stations away each is.
 *
 * The route page numbers a bus by the stop row it sits under (1-based `stationIndex`); the bus is
 * either entering that stop ("入站中") or running on from it towards the next one. A bus entering
 * the rider's own stop has not passed it and counts with 0; one that has left it has passed it.
 */
import type { RouteBus } from "../src/model/route_bus";

export const ENTERING = "入站中";

export interface ApproachingBus {
  bus: RouteBus;
  stationsAway: number;
  entering: boolean;
}

/** 0-based position of the stop a bus is at or has just left, and whether it is entering it. */
export function busPlace(bus: RouteBus): { at: number; entering: boolean } | undefined {
  if (bus.stationIndex === undefined || !Number.isInteger(bus.stationIndex) || bus.stationIndex < 1)
    return undefined;
  return { at: bus.stationIndex - 1, entering: (bus.busStatus ?? "").includes(ENTERING) };
}

/**
 * The buses still to reach the 0-based station `k`, nearest first. Of two buses as many stations
 * away, the one already running towards the next stop is ahead of the one still entering a stop.
 */
export function approachingBuses(buses: readonly RouteBus[] | undefined, k: number): ApproachingBus[] {
  const out: ApproachingBus[] = [];
  for (const bus of buses ?? []) {
    const place = busPlace(bus);
    if (!place) continue;
    if (place.entering ? place.at > k : place.at >= k) continue;
    out.push({ bus, stationsAway: k - place.at, entering: place.entering });
  }
  // Array sort is stable: buses the site lists in one place keep its order.
  return out.sort((a, b) => a.stationsAway - b.stationsAway || Number(a.entering) - Number(b.entering));
}

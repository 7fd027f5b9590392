/**
 * When an arrival watch speaks: once when the nearest bus comes within the chosen number of
 * stations, and once more when it is entering the station, after which the watch is over.
 *
 * Refreshes come 20 s apart and a bus may stop at a station for less than that, so a refresh can
 * miss the bus entering: the bus that was announced is then found just beyond the station, and
 * that counts as its arrival too (a rider must never be left waiting for a bus that has gone by).
 * A bus that comes straight into the station without ever being seen within range is announced
 * once, as entering.
 */
import { justPassedBus, platesOf } from "./bus_words";
import type { RouteBus } from "./route_bus";
import { nearestApproachingBus } from "./stations_away";

export const WATCH_RANGES = [1, 2, 3] as const;
export const DEFAULT_WATCH_RANGE = 2;
/** A watch ends by itself after this long, bus or no bus. */
export const WATCH_LIFETIME_MS = 60 * 60_000;

export type WatchPhase = "waiting" | "near" | "arrived";

export interface WatchProgress {
  phase: WatchPhase;
  /** Plates of the bus announced as near, to recognise it once it has gone by. */
  announced?: string;
}

export type WatchEvent =
  | { kind: "near"; plates: string; stationsAway: number }
  | { kind: "entering"; plates: string }
  | { kind: "passed"; plates: string };

/** One refresh of the watched direction: the progress after it, and what to tell the rider. */
export function stepWatch(
  progress: WatchProgress,
  buses: readonly RouteBus[] | null | undefined,
  station: number,
  within: number,
): { progress: WatchProgress; events: WatchEvent[] } {
  if (progress.phase === "arrived" || station < 0) return { progress, events: [] };
  const nearest = nearestApproachingBus(buses, station);
  if (nearest && nearest.stationsAway === 0) {
    const plates = platesOf(nearest.bus);
    return { progress: { phase: "arrived", announced: plates }, events: [{ kind: "entering", plates }] };
  }
  if (progress.phase === "near" && progress.announced) {
    const passed = justPassedBus(buses, station);
    if (passed && platesOf(passed.bus) === progress.announced) {
      return {
        progress: { phase: "arrived", announced: progress.announced },
        events: [{ kind: "passed", plates: progress.announced }],
      };
    }
  }
  if (progress.phase === "waiting" && nearest && nearest.stationsAway <= within) {
    const plates = platesOf(nearest.bus);
    return {
      progress: { phase: "near", announced: plates },
      events: [{ kind: "near", plates, stationsAway: nearest.stationsAway }],
    };
  }
  return { progress, events: [] };
}

/** What the rider is told, in the banner and in the notification. */
export function watchEventText(e: WatchEvent, station: string): string {
  const bus = e.plates || "车辆";
  switch (e.kind) {
    case "near":
      return `${bus} 距 ${station} 还有${e.stationsAway}站`;
    case "entering":
      return `${bus} 入站中：${station}`;
    case "passed":
      return `${bus} 已到达并驶离 ${station}`;
  }
}

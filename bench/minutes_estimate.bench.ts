/**
 * "约N分钟" against the simulated truth: a rider opens a line at 10:00 and keeps its page open for an
 * hour, refreshing every 20 s. At every refresh where the estimate is shown for the nearest bus, the
 * estimate is compared with when that bus really reaches the stop (the city's own timetable).
 * Every day line, both directions, the stop halfway along; the store starts empty (a first day).
 */
import { arrivalAt, busesAt, directionStations, LINES, statusOf } from "../sim/index";
import { RouteBus } from "../src/model/route_bus";
import { DirectionPace } from "../src/model/station_pace";
import { nearestApproachingBus } from "../src/model/stations_away";

const OPEN = Date.UTC(2026, 11, 21, 2, 0);
const HOUR = 3600_000;
const REFRESH = 20_000;

function pageBuses(line: (typeof LINES)[number], dir: number, ms: number): RouteBus[] {
  return busesAt(line, dir, ms).map((b) =>
    Object.assign(new RouteBus(), {
      stationIndex: b.stationIndex + 1,
      busStatus: `${b.plate} ${statusOf(b)}`,
    }),
  );
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

export default async function run(): Promise<string[]> {
  const errors: number[] = [];
  const relative: number[] = [];
  const firstAfter: number[] = [];
  let directions = 0;
  for (const line of LINES) {
    if (line.firstDeparture > 10 * 60) continue;
    for (const d of line.directions) {
      directions++;
      const stop = Math.floor(directionStations(line, d.index).length / 2);
      const pace = new DirectionPace();
      let first: number | undefined;
      for (let ms = OPEN; ms <= OPEN + HOUR; ms += REFRESH) {
        const buses = pageBuses(line, d.index, ms);
        pace.observe(ms, buses);
        const nearest = nearestApproachingBus(buses, stop);
        if (!nearest) continue;
        const estimate = pace.secondsUntil(ms, nearest);
        if (estimate === undefined) continue;
        first ??= ms - OPEN;
        const truth = arrivalAt(line, d.index, stop, ms);
        const plate = nearest.bus.busStatus?.split(" ")[0];
        if (!truth || truth.plate !== plate) continue;
        const real = (truth.atMs - ms) / 1000;
        errors.push(Math.abs(estimate - real));
        relative.push(Math.abs(estimate - real) / Math.max(60, real));
      }
      if (first !== undefined) firstAfter.push(first / 1000);
    }
  }
  return [
    `${directions} directions, one hour each from 10:00, refresh every 20 s, ${errors.length} estimates shown`,
    `absolute error: median ${quantile(errors, 0.5).toFixed(0)} s, 90th percentile ${quantile(errors, 0.9).toFixed(0)} s`,
    `relative to the real wait (at least a minute): median ${(quantile(relative, 0.5) * 100).toFixed(0)} %, 90th percentile ${(quantile(relative, 0.9) * 100).toFixed(0)} %`,
    `first estimate after opening: median ${quantile(firstAfter, 0.5).toFixed(0)} s, slowest ${Math.max(...firstAfter).toFixed(0)} s (${firstAfter.length} of ${directions} directions showed one)`,
  ];
}

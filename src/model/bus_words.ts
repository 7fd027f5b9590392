/**
 * The sentences the route page says about its buses beyond the counts themselves: which bus just
 * missed the rider, where each bus on the strip is, the strip as a whole, and the snapshot a rider
 * shares. All of them read a bus's place through the one stations-away rule, so they can never
 * disagree with the panel's counts.
 */
import { StringUtils } from "../utils/resource_utils";
import type { RouteBus } from "./route_bus";
import type { RouteStation } from "./route_station";
import { type ApproachingBus, isEntering, stopOfBus } from "./stations_away";

/** How far beyond a station a bus may be and still count as having just passed it. */
export const JUST_PASSED_WITHIN = 3;

export interface PassedBus {
  bus: RouteBus;
  /** 1 for a bus on the stretch right after the station or entering the next stop, and so on. */
  stationsBeyond: number;
}

/**
 * The bus that most recently passed `station` (counted from 0): the nearest one beyond it, within
 * `JUST_PASSED_WITHIN` stations. A bus entering the station has not passed it.
 */
export function justPassedBus(
  buses: readonly RouteBus[] | null | undefined,
  station: number,
  within = JUST_PASSED_WITHIN,
): PassedBus | undefined {
  if (!buses || station < 0) return undefined;
  let best: PassedBus | undefined;
  for (const bus of buses) {
    const stop = stopOfBus(bus);
    if (stop === undefined || stop < station) continue;
    const entering = isEntering(bus);
    if (stop === station && entering) continue;
    const beyond = stop - station + (entering ? 0 : 1);
    if (beyond > within) continue;
    if (!best || beyond < best.stationsBeyond) best = { bus, stationsBeyond: beyond };
  }
  return best;
}

/** The plates a status names, joined for reading; "" when it names none. */
export function platesOf(bus: RouteBus): string {
  return StringUtils.findBusNumbers(StringUtils.cleanStatus(bus.busStatus)).join("、");
}

/** "刚过站：苏E-52087D，已过1站" */
export function justPassedText(p: PassedBus): string {
  const plates = platesOf(p.bus);
  return `刚过站：${plates || "一辆车"}，已过${p.stationsBeyond}站`;
}

/**
 * Where one bus of the strip is, as a screen reader says it: "入站中：人民广场" for a bus at a stop,
 * "苏E-52087D，在 县前街 与 人民广场 之间" for one on the road.
 */
export function busPlaceLabel(bus: RouteBus, stations: readonly (RouteStation | undefined)[]): string {
  const stop = stopOfBus(bus);
  const plates = platesOf(bus);
  const here = stop === undefined ? undefined : stations[stop]?.stationName;
  if (stop === undefined || here === undefined) return plates;
  if (isEntering(bus)) return plates ? `${plates}，入站中：${here}` : `入站中：${here}`;
  const next = stations[stop + 1]?.stationName;
  const where = next === undefined ? `已过 ${here}` : `在 ${here} 与 ${next} 之间`;
  return plates ? `${plates}，${where}` : where;
}

/** "本方向 8 辆车，最近一辆距 人民广场 3站" (the second half only with a station chosen). */
export function stripSummary(
  buses: readonly RouteBus[] | null | undefined,
  stationName: string | undefined,
  nearest: ApproachingBus | undefined,
): string {
  const count = `本方向 ${buses?.length ?? 0} 辆车`;
  if (!stationName) return count;
  if (!nearest) return `${count}，暂无车辆驶向 ${stationName}`;
  if (nearest.stationsAway === 0) return `${count}，最近一辆正在进 ${stationName} 站`;
  return `${count}，最近一辆距 ${stationName} ${nearest.stationsAway}站`;
}

/** Hours and minutes on the city's clock (UTC+8 all year), whatever the phone's own zone. */
export function cityClock(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/**
 * The snapshot a rider sends: "1路 开往 高新区科技园 · 人民广场：3站 苏E-FD0003，7站 苏E-52087D（10:02）",
 * with the time the figures were fetched, so whoever reads it later knows how old they are.
 */
export function shareText(
  line: string,
  towards: string | undefined,
  station: string,
  nearest: readonly ApproachingBus[],
  fetchedAt: number,
): string {
  const head = towards ? `${line} 开往 ${towards}` : line;
  const buses = nearest.map((a) => {
    const plates = platesOf(a.bus);
    const count = a.stationsAway === 0 ? "入站中" : `${a.stationsAway}站`;
    return plates ? `${count} ${plates}` : count;
  });
  return `${head} · ${station}：${buses.length > 0 ? buses.join("，") : "等待发车"}（${cityClock(fetchedAt)}）`;
}

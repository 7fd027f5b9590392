/**
 * `ccbus watch`: asks the route page again every period until the nearest bus to the stop is close
 * enough, then rings the terminal bell and exits 0. Scripts get exit code 7 at the time-out. Once
 * the refreshes have seen enough buses move on today, the nearest bus also gets "约N分钟".
 */
import { DirectionPace } from "../src/model/station_pace";
import { findStop, loadDirection, startOf, terminalOf } from "./bus_site";
import { approachingText, WAITING } from "./commands";
import { CliError } from "./failures";
import { type CliIo, cityTime, type Paint } from "./io";
import { approachingRecords } from "./records";

export const DEFAULT_PERIOD_S = 20;
/** The operator's site is shared by every rider; nobody needs it asked more often than this. */
export const MIN_PERIOD_S = 5;
export const BELL = "\u0007";

export interface WatchOptions {
  within: number;
  reverse: boolean;
  /** Seconds; none waits for as long as it takes. */
  timeout?: number;
  period: number;
  json: boolean;
}

export async function watchCommand(
  lineName: string,
  stopName: string,
  opts: WatchOptions,
  io: CliIo,
  paint: Paint,
): Promise<number> {
  const started = io.now();
  const deadline = opts.timeout === undefined ? undefined : started + opts.timeout * 1000;
  let first = true;
  // Learnt from this watch's own refreshes: the site gives stations, never times.
  const pace = new DirectionPace();
  for (;;) {
    const at = io.now();
    try {
      const direction = await loadDirection(lineName, opts.reverse, io.now);
      const label = `${direction.line.name}（${startOf(direction.detail)} → ${terminalOf(direction.detail)}）`;
      const k = findStop(direction.stations, stopName, label);
      const stopLabel = direction.stations[k].stationName ?? stopName;
      pace.observe(direction.fetchedAt, direction.detail.routeBuses);
      const nearest = approachingRecords(direction.detail.routeBuses, k, (a) =>
        pace.minutesText(direction.fetchedAt, a),
      )[0];
      const arrived = nearest !== undefined && nearest.stationsAway <= opts.within;
      if (first && !opts.json) {
        io.stdout.write(`${paint.bold(label)} ${stopLabel}：车辆在 ${opts.within} 站以内时提醒\n`);
      }
      first = false;
      if (opts.json) {
        const record = {
          time: new Date(direction.fetchedAt).toISOString(),
          stop: stopLabel,
          nearest: nearest ?? null,
          arrived,
        };
        io.stdout.write(`${JSON.stringify(record)}\n`);
      } else {
        const what = nearest ? approachingText(nearest, paint) : WAITING;
        const done = arrived ? `  ${paint.alert("车快到了！")}${BELL}` : "";
        io.stdout.write(`${cityTime(direction.fetchedAt)}  ${what}${done}\n`);
      }
      if (arrived) return 0;
    } catch (e) {
      // A wrong line or stop, or a site that fails the very first time, will not mend by waiting.
      if (first || !(e instanceof CliError) || e.kind === "not_found") throw e;
      io.stderr.write(`${cityTime(at)}  ${e.message}；${opts.period} 秒后再试\n`);
    }
    const left = deadline === undefined ? Number.POSITIVE_INFINITY : deadline - io.now();
    if (left <= 0) break;
    await io.sleep(Math.min(opts.period * 1000, left));
    if (deadline !== undefined && io.now() >= deadline) break;
  }
  throw new CliError("timed_out", `${opts.timeout} 秒内没有车辆到 ${opts.within} 站以内`);
}

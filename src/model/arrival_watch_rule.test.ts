/*
 * Feeds successive bus lists through `stepWatch` and compares every sentence spoken with the
 * expected list. The progress returned by one refresh is passed to the next, which is how a case
 * can show that something is said once and not repeated.
 */
import { describe, expect, it } from "vitest";
import { stepWatch, type WatchEvent, type WatchProgress, watchEventText } from "./arrival_watch_rule";
import { RouteBus } from "./route_bus";

/** A bus as the page lists it: at stop `stop` (from 0), entering it or on the stretch after it. */
const bus = (plate: string, stop: number, entering = false) =>
  Object.assign(new RouteBus(), {
    stationIndex: stop + 1,
    busStatus: `"${plate}" "${entering ? "入站中" : "距离下站:300米"}"`,
  });

/** Runs refreshes through the rule, watching station 6 within 2: every event, in order. */
function run(refreshes: RouteBus[][]): string[] {
  let progress: WatchProgress = { phase: "waiting" };
  const said: string[] = [];
  for (const buses of refreshes) {
    const step = stepWatch(progress, buses, 6, 2);
    progress = step.progress;
    said.push(...step.events.map((e: WatchEvent) => watchEventText(e, "人民广场")));
  }
  return said;
}

describe("when an arrival watch speaks", () => {
  // Stops count from 0 here, so with station 6 and a range of 2 a bus at stop 3 is three away and
  // silent, while at stop 4 it has 6 - 4 = 2 left and is announced. A bus next seen at stop 7 has
  // already passed.
  it.each([
    {
      name: "once within range, once entering, then never again",
      refreshes: [
        [bus("苏E-10001D", 2)],
        [bus("苏E-10001D", 3)],
        [bus("苏E-10001D", 4)],
        [bus("苏E-10001D", 5)],
        [bus("苏E-10001D", 6, true)],
        [bus("苏E-10001D", 6), bus("苏E-10002D", 5)],
      ],
      said: ["苏E-10001D 距 人民广场 还有2站", "苏E-10001D 入站中：人民广场"],
    },
    {
      name: "a bus whose stop at the station fell between two refreshes has arrived too",
      refreshes: [[bus("苏E-10001D", 4, true)], [bus("苏E-10001D", 5)], [bus("苏E-10001D", 7, true)]],
      said: ["苏E-10001D 距 人民广场 还有2站", "苏E-10001D 已到达并驶离 人民广场"],
    },
    {
      name: "a bus seen first entering the station is told once, as entering",
      refreshes: [[bus("苏E-10001D", 1)], [bus("苏E-10001D", 6, true)], [bus("苏E-10002D", 5)]],
      said: ["苏E-10001D 入站中：人民广场"],
    },
    {
      name: "nothing while every bus is farther than the range",
      refreshes: [[bus("苏E-10001D", 1)], [bus("苏E-10001D", 3)], []],
      said: [],
    },
    {
      name: "another bus passing the station is not the announced one",
      refreshes: [
        [bus("苏E-10002D", 6), bus("苏E-10001D", 4)],
        [bus("苏E-10002D", 7), bus("苏E-10001D", 5)],
      ],
      said: ["苏E-10001D 距 人民广场 还有2站"],
    },
  ])("$name", ({ refreshes, said }) => {
    // Compares the whole list, so an extra, repeated or misplaced sentence fails the case.
    expect(run(refreshes)).toEqual(said);
  });

  it("a station not found on the page says nothing", () => {
    // The bus is entering stop 6, yet a station of -1 must not match it.
    expect(stepWatch({ phase: "waiting" }, [bus("苏E-10001D", 6, true)], -1, 2).events).toEqual([]);
  });
});

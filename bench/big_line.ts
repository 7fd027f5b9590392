/** The 7 MB route page the benches hand the app in place of 101路's first direction. */
import { DEFAULT_SESSION_ID, type SimLine } from "../sim/index";
import { routePage } from "../sim/pages";

const TARGET_BYTES = 7 * 1024 * 1024;

/** 101路 with its stations repeated until its first direction's page is about 7 MB. */
export function bigLine(base: SimLine, ms: number): { line: SimLine; body: string } {
  const ids = base.directions[0].stationIds;
  const ctx = { sessionId: DEFAULT_SESSION_ID, ms };
  const sample = routePage(base, 0, ctx).length / ids.length;
  const count = Math.ceil(TARGET_BYTES / sample);
  const many = Array.from({ length: count }, (_, i) => ids[i % ids.length]);
  const line: SimLine = {
    ...base,
    // An id of its own: the city caches each line's timing plan by id.
    id: "L901",
    directions: [
      { index: 0, stationIds: many },
      { index: 1, stationIds: [...many].reverse() },
    ],
  };
  return { line, body: routePage(line, 0, ctx) };
}

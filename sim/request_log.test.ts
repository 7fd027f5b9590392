/*
 * Feeds entries to fresh logs with small limits and checks through list() which ones survive,
 * first case by case, then over a long run.
 */
import { describe, expect, it } from "vitest";
import { RequestLog } from "./request_log";

describe("the request log", () => {
  // Limits left out keep their large defaults, so one bound acts per row: "cc" makes 6 characters,
  // over 5, so "aa" goes and 4 remain.
  it.each([
    [
      "keeps the newest entries within the count",
      { maxEntries: 3 },
      ["a", "b", "c", "d", "e"],
      ["c", "d", "e"],
    ],
    ["keeps the newest entries within the size", { maxChars: 5 }, ["aa", "bb", "cc"], ["bb", "cc"]],
    ["cuts one long entry", { maxEntryChars: 4 }, ["/bus/stations?x=1"], ["/bus"]],
  ])("%s", (_name, limits, added, kept) => {
    const log = new RequestLog(limits);
    for (const a of added) log.add(a);
    expect(log.list()).toEqual(kept);
  });

  it("stays bounded over a long run of long URLs", () => {
    // Late entries have 533 characters, so size binds first, at 18 entries; 20,000 adds also push
    // the head past 1024, which exercises compaction.
    const log = new RequestLog({ maxEntries: 100, maxChars: 10_000 });
    for (let i = 0; i < 20_000; i++) log.add(`/bus/stations?nameOfStation=${"x".repeat(500)}${i}`);
    const kept = log.list();
    expect(kept.length).toBeLessThanOrEqual(100);
    expect(kept.join("").length).toBeLessThanOrEqual(10_000);
    expect(kept.at(-1)).toMatch(/19999$/);
    log.clear();
    expect(log.list()).toEqual([]);
  });
});

/**
 * What the route page tells beyond the site's own counts, walked on the simulated city at a frozen
 * moment: the bus that just went by, where every bus of the strip is (as a screen reader hears it),
 * the strip summed up, and the snapshot a rider shares. Expectations come from where the city's
 * buses really are, never from the app's own rule.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { busesAt, directionStations, type SimBus } from "../../sim/index";
import { line, openLine, TEN_AM } from "./city_walk";
import { type AppSession, launchApp } from "./harness";

const detail = (page: Page) => page.locator(".cc-router-detail-page").last();
const L1 = line("1路");
/** Names as the route page prints them: the parser turns "(" into "●" and drops ")". */
const NAMES = directionStations(L1, 0).map((s) => s.name.replace(/\(/g, "●").replace(/\)/g, ""));
const BUSES = busesAt(L1, 0, TEN_AM);

/** How far beyond station k a bus is (1: just past it), or undefined when it has not passed it. */
function beyond(b: SimBus, k: number): number | undefined {
  if (b.kind === "station") return b.stationIndex > k ? b.stationIndex - k : undefined;
  return b.stationIndex >= k ? b.stationIndex - k + 1 : undefined;
}

/** Stations still to go to station k, or undefined for a bus that has passed it. */
function away(b: SimBus, k: number): number | undefined {
  if (b.kind === "station") return b.stationIndex <= k ? k - b.stationIndex : undefined;
  return b.stationIndex < k ? k - b.stationIndex : undefined;
}

/** A station with a bus close beyond it and two coming at different distances. */
const K = NAMES.findIndex((_, k) => {
  const passed = BUSES.map((b) => beyond(b, k)).filter((n): n is number => n !== undefined && n <= 3);
  const coming = BUSES.map((b) => away(b, k))
    .filter((n): n is number => n !== undefined && n > 0)
    .sort((a, b) => a - b);
  return passed.length > 0 && coming.length >= 2 && coming[0] !== coming[1];
});

async function routePage(extra: Parameters<typeof launchApp>[0] = {}): Promise<AppSession> {
  const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM, ...extra });
  await openLine(s, "1路");
  await detail(s.page).locator(".cc-rd-name").nth(K).tap();
  await expect.poll(() => detail(s.page).getByTestId("panel-sentence").textContent()).toContain(NAMES[K]);
  return s;
}

describe("route page, beyond the counts", () => {
  it("names the bus that just went by, labels every bus of the strip and sums the strip up", async () => {
    expect(K).toBeGreaterThanOrEqual(0);
    const s = await routePage();
    const page = detail(s.page);

    const passed = BUSES.map((b) => [b, beyond(b, K)] as const)
      .filter((x): x is readonly [SimBus, number] => x[1] !== undefined && x[1] <= 3)
      .sort((a, b) => a[1] - b[1])[0];
    expect(await page.getByTestId("just-passed").textContent()).toBe(
      `刚过站：${passed[0].plate}，已过${passed[1]}站`,
    );

    const labelOf = (b: SimBus) =>
      b.kind === "station"
        ? `${b.plate}，入站中：${NAMES[b.stationIndex]}`
        : `${b.plate}，在 ${NAMES[b.stationIndex]} 与 ${NAMES[b.stationIndex + 1]} 之间`;
    await page.locator('.cc-rd-strip[data-complete="true"]').waitFor();
    const drawn = await page
      .locator('.cc-rd-strip .cc-rd-bus[role="img"]')
      .evaluateAll((marks) => marks.map((m) => m.getAttribute("aria-label") ?? ""));
    // The strip draws one bus per stop and stretch; each it draws reads where that bus really is.
    expect(drawn.length).toBeGreaterThan(2);
    const expected = new Set(BUSES.map(labelOf));
    for (const label of drawn) expect([label, expected.has(label)]).toEqual([label, true]);

    const nearest = Math.min(...BUSES.map((b) => away(b, K)).filter((n): n is number => n !== undefined));
    expect(await page.getByTestId("strip-summary").textContent()).toBe(
      `本方向 ${BUSES.length} 辆车，最近一辆距 ${NAMES[K]} ${nearest}站`,
    );
  });

  it("shares a snapshot; without the system's share sheet it lands on the clipboard", async () => {
    const s = await routePage({ permissions: ["clipboard-read", "clipboard-write"] });
    // No share sheet here, as in a desktop browser: the clipboard takes the text.
    await s.page.evaluate(() => {
      Object.defineProperty(navigator, "share", { value: undefined, configurable: true });
    });
    await detail(s.page)
      .getByRole("button", { name: `分享 ${NAMES[K]} 的到站信息` })
      .tap();
    await expect
      .poll(() => s.page.locator(".cc-toast", { hasText: "已复制到粘贴板" }).count())
      .toBeGreaterThan(0);
    const coming = BUSES.map((b) => [b, away(b, K)] as const)
      .filter((x): x is readonly [SimBus, number] => x[1] !== undefined)
      .sort((a, b) => a[1] - b[1])
      .slice(0, 2)
      .map(([b, n]) => (n === 0 ? `入站中 ${b.plate}` : `${n}站 ${b.plate}`));
    const terminal = NAMES[NAMES.length - 1];
    const copied = await s.page.evaluate(() => navigator.clipboard.readText());
    // The time is the phone's clock when the figures were fetched, on the city's clock face.
    expect(copied).toMatch(/（\d\d:\d\d）$/);
    expect(copied.replace(/（\d\d:\d\d）$/, "")).toBe(
      `1路 开往 ${terminal} · ${NAMES[K]}：${coming.join("，")}`,
    );
  });
});

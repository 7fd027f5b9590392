/**
 * 到站提醒 walked on the simulated city with a clock that runs fast: the city's clock and the page's
 * move on 20 s at a time, together, and every step waits until the watch has read the page of that
 * moment. What the watch must say comes from where the city's buses really are.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { busesAt, directionStations, type SimBus } from "../../sim/index";
import { line, openLine, TEN_AM } from "./city_walk";
import { type AppSession, launchApp } from "./harness";

const STEP = 20_000;
const L1 = line("1路");
const NAMES = directionStations(L1, 0).map((s) => s.name.replace(/\(/g, "●").replace(/\)/g, ""));
const CONSENT_FLAG = "CapacitorStorage.key_privacy_agree_flag";

/** Stations to go to station k, or undefined for a bus that has passed it. */
function away(b: SimBus, k: number): number | undefined {
  if (b.kind === "station") return b.stationIndex <= k ? k - b.stationIndex : undefined;
  return b.stationIndex < k ? k - b.stationIndex : undefined;
}

function nearestAt(k: number, ms: number): { plate: string; away: number } | undefined {
  let best: { plate: string; away: number; onRoad: boolean } | undefined;
  for (const b of busesAt(L1, 0, ms)) {
    const n = away(b, k);
    if (n === undefined || (n === 0 && b.kind !== "station")) continue;
    const onRoad = b.kind === "gap";
    if (!best || n < best.away || (n === best.away && onRoad && !best.onRoad))
      best = { plate: b.plate, away: n, onRoad };
  }
  return best;
}

/**
 * A station whose nearest bus is three or more stations away at the start, comes to two stations
 * away at some step, and is seen entering the station at a later step: the steps and the words due.
 */
function plan(): { k: number; nearStep: number; near: string; enterStep: number; enter: string } {
  for (let k = 4; k < NAMES.length; k++) {
    const first = nearestAt(k, TEN_AM);
    if (!first || first.away < 3) continue;
    let nearStep = -1;
    let plate = "";
    for (let i = 1; i <= 30; i++) {
      const n = nearestAt(k, TEN_AM + i * STEP);
      if (nearStep < 0 && n && n.away <= 2) {
        if (n.away !== 2) break;
        nearStep = i;
        plate = n.plate;
      } else if (nearStep >= 0 && n?.away === 0) {
        if (n.plate !== plate) break;
        return {
          k,
          nearStep,
          near: `${plate} 距 ${NAMES[k]} 还有2站`,
          enterStep: i,
          enter: `${plate} 入站中：${NAMES[k]}`,
        };
      }
    }
  }
  throw new Error("no station of 1路 has a bus coming in at 10:00");
}

const banner = (page: Page) => page.getByTestId("watch-banner");
const readings = async (page: Page) => Number((await banner(page).getAttribute("data-readings")) ?? "0");

/** Moves both clocks to step `i` and waits until the watch has read the city at that moment. */
async function step(s: AppSession, i: number): Promise<void> {
  const before = await readings(s.page);
  s.server.sim.setClock(TEN_AM + i * STEP);
  await s.page.clock.fastForward(STEP);
  await expect.poll(() => readings(s.page), { timeout: 15000 }).toBeGreaterThan(before);
}

describe("arrival watch", () => {
  it("at 2 stations tells once within range and once entering, survives a reload, and stops", async () => {
    const p = plan();
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM, permissions: ["notifications"] });
    await s.page.evaluate((k) => localStorage.setItem(k, "true"), CONSENT_FLAG);
    await s.page.clock.install({ time: TEN_AM });
    await s.page.reload();
    const detail = await openLine(s, "1路");
    await detail.locator(".cc-router-detail-page .cc-rd-name").nth(p.k).tap();
    await detail.getByRole("button", { name: "到站提醒" }).tap();
    const dialog = s.page.getByRole("alertdialog", { name: "到站提醒" });
    // Two stations unless the rider picks another.
    expect(await dialog.getByRole("radio", { name: "2站" }).isChecked()).toBe(true);
    await dialog.getByRole("button", { name: "开始提醒" }).tap();
    await expect
      .poll(() => banner(s.page).locator(".cc-watch-what").textContent())
      .toBe(`到站提醒 · 1路 ${NAMES[p.k]}（2站以内）`);
    await expect.poll(() => readings(s.page), { timeout: 15000 }).toBeGreaterThan(0);
    // The route page is left: the watch goes on by itself.
    await s.page.goBack();
    await s.page.locator(".cc-search-page").last().waitFor();

    const message = () => banner(s.page).getByTestId("watch-message").textContent();
    for (let i = 1; i < p.nearStep; i++) {
      await step(s, i);
      expect(await message()).toBe("");
    }
    await step(s, p.nearStep);
    expect(await message()).toBe(p.near);

    // A reload: the watch is picked up from the preferences and goes on where it was.
    s.server.sim.setClock(TEN_AM + p.nearStep * STEP);
    await s.page.reload();
    await expect.poll(() => readings(s.page), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await banner(s.page).locator(".cc-watch-what").textContent()).toBe(
      `到站提醒 · 1路 ${NAMES[p.k]}（2站以内）`,
    );
    for (let i = p.nearStep + 1; i < p.enterStep; i++) {
      await step(s, i);
      // Told once: the bus is not announced again on its way in.
      expect(await message()).toBe("");
    }
    await step(s, p.enterStep);
    expect(await message()).toBe(p.enter);
    expect(await banner(s.page).getAttribute("data-ended")).toBe("arrived");

    // Over: no more fetches of the line, and the banner goes once the rider has read it.
    const fetched = (await s.sim.requests()).filter((r) => r.includes("lineGps")).length;
    s.server.sim.setClock(TEN_AM + (p.enterStep + 1) * STEP);
    await s.page.clock.fastForward(3 * STEP);
    expect((await s.sim.requests()).filter((r) => r.includes("lineGps")).length).toBe(fetched);
    await banner(s.page).getByRole("button", { name: "知道了" }).tap();
    await expect.poll(() => banner(s.page).count()).toBe(0);
    await s.page.reload();
    await s.page.locator(".cc-search-page").last().waitFor();
    expect(await banner(s.page).count()).toBe(0);
  });
});

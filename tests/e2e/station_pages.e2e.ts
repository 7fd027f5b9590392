/**
 * The route info, station list and station detail pages walked as a rider would, on the simulated
 * city at a frozen time: reach them from the pages that open them, read them, tap through, come back,
 * and ride out a failing site. Expectations come from the city's own data set.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  directionStations,
  directionText,
  distanceText,
  lineByName,
  type SimLine,
  servingsOf,
  stationByName,
  stationsAway,
} from "../../sim/index";
import { type AppSession, launchApp } from "./harness";

/** 10:00 today: every day line is running. */
const TEN_AM = (() => {
  const d = new Date();
  d.setHours(10, 0, 0, 0);
  return d.getTime();
})();

function line(name: string): SimLine {
  const l = lineByName(name);
  if (!l) throw new Error(`no line ${name} in the simulated city`);
  return l;
}

const clock = (minutes: number) => {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
};
const text = async (l: Locator) => ((await l.textContent()) ?? "").replace(/\s+/g, " ").trim();
const top = (page: Page, cls: string) => page.locator(`.${cls}`).last();
const titleOf = (page: Page, cls: string) => top(page, cls).locator("ion-title").textContent();

/** Opens a line's route page from the search page, as a rider types and taps its name. */
async function openLine(s: AppSession, name: string): Promise<Page> {
  const { page } = s;
  await page.getByPlaceholder("查询公交线路").fill(name);
  await page.getByText(name, { exact: true }).first().tap();
  await expect
    .poll(() => page.locator(".cc-router-detail-page .cc-rd-item").count(), { timeout: 15000 })
    .toBeGreaterThan(0);
  return page;
}

/** What a station page row says about the next bus, as the page cleans the site's wording. */
function expectedDistance(l: SimLine, dir: number, position: number, ms: number): string {
  const n = stationsAway(l, dir, position, ms);
  return n === undefined || n === 0 ? distanceText(n) : `还有${n}站`;
}

describe("route info page", () => {
  it("opens from a line's route page, shows both directions and the fare, and goes back", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "5路");
    const l = line("5路");
    await top(page, "cc-router-detail-page").getByRole("button", { name: "路线信息" }).tap();

    await expect.poll(() => titleOf(page, "cc-route-info-page")).toBe("5路");
    const info = top(page, "cc-route-info-page");
    const cards = info.locator(".cc-route-stream");
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(2);
    for (const dir of [0, 1]) {
      const stations = directionStations(l, dir);
      const card = cards.nth(dir);
      expect(await text(card.locator(".cc-route-stream-header"))).toBe(`始${stations[0].name}`);
      const rows = await card
        .locator(".cc-route-stream-row")
        .evaluateAll((els) => els.map((e) => e.textContent));
      expect(rows).toEqual([
        `首班${clock(l.firstDeparture)}`,
        `末班${clock(l.lastDeparture)}`,
        `发车间隔${l.headway}分钟`,
        `方向开往${stations.at(-1)!.name}`,
      ]);
    }
    const fare = info.locator(".cc-route-price");
    expect(await fare.textContent()).toBe(l.fare);
    expect(await fare.evaluate((e) => getComputedStyle(e).fontWeight)).toBe("700");
    // No refresh control on this page.
    expect(await info.getByRole("button", { name: "刷新" }).count()).toBe(0);

    await info.getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => page.locator(".cc-route-info-page").count()).toBe(0);
    expect(await titleOf(page, "cc-router-detail-page")).toBe("5路");
  });

  it("shows one card for a line that runs one way", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "环1路");
    await top(page, "cc-router-detail-page").getByRole("button", { name: "路线信息" }).tap();
    const info = top(page, "cc-route-info-page");
    await expect
      .poll(() => info.locator(".cc-route-price").textContent(), { timeout: 15000 })
      .toBe(line("环1路").fare);
    expect(await info.locator(".cc-route-stream").count()).toBe(1);
  });

  it("keeps the error view during a retry until the timetable arrives", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "8路");
    await s.sim.faults({ match: "infos", status: 500, times: 1 });
    await top(page, "cc-router-detail-page").getByRole("button", { name: "路线信息" }).tap();
    const info = top(page, "cc-route-info-page");
    const error = info.getByTestId("state-error");
    await expect.poll(() => error.textContent(), { timeout: 15000 }).toBe("服务器异常");

    await s.sim.faults({ match: "infos", latencyMs: 1500, times: 1 });
    const before = (await s.sim.requests()).filter((r) => r.includes("infos")).length;
    await error.tap();
    await expect
      .poll(async () => (await s.sim.requests()).filter((r) => r.includes("infos")).length)
      .toBe(before + 1);
    // The request is out; the error view stays and no loading view comes back.
    expect(await error.textContent()).toBe("服务器异常");
    expect(await info.getByText("正在加载...").count()).toBe(0);
    await expect.poll(() => info.locator(".cc-route-stream").count(), { timeout: 15000 }).toBe(2);
    expect(await error.count()).toBe(0);
  });
});

describe("station detail page", () => {
  it("lists every line at a station; each line box opens that line's first direction", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "1路");
    const station = stationByName("人民广场")!;
    await top(page, "cc-router-detail-page").getByRole("button", { name: "人民广场 站点详情" }).tap();

    await expect.poll(() => titleOf(page, "cc-station-detail-page")).toBe("人民广场");
    const detail = top(page, "cc-station-detail-page");
    const servings = servingsOf(station.id);
    const rows = detail.locator(".cc-station-line");
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(servings.length);
    const shown = await rows.evaluateAll((els) =>
      els.map((e) => [
        e.querySelector(".cc-station-line-name")?.textContent,
        e.querySelector(".cc-station-line-direction")?.textContent,
        e.querySelector(".cc-station-line-distance-text")?.textContent,
        e.querySelectorAll(".cc-frame-anim").length,
      ]),
    );
    expect(shown).toEqual(
      servings.map(({ line: l, dir, position }) => [
        l.name,
        directionText(l, dir),
        expectedDistance(l, dir, position, TEN_AM),
        1,
      ]),
    );
    expect(shown.some(([, d]) => String(d).includes('"'))).toBe(false);

    // Every row, the second direction's too, opens its line by name: the lookup's first direction.
    for (let i = 0; i < servings.length; i++) {
      const { line: l } = servings[i];
      await rows.nth(i).locator(".cc-station-line-name").tap();
      await expect.poll(() => page.locator(".cc-router-detail-page").count()).toBe(2);
      await expect.poll(() => titleOf(page, "cc-router-detail-page")).toBe(l.name);
      const route = top(page, "cc-router-detail-page");
      await expect
        .poll(() => text(route.locator(".cc-rd-header-first .cc-rd-header-station")), { timeout: 15000 })
        .toContain(directionStations(l, 0)[0].name.replaceAll("(", "●").replaceAll(")", ""));
      await route.getByRole("button", { name: "返回" }).tap();
      await expect.poll(() => page.locator(".cc-router-detail-page").count()).toBe(1);
      expect(await titleOf(page, "cc-station-detail-page")).toBe("人民广场");
    }
  });

  it("refreshes from the error view and while a load is running", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "2路");
    await s.sim.faults({ match: "stationGps", status: 500, times: 1 });
    await top(page, "cc-router-detail-page").getByRole("button", { name: "人民广场 站点详情" }).tap();
    const detail = top(page, "cc-station-detail-page");
    const error = detail.getByTestId("state-error");
    await expect.poll(() => error.textContent(), { timeout: 15000 }).toBe("服务器异常");

    await s.sim.faults({ match: "stationGps", latencyMs: 1500, times: 2 });
    await detail.getByRole("button", { name: "刷新" }).tap();
    await expect.poll(() => detail.getByText("正在加载...").count()).toBe(1);
    // A second refresh while the first is out: both answers arrive and the rows show.
    await detail.getByRole("button", { name: "刷新" }).tap();
    await expect
      .poll(() => detail.locator(".cc-station-line").count(), { timeout: 15000 })
      .toBe(servingsOf(stationByName("人民广场")!.id).length);
    const requests = (await s.sim.requests()).filter((r) => r.includes("stationGps"));
    expect(requests.length).toBe(3);

    // The error view itself reloads too.
    await s.sim.faults({ match: "stationGps", status: 503, times: 1 });
    await detail.getByRole("button", { name: "刷新" }).tap();
    await expect.poll(() => error.textContent(), { timeout: 15000 }).toBe("服务器异常");
    await error.tap();
    await expect
      .poll(() => detail.locator(".cc-station-line").count(), { timeout: 15000 })
      .toBeGreaterThan(0);
    expect(s.logs.filter((l) => l.startsWith("ScreenStationDetailPage  ==>> msg = [ "))).toHaveLength(5);
  });
});

/**
 * The route info, station list and station detail pages walked as a rider would, on the simulated
 * city at a frozen time: reach them from the pages that open them, read them, tap through, come back,
 * and ride out a failing site. Expectations come from the city's own data set.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  directionStations,
  directionText,
  distanceText,
  gcj02ToWgs84,
  linesThroughText,
  type SimLine,
  type SimStation,
  searchStations,
  servingsOf,
  stationCodeOf,
  stationByName,
  stationsAway,
} from "../../sim/index";
import type { StartOptions } from "../../server/app_server";
import { line, openLine, TEN_AM, text } from "./city_walk";
import { launchApp } from "./harness";
import { holdSitePages } from "./held_pages";

/**
 * Turns minutes since midnight into HH:MM. The double remainder also brings negative values into
 * the day: 1450 gives 00:10 and -5 gives 23:55.
 */
const clock = (minutes: number) => {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
};
/**
 * Pages lower on the stack stay in the DOM, so the last match is the one on top. The locator is
 * resolved at each use, so a stored one moves to a newer page of the same class once that opens.
 */
const top = (page: Page, cls: string) => page.locator(`.${cls}`).last();
/**
 * Pages draw their title in one of two elements, so either is accepted.
 */
const titleOf = (page: Page, cls: string) =>
  top(page, cls).locator("ion-title, .cc-title-bar-title").textContent();

/**
 * Station names may hold brackets. Unescaped, 人民路(东) would be read as a group and would not match
 * its own text.
 */
const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const CONSENT_FLAG = "CapacitorStorage.key_privacy_agree_flag";
/** The error view of a page whose fetch the bus site answered with an error status. */
const SITE_ERROR = "服务器异常公交网站返回了错误，请稍后点击重试";

/**
 * Opens the home page standing at `station` with consent given, and taps the station on the nearby
 * tab: that opens the station list page with its name.
 */
async function openNearby(station: SimStation, server?: StartOptions) {
  // The city's coordinates are GCJ-02 while a browser reports WGS-84. Without the conversion the
  // simulated rider would stand some hundred metres away from the station.
  const w = gcj02ToWgs84(station.lng, station.lat);
  const s = await launchApp({
    hash: "#/home",
    fixedClockMs: TEN_AM,
    geolocation: { latitude: w.lat, longitude: w.lng },
    server,
  });
  const { page } = s;
  // Storage belongs to the app's origin, so the flag can be written only once the app has been
  // opened. The reload then lets the app start with consent already given.
  await page.evaluate((k) => localStorage.setItem(k, "true"), CONSENT_FLAG);
  await page.reload();
  await page.getByRole("tab", { name: "附近站点" }).tap();
  // The name is matched from start to end, so a station whose name merely contains this one is not
  // tapped.
  const row = page.locator(".cc-nearby-row-button", {
    has: page.locator(".cc-nearby-name", { hasText: new RegExp(`^${escapeRe(station.name)}$`) }),
  });
  await row.first().waitFor({ timeout: 15000 });
  await row.first().tap();
  // Callers get the session back only once the station list page is on top with its title, so they
  // can read from that page straight away.
  await expect.poll(() => titleOf(page, "cc-station-list-page")).toBe(station.name);
  return s;
}

/** What a station page row says about the next bus, as the page cleans the site's wording. */
function expectedDistance(l: SimLine, dir: number, position: number, ms: number): string {
  // With no bus on the way, or one at the station, the shared wording is used as it is. Any other
  // count is written out, so 3 gives 还有3站.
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
    // Direction 0 is expected in the first card and direction 1 in the second, so the order of the
    // cards is checked along with their text.
    for (const dir of [0, 1]) {
      const stations = directionStations(l, dir);
      const card = cards.nth(dir);
      expect(await text(card.locator(".cc-route-stream-header"))).toBe(`始${stations[0].name}`);
      const rows = await card
        .locator(".cc-route-stream-row")
        .evaluateAll((els) => els.map((e) => e.textContent));
      // Both directions show the same times and interval because those belong to the line. Only
      // the last row differs, naming the final station of its own direction.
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
    // The closed page must be gone from the DOM before the title below is read, or the read could
    // fall into the transition.
    await expect.poll(() => page.locator(".cc-route-info-page").count()).toBe(0);
    expect(await titleOf(page, "cc-router-detail-page")).toBe("5路");
  });

  it("shows one card for a line that runs one way", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "环1路");
    await top(page, "cc-router-detail-page").getByRole("button", { name: "路线信息" }).tap();
    const info = top(page, "cc-route-info-page");
    // The fare arrives with the timetable, so it is awaited before the cards are counted. Counting
    // first could catch the page while it is still loading.
    await expect
      .poll(() => info.locator(".cc-route-price").textContent(), { timeout: 15000 })
      .toBe(line("环1路").fare);
    expect(await info.locator(".cc-route-stream").count()).toBe(1);
  });

  it("keeps the error view during a retry until the timetable arrives", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "8路");
    // Set only after the route page is open and for a single request, so the timetable's first
    // fetch fails and the retry can succeed.
    await s.sim.faults({ match: "infos", status: 500, times: 1 });
    await top(page, "cc-router-detail-page").getByRole("button", { name: "路线信息" }).tap();
    const info = top(page, "cc-route-info-page");
    const error = info.getByTestId("state-error");
    await expect.poll(() => error.textContent(), { timeout: 15000 }).toBe(SITE_ERROR);

    // The hold goes in after the failed fetch, so it catches just the retry. The request count
    // taken next already includes the failure, which is why the test ends at before + 1.
    const held = await holdSitePages(s.context, "infos");
    const before = (await s.sim.requests()).filter((r) => r.includes("infos")).length;
    await error.tap();
    // Waiting until the held request is counted makes sure the next two reads fall in the middle
    // of the retry and not before it has started.
    await expect.poll(() => held.count()).toBe(1);
    // The request is out; the error view stays and no loading view comes back.
    expect(await error.textContent()).toBe(SITE_ERROR);
    expect(await info.getByText("正在加载...").count()).toBe(0);
    await held.release();
    await expect.poll(() => info.locator(".cc-route-stream").count(), { timeout: 15000 }).toBe(2);
    expect(await error.count()).toBe(0);
    expect((await s.sim.requests()).filter((r) => r.includes("infos")).length).toBe(before + 1);
  });
});

describe("station list page", () => {
  it("lists every station of the name; each box opens its own station", async () => {
    const station = stationByName("学士街")!;
    const hits = searchStations(station.name);
    // Guards the test's own premise: the name must belong to several stations, or opening each box
    // would not show that it leads to its own station.
    expect(hits.length).toBeGreaterThan(2);
    const s = await openNearby(station);
    const { page } = s;
    const list = top(page, "cc-station-list-page");
    const boxes = list.locator(".cc-station-hit");
    await expect.poll(() => boxes.count(), { timeout: 15000 }).toBe(hits.length);
    // Each box becomes a list of its children's texts with runs of white space reduced to one
    // space, so layout blanks do not matter but the order of the rows does.
    const shown = await boxes.evaluateAll((els) =>
      els.map((e) => Array.from(e.children, (c) => (c.textContent ?? "").replace(/\s+/g, " ").trim())),
    );
    // A station without a location has no such row at all, so the expected list leaves the entry
    // out instead of holding an empty text.
    expect(shown).toEqual(
      hits.map((h) => [
        station.name,
        stationCodeOf(h),
        ...(h.location ? [h.location] : []),
        linesThroughText(h),
      ]),
    );

    for (let i = 0; i < hits.length; i++) {
      // Only the title bar opens the station: a tap on the code row does nothing.
      await boxes.nth(i).locator(".cc-station-hit-row").first().tap();
      expect(await page.locator(".cc-station-detail-page").count()).toBe(0);

      await boxes.nth(i).getByRole("button").tap();
      await expect.poll(() => titleOf(page, "cc-station-detail-page")).toBe(station.name);
      const rows = top(page, "cc-station-detail-page").locator(".cc-station-line");
      // The lines are looked up by the id of this very hit, since all boxes share a name and the
      // title alone could not tell a wrong station from the right one.
      const servings = servingsOf(hits[i].id);
      await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(servings.length);
      const lines = await rows.evaluateAll((els) =>
        els.map((e) => [
          e.querySelector(".cc-station-line-name")?.textContent,
          e.querySelector(".cc-station-line-direction")?.textContent,
        ]),
      );
      expect(lines).toEqual(servings.map(({ line: l, dir }) => [l.name, directionText(l, dir)]));
      await top(page, "cc-station-detail-page").getByRole("button", { name: "返回" }).tap();
      // Each round must end with no detail page left, because the next one begins by checking that
      // a tap on the code row opened none.
      await expect.poll(() => page.locator(".cc-station-detail-page").count()).toBe(0);
    }
    // One search for the whole walk: coming back from a detail page shows the list again without
    // asking the site a second time.
    const searches = (await s.sim.requests()).filter((r) => r.startsWith("/bus/stations?"));
    expect(searches).toEqual([`/bus/stations?nameOfStation=${encodeURIComponent(station.name)}`]);
  });

  it("retries from the error view with the loading view at once", async () => {
    const station = stationByName("人民路(东)")!;
    // Fail the first search and hold the second, so the loading view can be seen.
    const w = gcj02ToWgs84(station.lng, station.lat);
    // The app is launched here and not through openNearby, because the fault has to be set before
    // the station list page makes its first search.
    const s = await launchApp({
      hash: "#/home",
      fixedClockMs: TEN_AM,
      geolocation: { latitude: w.lat, longitude: w.lng },
    });
    await s.sim.faults({ match: "stations?", status: 500, times: 1 });
    const { page } = s;
    await page.evaluate((k) => localStorage.setItem(k, "true"), CONSENT_FLAG);
    await page.reload();
    await page.getByRole("tab", { name: "附近站点" }).tap();
    // The row's accessible name is the station name followed by its distance in metres. The digits
    // are left open because only the name matters here.
    await page.getByRole("button", { name: new RegExp(`^${escapeRe(station.name)} \\d+米$`) }).tap();
    const list = top(page, "cc-station-list-page");
    const error = list.getByTestId("state-error");
    await expect.poll(() => error.textContent(), { timeout: 15000 }).toBe(SITE_ERROR);
    // Installed once the first search has failed, so the search it holds back is the retry.
    const held = await holdSitePages(s.context, "stations?");
    await error.tap();
    await expect.poll(() => list.getByText("正在加载...").count()).toBe(1);
    await held.release();
    await expect
      .poll(() => list.locator(".cc-station-hit").count(), { timeout: 15000 })
      .toBe(searchStations(station.name).length);
    const searches = (await s.sim.requests()).filter((r) => r.includes("stations?"));
    // Percent-encoding covers the Chinese characters but leaves round brackets as they are, which
    // is how encodeURIComponent treats them.
    expect(searches[0]).toBe("/bus/stations?nameOfStation=%E4%BA%BA%E6%B0%91%E8%B7%AF(%E4%B8%9C)");
  });

  it("shows the not-found view when the site knows no station of the name", async () => {
    // A bus site that knows no station at all; the nearby list still comes from the place search.
    const site = createServer((req, res) => {
      if (req.url?.startsWith("/stations?")) {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(
          '<html><body><div id="body_in"><table><tr><td>没有找到相关站点</td></tr></table></div></body></html>',
        );
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, and that number can be read only after the server
    // is listening, so the start is awaited.
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    try {
      const port = (site.address() as AddressInfo).port;
      const s = await openNearby(stationByName("鼓楼")!, { busSiteUrl: `http://127.0.0.1:${port}/` });
      const list = top(s.page, "cc-station-list-page");
      const notFound = list.locator(".cc-station-not-found");
      await notFound.waitFor({ timeout: 15000 });
      expect(await notFound.locator("p").allTextContents()).toEqual([
        "啊哦~未找到当前站点",
        "请确认当前处于澄川境内~",
      ]);
      expect(await list.locator(".cc-station-not-found ion-icon").count()).toBe(1);
      // A search that was answered but found nothing is a result of its own and must not end in
      // the error view.
      expect(await list.getByTestId("state-error").count()).toBe(0);
    } finally {
      // close waits for open connections to end, and kept-alive ones could hold it up, so they are
      // cut first. Being in finally, this also runs when an expectation fails.
      site.closeAllConnections();
      await new Promise((r) => site.close(r));
    }
  });
});

describe("station detail page", () => {
  it("lists every line at a station; each line box opens that line's first direction", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "1路");
    // Near the start of the strip, so it is on screen; served by four lines in both directions.
    const station = stationByName("西环路口")!;
    await top(page, "cc-router-detail-page").getByRole("button", { name: "西环路口 站点详情" }).tap();

    await expect.poll(() => titleOf(page, "cc-station-detail-page")).toBe("西环路口");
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
    // The expected rows follow the order of the servings, one for each line and direction. The
    // closing 1 stands for a single frame animation in the row.
    expect(shown).toEqual(
      servings.map(({ line: l, dir, position }) => [
        l.name,
        directionText(l, dir),
        expectedDistance(l, dir, position, TEN_AM),
        1,
      ]),
    );
    // The second entry of a row is its direction text, which must reach the screen without double
    // quotes.
    expect(shown.some(([, d]) => String(d).includes('"'))).toBe(false);
    // A long distance text stops after three lines with an ellipsis.
    const clamp = await rows
      .first()
      .locator(".cc-station-line-distance-text")
      .evaluate((e) => {
        const st = getComputedStyle(e);
        return [st.getPropertyValue("-webkit-line-clamp"), st.overflow];
      });
    expect(clamp).toEqual(["3", "hidden"]);

    // Every row, the second direction's too, opens its line by name: the lookup's first direction.
    for (let i = 0; i < servings.length; i++) {
      const { line: l } = servings[i];
      await rows.nth(i).locator(".cc-station-line-name").tap();
      // The walk began on a route page that is still at the bottom of the stack, so opening a line
      // from here makes 2 and going back must return to 1.
      await expect.poll(() => page.locator(".cc-router-detail-page").count()).toBe(2);
      await expect.poll(() => titleOf(page, "cc-router-detail-page")).toBe(l.name);
      const route = top(page, "cc-router-detail-page");
      // Direction 0 is expected whichever row was tapped, so for a row of the return direction the
      // first station shown differs from that row's own start.
      await expect
        .poll(() => text(route.locator(".cc-rd-header-first .cc-rd-header-station")), { timeout: 15000 })
        .toBe(`始${directionStations(l, 0)[0].name}`);
      await route.getByRole("button", { name: "返回" }).tap();
      await expect.poll(() => page.locator(".cc-router-detail-page").count()).toBe(1);
      expect(await titleOf(page, "cc-station-detail-page")).toBe("西环路口");
    }
  });

  it("refreshes from the error view, sends no second fetch while one is out, and keeps the rows through a failed refresh", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "1路");
    // The fault waits until the route page is open and covers a single request, so the first fetch
    // of the station page fails.
    await s.sim.faults({ match: "stationGps", status: 500, times: 1 });
    await top(page, "cc-router-detail-page").getByRole("button", { name: "西环路口 站点详情" }).tap();
    const detail = top(page, "cc-station-detail-page");
    const error = detail.getByTestId("state-error");
    await expect.poll(() => error.textContent(), { timeout: 15000 }).toBe(SITE_ERROR);

    const held = await holdSitePages(s.context, "stationGps", 2);
    // With no rows to keep yet, a refresh from the error view brings the loading view. Seeing it
    // confirms that the refresh has begun before the second tap.
    await detail.getByRole("button", { name: "刷新" }).tap();
    await expect.poll(() => detail.getByText("正在加载...").count()).toBe(1);
    // A second refresh while the first is out sends nothing: its answer is the one shown.
    await detail.getByRole("button", { name: "刷新" }).tap();
    // Two frames on, a fetch the tap made would be out by now.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(held.count()).toBe(1);
    await held.release();
    const rows = servingsOf(stationByName("西环路口")!.id).length;
    await expect.poll(() => detail.locator(".cc-station-line").count(), { timeout: 15000 }).toBe(rows);
    // The failed first fetch and the one held refresh make 2. A request sent by the second tap
    // would make it 3.
    expect((await s.sim.requests()).filter((r) => r.includes("stationGps")).length).toBe(2);

    // A failed refresh keeps the rows on screen and says what failed; a tap on that retries.
    await s.sim.faults({ match: "stationGps", status: 503, times: 1 });
    await detail.getByRole("button", { name: "刷新" }).tap();
    const failed = detail.locator(".cc-station-refresh-failed");
    await expect.poll(() => failed.textContent(), { timeout: 15000 }).toBe("刷新失败：服务器异常，点击重试");
    expect(await detail.locator(".cc-station-line").count()).toBe(rows);
    await failed.tap();
    // The failure line goes away once the retry is answered, so its absence marks the moment when
    // rows and freshness can be read.
    await expect.poll(() => failed.count(), { timeout: 15000 }).toBe(0);
    expect(await detail.locator(".cc-station-line").count()).toBe(rows);
    expect(await detail.getByTestId("freshness").first().textContent()).toBe("刚刚更新");
    // Log lines are written when the page is idle: wait for them (a slow run may have refreshed by
    // itself once more, 20 s after an answer).
    await expect
      .poll(() => s.logs.filter((l) => l.startsWith("ScreenStationDetailPage  ==>> msg = [ ")).length)
      .toBeGreaterThanOrEqual(4);
  });
});

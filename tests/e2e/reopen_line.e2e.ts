/**
 * A line opened before opens again from what the phone kept: its last strip, with the age of those
 * figures, while the site has not answered yet, then the fresh strip in its place. Walked with the
 * back/forward cache on, as phones have it, and across a reload, which only the stored cache
 * survives. The simulated city's clock moves between the visits, so the kept and the fresh strips
 * have their buses in different places; the expected places come from the city's own timetable.
 */
import type { BrowserContext, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { busesAt, directionStations } from "../../sim/index";
import type { Page } from "playwright-core";
import { backHome, homeWithConsent, line, openLine, openLineFromHome, routePage, TEN_AM } from "./city_walk";
import { type AppSession, launchApp } from "./harness";

const LINE = "2路";
const LATER = TEN_AM + 3 * 60_000;
/** The line's pages the app asks the site for: the look-up by name and the direction's page. */
const SITE_PAGES = /\/bus\/+(lines\?|lineGps\/)/;

/** The strip items holding a bus, as the city places its buses at `ms`. */
const expectedBusItems = (ms: number) =>
  [...new Set(busesAt(line(LINE), 0, ms).map((b) => b.stationIndex))].sort((a, b) => a - b);

/** The page idle twice over: whatever it draws ahead is drawn. */
const idle = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestIdleCallback(() => requestIdleCallback(() => done()))),
  );

/** Another window of the app forgets the kept strips; this one hears of it. */
const forgetStripsElsewhere = (page: Page) =>
  page.evaluate(async () => {
    const heard = new Promise<void>((done) => addEventListener("storage", () => done(), { once: true }));
    const other = open("about:blank");
    if (!other) throw new Error("no second window");
    other.localStorage.removeItem("CapacitorStorage.key_line_strips");
    other.close();
    await heard;
  });

const held: Route[] = [];

/** The page just opened while the site's pages are held: nothing kept, so the loading view until they answer. */
async function loadingUntilAnswered(page: Page, context: BrowserContext): Promise<void> {
  await routePage(page).waitFor();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  expect(await routePage(page).locator(".cc-rd-strip").count()).toBe(0);
  await context.unroute(SITE_PAGES);
  for (const r of held.splice(0)) await r.fallback();
  await routePage(page).locator('.cc-rd-strip[data-complete="true"]:not([data-kept])').waitFor();
}

let s: AppSession | undefined;
afterEach(async () => {
  await s?.context.unroute(SITE_PAGES).catch(() => {});
  for (const r of held.splice(0)) await r.fallback().catch(() => {});
  s = undefined;
});

describe("re-opening a line seen before", () => {
  it("shows the kept strip with its age before any request ends, then the fresh one; after a reload as well", async () => {
    expect(expectedBusItems(LATER)).not.toEqual(expectedBusItems(TEN_AM));
    s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM, backForwardCache: true });
    const { page, context } = s;
    await page.clock.install();
    await page.reload();
    const stations = directionStations(line(LINE), 0);
    const strip = routePage(page).locator(".cc-rd-strip");
    const label = routePage(page).getByTestId("freshness");
    const busItems = () =>
      strip
        .locator(".cc-rd-item")
        .evaluateAll((els) =>
          els.filter((e) => e.querySelector(".cc-rd-bus")).map((e) => Number(e.getAttribute("data-index"))),
        );

    await openLine(s, LINE);
    expect(await busItems()).toEqual(expectedBusItems(TEN_AM));
    await page.goBack();
    await expect.poll(() => page.locator(".cc-router-detail-page").count()).toBe(0);

    // Five minutes on, with the buses moved: the site holds every page of the line.
    s.server.sim.setClock(LATER);
    await page.clock.fastForward(5 * 60_000);
    await context.route(SITE_PAGES, (r) => void held.push(r));
    const reopen = async () => {
      await page.getByPlaceholder("查询公交线路").fill(LINE);
      await page.getByText(LINE, { exact: true }).first().tap();
      await routePage(page).locator('.cc-rd-strip[data-kept="true"][data-complete="true"]').waitFor();
    };
    await reopen();
    // The remembered direction was asked for first, the look-up beside it; neither has answered.
    await expect
      .poll(() => held.map((r) => (r.request().url().includes("lineGps") ? "direction" : "look-up")))
      .toEqual(["direction", "look-up"]);
    expect(await label.locator(".cc-fresh-text").textContent()).toBe("上次记录：5分钟前更新");
    expect(await label.getAttribute("data-stale")).toBe("true");
    expect(await strip.locator(".cc-rd-item").count()).toBe(stations.length);
    expect(await busItems()).toEqual(expectedBusItems(TEN_AM));

    for (const r of held.splice(0)) await r.fallback();
    await routePage(page).locator('.cc-rd-strip[data-complete="true"]:not([data-kept])').waitFor();
    expect(await label.locator(".cc-fresh-text").textContent()).toBe("刚刚更新");
    expect(await label.getAttribute("data-stale")).toBe("false");
    expect(await busItems()).toEqual(expectedBusItems(LATER));

    // Left and opened again: only what was stored on the device is there to show.
    await page.goBack();
    await expect.poll(() => page.locator(".cc-router-detail-page").count()).toBe(0);
    await page.reload();
    await page.clock.fastForward(2 * 60_000);
    await page.getByPlaceholder("查询公交线路").waitFor();
    await reopen();
    expect(await label.locator(".cc-fresh-text").textContent()).toBe("上次记录：2分钟前更新");
    expect(await busItems()).toEqual(expectedBusItems(LATER));
    await context.unroute(SITE_PAGES);
    for (const r of held.splice(0)) await r.fallback();
    await routePage(page).locator('.cc-rd-strip[data-complete="true"]:not([data-kept])').waitFor();
  });

  it("never shows a kept strip the phone has forgotten since the search page was shown", async () => {
    s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const { page, context } = s;
    await openLine(s, LINE);
    await page.goBack();
    await expect.poll(() => page.locator(".cc-router-detail-page").count()).toBe(0);
    // The search page has been idle with the line listed: whatever it prepares is ready.
    await idle(page);
    await forgetStripsElsewhere(page);
    await context.route(SITE_PAGES, (r) => void held.push(r));
    await page.getByPlaceholder("查询公交线路").fill(LINE);
    await page.getByText(LINE, { exact: true }).first().tap();
    await loadingUntilAnswered(page, context);
  });

  it("opens a collected line's card on its kept strip, and never on one the phone has forgotten since the card was shown", async () => {
    s = await homeWithConsent();
    const { page, context } = s;
    await openLineFromHome(page, LINE);
    const collect = routePage(page).locator(".cc-rd-bar-button").nth(2);
    await collect.tap();
    await expect.poll(() => collect.getAttribute("aria-pressed")).toBe("true");
    await backHome(page);
    await page.getByRole("tab", { name: "我的公交" }).tap();
    const card = page.locator("#cc-home-tabpage-1").getByTestId("route-card");
    await expect.poll(() => card.count()).toBe(1);
    await idle(page);

    // The kept strip, with its age, while the site holds the line's pages.
    await context.route(SITE_PAGES, (r) => void held.push(r));
    await card.tap();
    await routePage(page).locator('.cc-rd-strip[data-kept="true"][data-complete="true"]').waitFor();
    expect(await routePage(page).getByTestId("freshness").locator(".cc-fresh-text").textContent()).toMatch(
      /^上次记录：/,
    );
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const r of held.splice(0)) await r.fallback();
    await routePage(page).locator('.cc-rd-strip[data-complete="true"]:not([data-kept])').waitFor();
    await backHome(page);
    await expect.poll(() => card.count()).toBe(1);
    await idle(page);

    await forgetStripsElsewhere(page);
    await card.tap();
    await loadingUntilAnswered(page, context);
  });
});

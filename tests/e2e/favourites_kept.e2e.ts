/**
 * The rider's favourites survive the phone browser's back/forward cache: the app left for another
 * page stays frozen in the cache with its database worker, while the app opened again is a new page
 * that needs the same database. Walked with the cache on, as on a phone.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { backHome, homeWithConsent, openLineFromHome, text } from "./city_walk";

const routesTab = (page: Page) => page.locator("#cc-home-tabpage-1");
const routeNames = (page: Page) =>
  routesTab(page)
    .locator(".cc-fav-route-name")
    .evaluateAll((els) => els.map((e) => e.textContent ?? ""));
const detail = (page: Page) => page.locator(".cc-router-detail-page").last();
const collect = (page: Page) => detail(page).locator(".cc-rd-bar-button").nth(2);

/** Marks the document, so a later return tells whether it came back from the cache. */
async function markDocument(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    const w = window as unknown as { __doc?: string; __restored?: boolean };
    w.__doc = n;
    addEventListener("pageshow", (e) => {
      w.__restored = (e as PageTransitionEvent).persisted;
    });
  }, name);
}

async function listedRoutes(page: Page): Promise<string[]> {
  await page.getByTestId("home-page").waitFor();
  await page.getByRole("tab", { name: "我的公交" }).tap();
  await expect
    .poll(() => routesTab(page).locator(".cc-fav-route-name, .cc-fav-empty").count())
    .toBeGreaterThan(0);
  return routeNames(page);
}

/**
 * The tab reads the database again only once the page over it is gone, so until that read is in
 * it still shows the list it had: the check waits for the list to become the expected one.
 */
async function expectListed(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => listedRoutes(page), { timeout: 15000 }).toEqual(names);
}

describe("favourites with the back/forward cache on", () => {
  it("are listed after leaving and coming back three times, after the back key, and in a new page", async () => {
    const s = await homeWithConsent({ backForwardCache: true });
    const { page, origin } = s;
    await openLineFromHome(page, "8路");
    expect(await text(collect(page))).toBe("收藏");
    await collect(page).tap();
    await expect.poll(() => text(collect(page))).toBe("已收藏");
    await backHome(page);
    await expectListed(page, ["8路"]);
    await markDocument(page, "first");

    for (let round = 1; round <= 3; round++) {
      await page.goto(`${origin}/feed/banner/homeBanners.json`);
      await page.goto(`${origin}/#/home`);
      await expectListed(page, ["8路"]);
      await markDocument(page, `again ${round}`);
    }

    // The back key: to the page left last, then to the app it was left from, out of the cache.
    await page.goBack({ waitUntil: "commit" });
    await page.goBack({ waitUntil: "commit" });
    const shownDoc = () =>
      page
        .evaluate(() => {
          const w = window as unknown as { __doc?: string; __restored?: boolean };
          return `${w.__doc} ${w.__restored ? "restored" : "loaded"}`;
        })
        .catch(() => "navigating");
    // A phone may drop a cached page (memory, or another page asking for what it holds); the back
    // key then loads the app anew. Either way the favourite must be there.
    await expect.poll(shownDoc).toMatch(/^(again 2 restored|undefined loaded)$/);
    // The restored page reads the database again: the line opens as collected.
    await openLineFromHome(page, "8路");
    await expect.poll(() => text(collect(page)), { timeout: 15000 }).toBe("已收藏");
    await backHome(page);
    await expectListed(page, ["8路"]);

    // The tab closed and the app opened anew.
    await page.close();
    const fresh = await s.context.newPage();
    await fresh.goto(`${origin}/#/home`);
    await expectListed(fresh, ["8路"]);
    await fresh.close();

    expect(s.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("keep a stop starred and a line collected when the page dies before the database has them", async () => {
    const s = await homeWithConsent({ backForwardCache: true });
    const { page } = s;
    await openLineFromHome(page, "8路");
    await detail(page).locator(".cc-rd-name").nth(4).tap();
    const stop = (await text(detail(page).locator(".cc-rd-name").nth(4))).replace(/\s/g, "");
    // What a reload or a killed tab can do to the writes on their way: from here on the database's
    // worker gets nothing of this page (every statement names its file; the parse worker's do not).
    await page.evaluate(() => {
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, m: unknown, ...rest: never[]) {
        if (typeof (m as { path?: unknown }).path === "string") return;
        return post.call(this, m, ...rest);
      } as typeof post;
    });
    await detail(page).locator(".cc-rd-star").tap();
    await collect(page).tap();
    await expect.poll(() => detail(page).locator(".cc-rd-star").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => text(collect(page))).toBe("已收藏");
    await page.evaluate(() => {
      location.hash = "#/home";
      location.reload();
    });
    await page.getByTestId("home-page").waitFor();
    const card = page.locator("#cc-home-tabpage-0").getByTestId("station-card");
    await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1);
    expect((await text(card.locator(".cc-fav-station-name"))).replace(/\s/g, "")).toBe(stop);
    await expectListed(page, ["8路"]);
    expect(s.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

/**
 * The home page walked as a user would: the consent dialog, the banner carousel, the three tabs, and
 * the nearby stations on the simulated city with a fixed, granted location.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { STATIONS } from "../../sim/city_data";
import { gcj02ToWgs84, haversineMetres } from "../../sim/geo";
import { type AppSession, type LaunchOptions, launchApp } from "./harness";
import { type HeldPages, holdSitePages } from "./held_pages";

/**
 * The key the consent flag is kept under in localStorage. homeWithConsent stores "true" there to
 * start the app as if the user had already agreed; tests of the dialog itself leave it unset.
 */
const FLAG = "CapacitorStorage.key_privacy_agree_flag";
const AT = STATIONS[0];
/**
 * The station's coordinates are GCJ-02, while the browser's location service reports WGS-84, so
 * the fix is converted first. Handing over the raw numbers would put the phone some hundreds of
 * metres off, and the distances in AROUND would no longer match.
 */
const FIX = (() => {
  const w = gcj02ToWgs84(AT.lng, AT.lat);
  return { latitude: w.lat, longitude: w.lng };
})();
/** The stations the search finds around the fix, nearest first, as the tab lists them. */
const AROUND = STATIONS.map((s) => ({
  name: s.name,
  d: Math.round(haversineMetres(AT.lng, AT.lat, s.lng, s.lat)),
}))
  .filter((s) => s.d <= 2000)
  .sort((a, b) => a.d - b.d)
  .slice(0, 20);

/**
 * Locators are looked up afresh at each use, so these helpers may be called before the dialog or
 * the rows exist and still find them later.
 */
const consentDialog = (page: Page) => page.getByRole("alertdialog", { name: "隐私声明" });
const permissionDialog = (page: Page) => page.getByRole("alertdialog", { name: "定位权限未开启" });
const nearbyRows = (page: Page) => page.locator(".cc-nearby-row");
const nearbyError = (page: Page) => page.locator(".cc-nearby").getByTestId("state-error");
/**
 * Read from the server's own request log, so it counts what really reached the place search,
 * whichever thread of the app sent it.
 */
const amapRequests = async (s: AppSession) => (await s.sim.requests()).filter((r) => r.startsWith("/amap/"));

/** Counts what the page asks of the browser's location service (from the next load on). */
async function countLocationCalls(page: Page): Promise<void> {
  // An init script runs ahead of the page's scripts in each document loaded later, not in the one
  // already open. The caller therefore has to reload before the count means anything, and each
  // load starts again from 0.
  await page.addInitScript(() => {
    const w = window as unknown as { __geo: number };
    w.__geo = 0;
    const geo = navigator.geolocation;
    // The native method throws when called without its Geolocation object, so it is bound before
    // being replaced.
    const original = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (...args: Parameters<Geolocation["getCurrentPosition"]>) => {
      w.__geo++;
      original(...args);
    };
  });
}
const locationCalls = (page: Page) => page.evaluate(() => (window as unknown as { __geo: number }).__geo);

/** The home page with consent given; `prepare` runs before the reload that starts the app afresh. */
async function homeWithConsent(opts: LaunchOptions = {}, prepare?: (s: AppSession) => Promise<void>) {
  // The spread comes last, so a test can override the hash or the location. Passing `permissions:
  // []` keeps the fix but grants nothing, since launchApp grants geolocation by itself only when
  // no list is given.
  const s = await launchApp({ hash: "#/home", geolocation: FIX, ...opts });
  // localStorage belongs to an origin, so the flag can be set only after the app has been opened
  // once. That first load runs without consent, and its console lines stay in `s.logs` after the
  // reload.
  await s.page.evaluate((k) => localStorage.setItem(k, "true"), FLAG);
  await prepare?.(s);
  await s.page.reload();
  await s.page.getByTestId("home-page").waitFor();
  return s;
}

/**
 * Gives the index of the lit dot counted from 0, or -1 while no dot is lit.
 */
const shownDot = (page: Page) =>
  page
    .locator(".cc-banner-dot")
    .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains("cc-banner-dot-on")));
/**
 * Slides marked as copies are left out, so each picture counts once. `getAttribute` gives the
 * address as written, such as "assets/images/…", where the `src` property would give it resolved
 * to a full URL and break the comparisons by prefix.
 */
const bannerPictures = (page: Page) =>
  page
    .locator(".cc-banner .cc-banner-slide:not(.cc-banner-copy) img")
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute("src") ?? ""));

describe("home page: consent", () => {
  it("first start: the dialog ignores a tap beside it; 同意并继续 keeps it away after a reload and a return from the background", async () => {
    const s = await launchApp({ hash: "#/home", geolocation: FIX });
    await consentDialog(s.page).waitFor();
    // The point lies near the lower left corner of the 360×740 screen, beside the dialog.
    await s.page.mouse.click(10, 700);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a dialog
    // that wrongly closes the time to do so.
    await s.page.waitForTimeout(200);
    expect(await consentDialog(s.page).count()).toBe(1);
    await expect.poll(() => s.logs).toContain("MyHomePage  ==>> showPrivacyIfNeeded() null");

    await consentDialog(s.page).getByRole("button", { name: "同意并继续" }).tap();
    await consentDialog(s.page).waitFor({ state: "detached" });
    await s.page.reload();
    await s.page.getByTestId("home-page").waitFor();
    // Lines ending in "true" can come only after consent, as the first start logged "null". One
    // such line therefore belongs to the reload, and the return from the background below must add
    // the second.
    await expect
      .poll(() => s.logs.filter((l) => l === "MyHomePage  ==>> showPrivacyIfNeeded() true").length)
      .toBe(1);

    await toBackgroundAndBack(s.page);
    // Waiting for the second line shows that the consent check has run again; without it, the
    // missing dialog below could just mean that the check had not happened yet.
    await expect
      .poll(() => s.logs.filter((l) => l === "MyHomePage  ==>> showPrivacyIfNeeded() true").length)
      .toBe(2);
    await expect.poll(() => s.logs).toContain("MyHomePage  ==>> onPause() called");
    await s.page.waitForTimeout(200);
    expect(await consentDialog(s.page).count()).toBe(0);
  });

  it("the back action closes it without consent, and the next return from the background asks again", async () => {
    const s = await launchApp({ hash: "#/home", geolocation: FIX });
    await consentDialog(s.page).waitFor();
    // Escape plays the back action here. Closing the dialog this way must not be stored as an
    // answer, or the dialog would not come up again below.
    await s.page.keyboard.press("Escape");
    await consentDialog(s.page).waitFor({ state: "detached" });
    await toBackgroundAndBack(s.page);
    await consentDialog(s.page).waitFor();
  });

  it("退出 leaves the app: the window closes, or the app gives way to a page that says it has ended", async () => {
    const s = await launchApp({ hash: "#/home", geolocation: FIX });
    await consentDialog(s.page).getByRole("button", { name: "退出" }).tap();
    // `isClosed` is asked first because reading an element of a closed page throws. A closed
    // window gives true, which fits the first half of the pattern; otherwise the text of the
    // closing page has to fit the second.
    await expect
      .poll(async () => s.page.isClosed() || (await s.page.getByTestId("app-exited").textContent()))
      .toMatch(/^(true|澄川实时公交已退出，可以关闭此页面。)$/);
    if (!s.page.isClosed()) expect(await s.page.getByTestId("home-page").count()).toBe(0);
  });

  it("the nearby tab takes no location and sends no search before consent; it asks, and goes on once accepted", async () => {
    const s = await launchApp({ hash: "#/home", geolocation: FIX });
    await countLocationCalls(s.page);
    // The counter is in place only from this load on. Nothing has been agreed to yet, so the
    // dialog comes up again and is dismissed before the tab is opened.
    await s.page.reload();
    await consentDialog(s.page).waitFor();
    await s.page.keyboard.press("Escape");
    await consentDialog(s.page).waitFor({ state: "detached" });

    await s.page.getByRole("tab", { name: "附近站点" }).tap();
    await consentDialog(s.page).waitFor();
    // Both checks are made while the dialog is still open, the moment at which a location call or
    // a search sent too early would show.
    expect(await locationCalls(s.page)).toBe(0);
    expect(await amapRequests(s)).toEqual([]);

    await consentDialog(s.page).getByRole("button", { name: "同意并继续" }).tap();
    await expect.poll(() => nearbyRows(s.page).count()).toBe(AROUND.length);
    expect(await locationCalls(s.page)).toBeGreaterThan(0);
  });

  it("a return from the background with the nearby tab shown and no consent opens one dialog, which both wait for", async () => {
    const s = await launchApp({ hash: "#/home", geolocation: FIX });
    await consentDialog(s.page).waitFor();
    await s.page.keyboard.press("Escape");
    await consentDialog(s.page).waitFor({ state: "detached" });
    await s.page.getByRole("tab", { name: "附近站点" }).tap();
    await consentDialog(s.page).waitFor();
    await s.page.keyboard.press("Escape");
    // Dismissing the dialog ends the tab's attempt in the error view. Waiting for it makes sure
    // that the attempt is over before the app goes to the background.
    await expect.poll(() => nearbyError(s.page).textContent()).toBe("定位失败");

    await toBackgroundAndBack(s.page);
    await consentDialog(s.page).waitFor();
    // Both the home page and the nearby tab ask for consent on the return; the pause lets a second
    // dialog appear if they do not share one.
    await s.page.waitForTimeout(300);
    expect(await consentDialog(s.page).count()).toBe(1);
    await consentDialog(s.page).getByRole("button", { name: "同意并继续" }).tap();
    // One tap has to answer both askers: the list loads, and no further dialog is left behind it.
    await expect.poll(() => nearbyRows(s.page).count()).toBe(AROUND.length);
    expect(await consentDialog(s.page).count()).toBe(0);
  });
});

/** What the page sees when the app goes to the background and comes back. */
async function toBackgroundAndBack(page: Page): Promise<void> {
  // The order matters: hidden first, then visible, as in a real trip to the background. The
  // document is left reporting "visible".
  for (const state of ["hidden", "visible"]) {
    await page.evaluate((v) => {
      // An own property on the document hides the browser's read-only getter. It must be
      // configurable, or defining it again on the second pass would throw.
      Object.defineProperty(document, "visibilityState", { value: v, configurable: true });
      // An event made this way does not bubble, so it reaches listeners on the document but not
      // those on the window.
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}

describe("home page: banner carousel", () => {
  it("shows the three built-in pictures with three dots until the feed comes, then the feed's", async () => {
    let feed: HeldPages | undefined;
    const s = await homeWithConsent({}, async (app) => {
      // With no limit on the count, a repeated request for the feed is held as well, so the
      // built-in pictures cannot be replaced before `release`.
      feed = await holdSitePages(app.context, "homeBanners.json", Number.POSITIVE_INFINITY);
    });
    await expect.poll(() => bannerPictures(s.page)).toHaveLength(3);
    // Both sides are sorted, so the test checks which pictures are shown and not their order.
    expect((await bannerPictures(s.page)).sort()).toEqual(
      [
        "assets/images/ic_banner_bottom.png",
        "assets/images/ic_banner_chc.jpg",
        "assets/images/icon_bus_splash.jpg",
      ].sort(),
    );
    expect(await s.page.locator(".cc-banner-dot").count()).toBe(3);
    expect(await shownDot(s.page)).toBe(0);

    // At least one request must be waiting before the release; otherwise the pictures above would
    // not have been seen with the feed still out.
    await expect.poll(() => feed?.count()).toBeGreaterThan(0);
    await feed?.release();
    await expect
      .poll(
        () => bannerPictures(s.page).then((p) => p.filter((src) => src.includes("/feed/banner/")).length),
        { timeout: 8000 },
      )
      .toBe(3);
    expect(await s.page.locator(".cc-banner-dot").count()).toBe(3);
    expect(await s.page.locator(".cc-banner img[alt='绿色出行，低碳生活']").count()).toBe(1);
  });

  it("an empty feed keeps the built-in pictures and the page working", async () => {
    // The mode is set between the first load and the reload, so the app started afresh gets the
    // empty feed.
    const s = await homeWithConsent({}, async (app) => app.server.sim.setBannerMode("empty"));
    await expect.poll(() => s.logs.includes("MyHomePage  ==>> _loadBannerData() called")).toBe(true);
    expect((await bannerPictures(s.page)).every((src) => src.startsWith("assets/images/"))).toBe(true);
    expect(await s.page.locator(".cc-banner-dot").count()).toBe(3);
    await s.page.getByRole("tab", { name: "附近站点" }).tap();
    await expect.poll(() => nearbyRows(s.page).count()).toBe(AROUND.length);
  });

  it("leaves out the feed's pictures that are no web addresses", async () => {
    const s = await homeWithConsent({}, async (app) => app.server.sim.setBannerMode("foreign"));
    await expect
      .poll(() => bannerPictures(s.page).then((p) => p.filter((src) => src.includes("/feed/banner/")).length))
      .toBe(1);
    expect((await bannerPictures(s.page)).filter((src) => !src.startsWith("http"))).toEqual([]);
    // The dots follow the pictures that are left: one usable picture gives one dot, not the three
    // of the built-in set.
    expect(await s.page.locator(".cc-banner-dot").count()).toBe(1);
  });

  it("advances every 5 s, holds while the search page lies over the home page, and goes on after it", async () => {
    const s = await homeWithConsent();
    // A picture stays for 5 s and the dot is read every 200 ms, so its turn cannot slip by between
    // two readings.
    await expect.poll(() => shownDot(s.page), { timeout: 15000, interval: 200 }).toBe(1);

    await s.page.getByRole("button", { name: "查询公交线路" }).tap();
    await s.page.locator(".cc-search-input").waitFor();
    // Read only once the search page is open, since the carousel may have moved on before that.
    const held = await shownDot(s.page);
    // Longer than the 5 s between two advances, so a timer still running would have changed the
    // dot.
    await s.page.waitForTimeout(6000);
    expect(await shownDot(s.page)).toBe(held);

    await s.page.goBack();
    await s.page.locator(".cc-search-input").waitFor({ state: "detached" });
    // The remainder covers the step from the last picture to the first: held at 1 the next dot is
    // 2, held at 2 it is 0.
    await expect.poll(() => shownDot(s.page), { timeout: 15000, interval: 200 }).toBe((held + 1) % 3);
  });
  it("a finger held on the carousel stops the advance until it is lifted", async () => {
    const s = await homeWithConsent();
    await s.page.locator(".cc-banner").waitFor();
    // `boundingBox` gives null for an element that is not visible, hence the wait before it.
    const banner = (await s.page.locator(".cc-banner").boundingBox())!;
    await s.page.mouse.move(banner.x + banner.width / 2, banner.y + 30);
    await s.page.mouse.down();
    await s.page.waitForTimeout(6000);
    expect(await shownDot(s.page)).toBe(0);
    await s.page.mouse.up();
    await expect.poll(() => shownDot(s.page), { timeout: 15000, interval: 200 }).toBe(1);
  });
});

describe("home page: tabs", () => {
  it("a swipe from the first page to the second tells the tabs; the nearby tab locates only when it is shown", async () => {
    const s = await homeWithConsent();
    const pages = s.page.locator(".cc-home-pages");
    await pages.waitFor();
    const box = (await pages.boundingBox())!;
    const y = box.y + box.height / 2;
    await s.page.mouse.move(box.x + box.width * 0.8, y);
    await s.page.mouse.down();
    // The drag goes from 80% to 15% of the width, about 234 px to the left on a 360 px wide page.
    // The steps send several moves on the way, as a finger does, instead of a single jump.
    await s.page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await s.page.mouse.move(box.x + box.width * 0.15, y, { steps: 5 });
    await s.page.mouse.up();

    await expect.poll(() => s.page.getByRole("tab", { selected: true }).textContent()).toBe("我的公交");
    await expect
      .poll(() => s.logs.includes("CollectedStation  ==>> onPageSelected() called with: index = [ 1 ]"))
      .toBe(true);
    // Gives a search wrongly started by the second tab time to reach the server before the log is
    // read.
    await s.page.waitForTimeout(300);
    expect(await amapRequests(s)).toEqual([]);

    await s.page.getByRole("tab", { name: "附近站点" }).tap();
    await expect.poll(() => s.page.getByRole("tab", { selected: true }).textContent()).toBe("附近站点");
    // Exactly one search: showing the tab must start it, and must not start it twice.
    await expect.poll(async () => (await amapRequests(s)).length).toBe(1);
    await expect
      .poll(() => s.logs)
      .toContain("CollectedStation  ==>> onPageSelected() called with: index = [ 2 ]");
  });

  it("the menu opens the settings page and the search box the search page; back keeps the tab", async () => {
    const s = await homeWithConsent();
    await s.page.getByRole("tab", { name: "我的公交" }).tap();
    await s.page.getByRole("button", { name: "设置" }).tap();
    await s.page.getByTestId("settings-page").waitFor();
    await s.page.goBack();
    await s.page.getByTestId("settings-page").waitFor({ state: "detached" });
    await s.page.getByRole("button", { name: "查询公交线路" }).tap();
    await s.page.locator(".cc-search-input").waitFor();
    await s.page.goBack();
    await s.page.locator(".cc-search-input").waitFor({ state: "detached" });
    expect(await s.page.getByRole("tab", { selected: true }).textContent()).toBe("我的公交");
  });
});

describe("home page: nearby stations", () => {
  it("lists the stations around the phone with 米, and a row opens the station list page", async () => {
    const s = await homeWithConsent();
    await s.page.getByRole("tab", { name: "附近站点" }).tap();
    await expect.poll(() => nearbyRows(s.page).count()).toBe(AROUND.length);
    expect(await s.page.locator(".cc-nearby-name").allTextContents()).toEqual(AROUND.map((a) => a.name));
    // The expected metres are computed straight from the station's GCJ-02 position, so a list
    // worked out from an unconverted WGS-84 fix would show other numbers.
    expect(await s.page.locator(".cc-nearby-distance").allTextContents()).toEqual(
      AROUND.map((a) => `${a.d}米`),
    );

    // Rows count from 0, so this is the second nearest station, and the title below must be that
    // of AROUND[1].
    await nearbyRows(s.page).nth(1).tap();
    await expect
      .poll(() => s.page.locator(".cc-station-list-page ion-title").textContent())
      .toBe(AROUND[1].name);
  });

  it("permission refused, then 取消: 定位失败; a tap asks again, and once allowed the list comes", async () => {
    // The browser has a position to give, but the empty list leaves the permission ungranted.
    const s = await homeWithConsent({ permissions: [] });
    await s.page.getByRole("tab", { name: "附近站点" }).tap();
    await permissionDialog(s.page).waitFor();
    expect(await permissionDialog(s.page).textContent()).toContain("搜寻附近公交需要定位权限");
    // The buttons take the title's colour, not the light-blue primary, which is unreadable on white.
    const titleColour = await permissionDialog(s.page)
      .locator(".app-dialog-title")
      .evaluate((el) => getComputedStyle(el).color);
    for (const name of ["确定", "取消"]) {
      const button = permissionDialog(s.page).getByRole("button", { name });
      expect(await button.evaluate((el) => getComputedStyle(el).color)).toBe(titleColour);
    }
    await permissionDialog(s.page).getByRole("button", { name: "取消" }).tap();
    await expect.poll(() => nearbyError(s.page).textContent()).toBe("定位失败");

    // A tap beside the dialog is a 取消 too.
    await nearbyError(s.page).tap();
    await permissionDialog(s.page).waitFor();
    // A touch in the upper left corner, outside the dialog.
    await s.page.touchscreen.tap(8, 8);
    await permissionDialog(s.page).waitFor({ state: "detached" });
    await expect.poll(() => nearbyError(s.page).textContent()).toBe("定位失败");

    await nearbyError(s.page).tap();
    await permissionDialog(s.page).waitFor();
    // A browser page cannot open the system's settings, so the attempt is logged with "false" and
    // the error view has to remain.
    await permissionDialog(s.page).getByRole("button", { name: "确定" }).tap();
    await expect.poll(() => s.logs.includes("App Settings opened: false")).toBe(true);
    // The view stays as it was.
    expect(await nearbyError(s.page).textContent()).toBe("定位失败");

    // The permission is granted to the running page without a reload, so the next tap must ask the
    // browser again and not rely on the earlier refusal.
    await s.context.grantPermissions(["geolocation"], { origin: s.origin });
    await nearbyError(s.page).tap();
    await expect.poll(() => nearbyRows(s.page).count()).toBe(AROUND.length);
  });

  it("a key the place search refuses shows 定位失败, not an empty list, and logs no key", async () => {
    const badKey = "0123456789abcdef0123456789abcdef";
    const s = await homeWithConsent({}, async (app) => app.server.config.set({ amapKey: badKey }));
    await s.page.getByRole("tab", { name: "附近站点" }).tap();
    await expect.poll(() => nearbyError(s.page).textContent()).toBe("定位失败");
    expect(await nearbyRows(s.page).count()).toBe(0);
    // The refusal has to be in the log before the key is searched for; otherwise the check below
    // could pass before the line that might contain it was written.
    await expect.poll(() => s.logs.some((l) => l.includes("INVALID_USER_KEY"))).toBe(true);
    expect(s.logs.some((l) => l.includes(badKey))).toBe(false);
  });
});

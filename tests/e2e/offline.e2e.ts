/**
 * The installed app without a network: the service worker keeps the built app, so a reload offline
 * opens the splash, the home page and the favourites read from SQLite, while every live figure
 * still goes to the network and says that it is missing. A new build waits for the rider's tap.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { openLine, TEN_AM } from "./city_walk";
import { type AppSession, launchApp } from "./harness";

const FLAG = "CapacitorStorage.key_privacy_agree_flag";

const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

async function home(opts: Parameters<typeof launchApp>[0] = {}): Promise<AppSession> {
  const s = await launchApp({ hash: "#/home", fixedClockMs: TEN_AM, ...opts });
  await s.page.evaluate((k) => localStorage.setItem(k, "true"), FLAG);
  await s.page.reload();
  await s.page.getByTestId("home-page").waitFor();
  return s;
}

/** Resolves once this origin's service worker has installed the build and taken over. */
async function serviceWorkerActivated(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const sw = reg.active;
    if (!sw || sw.state === "activated") return;
    await new Promise<void>((resolve) =>
      sw.addEventListener("statechange", () => {
        if (sw.state === "activated") resolve();
      }),
    );
  });
}

/** Paths of everything in the service worker's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    }
    return paths.sort();
  });
}

describe("offline", () => {
  it("opens the splash, the home page and the favourites on a reload without network", async () => {
    const s = await home();
    const { page, context, origin } = s;
    await serviceWorkerActivated(page);

    await page.getByRole("button", { name: "查询公交线路" }).tap();
    await openLine(s, "1路");
    const detail = page.locator(".cc-router-detail-page").last();
    await detail.getByRole("button", { name: "人民广场", exact: true }).tap();
    const star = detail.locator(".cc-rd-star");
    await expect.poll(() => star.getAttribute("aria-pressed"), { timeout: 15000 }).toBe("false");
    await star.tap();
    await expect.poll(() => star.getAttribute("aria-pressed"), { timeout: 15000 }).toBe("true");

    await context.setOffline(true);
    await page.goto(`${origin}/`);
    await page.getByTestId("splash-page").waitFor({ state: "visible" });
    expect(await page.locator(".cc-splash-name").textContent()).toBe("澄川实时公交");
    await page.getByTestId("home-page").waitFor({ state: "visible", timeout: 15000 });
    const card = page.locator("#cc-home-tabpage-0").getByTestId("station-card");
    await expect
      .poll(() => card.locator(".cc-fav-station-name").allTextContents(), { timeout: 15000 })
      .toEqual(["人民广场"]);
    // The card's figures need the bus site, which the cache never stands in for.
    await expect.poll(() => card.getByTestId("live-gap").textContent(), { timeout: 15000 }).toBe("获取失败");
    expect(await card.getByTestId("live-desc").textContent()).toBe("网络不可用，点击重试");

    // The live views still ask the network, and say that it is missing: the route page keeps the
    // strip of the earlier visit, marked as such with its age, beside the failure.
    await card.locator(".cc-fav-station-head").tap();
    const routePage = page.locator(".cc-router-detail-page").last();
    await expect
      .poll(() => routePage.locator(".cc-rd-refresh-failed").textContent(), { timeout: 15000 })
      .toBe("刷新失败：网络不可用，点击重试");
    expect(await routePage.locator(".cc-rd-strip").getAttribute("data-kept")).toBe("true");
    expect(await routePage.getByTestId("freshness").textContent()).toMatch(/^上次记录：/);
    await page.goBack();
    await page.getByRole("button", { name: "查询公交线路" }).tap();
    await page.getByPlaceholder("查询公交线路").fill("1");
    await expect
      .poll(() => page.locator(".cc-search-page .cc-search-failed").textContent(), { timeout: 15000 })
      .toBe("搜索失败：网络不可用，点击重试");

    const cached = await cachedPaths(page);
    expect(cached).toEqual(expect.arrayContaining(["/index.html", "/manifest.webmanifest"]));
    expect(cached.some((p) => /^\/assets\/sqlite3-[\w-]+\.wasm$/.test(p))).toBe(true);
    expect(cached.filter((p) => /^\/(bus|feed|amap|__sim)\/|^\/config\.json$/.test(p))).toEqual([]);
  });

  it("announces a new build and switches to it only when the rider taps", async () => {
    const dist = mkdtempSync(join(tmpdir(), "cc-pwa-"));
    cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
    cpSync(inject("e2eDistDir"), dist, { recursive: true });
    const s = await home({ server: { distDir: dist } });
    const { page } = s;
    await serviceWorkerActivated(page);
    const first = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(first).toBe(`${s.origin}/sw.js`);

    // Any change of the worker's bytes is a new build to the browser.
    appendFileSync(join(dist, "sw.js"), "\n// the next build\n");
    await page.reload();
    const update = page.getByRole("button", { name: "有新版本，点击更新" });
    await update.waitFor({ state: "visible", timeout: 20000 });
    // Nothing switched under the rider: the old worker still serves, the new one waits.
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(true);
    await page.evaluate(() => {
      (window as unknown as { __before?: boolean }).__before = true;
    });

    await update.tap();
    await page.waitForFunction(() => !(window as unknown as { __before?: boolean }).__before, undefined, {
      timeout: 20000,
    });
    await page.getByTestId("home-page").waitFor({ state: "visible", timeout: 15000 });
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(false);
    expect(await update.count()).toBe(0);
  });
});

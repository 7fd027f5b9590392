/**
 * The favourites when the database is not there for this page: a second window of the app, and the
 * site's data cleared while the app is open. The screen never shows as stored what is not, and a
 * page that cannot read says so instead of loading for good.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { directionStations } from "../../sim/index";
import { backHome, homeWithConsent, line, openLine, openLineFromHome, TEN_AM, text } from "./city_walk";
import { launchApp } from "./harness";

const routesTab = (page: Page) => page.locator("#cc-home-tabpage-1");
const detail = (page: Page) => page.locator(".cc-router-detail-page").last();
const collect = (page: Page) => detail(page).locator(".cc-rd-bar-button").nth(2);
/** SQLite's own code, which the database's worker loads before it can start the pool. */
const SQLITE_WASM = /\/sqlite3[^/]*\.wasm$/;
const toasts = (page: Page) =>
  page.locator(".cc-toast").evaluateAll((els) => els.map((e) => e.textContent ?? ""));

/** What the "我的公交" tab shows: its route names, its error text, or its empty text. */
async function routesTabSays(page: Page): Promise<string> {
  const tab = routesTab(page);
  if ((await tab.getByTestId("favourites-failure").count()) > 0)
    return (await tab.getByTestId("favourites-failure").innerText()).replace(/\s+/g, " ").trim();
  const names = await tab.locator(".cc-fav-route-name").allTextContents();
  if (names.length > 0) return names.join(",");
  if ((await tab.locator(".cc-fav-empty").count()) > 0) return "empty";
  return "loading";
}

describe("storage that is not there for this page", () => {
  it("a second window says the favourites are open elsewhere, keeps working, and takes over when the first closes", async () => {
    const s = await homeWithConsent();
    const first = s.page;
    await openLineFromHome(first, "8路");
    await collect(first).tap();
    await expect.poll(() => text(collect(first))).toBe("已收藏");
    await backHome(first);

    const second = await s.context.newPage();
    await second.goto(`${s.origin}/#/home`);
    await second.getByTestId("home-page").waitFor();
    await second.getByRole("tab", { name: "我的公交" }).tap();
    await expect
      .poll(() => routesTabSays(second), { timeout: 15000 })
      .toBe("已在其他窗口打开，此窗口暂不能使用收藏 关闭那个窗口后这里会自动接上，也可点击重试");

    // What needs no database still works there: the line opens with its stations.
    await openLineFromHome(second, "8路");
    // Its collect control cannot store anything: it changes, goes back and says so.
    expect(await text(collect(second))).toBe("收藏");
    await collect(second).tap();
    await expect.poll(() => toasts(second), { timeout: 15000 }).toContain("收藏失败，请重试");
    await expect.poll(() => text(collect(second))).toBe("收藏");

    // The first window closes: the second reads the favourites by itself, on the open line page
    // and on the tab.
    await first.close();
    await expect.poll(() => text(collect(second)), { timeout: 15000 }).toBe("已收藏");
    await backHome(second);
    await expect.poll(() => routesTabSays(second), { timeout: 15000 }).toBe("8路");
    await second.close();
  });

  it("a database slow to start keeps the history written meanwhile, and never says it is open elsewhere", async () => {
    // A slow phone's first start: SQLite's code comes only once the line is open.
    const held: Route[] = [];
    const s = await launchApp({
      hash: "#/search",
      fixedClockMs: TEN_AM,
      beforeLoad: async (page) => {
        await page.context().route(SQLITE_WASM, (r) => void held.push(r));
      },
    });
    const { page } = s;
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await openLine(s, "2路");
    await s.context.unroute(SQLITE_WASM);
    for (const r of held.splice(0)) await r.fallback();

    await detail(page).getByRole("button", { name: "返回" }).tap();
    await page.getByRole("button", { name: "清除" }).tap();
    const history = page
      .locator(".cc-search-page")
      .getByRole("list", { name: "搜索历史" })
      .getByRole("button");
    await expect.poll(() => history.allTextContents(), { timeout: 15000 }).toEqual(["2路"]);
    expect(s.logs.filter((l) => l.includes("held by another page"))).toEqual([]);
  });

  it("with the site's data cleared mid-session, the star and the collect control go back and say so; the tab says it cannot read", async () => {
    const s = await homeWithConsent();
    const { page } = s;
    await openLineFromHome(page, "8路");
    await expect.poll(() => text(collect(page))).toBe("收藏");

    const cdp = await s.context.newCDPSession(page);
    await cdp.send("Storage.clearDataForOrigin", { origin: s.origin, storageTypes: "file_systems" });
    await cdp.detach();

    const stop = directionStations(line("8路"), 0)[2].name.replaceAll("(", "●").replaceAll(")", "");
    await detail(page).getByRole("button", { name: stop, exact: true }).tap();
    const star = detail(page).locator(".cc-rd-star");
    await expect.poll(() => star.getAttribute("aria-pressed")).toBe("false");
    await star.tap();
    await expect.poll(() => toasts(page), { timeout: 15000 }).toContain("收藏失败，请重试");
    await expect.poll(() => star.getAttribute("aria-pressed")).toBe("false");

    // The star's message first goes away, so the next one is the collect control's own.
    await expect.poll(() => toasts(page), { timeout: 10000 }).toEqual([]);
    await collect(page).tap();
    await expect.poll(() => toasts(page), { timeout: 15000 }).toEqual(["收藏失败，请重试"]);
    await expect.poll(() => text(collect(page))).toBe("收藏");
    await backHome(page);
    await page.getByRole("tab", { name: "我的公交" }).tap();
    await expect.poll(() => routesTabSays(page), { timeout: 15000 }).toBe("收藏读取失败，点击重试");
    expect(s.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

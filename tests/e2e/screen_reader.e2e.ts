/**
 * The two journeys a rider makes at the stop, walked as a screen reader meets them: every reading
 * comes from the accessibility tree (ariaSnapshot) and every tap goes to a control found by its role
 * and name. The simulated city's clock stands at one fixed morning, so the sentences are literal: on
 * it, 2路 has two buses before 中山公园 (its seventh station): 苏E-E0076 on the last stretch, 43 m
 * from it, and 苏E-S0064 on the stretch after the third station.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppSession, launchApp } from "./harness";

/** 10:00 in 澄川 (UTC+8) on 1 June 2026. */
const MORNING = Date.UTC(2026, 5, 1, 2, 0, 0);
const CONSENT_FLAG = "CapacitorStorage.key_privacy_agree_flag";

/** The page on top: Ionic keeps covered pages in the tree, hidden from assistive technology. */
const shownPage = (page: Page): Locator =>
  page.locator(".ion-page:not([aria-hidden=true]):not(.ion-page-hidden)").last();

async function homeWithConsent(): Promise<AppSession> {
  const s = await launchApp({ hash: "#/home", fixedClockMs: MORNING });
  await s.page.evaluate((k) => localStorage.setItem(k, "true"), CONSENT_FLAG);
  await s.page.reload();
  await s.page.getByRole("tab", { name: "我的站点", selected: true }).waitFor();
  return s;
}

const panel = (page: Page) => shownPage(page).getByRole("region", { name: "实时信息" });

describe("screen reader", () => {
  it("finds a line and learns when the next bus reaches a stop", async () => {
    const s = await homeWithConsent();
    const { page } = s;
    await page.getByRole("button", { name: "查询公交线路" }).tap();
    const box = shownPage(page).getByRole("textbox", { name: "查询公交线路" });
    await box.fill("2路");
    const suggestions = shownPage(page).getByRole("list", { name: "线路建议" });
    await expect
      .poll(() => suggestions.ariaSnapshot(), { timeout: 15000 })
      .toBe(
        [
          '- list "线路建议":',
          "  - listitem:",
          '    - button "2路"',
          "  - listitem:",
          '    - button "12路"',
        ].join("\n"),
      );
    await suggestions.getByRole("button", { name: "2路", exact: true }).tap();

    await expect
      .poll(() => panel(page).getByRole("paragraph").ariaSnapshot(), { timeout: 15000 })
      .toBe("- paragraph: 点击站名查看车辆到站");
    const stations = shownPage(page).getByRole("list", { name: "站点" });
    await stations.getByRole("button", { name: "中山公园", exact: true }).tap();
    // Figures fetched a moment ago, read out with their age.
    await shownPage(page)
      .getByRole("navigation", { name: "操作" })
      .getByRole("button", { name: "刷新" })
      .tap();
    await expect
      .poll(() => panel(page).ariaSnapshot(), { timeout: 15000 })
      .toBe(
        [
          '- region "实时信息":',
          "  - paragraph: 距离到达 中山公园 还有 1站，苏E-E0076；4站，苏E-S0064",
          '  - button "到站提醒"',
          "  - text: 刚刚更新",
          '  - button "收藏站点 中山公园"',
          '  - button "分享 中山公园 的到站信息"',
        ].join("\n"),
      );
  });

  it("opens a favourite stop and learns when its next bus comes", async () => {
    const s = await homeWithConsent();
    const { page } = s;
    // Collected once, as the first walk leaves it: 中山公园 on 2路.
    await page.getByRole("button", { name: "查询公交线路" }).tap();
    await shownPage(page).getByRole("textbox", { name: "查询公交线路" }).fill("2路");
    await shownPage(page).getByRole("button", { name: "2路", exact: true }).tap();
    await shownPage(page).getByRole("button", { name: "中山公园", exact: true }).tap();
    await shownPage(page).getByRole("button", { name: "收藏站点 中山公园" }).tap();
    await shownPage(page).getByRole("button", { name: "取消收藏站点 中山公园" }).waitFor();
    await page.goto(`${s.origin}/#/home`);
    await page.reload();

    const favourites = page.getByRole("tabpanel", { name: "我的站点" });
    await expect
      .poll(() => favourites.ariaSnapshot(), { timeout: 15000 })
      .toBe(
        [
          '- tabpanel "我的站点":',
          '  - list "我的站点":',
          "    - listitem:",
          '      - button "中山公园，打开2路的线路详情": 中山公园',
          '      - button "2路开往澄川汽车南站方向，最近一辆还有1站，车牌苏E-E0076，距离下站:43米。点击刷新"',
        ].join("\n"),
      );
    await favourites.getByRole("button", { name: "中山公园，打开2路的线路详情" }).tap();
    await expect
      .poll(() => panel(page).ariaSnapshot(), { timeout: 15000 })
      .toBe(
        [
          '- region "实时信息":',
          "  - paragraph: 距离到达 中山公园 还有 1站，苏E-E0076；4站，苏E-S0064",
          '  - button "到站提醒"',
          "  - text: 刚刚更新",
          '  - button "取消收藏站点 中山公园" [pressed]',
          '  - button "分享 中山公园 的到站信息"',
        ].join("\n"),
      );
  });
});

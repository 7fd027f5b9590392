/**
 * Steps and readings shared by the browser walks through the simulated city's line and station pages.
 */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { lineByName, type SimLine } from "../../sim/index";
import { type AppSession, type LaunchOptions, launchApp } from "./harness";

/** 10:00 today: every day line is running. */
export const TEN_AM = (() => {
  const d = new Date();
  d.setHours(10, 0, 0, 0);
  return d.getTime();
})();

export function line(name: string): SimLine {
  const l = lineByName(name);
  if (!l) throw new Error(`no line ${name} in the simulated city`);
  return l;
}

/** A locator's text with its runs of whitespace folded to one space. */
export const text = async (l: Locator) => ((await l.textContent()) ?? "").replace(/\s+/g, " ").trim();

/** Opens a line's route page from the search page, as a rider types and taps its name. */
export async function openLine(s: AppSession, name: string): Promise<Page> {
  const { page } = s;
  await page.getByPlaceholder("查询公交线路").fill(name);
  await page.getByText(name, { exact: true }).first().tap();
  // The whole strip, fetched now: the first frame draws only the items on screen, and a line seen
  // before first shows its kept figures.
  await page
    .locator('.cc-router-detail-page .cc-rd-strip[data-complete="true"]:not([data-kept])')
    .waitFor({ timeout: 15000 });
  return page;
}

/** Where the app keeps the privacy consent on the web (the preferences' localStorage prefix). */
export const CONSENT_FLAG = "CapacitorStorage.key_privacy_agree_flag";

/** The home page at the frozen 10:00, with the privacy consent already given. */
export async function homeWithConsent(opts: LaunchOptions = {}): Promise<AppSession> {
  const s = await launchApp({ hash: "#/home", fixedClockMs: TEN_AM, ...opts });
  await s.page.evaluate((k) => localStorage.setItem(k, "true"), CONSENT_FLAG);
  await s.page.reload();
  await s.page.getByTestId("home-page").waitFor();
  return s;
}

/** The route detail page on top. */
export const routePage = (page: Page) => page.locator(".cc-router-detail-page").last();

/** From the home page's search box to a line's page, its whole strip drawn. */
export async function openLineFromHome(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "查询公交线路" }).tap();
  await page.getByPlaceholder("查询公交线路").fill(name);
  await page.locator(".cc-search-page").last().getByText(name, { exact: true }).first().tap();
  await routePage(page)
    .locator('.cc-rd-strip[data-complete="true"]:not([data-kept])')
    .waitFor({ timeout: 15000 });
}

/** The back key, until the home page is on top again. */
export async function backHome(page: Page): Promise<void> {
  const covering = page.locator(".cc-router-detail-page, .cc-search-page");
  while ((await covering.count()) > 0) {
    const before = await covering.count();
    await page.goBack({ waitUntil: "commit" });
    await expect.poll(() => covering.count()).toBeLessThan(before);
  }
}

/**
 * Steps and readings shared by the browser walks through the simulated city's line and station pages.
 */
import type { Locator, Page } from "playwright-core";
import { lineByName, type SimLine } from "../../sim/index";
import type { AppSession } from "./harness";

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
  // The whole strip: the first frame draws only the items on screen.
  await page.locator('.cc-router-detail-page .cc-rd-strip[data-complete="true"]').waitFor({ timeout: 15000 });
  return page;
}

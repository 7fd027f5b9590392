/**
 * How the benches collect stations: as a rider does, from the search page, one star per stop, so
 * the favourites they time are the ones the app itself wrote.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { directionStations, lineByName } from "../sim/index";

/** A stop's name as its button speaks it (the strip turns brackets into a dot). */
export const shown = (name: string) => name.replaceAll("(", "●").replaceAll(")", "");

/** The names of a line's first direction, each once: a name the direction passes twice is one button. */
export function stopNames(line: string): string[] {
  const l = lineByName(line);
  if (!l) throw new Error(`no line ${line}`);
  return [...new Set(directionStations(l, 0).map((s) => s.name))];
}

/** The fifty collected stations the card benches time: 32 stops of 101路 and 18 of 1路. */
export async function collectFifty(page: Page, origin: string): Promise<void> {
  await collectStops(page, origin, "101路", stopNames("101路").slice(0, 32));
  await collectStops(page, origin, "1路", stopNames("1路").slice(0, 18));
}

/** Opens `line` from the search page in a new document and stars each of `stops` on its first direction. */
export async function collectStops(page: Page, origin: string, line: string, stops: string[]): Promise<void> {
  // A new document each time: a change of the hash alone would keep the app as it is.
  await page.goto("about:blank");
  await page.goto(`${origin}/#/search`);
  await page.getByPlaceholder("查询公交线路").fill(line);
  await page.getByText(line, { exact: true }).first().tap();
  const detail = page.locator(".cc-router-detail-page").last();
  await detail.locator('.cc-rd-strip[data-complete="true"]').waitFor({ timeout: 20000 });
  const star = detail.locator(".cc-rd-star");
  for (const name of stops) {
    const label = shown(name);
    await detail.getByRole("button", { name: label, exact: true }).tap();
    // The star speaks for the selected stop once the panel has moved to it.
    await page.waitForFunction(
      (n) =>
        document
          .querySelector(".cc-router-detail-page .cc-rd-star")
          ?.getAttribute("aria-label")
          ?.endsWith(` ${n}`),
      label,
    );
    if ((await star.getAttribute("aria-pressed")) !== "true") await star.tap();
    await page.waitForFunction(
      () =>
        document.querySelector(".cc-router-detail-page .cc-rd-star")?.getAttribute("aria-pressed") === "true",
    );
  }
  // The favourite is written after the star turns; give the write its turn before leaving the page.
  await page.waitForTimeout(500);
}

/** The key of the privacy consent; set, the app opens on the home page without its dialog. */
const CONSENT = "CapacitorStorage.key_privacy_agree_flag";

/**
 * A new page on the home page with the fifty stations collected and every card answered, for the
 * tools that then time the cards' frames; its CDP session is opened before the page loads.
 */
export async function settledFiftyHome(
  context: BrowserContext,
  origin: string,
): Promise<{ page: Page; cdp: CDPSession }> {
  await context.addInitScript((k) => localStorage.setItem(k, "true"), CONSENT);
  const seed = await context.newPage();
  await collectFifty(seed, origin);
  await seed.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${origin}/#/home`);
  await page.waitForFunction(
    () =>
      document.querySelector("#cc-home-tabpage-0 ul[data-pending]")?.getAttribute("data-pending") === "0" &&
      document.querySelectorAll('#cc-home-tabpage-0 [data-testid="live"][data-loading="true"]').length === 0,
  );
  return { page, cdp };
}

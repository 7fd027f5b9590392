/**
 * Live figures a rider can trust, walked on the simulated city at a frozen time: the favourites
 * card and the route page say the same about a stop with a bus entering it; the age of the figures
 * moves on by itself without the page being drawn again; an untouched route page fetches again
 * within the refresh period and stops while it is covered. Expected texts come from where the
 * simulated city puts its buses, not from the app's own rule.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { busesAt, directionStations, type SimLine } from "../../sim/index";
import { CONSENT_FLAG, homeWithConsent, line, openLineFromHome, TEN_AM, text } from "./city_walk";
import { type AppSession, launchApp } from "./harness";

const shown = (name: string) => name.replaceAll("(", "●").replaceAll(")", "");
const detail = (page: Page) => page.locator(".cc-router-detail-page").last();

/** The places with buses not yet past stop k, nearest first: [stations away, plates]. */
function coming(l: SimLine, dir: number, k: number): [number, string[]][] {
  const buses = busesAt(l, dir, TEN_AM);
  const out: [number, string[]][] = [];
  for (let b = k; b >= 0; b--) {
    for (const kind of ["gap", "station"] as const) {
      if (kind === "gap" && b === k) continue;
      const here = buses.filter((x) => x.kind === kind && x.stationIndex === b);
      if (here.length) out.push([k - b, here.map((x) => x.plate)]);
    }
  }
  return out;
}

/** A stop of a running line with a bus entering it and another one coming behind. */
function stopWithBusEntering(): { l: SimLine; k: number } {
  for (const name of ["1路", "2路", "5路", "8路", "26路"]) {
    const l = line(name);
    const n = directionStations(l, 0).length;
    for (let k = 1; k < n; k++) {
      const c = coming(l, 0, k);
      if (c.length >= 2 && c[0][0] === 0) return { l, k };
    }
  }
  throw new Error("no stop with a bus entering it at the frozen time");
}

const lineRequests = async (s: AppSession) =>
  (await s.sim.requests()).filter((r) => r.includes("lineGps")).length;

describe("live figures", () => {
  it("the card and the route page agree about a stop with a bus entering it", async () => {
    const s = await homeWithConsent();
    const { page } = s;
    const { l, k } = stopWithBusEntering();
    const stop = directionStations(l, 0)[k];
    const [[, entering], [away, behind]] = coming(l, 0, k);
    await openLineFromHome(page, l.name);
    await detail(page)
      .getByRole("button", { name: shown(stop.name), exact: true })
      .tap();
    const sentence = `距离到达 ${shown(stop.name)} 还有 入站中，${entering.join("、")}；${away}站，${behind.join("、")}`;
    await expect.poll(() => detail(page).getByTestId("panel-sentence").textContent()).toBe(sentence);
    await detail(page).locator(".cc-rd-star").tap();
    await expect.poll(() => detail(page).locator(".cc-rd-star").getAttribute("aria-pressed")).toBe("true");
    // Back past the route and search pages to the home page.
    await page.goBack();
    await expect.poll(() => page.locator(".cc-router-detail-page").count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.locator(".cc-search-page").count()).toBe(0);

    const card = page.locator("#cc-home-tabpage-0").getByTestId("station-card").first();
    await expect
      .poll(() => card.locator('[data-testid="live"]').getAttribute("data-loading"), { timeout: 15000 })
      .toBe("false");
    expect(await text(card.getByTestId("live-gap"))).toBe("即将进站");
    expect((await card.getByTestId("live-desc").textContent())?.trim()).toBe(
      `${entering.join("\n")}\n入站中`,
    );
    // Read as one sentence that says what a tap does.
    const spoken = `${l.name}开往${directionStations(l, 0).at(-1)?.name}方向，最近一辆即将进站，车牌${entering.join("、")}，入站中。点击刷新`;
    expect(await card.getByRole("button", { name: spoken, exact: true }).count()).toBe(1);

    // Opened from the card, the route page selects the stop and says the same.
    await card.locator(".cc-fav-station-head").tap();
    await expect
      .poll(() => detail(page).getByTestId("panel-sentence").textContent(), { timeout: 15000 })
      .toBe(sentence);
  });

  it("the age moves on by itself without drawing the page again; the page fetches again within the period and not while covered", async () => {
    const s = await launchApp({ hash: "#/home", fixedClockMs: TEN_AM });
    const { page } = s;
    await page.clock.install();
    await page.evaluate((k) => localStorage.setItem(k, "true"), CONSENT_FLAG);
    await page.reload();
    // As a rider comes to a line: past the home page, which has opened and read the database. The
    // route page's own first reads of it then come back while it loads, not (with the first open of
    // the database, seconds later on a slow machine) in the middle of the stretch counted below.
    await expect
      .poll(() => page.locator("#cc-home-tabpage-0 .cc-fav-empty").count(), { timeout: 15000 })
      .toBe(1);
    await openLineFromHome(page, "1路");
    const l = line("1路");
    await detail(page)
      .getByRole("button", { name: shown(directionStations(l, 0)[3].name), exact: true })
      .tap();

    // From here the page's clock stands still unless the walk moves it.
    const browserNow = () => page.evaluate(() => Date.now());
    await page.clock.pauseAt((await browserNow()) + 1_000);
    const label = detail(page).getByTestId("freshness");
    await detail(page).getByRole("button", { name: "刷新" }).tap();
    await expect.poll(() => label.getAttribute("data-refreshing"), { timeout: 15000 }).toBe("false");
    expect(await label.textContent()).toBe("刚刚更新");
    const draws = () => s.logs.filter((x) => x.includes("_realTimeInfoText() called")).length;
    // The page writes its log lines when idle (at the latest a second later by its clock), and they
    // reach the test later still, through a worker: a count is whole once a while has passed
    // without a line.
    const quietDraws = async () => {
      await expect
        .poll(
          async () => {
            const n = draws();
            await page.waitForTimeout(1_500);
            return draws() === n;
          },
          { timeout: 20000 },
        )
        .toBe(true);
      return draws();
    };
    await page.clock.runFor(1_000); // lets the queued log lines out
    const drawn = await quietDraws();
    const fetched = await lineRequests(s);

    await page.clock.runFor(11_000);
    expect(await label.textContent()).toBe("12秒前更新");
    await page.clock.runFor(6_000);
    expect(await label.textContent()).toBe("18秒前更新");
    expect(await quietDraws()).toBe(drawn);
    expect(await lineRequests(s)).toBe(fetched);

    // Twenty seconds after the answer the page fetches again by itself, the figures staying.
    await page.clock.runFor(2_000);
    await expect.poll(() => lineRequests(s), { timeout: 15000 }).toBe(fetched + 1);
    await expect.poll(() => label.textContent(), { timeout: 15000 }).toBe("刚刚更新");
    expect(await detail(page).locator(".cc-rd-item").count()).toBe(directionStations(l, 0).length);

    // Covered by the station page, it fetches nothing however long the rider stays there.
    await page.clock.resume();
    await detail(page)
      .getByRole("button", { name: `${shown(directionStations(l, 0)[3].name)} 站点详情` })
      .tap();
    await page.locator(".cc-station-detail-page .cc-station-line").first().waitFor();
    await page.clock.pauseAt((await browserNow()) + 1_000);
    const covered = await lineRequests(s);
    await page.clock.runFor(65_000);
    expect(await lineRequests(s)).toBe(covered);

    // Back on top with figures older than the period: it fetches at once.
    await page.clock.resume();
    await page.goBack();
    await expect.poll(() => lineRequests(s), { timeout: 15000 }).toBe(covered + 1);
  });

  it("offline, a refresh keeps the figures and says the network is missing; an error view says so too; back online, both fetch at once", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const { page, context } = s;
    await page.getByPlaceholder("查询公交线路").fill("2路");
    await page.getByText("2路", { exact: true }).first().tap();
    const items = detail(page).locator(".cc-rd-item");
    await expect.poll(() => items.count(), { timeout: 15000 }).toBe(directionStations(line("2路"), 0).length);

    await context.setOffline(true);
    await detail(page).getByRole("button", { name: "刷新" }).tap();
    const note = detail(page).locator(".cc-rd-refresh-failed");
    await expect.poll(() => note.textContent(), { timeout: 15000 }).toBe("刷新失败：网络不可用，点击重试");
    expect(await items.count()).toBe(directionStations(line("2路"), 0).length);
    await context.setOffline(false);
    await expect.poll(() => note.count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => detail(page).getByTestId("freshness").textContent()).toBe("刚刚更新");

    // The other direction has nothing to keep: its error view names the missing network.
    await context.setOffline(true);
    await detail(page).getByRole("button", { name: "换向" }).tap();
    const error = detail(page).getByTestId("state-error");
    await expect
      .poll(() => error.textContent(), { timeout: 15000 })
      .toBe("网络不可用请检查手机网络后点击重试");
    await context.setOffline(false);
    await expect.poll(() => items.count(), { timeout: 15000 }).toBe(directionStations(line("2路"), 1).length);
  });
});

/**
 * The route detail page walked as a rider would: open a line from the search page, read the strip
 * and the panel, pick stations, switch direction, refresh, collect, visit the pages it opens, and
 * ride out a failing site. Expectations come from the simulated city's own data set at a frozen time.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { busesAt, directionStations, type SimLine } from "../../sim/index";
import { line, openLine, TEN_AM, text } from "./city_walk";
import { launchApp } from "./harness";

/** A station name as the route page's parser cleans it. */
const shown = (name: string) => name.replaceAll("(", "●").replaceAll(")", "");

/**
 * What the panel should say for station `k`, worked out from the city's buses independently of the
 * page: every place with buses (a stop, or the stretch after it) before the station or at it, the
 * stretch after the station itself excluded (those buses have passed it); nearest first, a stretch
 * before the stop it leaves; the nearest two.
 */
function expectedSentence(l: SimLine, dir: number, k: number, ms: number): string {
  const stations = directionStations(l, dir);
  const buses = busesAt(l, dir, ms);
  const found: { n: number; plates: string[] }[] = [];
  for (let b = k; b >= 0; b--) {
    for (const kind of ["gap", "station"] as const) {
      if (kind === "gap" && b === k) continue;
      const here = buses.filter((x) => x.kind === kind && x.stationIndex === b);
      if (here.length) found.push({ n: k - b, plates: here.map((x) => x.plate) });
    }
  }
  const title = `距离到达 ${shown(stations[k].name)} 还有`;
  if (found.length === 0) return `${title} 等待发车`;
  const part = (f: { n: number; plates: string[] }) =>
    `${f.n === 0 ? "入站中" : `${f.n}站`}，${f.plates.join("、")}`;
  return `${title} ${found.slice(0, 2).map(part).join("；")}`;
}

/** A station of the direction with at least one approaching bus that is not at it. */
function stationWithBus(l: SimLine, dir: number, ms: number): number {
  const n = directionStations(l, dir).length;
  for (let k = n - 1; k > 0; k--) if (/ \d+站/.test(expectedSentence(l, dir, k, ms))) return k;
  throw new Error("no bus on the line at the frozen time");
}

const detail = (page: Page) => page.locator(".cc-router-detail-page").last();
const nameButton = (page: Page, name: string): Locator =>
  detail(page).getByRole("button", { name: shown(name), exact: true });
const sentence = (page: Page) => detail(page).getByTestId("panel-sentence").textContent();

describe("route detail page", () => {
  it("shows the strip and the header, and the panel follows the tapped station", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "2路");
    const l = line("2路");
    const stations = directionStations(l, 0);

    // Header: the two stations after their labels, the prefixes gone.
    const header = detail(page).locator(".cc-rd-header");
    await expect.poll(() => header.locator(".cc-rd-label").allTextContents()).toEqual(["始", "终"]);
    expect(await header.locator("b").allTextContents()).toEqual([
      shown(stations[0].name),
      shown(stations.at(-1)!.name),
    ]);
    // Every station in order, each named whole for a screen reader, 72 px apart.
    const items = detail(page).locator(".cc-rd-item");
    expect(await items.count()).toBe(stations.length);
    const labels = await detail(page)
      .locator(".cc-rd-name")
      .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    expect(labels).toEqual(stations.map((st) => shown(st.name)));
    const boxes = await items.evaluateAll((els) =>
      els.slice(0, 3).map((e) => e.getBoundingClientRect().width),
    );
    expect(boxes).toEqual([72, 72, 72]);
    // The buses on the strip: one picture per station entry holding one.
    const busCount = new Set(busesAt(l, 0, TEN_AM).map((b) => b.stationIndex)).size;
    expect(await detail(page).locator(".cc-rd-bus").count()).toBe(busCount);
    // The notice scrolls over the strip.
    await expect
      .poll(() => detail(page).getByRole("note").getAttribute("aria-label"))
      .toBe(`通知："${l.notice}"`);

    // Nothing selected: the title with no name, what to do in its place, no star.
    expect(await text(detail(page).locator(".cc-rd-panel-title"))).toBe("距离到达 还有");
    expect(await text(detail(page).locator(".cc-rd-hint"))).toBe("点击站名查看车辆到站");
    expect(await sentence(page)).toBe("点击站名查看车辆到站");
    expect(await detail(page).locator(".cc-rd-star").count()).toBe(0);

    const k = stationWithBus(l, 0, TEN_AM);
    await nameButton(page, stations[k].name).tap();
    await expect.poll(() => sentence(page)).toBe(expectedSentence(l, 0, k, TEN_AM));
    await expect
      .poll(() => detail(page).locator(".cc-rd-panel-station").textContent())
      .toBe(shown(stations[k].name));
    // The selection marks move: larger circle, bold name, only on the chosen station.
    expect(await detail(page).locator(".cc-rd-circle-selected").count()).toBe(1);
    expect(await detail(page).locator(`.cc-rd-item[data-index="${k}"] .cc-rd-circle-selected`).count()).toBe(
      1,
    );
    expect(await detail(page).locator(`.cc-rd-item[data-index="${k}"] .cc-rd-bold`).count()).toBeGreaterThan(
      0,
    );
    // The strip scrolled the chosen item towards the middle.
    await expect
      .poll(() =>
        detail(page)
          .locator(".cc-rd-strip")
          .evaluate((e) => e.scrollLeft),
      )
      .toBe(Math.max(0, Math.min(k * 72 - 180, stations.length * 72 - 360)));

    await nameButton(page, stations[0].name).tap();
    await expect.poll(() => sentence(page)).toBe(expectedSentence(l, 0, 0, TEN_AM));
    expect(await detail(page).locator(`.cc-rd-item[data-index="${k}"] .cc-rd-bold`).count()).toBe(0);
  });

  it("switches direction and back, and refreshes", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "5路");
    const l = line("5路");
    const up = directionStations(l, 0);
    const down = directionStations(l, 1);
    const first = () => detail(page).locator(".cc-rd-name").first().getAttribute("aria-label");
    expect(await first()).toBe(shown(up[0].name));
    await nameButton(page, up[3].name).tap();

    await detail(page).getByRole("button", { name: "换向" }).tap();
    await expect.poll(first).toBe(shown(down[0].name));
    // The same position is selected again on the other direction.
    await expect.poll(() => sentence(page)).toBe(expectedSentence(l, 1, 3, TEN_AM));

    await detail(page).getByRole("button", { name: "换向" }).tap();
    await expect.poll(first).toBe(shown(up[0].name));
    await expect.poll(() => sentence(page)).toBe(expectedSentence(l, 0, 3, TEN_AM));

    const before = (await s.sim.requests()).filter((r) => r.includes("lineGps")).length;
    await detail(page).getByRole("button", { name: "刷新" }).tap();
    await expect
      .poll(async () => (await s.sim.requests()).filter((r) => r.includes("lineGps")).length)
      .toBe(before + 1);
    await expect.poll(() => sentence(page)).toBe(expectedSentence(l, 0, 3, TEN_AM));
  });

  it("collects and un-collects the route and a station, and remembers them after a reload", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    let page = await openLine(s, "8路");
    const stations = directionStations(line("8路"), 0);
    const collect = () => detail(page).locator(".cc-rd-bar-button").nth(2);

    expect(await text(collect())).toBe("收藏");
    await collect().tap();
    await expect.poll(() => text(collect())).toBe("已收藏");
    await nameButton(page, stations[2].name).tap();
    const star = () => detail(page).locator(".cc-rd-star");
    await expect.poll(() => star().getAttribute("aria-pressed")).toBe("false");
    await star().tap();
    await expect
      .poll(() => star().getAttribute("aria-label"))
      .toBe(`取消收藏站点 ${shown(stations[2].name)}`);

    await page.goto(`${s.origin}/#/search`);
    await page.reload();
    page = await openLine(s, "8路");
    // The marks come once the reloaded page has the database, which the page it replaced may still
    // be letting go of on a loaded machine.
    const afterReload = { timeout: 10000 };
    await expect.poll(() => text(collect()), afterReload).toBe("已收藏");
    await nameButton(page, stations[2].name).tap();
    await expect.poll(() => star().getAttribute("aria-pressed")).toBe("true");

    await star().tap();
    await expect.poll(() => star().getAttribute("aria-pressed")).toBe("false");
    await collect().tap();
    await expect.poll(() => text(collect())).toBe("收藏");
    await page.reload();
    page = await openLine(s, "8路");
    await expect.poll(() => text(collect()), afterReload).toBe("收藏");
  });

  it("opens the route info and station detail pages and comes back to the same page", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "12路");
    const stations = directionStations(line("12路"), 0);
    await nameButton(page, stations[4].name).tap();
    const panel = await sentence(page);
    const requests = (await s.sim.requests()).length;

    await detail(page).getByRole("button", { name: "路线信息" }).tap();
    await expect.poll(() => page.locator(".cc-route-info-page ion-title").last().textContent()).toBe("12路");
    await page.locator(".cc-route-info-page").last().getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => page.locator(".cc-route-info-page").count()).toBe(0);
    expect(await sentence(page)).toBe(panel);

    await detail(page)
      .getByRole("button", { name: `${shown(stations[1].name)} 站点详情` })
      .tap();
    const stationPage = page.locator(".cc-station-detail-page").last();
    await expect.poll(() => stationPage.locator("ion-title").textContent()).toBe(shown(stations[1].name));
    await stationPage.getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => page.locator(".cc-station-detail-page").count()).toBe(0);
    expect(await sentence(page)).toBe(panel);
    // Coming back reloads nothing on this page.
    const after = (await s.sim.requests()).slice(requests);
    expect(after.filter((r) => r.includes("lineGps"))).toEqual([]);
  });

  it("slides in when pushed, once: not again when the page above it goes, nor with reduced motion", async () => {
    const s = await launchApp({
      hash: "#/search",
      fixedClockMs: TEN_AM,
      // Every animation started on a route page's root, as the page asked for it.
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          const slides: unknown[] = [];
          (window as unknown as { __slides: unknown[] }).__slides = slides;
          const animate = Element.prototype.animate;
          Element.prototype.animate = function (this: Element, keyframes, options) {
            if (this.classList.contains("cc-router-detail-page")) slides.push({ keyframes, options });
            return animate.call(this, keyframes, options);
          };
        });
      },
    });
    const slides = () => s.page.evaluate(() => (window as unknown as { __slides: unknown[] }).__slides);
    const page = await openLine(s, "12路");
    expect(await slides()).toEqual([
      {
        keyframes: [
          { transform: "translateY(40px)", opacity: 0.01 },
          { transform: "translateY(0px)", opacity: 1 },
        ],
        options: { duration: 280, easing: "cubic-bezier(0.36, 0.66, 0.04, 1)" },
      },
    ]);
    await detail(page).getByRole("button", { name: "路线信息" }).tap();
    await page.locator(".cc-route-info-page").last().getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => page.locator(".cc-route-info-page").count()).toBe(0);
    await detail(page).getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => page.locator(".cc-router-detail-page").count()).toBe(0);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openLine(s, "2路");
    expect(await slides()).toHaveLength(1);
  });

  it("shows the error view when the site fails and loads on a tap", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    await s.sim.faults({ match: "lineGps", status: 500, times: 1 });
    const { page } = s;
    await page.getByPlaceholder("查询公交线路").fill("26路");
    await page.getByText("26路", { exact: true }).first().tap();
    const error = detail(page).getByTestId("state-error");
    // The site's own error, told apart from a missing network, and what a tap does.
    await expect
      .poll(() => error.textContent(), { timeout: 15000 })
      .toBe("服务器异常公交网站返回了错误，请稍后点击重试");
    await error.tap();
    await expect
      .poll(() => detail(page).locator(".cc-rd-item").count())
      .toBe(directionStations(line("26路"), 0).length);

    // A name of eleven characters: read whole, drawn as columns of ten and one, side by side.
    const long = "澄川市中医医院(东院区)";
    expect(directionStations(line("26路"), 0).some((st) => st.name === long)).toBe(true);
    const columns = nameButton(page, long).locator(".cc-rd-name-column");
    expect(await columns.allTextContents()).toEqual([shown(long).slice(0, 10), shown(long).slice(10)]);
    const [a, b] = await columns.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()));
    expect(b.left).toBeGreaterThan(a.left);
    expect(b.top).toBe(a.top);
  });

  it("wraps a long selected name inside the panel, clear of the star", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "快1路");
    const last = directionStations(line("快1路"), 0).at(-1)!.name;
    expect(last.length).toBeGreaterThan(20);
    await nameButton(page, last).tap();
    const title = detail(page).locator(".cc-rd-panel-title");
    await expect.poll(() => text(title)).toBe(`距离到达 ${shown(last)} 还有`);
    // Where the text itself ends (its widest line), against the star's icon (inside a 6 px padding).
    const textRight = await title.evaluate((e) => {
      const r = document.createRange();
      r.selectNodeContents(e);
      return Math.max(...[...r.getClientRects()].map((x) => x.right));
    });
    const starIconLeft = await detail(page)
      .locator(".cc-rd-star")
      .evaluate((e) => e.getBoundingClientRect().left + 6);
    expect(textRight).toBeLessThanOrEqual(starIconLeft);
  });

  it("does not redraw the page while only the bus animations run", async () => {
    const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    const page = await openLine(s, "1路");
    const l = line("1路");
    const k = stationWithBus(l, 0, TEN_AM);
    await nameButton(page, directionStations(l, 0)[k].name).tap();
    await expect.poll(() => detail(page).locator(".cc-rd-panel .cc-frame-anim").count()).toBeGreaterThan(0);
    const draws = () => s.logs.filter((x) => x.includes("_realTimeInfoText() called")).length;
    const frames = () =>
      detail(page).locator(".cc-rd-panel .cc-frame-anim").first().getAttribute("data-frame");
    // The favourites read of the load may still be answering (the first database open in a fresh
    // browser is slow under load); its one redraw is not an animation tick, so wait it out first.
    // The page writes its log lines when idle, at the latest a second later, so a draw is only
    // known to be over once a longer while has passed with no line of one. A page that redraws per
    // tick never goes that long without a draw, so this wait fails it too.
    const LINES_LATE_MS = 1500;
    await expect
      .poll(
        async () => {
          const n = draws();
          await page.waitForTimeout(LINES_LATE_MS);
          return draws() === n;
        },
        { timeout: 20000 },
      )
      .toBe(true);
    const before = draws();
    const seen = new Set<string | null>();
    for (let i = 0; i < 8; i++) {
      seen.add(await frames());
      await page.waitForTimeout(120);
    }
    expect(seen.size).toBeGreaterThan(1); // the animation ran
    // The lines of any draw while it ran have reached the test by now.
    await page.waitForTimeout(LINES_LATE_MS);
    expect(draws()).toBe(before); // and the page was not drawn again
  });
});

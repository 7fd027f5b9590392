/**
 * The two favourites tabs walked as a rider would: collect stations and a route on the route detail
 * page, come back to the home page and read the tabs; swap one stop for another of the same
 * direction; ride out a route page that fails for one card. What each card should say is worked out
 * from the simulated city's own buses at a frozen time, independently of the app.
 */
import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { busesAt, directionStations, lineByName, type SimLine } from "../../sim/index";
import { collectStops, stopNames } from "../../bench/collect_stops";
import { backHome, homeWithConsent, openLineFromHome, TEN_AM } from "./city_walk";

/** A station name as the route page's parser cleans it. */
const shown = (name: string) => name.replaceAll("(", "●").replaceAll(")", "");

function line(name: string): SimLine {
  const l = lineByName(name);
  if (!l) throw new Error(`no line ${name} in the simulated city`);
  return l;
}

interface Expected {
  gap: string;
  desc: string;
}

/**
 * A card's live block for stop k of a direction, from where the simulated city puts its buses: a bus
 * standing at stop k or before it, or on a stretch before stop k, has not passed it. The nearest
 * place wins; at the same count a bus already on the stretch after a stop is ahead of one standing
 * at that stop. The buses of one place share one status on the page, so the card shows their plates.
 */
function expectedCard(l: SimLine, dir: number, k: number, ms: number): Expected {
  const coming = busesAt(l, dir, ms).filter(
    (b) => b.stationIndex < k || (b.stationIndex === k && b.kind === "station"),
  );
  if (coming.length === 0) return { gap: "", desc: "等待发车" };
  const nearest = Math.max(...coming.map((b) => b.stationIndex));
  const onStretch = coming.filter((b) => b.stationIndex === nearest && b.kind === "gap");
  const pick = onStretch.length ? onStretch : coming.filter((b) => b.stationIndex === nearest);
  const first = pick[0];
  const n = k - nearest;
  return {
    gap: n === 0 ? "即将进站" : `${n}站`,
    desc: `${pick.map((b) => b.plate).join("\n")}\n${first.kind === "station" ? "入站中" : `距离下站:${first.metresToNext}米`}`,
  };
}

/** Stops of the direction whose card shows a bus, a count first when one exists. */
function stopsWithBus(l: SimLine, dir: number, ms: number): number[] {
  const n = directionStations(l, dir).length;
  const ks: number[] = [];
  for (let k = 1; k < n; k++) if (expectedCard(l, dir, k, ms).gap !== "") ks.push(k);
  if (ks.length < 3) throw new Error(`too few buses on ${l.name} at the frozen time`);
  return ks;
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name });
const stationsTab = (page: Page) => page.locator("#cc-home-tabpage-0");
const routesTab = (page: Page) => page.locator("#cc-home-tabpage-1");
const stationCards = (page: Page) => stationsTab(page).getByTestId("station-card");
const detail = (page: Page) => page.locator(".cc-router-detail-page").last();
const text = async (l: Locator) => ((await l.textContent()) ?? "").trim();

async function toggleStar(page: Page, stationName: string, pressed: "true" | "false"): Promise<void> {
  await detail(page)
    .getByRole("button", { name: shown(stationName), exact: true })
    .tap();
  const star = detail(page).locator(".cc-rd-star");
  await expect.poll(() => star.getAttribute("aria-pressed")).toBe(pressed === "true" ? "false" : "true");
  await star.tap();
  await expect.poll(() => star.getAttribute("aria-pressed")).toBe(pressed);
}

/** Each card's station name, gap text and second line, once no card is loading any more. */
async function readCards(page: Page): Promise<[string, string, string][]> {
  await expect
    .poll(() => stationsTab(page).locator('[data-testid="live"][data-loading="true"]').count(), {
      timeout: 15000,
    })
    .toBe(0);
  // Cards out of view are built as the list scrolls: read them once the list says every one is built.
  await stationsTab(page).locator('ul[data-complete="true"]').waitFor({ timeout: 15000 });
  const cards = await stationCards(page).all();
  return Promise.all(
    cards.map(async (c) => [
      await text(c.locator(".cc-fav-station-name")),
      await text(c.getByTestId("live-gap")),
      ((await c.getByTestId("live-desc").textContent()) ?? "").trim(),
    ]),
  );
}

describe("favourites tabs", () => {
  it("shows both empty texts, then the collected stops with live arrivals and the collected route", async () => {
    const s = await homeWithConsent();
    const { page } = s;
    await expect
      .poll(() =>
        stationsTab(page)
          .locator(".cc-fav-empty")
          .evaluate((e) => e.textContent),
      )
      .toBe("啊哦~还没有关注站点，\n快去搜索或附近看看吧。");
    await tab(page, "我的公交").tap();
    await expect
      .poll(() =>
        routesTab(page)
          .locator(".cc-fav-empty")
          .evaluate((e) => e.textContent),
      )
      .toBe("啊哦~还没有关注路线，\n快去搜索或附近看看吧。");
    await tab(page, "我的站点").tap();

    const l = line("8路");
    const stops = directionStations(l, 0);
    const [k1, k2] = stopsWithBus(l, 0, TEN_AM);
    await openLineFromHome(page, "8路");
    await detail(page).locator(".cc-rd-bar-button").nth(2).tap();
    await toggleStar(page, stops[k1].name, "true");
    await toggleStar(page, stops[k2].name, "true");
    await backHome(page);

    // Newest first.
    const e1 = expectedCard(l, 0, k1, TEN_AM);
    const e2 = expectedCard(l, 0, k2, TEN_AM);
    await expect
      .poll(() => readCards(page), { timeout: 15000 })
      .toEqual([
        [shown(stops[k2].name), e2.gap, e2.desc],
        [shown(stops[k1].name), e1.gap, e1.desc],
      ]);
    const first = stationCards(page).first();
    expect(await text(first.locator(".cc-fav-station-route"))).toBe("8路");
    expect(await text(first.locator(".cc-fav-direction-stop"))).toBe(stops[stops.length - 1].name);
    // A count of one or more is in the accent blue; "即将进" is plain.
    const count = stationsTab(page).locator(".cc-fav-count").first();
    if ((await count.count()) > 0) {
      expect(await count.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(79, 136, 247)");
    }

    await tab(page, "我的公交").tap();
    const card = routesTab(page).getByTestId("route-card");
    await expect.poll(() => card.count()).toBe(1);
    expect(await text(card.locator(".cc-fav-route-name"))).toBe("8路");
    const lines = await card.locator(".cc-fav-route-stop").allTextContents();
    expect(lines).toEqual([stops[0].name, stops[stops.length - 1].name]);

    // The card opens the route detail page of that route, whose 始/终 badge is the card's own.
    const badge = (l: Locator) =>
      l.evaluate((e) => {
        const c = getComputedStyle(e);
        return [c.color, c.backgroundColor, c.borderTopColor, c.borderTopWidth, c.fontSize];
      });
    const cardBadge = await badge(card.locator(".cc-fav-label").first());
    await card.tap();
    await expect.poll(() => detail(page).locator(".cc-title-bar-title").textContent()).toBe("8路");
    await expect.poll(() => badge(detail(page).locator(".cc-rd-label").first())).toEqual(cardBadge);
    await backHome(page);
    await expect
      .poll(() => s.logs.some((m) => m.startsWith("CollectedRouter  ==>> build() called with: context = [ ")))
      .toBe(true);
    await expect.poll(() => s.logs).toContain("CollectedStation  ==>> didPopNext() called");
    expect(s.logs.filter((m) => m.startsWith("pageerror"))).toEqual([]);
  });

  it("swaps a stop for another of the same direction, opened from the card", async () => {
    const s = await homeWithConsent();
    const { page } = s;
    const l = line("2路");
    const stops = directionStations(l, 0);
    const [k1, k2] = stopsWithBus(l, 0, TEN_AM);
    await openLineFromHome(page, "2路");
    await toggleStar(page, stops[k1].name, "true");
    await backHome(page);
    const e1 = expectedCard(l, 0, k1, TEN_AM);
    await expect
      .poll(() => readCards(page), { timeout: 15000 })
      .toEqual([[shown(stops[k1].name), e1.gap, e1.desc]]);

    // The upper half opens the route on that stop, already selected.
    await stationCards(page).first().locator(".cc-fav-station-head").tap();
    await expect
      .poll(() => detail(page).locator(".cc-rd-star").getAttribute("aria-pressed"), { timeout: 15000 })
      .toBe("true");
    await detail(page).locator(".cc-rd-star").tap();
    await expect.poll(() => detail(page).locator(".cc-rd-star").getAttribute("aria-pressed")).toBe("false");
    await toggleStar(page, stops[k2].name, "true");
    const before = (await s.sim.requests()).filter((r) => r.includes("lineGps")).length;
    await backHome(page);

    const e2 = expectedCard(l, 0, k2, TEN_AM);
    await expect
      .poll(() => readCards(page), { timeout: 15000 })
      .toEqual([[shown(stops[k2].name), e2.gap, e2.desc]]);
    // The changed list fetched again; an unchanged one (switching tabs back and forth) does not.
    const after = (await s.sim.requests()).filter((r) => r.includes("lineGps")).length;
    expect(after).toBeGreaterThan(before);
    await tab(page, "我的公交").tap();
    await tab(page, "我的站点").tap();
    await page.waitForTimeout(500);
    expect((await s.sim.requests()).filter((r) => r.includes("lineGps")).length).toBe(after);
  });

  it("leaves the other cards right when one route page fails, and a tap on that card fetches it again", async () => {
    const s = await homeWithConsent();
    const { page } = s;
    const a = line("1路");
    const b = line("5路");
    const ka = stopsWithBus(a, 0, TEN_AM)[0];
    const kb = stopsWithBus(b, 0, TEN_AM)[0];
    await openLineFromHome(page, "1路");
    await toggleStar(page, directionStations(a, 0)[ka].name, "true");
    await backHome(page);
    await openLineFromHome(page, "5路");
    await toggleStar(page, directionStations(b, 0)[kb].name, "true");
    await backHome(page);

    await s.sim.faults({ match: `lineGps/${b.id}/`, status: 500 });
    await page.reload();
    const ea = expectedCard(a, 0, ka, TEN_AM);
    const eb = expectedCard(b, 0, kb, TEN_AM);
    const nameA = shown(directionStations(a, 0)[ka].name);
    const nameB = shown(directionStations(b, 0)[kb].name);
    await expect
      .poll(() => readCards(page), { timeout: 15000 })
      .toEqual([
        // A failure reads as one, never as a bus that has not left yet.
        [nameB, "获取失败", "服务器异常，点击重试"],
        [nameA, ea.gap, ea.desc],
      ]);
    const failedSentence = `5路开往${directionStations(b, 0).at(-1)?.name}方向，到站信息获取失败，服务器异常。点击刷新`;
    expect(
      await stationCards(page).first().getByRole("button", { name: failedSentence, exact: true }).count(),
    ).toBe(1);

    await s.sim.clearFaults();
    await stationCards(page).first().locator(".cc-fav-station-body").tap();
    await expect
      .poll(() => readCards(page), { timeout: 15000 })
      .toEqual([
        [nameB, eb.gap, eb.desc],
        [nameA, ea.gap, ea.desc],
      ]);
    await expect
      .poll(() =>
        s.logs.some((m) =>
          /^CollectedStation {2}==>> msg = \[ .*\], code = \[-1999\], routeList = \[null\]$/.test(m),
        ),
      )
      .toBe(true);
  });

  it("opens a long list with the cards a screen holds and builds the rest as it is scrolled", async () => {
    const s = await homeWithConsent();
    const { page } = s;
    const names = stopNames("101路").slice(0, 12);
    await collectStops(page, s.origin, "101路", names);
    await page.goto("about:blank");
    await page.goto(`${s.origin}/#/home`);
    const list = stationsTab(page).locator("ul.cc-fav-list");
    // The opening builds eight cards, each with its figures once the answer is in (the first
    // database read of a fresh browser is slow under load, as in the tests above).
    await expect.poll(() => stationCards(page).count(), { timeout: 15000 }).toBe(8);
    await expect
      .poll(() => stationsTab(page).locator('[data-testid="live"][data-loading="true"]').count(), {
        timeout: 15000,
      })
      .toBe(0);
    expect(await list.getAttribute("data-complete")).toBe("false");
    expect(await stationCards(page).count()).toBe(8);
    await stationsTab(page)
      .locator(".cc-fav-tab")
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => list.getAttribute("data-complete")).toBe("true");
    const shownNames = await stationCards(page).locator(".cc-fav-station-name").allTextContents();
    expect([...shownNames].sort()).toEqual(names.map(shown).sort());
    // The cards built on scroll show the answer already in: figures, not a ring.
    expect(await stationsTab(page).locator('[data-testid="live"][data-loading="true"]').count()).toBe(0);
    const descs = await stationCards(page).getByTestId("live-desc").allTextContents();
    expect(descs).toHaveLength(12);
    expect(descs.every((d) => d.trim() !== "")).toBe(true);
  });

  it("keeps each card's height when its figures replace the ring, so the cards below stay put", async () => {
    const s = await homeWithConsent();
    const { page } = s;
    const l = line("101路");
    // Stops whose card shows the usual figures: one plate, so a second line of plate and distance.
    const ks = stopsWithBus(l, 0, TEN_AM)
      .filter((k) => expectedCard(l, 0, k, TEN_AM).desc.split("\n").length === 2)
      .slice(0, 2);
    const names = ks.map((k) => directionStations(l, 0)[k].name);
    await collectStops(page, s.origin, "101路", names);
    const boxes = () =>
      stationCards(page).evaluateAll((cards) =>
        cards.map((c) => {
          const r = c.getBoundingClientRect();
          return [Math.round(r.top * 10) / 10, Math.round(r.height * 10) / 10];
        }),
      );
    // The route page held back: the cards show their rings.
    await s.sim.faults({ match: "lineGps/", latencyMs: 60000 });
    await page.goto("about:blank");
    await page.goto(`${s.origin}/#/home`);
    await expect
      .poll(() => stationsTab(page).locator('.cc-fav-spinner[data-loading="true"]').count(), {
        timeout: 15000,
      })
      .toBe(2);
    const withRings = await boxes();
    await s.sim.clearFaults();
    await page.reload();
    const expected = ks.map((k, i): [string, string, string] => {
      const e = expectedCard(l, 0, k, TEN_AM);
      return [shown(names[i]), e.gap, e.desc];
    });
    await expect
      .poll(async () => (await readCards(page)).sort(), { timeout: 15000 })
      .toEqual(expected.sort());
    expect(await boxes()).toEqual(withRings);
  });

  it("draws each card's bus moving, and standing on its first frame with reduced motion", async () => {
    const s = await homeWithConsent();
    const { page } = s;
    await collectStops(page, s.origin, "101路", stopNames("101路").slice(0, 1));
    await page.goto("about:blank");
    await page.goto(`${s.origin}/#/home`);
    const bus = stationsTab(page).locator(".cc-fav-bus");
    await expect.poll(() => bus.count(), { timeout: 15000 }).toBe(1);
    /** The distinct pictures of the bus in screenshots taken one after another for `ms` (five at least). */
    const pictures = async (ms: number): Promise<Set<string>> => {
      const seen = new Set<string>();
      const t0 = Date.now();
      for (let n = 0; n < 5 || Date.now() - t0 < ms; n++)
        seen.add((await bus.screenshot()).toString("base64"));
      return seen;
    };
    // Four frames of 200 ms each: screenshots over a second and a half see more than one.
    await expect.poll(async () => (await pictures(1500)).size, { timeout: 15000 }).toBeGreaterThan(1);

    await page.emulateMedia({ reducedMotion: "reduce" });
    const still = await bus.evaluate((e) => getComputedStyle(e).backgroundImage);
    // The first frame's picture, named by its file or written into the style sheet by the build.
    const firstFrame = readFileSync(
      new URL("../../public/assets/images/bus_blue_gif_01.png", import.meta.url),
    );
    expect(
      /bus_blue_gif_01\.png"?\)$/.test(still) || still.includes(firstFrame.toString("base64")),
      still.slice(0, 80),
    ).toBe(true);
    // Loaded before the screenshots, so they never catch the card between two pictures.
    await page.evaluate(
      async (u) => {
        const img = new Image();
        img.src = u;
        await img.decode();
      },
      still.replace(/^url\("?|"?\)$/g, ""),
    );
    expect((await pictures(1200)).size).toBe(1);

    await page.emulateMedia({ reducedMotion: "no-preference" });
    await expect.poll(async () => (await pictures(1500)).size, { timeout: 15000 }).toBeGreaterThan(1);
  });
});

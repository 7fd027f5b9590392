/**
 * What a rider meets first on a line's page, walked on the simulated city at a frozen time: the
 * panel's hint before a station is chosen, long scraped texts that must not push the strip and the
 * bar away, and a notice that scrolls at a reading pace whatever its length.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openLine, TEN_AM, text } from "./city_walk";
import { type AppSession, launchApp } from "./harness";

const detail = (page: Page) => page.locator(".cc-router-detail-page").last();

/** A station name far longer than the panel's two lines. */
const LONG_NAME = "澄川高新技术产业开发区科技城管委会东侧公交首末站临时停靠点北广场";
/** The plates a crowded row is given on top of its own. */
const EXTRA_PLATES = ["苏E-10001D", "苏E-10002D", "苏E-10003D", "苏E-10004D", "苏E-10005D"];

/**
 * A bus site in front of the simulated city that writes every station of a line page with a long
 * name and crowds every bus row with five more plates; everything else passes unchanged.
 */
let front: Server | undefined;
async function crowdedSite(upstream: string): Promise<string> {
  front = createServer((req, res) => {
    void (async () => {
      const r = await fetch(new URL((req.url ?? "/").slice(1), upstream));
      const type = r.headers.get("content-type") ?? "text/html";
      let body = Buffer.from(await r.arrayBuffer()).toString("utf8");
      if (req.url?.startsWith("/lineGps/")) {
        body = body
          .replace(/(<td class="name"><a [^>]*>)[^<]*(<\/a>)/g, `$1${LONG_NAME}$2`)
          .replace(
            /(<marquee behavior="scroll"[^>]*>)/g,
            `$1${EXTRA_PLATES.map((p) => `${p}&nbsp;<br>入站中<br>`).join("")}`,
          );
      }
      res.writeHead(r.status, { "content-type": type });
      res.end(body);
    })().catch(() => res.writeHead(502).end());
  });
  const server = front;
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

afterEach(async () => {
  const server = front;
  front = undefined;
  if (server) {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});

async function routePage(name: string): Promise<AppSession> {
  const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
  await openLine(s, name);
  return s;
}

describe("route detail panel", () => {
  it("says what to do until a station is chosen, then gives way to the buses", async () => {
    const s = await routePage("2路");
    const panel = detail(s.page).locator(".cc-rd-panel");
    expect(await text(panel.locator(".cc-rd-hint"))).toBe("点击站名查看车辆到站");
    expect(await panel.getByTestId("panel-sentence").textContent()).toBe("点击站名查看车辆到站");

    await detail(s.page).locator(".cc-rd-name").nth(4).tap();
    await expect.poll(() => panel.locator(".cc-rd-hint").count()).toBe(0);
    expect(await panel.getByTestId("panel-sentence").textContent()).toMatch(/^距离到达 \S+ 还有 /);
  });

  it("keeps a long name and a crowd of plates to two lines each; the strip and the bar stay whole", async () => {
    // The city's own site, frozen, behind a front that lengthens its texts.
    const city = await launchApp({ fixedClockMs: TEN_AM });
    const site = await crowdedSite(`${city.origin}/bus/`);
    const s = await launchApp({ hash: "#/search", server: { busSiteUrl: site } });
    await openLine(s, "2路");
    const page = detail(s.page);
    // The last station: every bus of the line is on its way to it.
    await page.locator(".cc-rd-name").last().tap();
    const sentence = page.getByTestId("panel-sentence");
    await expect.poll(() => sentence.textContent()).toContain(LONG_NAME);

    const box = await page.evaluate(
      (root) => {
        const rect = (sel: string) => root.querySelector(sel)!.getBoundingClientRect();
        const lines = (sel: string) => {
          const el = root.querySelector(sel) as HTMLElement;
          return {
            shown: Math.round(el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight)),
            cut: el.scrollHeight > el.clientHeight,
          };
        };
        return {
          title: lines(".cc-rd-panel-title"),
          plates: lines(".cc-rd-plates"),
          panelBottom: rect(".cc-rd-panel").bottom,
          stripTop: rect(".cc-rd-strip-box").top,
          stripHeight: rect(".cc-rd-strip-box").height,
          itemHeight: rect(".cc-rd-item").height,
          barBottom: rect(".cc-rd-bar").bottom,
          screen: window.innerHeight,
        };
      },
      await page.elementHandle(),
    );
    expect(box.title).toEqual({ shown: 2, cut: true });
    expect(box.plates).toEqual({ shown: 2, cut: true });
    expect(box.panelBottom).toBeLessThanOrEqual(box.stripTop);
    // The strip still shows a whole station item (icon and full name column) and the bar is on screen.
    expect(box.stripHeight).toBeGreaterThanOrEqual(box.itemHeight);
    expect(box.barBottom).toBeLessThanOrEqual(box.screen);
    // A screen reader still gets every plate of the crowded row.
    const said = (await sentence.textContent()) ?? "";
    for (const plate of EXTRA_PLATES) expect(said).toContain(plate);
  });
});

describe("notice", () => {
  it.each([
    ["2路", "a short notice"],
    ["5路", "a long notice"],
  ])("%s, %s: scrolls at 60 px a second", async (name) => {
    const s = await routePage(name);
    const track = detail(s.page).locator(".cc-marquee-track");
    await expect.poll(() => track.evaluate((el) => getComputedStyle(el).animationPlayState)).toBe("running");
    const pace = await track.evaluate((el) => {
      const copy = (el.firstElementChild as HTMLElement).offsetWidth;
      return Math.round(copy / Number.parseFloat(getComputedStyle(el).animationDuration));
    });
    expect(pace).toBe(60);
  });
});

describe("notice, held", () => {
  it("a tap holds the moving notice still and the next one lets it go on", async () => {
    const s = await routePage("2路");
    const hold = detail(s.page).getByRole("note").getByRole("button", { name: "暂停滚动" });
    const track = detail(s.page).locator(".cc-marquee-track");
    const state = async () => [
      await hold.getAttribute("aria-pressed"),
      await track.evaluate((e) => getComputedStyle(e).animationPlayState),
    ];
    await expect.poll(state).toEqual(["false", "running"]);
    await hold.tap();
    await expect.poll(state).toEqual(["true", "paused"]);
    await hold.tap();
    await expect.poll(state).toEqual(["false", "running"]);
  });
});

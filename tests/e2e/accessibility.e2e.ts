/**
 * Every screen and dialog of the app, in its loaded, empty, loading and error states, checked with
 * axe-core's WCAG 2.2 A/AA rules on the simulated city at a frozen time. No serious or critical
 * finding may remain; each lesser one that stays is named here with the reason it stays.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { gcj02ToWgs84, stationByName } from "../../sim/index";
import { type AxeFinding, axeFindings } from "./axe";
import { openLine, TEN_AM } from "./city_walk";
import { type AppSession, type LaunchOptions, launchApp } from "./harness";

/**
 * The localStorage key under which the agreement to the privacy statement is kept. A home page
 * opened without it shows the privacy dialog, which some tests below rely on.
 */
const CONSENT_FLAG = "CapacitorStorage.key_privacy_agree_flag";
/**
 * The stop the simulated rider stands at, and the one `stationList` opens unless told otherwise.
 */
const AT = stationByName("学士街")!;
/**
 * Browser geolocation reports WGS-84, so the stop's GCJ-02 coordinates are converted first. Handed
 * over as they are, they would put the rider some way off the stop.
 */
const FIX = (() => {
  const w = gcj02ToWgs84(AT.lng, AT.lat);
  return { latitude: w.lat, longitude: w.lng };
})();

/** Findings below serious that stay, by rule, with the reason. Anything else fails the walk. */
const ACCEPTED: Record<string, string> = {};

/**
 * The last element of the class in document order, for when several pages of one kind are in the
 * document. The locator is looked up afresh at each use, so it may be made before the page exists.
 */
const top = (page: Page, cls: string) => page.locator(`.${cls}`).last();

/**
 * Opens the home page with consent already given. `opts` is spread last, so a caller's options win
 * over the defaults.
 */
async function home(opts: LaunchOptions = {}): Promise<AppSession> {
  const s = await launchApp({ hash: "#/home", fixedClockMs: TEN_AM, geolocation: FIX, ...opts });
  // localStorage belongs to an origin, so the flag can be written only after the app has been
  // opened once; the reload then starts the app with the flag in place.
  await s.page.evaluate((k) => localStorage.setItem(k, "true"), CONSENT_FLAG);
  await s.page.reload();
  await s.page.getByTestId("home-page").waitFor();
  return s;
}

/**
 * Opens directly on the search page, with neither a position nor the consent flag. The text box
 * showing is the sign that the page is ready.
 */
async function search(): Promise<AppSession> {
  const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
  await s.page.getByRole("textbox", { name: "查询公交线路" }).waitFor();
  return s;
}

/**
 * Goes through the search page, so the back arrow of the route page leads there; the history
 * screen makes use of that.
 */
async function routePage(name = "2路"): Promise<AppSession> {
  const s = await search();
  await openLine(s, name);
  return s;
}

/**
 * `index` counts the line's stops from 0, so 6 is the seventh stop.
 */
async function chooseStation(s: AppSession, index: number): Promise<void> {
  const names = top(s.page, "cc-router-detail-page").locator(".cc-rd-name");
  await names.nth(index).tap();
  // The choice has taken effect only when the name reports itself as pressed; without this wait a
  // check could still see the page with no station chosen.
  await expect.poll(() => names.nth(index).getAttribute("aria-pressed")).toBe("true");
}

/**
 * Resolves only when a row is there, so it cannot be used where the list is meant to fail. The
 * screens for a failed position and a missing permission tap the tab themselves.
 */
async function nearbyTab(s: AppSession): Promise<void> {
  await s.page.getByRole("tab", { name: "附近站点" }).tap();
  await s.page.locator(".cc-nearby-row").first().waitFor({ timeout: 15000 });
}

/**
 * Resolves as soon as the page is there, whatever it shows. Each caller then waits for the view it
 * wants: found, not found or failed.
 */
async function stationList(s: AppSession, name = AT.name): Promise<void> {
  await nearbyTab(s);
  await s.page
    .locator(".cc-nearby-row-button", { has: s.page.getByText(name, { exact: true }) })
    .first()
    .tap();
  await top(s.page, "cc-station-list-page").waitFor();
}

/**
 * Needs a route page on top that has the button for 西环路口; the callers open 1路 for it. Waiting for
 * the page's content is again left to the caller.
 */
async function stationDetail(s: AppSession): Promise<void> {
  await top(s.page, "cc-router-detail-page").getByRole("button", { name: "西环路口 站点详情" }).tap();
  await top(s.page, "cc-station-detail-page").waitFor();
}

async function settings(s: AppSession): Promise<void> {
  await s.page.getByRole("button", { name: "设置" }).tap();
  await s.page.getByTestId("settings-page").waitFor();
}

async function settingsEntry(s: AppSession, title: string, testId: string): Promise<void> {
  await settings(s);
  // Looked up inside the settings page only, so the same words elsewhere in the document are not
  // tapped.
  await s.page.getByTestId("settings-page").getByText(title, { exact: true }).tap();
  await s.page.getByTestId(testId).waitFor();
}

/** Collects one stop and its route on 2路, then opens the home page with consent given. */
async function homeWithFavourites(): Promise<AppSession> {
  const s = await routePage("2路");
  await chooseStation(s, 6);
  const detail = top(s.page, "cc-router-detail-page");
  await detail.locator(".cc-rd-star").tap();
  await expect.poll(() => detail.locator(".cc-rd-star").getAttribute("aria-pressed")).toBe("true");
  // `exact` matters here: names match by substring otherwise, and 收藏 is also part of 已收藏, the
  // label that shows the tap has worked.
  await detail.getByRole("button", { name: "收藏", exact: true }).tap();
  await expect.poll(() => detail.getByRole("button", { name: "已收藏", exact: true }).count()).toBe(1);
  await s.page.evaluate((k) => localStorage.setItem(k, "true"), CONSENT_FLAG);
  await s.page.goto(`${s.origin}/#/home`);
  // Going to another hash of the same document does not load it again. The reload does, so the app
  // starts anew with the stored favourites and the flag.
  await s.page.reload();
  await s.page.getByTestId("station-card").waitFor({ timeout: 15000 });
  // Waits until no live figure is loading. A count of 0 would also hold with no card on the page,
  // which is why the card is awaited first.
  await expect
    .poll(() => s.page.locator('[data-testid="live"][data-loading="true"]').count(), { timeout: 15000 })
    .toBe(0);
  return s;
}

/** A bus site that knows no station: for the station list's not-found view. */
let emptySite: Server | undefined;
/**
 * Starts the site on the local machine and gives its base address, ending in a slash. The server
 * is kept in `emptySite` so that the hook below can stop it.
 */
async function siteWithoutStations(): Promise<string> {
  emptySite = createServer((req, res) => {
    // Only the station search gets a page, and that page says nothing was found; other requests
    // get 404.
    if (req.url?.startsWith("/stations?")) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(
        '<html><body><div id="body_in"><table><tr><td>没有找到相关站点</td></tr></table></div></body></html>',
      );
    } else res.writeHead(404).end();
  });
  const site = emptySite;
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
}

afterEach(async () => {
  const site = emptySite;
  // Cleared before the server is closed, so a later test does not try to close the same one again.
  // After tests that started no site the hook does nothing.
  emptySite = undefined;
  if (site) {
    // `close` calls back only when every connection has ended, so connections kept open by the
    // client are dropped first.
    site.closeAllConnections();
    await new Promise((r) => site.close(r));
  }
});

interface Screen {
  name: string;
  /** Opens the app and brings it to the state to check; resolves once that state shows. */
  reach: () => Promise<AppSession>;
}

/**
 * Each entry starts an app session of its own and builds on no other entry. `reach` has to wait
 * for something that only the wanted state shows; otherwise axe would judge a page still changing,
 * under the wrong name.
 */
const SCREENS: Screen[] = [
  {
    name: "splash page",
    reach: async () => {
      const s = await launchApp({ fixedClockMs: TEN_AM });
      await s.page.getByTestId("splash-page").waitFor();
      return s;
    },
  },
  {
    name: "privacy dialog over the home page",
    reach: async () => {
      const s = await launchApp({ hash: "#/home", fixedClockMs: TEN_AM, geolocation: FIX });
      await s.page.getByRole("alertdialog", { name: "隐私声明" }).waitFor();
      return s;
    },
  },
  {
    name: "home page, 我的站点 empty",
    reach: async () => {
      const s = await home();
      await s.page.locator("#cc-home-tabpage-0 .cc-fav-empty").waitFor();
      return s;
    },
  },
  {
    name: "home page, 我的公交 empty",
    reach: async () => {
      const s = await home();
      await s.page.getByRole("tab", { name: "我的公交" }).tap();
      await s.page.locator("#cc-home-tabpage-1 .cc-fav-empty").waitFor();
      return s;
    },
  },
  {
    name: "home page, 附近站点 loaded",
    reach: async () => {
      const s = await home();
      await nearbyTab(s);
      return s;
    },
  },
  {
    name: "home page, 附近站点 failed (定位失败)",
    reach: async () => {
      const s = await home();
      // The server's map key is replaced while the app runs, and the app is then reloaded; from
      // there the nearby tab is expected to end in its error view.
      s.server.config.set({ amapKey: "0123456789abcdef0123456789abcdef" });
      await s.page.reload();
      await s.page.getByRole("tab", { name: "附近站点" }).tap();
      await s.page.locator(".cc-nearby").getByTestId("state-error").waitFor({ timeout: 15000 });
      return s;
    },
  },
  {
    name: "location-permission dialog",
    reach: async () => {
      // The position is still supplied by `home`; only the permission to read it is withheld.
      const s = await home({ permissions: [] });
      await s.page.getByRole("tab", { name: "附近站点" }).tap();
      const dialog = s.page.getByRole("alertdialog", { name: "定位权限未开启" });
      await dialog.getByRole("button", { name: "确定" }).waitFor();
      return s;
    },
  },
  {
    name: "home page with a collected stop and route, 我的站点",
    reach: homeWithFavourites,
  },
  {
    name: "home page with a collected stop and route, 我的公交",
    reach: async () => {
      const s = await homeWithFavourites();
      await s.page.getByRole("tab", { name: "我的公交" }).tap();
      await s.page.getByTestId("route-card").waitFor();
      return s;
    },
  },
  {
    name: "home page, a card whose figures failed",
    reach: async () => {
      const s = await homeWithFavourites();
      // Set after the cards have loaded, so that the first figures arrive and the request started
      // by the tap below is the one that fails.
      await s.sim.faults({ match: "lineGps", status: 500 });
      await s.page.getByTestId("station-card").locator(".cc-fav-station-body").tap();
      await expect
        .poll(() => s.page.locator('[data-testid="live"][data-loading="true"]').count(), { timeout: 15000 })
        .toBe(0);
      return s;
    },
  },
  {
    name: "search page, empty box",
    reach: search,
  },
  {
    name: "search page, history",
    reach: async () => {
      const s = await routePage("2路");
      await top(s.page, "cc-router-detail-page").getByRole("button", { name: "返回" }).tap();
      // Opening 2路 has left an entry in the history; the box is emptied to bring the list up.
      await s.page.getByRole("button", { name: "清除" }).tap();
      await s.page.getByRole("list", { name: "搜索历史" }).waitFor();
      return s;
    },
  },
  {
    name: "search page, suggestions",
    reach: async () => {
      const s = await search();
      await s.page.getByRole("textbox", { name: "查询公交线路" }).fill("1");
      await s.page.getByRole("list", { name: "线路建议" }).waitFor();
      return s;
    },
  },
  {
    name: "search page, while asking",
    reach: async () => {
      const s = await search();
      // Holds the answer back for 30 seconds, so the spinner is still on screen while axe runs.
      await s.sim.faults({ match: "hints?guess=", latencyMs: 30000, times: 1 });
      await s.page.getByRole("textbox", { name: "查询公交线路" }).fill("1");
      await s.page.locator(".cc-search-spinner").waitFor();
      return s;
    },
  },
  {
    name: "search page, failed",
    reach: async () => {
      const s = await search();
      // Has to be set before the typing, because the input sets off the request.
      await s.sim.faults({ match: "hints?guess=", status: 500 });
      await s.page.getByRole("textbox", { name: "查询公交线路" }).fill("1");
      await s.page.locator(".cc-search-message").waitFor();
      return s;
    },
  },
  {
    name: "route detail page, loading",
    reach: async () => {
      const s = await search();
      await s.page.getByRole("textbox", { name: "查询公交线路" }).fill("2路");
      await s.page.getByText("2路", { exact: true }).first().waitFor();
      // Set between the suggestion and the tap: the suggestions arrive at normal speed, and the
      // delay falls on what the route page asks for.
      await s.sim.faults({ match: "", latencyMs: 30000 });
      await s.page.getByText("2路", { exact: true }).first().tap();
      await top(s.page, "cc-router-detail-page").locator(".cc-state-loading").waitFor();
      return s;
    },
  },
  {
    name: "route detail page, no station chosen",
    reach: async () => routePage("2路"),
  },
  {
    name: "route detail page, a station chosen",
    reach: async () => {
      const s = await routePage("2路");
      await chooseStation(s, 6);
      return s;
    },
  },
  {
    name: "route detail page, a line with a notice",
    reach: async () => {
      const s = await routePage("1路");
      await chooseStation(s, 3);
      return s;
    },
  },
  {
    name: "route detail, 200 % text, less motion",
    reach: async () => {
      const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
      await s.page.emulateMedia({ reducedMotion: "reduce" });
      // The script runs at the start of each later document load, when there may be no head to
      // append to yet, so the style is added at DOMContentLoaded.
      await s.page.addInitScript(() => {
        document.addEventListener("DOMContentLoaded", () => {
          const style = document.createElement("style");
          // `!important` lets this rule win over the app's ordinary rules for the same property.
          style.textContent = "html body { text-size-adjust: 200% !important }";
          document.head.appendChild(style);
        });
      });
      // The page already open is not touched by the init script; this reload is what brings the
      // larger text in.
      await s.page.reload();
      await openLine(s, "2路");
      await chooseStation(s, 6);
      // The still form of the marquee is the sign that the reduced-motion setting has reached the
      // page.
      await top(s.page, "cc-router-detail-page").locator(".cc-marquee-still").waitFor();
      return s;
    },
  },
  {
    name: "route detail page, failed",
    reach: async () => {
      const s = await search();
      await s.page.getByRole("textbox", { name: "查询公交线路" }).fill("2路");
      await s.page.getByText("2路", { exact: true }).first().waitFor();
      // As on the loading screen, the fault comes after the suggestion, so it is the route page
      // that fails and not the search.
      await s.sim.faults({ match: "", status: 500 });
      await s.page.getByText("2路", { exact: true }).first().tap();
      await top(s.page, "cc-router-detail-page").getByTestId("state-error").waitFor({ timeout: 15000 });
      return s;
    },
  },
  {
    name: "route info page",
    reach: async () => {
      const s = await routePage("5路");
      await top(s.page, "cc-router-detail-page").getByRole("button", { name: "路线信息" }).tap();
      await top(s.page, "cc-route-info-page").locator(".cc-route-stream").first().waitFor({ timeout: 15000 });
      return s;
    },
  },
  {
    name: "route info page, failed",
    reach: async () => {
      const s = await routePage("5路");
      // The route page is loaded by now, so the fault is met by the info page opened next.
      await s.sim.faults({ match: "infos", status: 500 });
      await top(s.page, "cc-router-detail-page").getByRole("button", { name: "路线信息" }).tap();
      await top(s.page, "cc-route-info-page").getByTestId("state-error").waitFor({ timeout: 15000 });
      return s;
    },
  },
  {
    name: "station list page, found",
    reach: async () => {
      const s = await home();
      await stationList(s);
      await top(s.page, "cc-station-list-page")
        .locator(".cc-station-hit")
        .first()
        .waitFor({ timeout: 15000 });
      return s;
    },
  },
  {
    name: "station list page, not found",
    reach: async () => {
      // The app's server is pointed at the small site above. The nearby rows still load, since
      // `stationList` needs one to tap, but the station search finds nothing.
      const s = await home({ server: { busSiteUrl: await siteWithoutStations() } });
      await stationList(s);
      await top(s.page, "cc-station-list-page").locator(".cc-station-not-found").waitFor({ timeout: 15000 });
      return s;
    },
  },
  {
    name: "station list page, failed",
    reach: async () => {
      const s = await home();
      // Aimed at the station search alone: the nearby rows that `stationList` passes through must
      // still load.
      await s.sim.faults({ match: "stations?", status: 500 });
      await stationList(s);
      await top(s.page, "cc-station-list-page").getByTestId("state-error").waitFor({ timeout: 15000 });
      return s;
    },
  },
  {
    name: "station detail page",
    reach: async () => {
      const s = await routePage("1路");
      await stationDetail(s);
      await top(s.page, "cc-station-detail-page")
        .locator(".cc-station-line")
        .first()
        .waitFor({ timeout: 15000 });
      return s;
    },
  },
  {
    name: "station detail page, failed",
    reach: async () => {
      const s = await routePage("1路");
      await s.sim.faults({ match: "stationGps", status: 500 });
      await stationDetail(s);
      await top(s.page, "cc-station-detail-page").getByTestId("state-error").waitFor({ timeout: 15000 });
      return s;
    },
  },
  {
    name: "settings page",
    reach: async () => {
      const s = await home();
      await settings(s);
      return s;
    },
  },
  {
    name: "about page",
    reach: async () => {
      const s = await home();
      await settingsEntry(s, "关于", "about-page");
      return s;
    },
  },
  {
    name: "contact page",
    reach: async () => {
      const s = await home();
      await settingsEntry(s, "联系我们", "contact-page");
      return s;
    },
  },
  {
    name: "privacy page",
    reach: async () => {
      const s = await home();
      await settingsEntry(s, "隐私声明", "privacy-page");
      return s;
    },
  },
];

/**
 * One line for each finding, so a failed comparison with the empty list prints the impact, the
 * rule and the elements concerned.
 */
const describeFinding = (f: AxeFinding) => `${f.impact} ${f.rule}: ${f.help} [${f.targets.join(", ")}]`;

describe("axe-core, WCAG 2.2 A/AA", () => {
  it.each(SCREENS)(
    "$name: nothing serious or critical, and no lesser finding beyond the named ones",
    async ({ reach }) => {
      const s = await reach();
      const findings = await axeFindings(s.page);
      // With AXE_SURVEY set, the findings are printed in full before the checks, accepted ones
      // included.
      if (process.env.AXE_SURVEY) console.log(JSON.stringify(findings, null, 1));
      // Judges by rule, whatever the impact. While `ACCEPTED` has no entries, a single finding of
      // any impact fails the screen.
      expect(findings.filter((f) => !(f.rule in ACCEPTED)).map(describeFinding)).toEqual([]);
      // Does not look at `ACCEPTED`, so an entry there cannot excuse a serious or critical
      // finding.
      expect(
        findings.filter((f) => f.impact === "serious" || f.impact === "critical").map(describeFinding),
      ).toEqual([]);
    },
  );
});

/** Width and height of a control as the finger meets it. */
const size = async (l: Locator) => {
  // Sides are rounded to whole CSS pixels before the comparison: 43.6 counts as 44, 43.4 does not.
  // An element that is not visible has no box, and the test then fails on the null.
  const b = (await l.boundingBox())!;
  return [Math.round(b.width) >= 44, Math.round(b.height) >= 44];
};

describe("targets", () => {
  it("the main controls are at least 44×44 (axe checks 24×24 for the rest)", async () => {
    // Launched without the consent flag, unlike `home`, because the buttons of the privacy dialog
    // are measured first.
    const s = await launchApp({ hash: "#/home", fixedClockMs: TEN_AM, geolocation: FIX });
    const { page } = s;
    const dialog = page.getByRole("alertdialog", { name: "隐私声明" });
    for (const name of ["退出", "同意并继续"])
      expect(await size(dialog.getByRole("button", { name })), name).toEqual([true, true]);
    await dialog.getByRole("button", { name: "同意并继续" }).tap();
    // The dialog has to be gone before the controls of the home page beneath it are measured and
    // tapped.
    await dialog.waitFor({ state: "detached" });

    const home: Locator[] = [
      page.getByRole("button", { name: "设置" }),
      page.getByRole("button", { name: "查询公交线路" }),
      ...["我的站点", "我的公交", "附近站点"].map((name) => page.getByRole("tab", { name })),
    ];
    // The locator's text is the message, so a failure names the control that is too small.
    for (const l of home) expect(await size(l), String(l)).toEqual([true, true]);

    await page.getByRole("button", { name: "查询公交线路" }).tap();
    await openLine(s, "2路");
    await chooseStation(s, 6);
    const detail = top(page, "cc-router-detail-page");
    const route: Locator[] = [
      detail.getByRole("button", { name: "返回" }),
      detail.getByRole("button", { name: "路线信息" }),
      detail.locator(".cc-rd-star"),
      detail.locator(".cc-rd-name").nth(6),
      ...["换向", "刷新", "收藏"].map((name) => detail.getByRole("button", { name, exact: true })),
    ];
    for (const l of route) expect(await size(l), String(l)).toEqual([true, true]);
  });
});

/** Contrast of an icon's colour against what lies under it: its own box's colour over each underlay. */
async function iconContrast(l: Locator, underlays: string[]): Promise<number> {
  // The function runs inside the browser and sees nothing of this module, so its helpers are
  // defined within it and the underlays are passed as an argument.
  return l.evaluate((el, unders) => {
    // Reads the numbers of a computed colour in order; without a fourth one the colour is opaque.
    // "rgba(0, 0, 0, 0.5)" gives 0, 0, 0 and alpha 0.5.
    const parse = (c: string) => {
      const m = c.match(/[\d.]+/g)!.map(Number);
      return { r: m[0], g: m[1], b: m[2], a: m[3] ?? 1 };
    };
    // Paints one colour over an opaque one. Black at alpha 0.4 over white gives 255 × 0.6 = 153
    // for each channel.
    const over = (top: ReturnType<typeof parse>, below: ReturnType<typeof parse>) => ({
      r: top.r * top.a + below.r * (1 - top.a),
      g: top.g * top.a + below.g * (1 - top.a),
      b: top.b * top.a + below.b * (1 - top.a),
      a: 1,
    });
    // Relative luminance as WCAG defines it: channels are made linear, then weighted. Black gives
    // 0 and white 1.
    const lum = (c: ReturnType<typeof parse>) =>
      [c.r, c.g, c.b]
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
    // The layers between the icon and the first opaque ancestor, nearest first.
    const layers: ReturnType<typeof parse>[] = [];
    for (let n: Element | null = el; n; n = n.parentElement) {
      const bg = parse(getComputedStyle(n).backgroundColor);
      if (bg.a > 0) layers.push(bg);
      // Nothing below an opaque layer shows through, so the walk up stops here; the underlays then
      // make no difference to the result.
      if (bg.a === 1) break;
    }
    const fg = parse(getComputedStyle(el).color);
    let worst = Number.POSITIVE_INFINITY;
    for (const u of unders) {
      let under = parse(u);
      // The layers were collected from the icon outwards but are painted from the bottom up. They
      // are copied first because `reverse` changes the array in place, and the next underlay needs
      // the original order.
      for (const layer of [...layers].reverse()) under = over(layer, under);
      const [a, b] = [lum(over(fg, under)), lum(under)];
      // The lighter colour goes on top of the fraction, so the ratio is at least 1; black on white
      // gives 1.05 / 0.05 = 21. The lowest ratio over the underlays is kept.
      worst = Math.min(worst, (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05));
    }
    // Rounded to two decimals, so 2.996 passes as 3 while 2.99 does not.
    return Math.round(worst * 100) / 100;
  }, underlays);
}

describe("icons that carry meaning", () => {
  it("stand at least 3:1 against what lies under them", async () => {
    const s = await home();
    const { page } = s;
    // Over the banner's pictures, which may be of any colour: the worst of black and white beneath.
    expect(
      await iconContrast(page.locator(".cc-home-menu"), ["rgb(0,0,0)", "rgb(255,255,255)"]),
    ).toBeGreaterThanOrEqual(3);
    expect(
      await iconContrast(page.locator(".cc-home-tab-on .cc-home-tab-label"), ["rgb(255,255,255)"]),
    ).toBeGreaterThanOrEqual(3);

    await page.getByRole("button", { name: "查询公交线路" }).tap();
    expect(await iconContrast(page.locator(".cc-search-close"), ["rgb(255,255,255)"])).toBeGreaterThanOrEqual(
      3,
    );
    await openLine(s, "2路");
    await chooseStation(s, 6);
    const detail = top(page, "cc-router-detail-page");
    // `all()` takes the icons present at that moment and does not wait for more, so the chosen
    // station's state has to be showing already.
    for (const l of [detail.locator(".cc-rd-star"), ...(await detail.locator(".cc-rd-bar-icon").all())])
      expect(await iconContrast(l, ["rgb(255,255,255)"]), String(l)).toBeGreaterThanOrEqual(3);
  });
});

describe("home page tabs", () => {
  it("the pages beside the shown one are out of reach of focus and of screen readers", async () => {
    const s = await home();
    const { page } = s;
    // The nearby page gets rows that can take focus; then it is moved off screen again.
    await nearbyTab(s);
    await page.getByRole("tab", { name: "我的站点" }).tap();
    await expect.poll(() => page.getByRole("tab", { selected: true }).textContent()).toBe("我的站点");
    const pages = page.locator(".cc-home-pages");
    // The snapshot holds only what assistive technology is told about. An exact match with a
    // single tabpanel therefore shows that the other two are hidden from it.
    await expect
      .poll(() => pages.ariaSnapshot())
      .toBe(
        ['- tabpanel "我的站点":', "  - paragraph: 啊哦~还没有关注站点， 快去搜索或附近看看吧。"].join("\n"),
      );
    // A keyboard walk from the tabs reaches nothing of the nearby page.
    await page.getByRole("tab", { name: "我的站点" }).focus();
    const reached: string[] = [];
    // After each of the eight Tab presses the id of the tabpanel around the focused element is
    // noted, or "-" when the focus is outside them.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      reached.push(await page.evaluate(() => document.activeElement?.closest("[role=tabpanel]")?.id ?? "-"));
    }
    // The tab pages are numbered from 0, so 2 is the nearby page, the third tab.
    expect(reached.filter((id) => id === "cc-home-tabpage-2")).toEqual([]);
  });
});

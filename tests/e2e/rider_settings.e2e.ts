/**
 * The rider's own settings, honoured on the simulated city at a frozen time: reduced motion stops the
 * moving bus pictures and the notice, and makes the home page's tabs switch without a slide; a text
 * size of 200 % keeps every live figure whole.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openLine, TEN_AM } from "./city_walk";
import { type AppSession, launchApp } from "./harness";

/**
 * On the web, Capacitor's Preferences plugin keeps its entries in localStorage under a
 * "CapacitorStorage." prefix, so the tests can write this one straight from the page. It has to be
 * followed by a reload, because the app that is already running started without it.
 */
const CONSENT_FLAG = "CapacitorStorage.key_privacy_agree_flag";
/**
 * The last match is taken because the router can hold more than one such page in the DOM, the
 * newest at the end.
 */
const detail = (page: Page) => page.locator(".cc-router-detail-page").last();

/**
 * The reload after `prepare` matters: an init script added there runs only in documents loaded
 * later, while an emulated media setting stays in force across the reload. The line is opened
 * last, so the route page is built with the setting already on.
 */
async function routePage(name: string, prepare?: (s: AppSession) => Promise<void>): Promise<AppSession> {
  const s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
  if (prepare) {
    await prepare(s);
    await s.page.reload();
  }
  await openLine(s, name);
  return s;
}

/** The frames the bus pictures show over about a second, in order, without repeats. */
function framesSeen(page: Page): Promise<string[]> {
  // The sampling loop runs inside the page, so no round trip to the browser falls between two
  // readings. Only neighbouring repeats are dropped: readings 0, 0, 1, 1, 0 give 0, 1, 0.
  return page.evaluate(async () => {
    const seen: string[] = [];
    const t0 = performance.now();
    while (performance.now() - t0 < 1200) {
      // All pictures make one reading, so two of them at frames 0 and 1 read "0,1", and a change
      // in either counts as a new entry.
      const f = Array.from(document.querySelectorAll(".cc-frame-anim"), (e) => e.getAttribute("data-frame"));
      const now = f.join(",");
      if (seen[seen.length - 1] !== now) seen.push(now);
      await new Promise((r) => setTimeout(r, 20));
    }
    return seen;
  });
}

describe("reduced motion", () => {
  it("stops the bus pictures and the notice, and they move again once the setting is off", async () => {
    const s = await routePage("5路", (app) => app.page.emulateMedia({ reducedMotion: "reduce" }));
    const page = detail(s.page);
    await page.locator(".cc-rd-name").nth(8).tap();
    // A picture must be in the panel before sampling starts, or the stillness would be measured
    // without it.
    await page.locator(".cc-rd-panel-body .cc-frame-anim").first().waitFor();

    const frames = await framesSeen(s.page);
    expect(frames).toHaveLength(1);
    // A single reading proves only that nothing changed; this also pins every picture to frame 0.
    expect(frames[0].split(",").every((f) => f === "0")).toBe(true);
    // The notice stands still, and the whole of it can be swiped through.
    const notice = page.getByTestId("marquee");
    expect(await notice.evaluate((e) => e.classList.contains("cc-marquee-still"))).toBe(true);
    expect(await page.locator(".cc-marquee-track").count()).toBe(0);
    expect(
      await notice.evaluate((e) => [getComputedStyle(e).overflowX, e.scrollWidth > e.clientWidth]),
    ).toEqual(["auto", true]);

    // There is no reload here, so the open page has to follow the change of setting live.
    await s.page.emulateMedia({ reducedMotion: "no-preference" });
    await expect
      .poll(() => page.locator(".cc-rd-panel-body .cc-frame-anim").first().getAttribute("data-frame"))
      .not.toBe("0");
    await expect
      .poll(() => page.locator(".cc-marquee-track").evaluate((e) => getComputedStyle(e).animationPlayState))
      .toBe("running");
  });

  it("holds the banner carousel on its picture; it turns by itself again once the setting is off", async () => {
    const s = await launchApp({ hash: "#/home", fixedClockMs: TEN_AM });
    await s.page.emulateMedia({ reducedMotion: "reduce" });
    await s.page.evaluate((k) => localStorage.setItem(k, "true"), CONSENT_FLAG);
    await s.page.reload();
    const dots = s.page.locator(".cc-banner-dot");
    // Sampling waits for the dots, since a reading without a lit dot gives -1 and would end up in
    // the list.
    await expect.poll(() => dots.count()).toBe(3);
    const shown = () =>
      dots.evaluateAll((all) => all.findIndex((d) => d.classList.contains("cc-banner-dot-on")));
    // Longer than the 5 s between turns: the picture shown never changes.
    const seen = await s.page.evaluate(async () => {
      const out: number[] = [];
      const t0 = performance.now();
      while (performance.now() - t0 < 6500) {
        const i = Array.from(document.querySelectorAll(".cc-banner-dot")).findIndex((d) =>
          d.classList.contains("cc-banner-dot-on"),
        );
        if (out[out.length - 1] !== i) out.push(i);
        await new Promise((r) => setTimeout(r, 100));
      }
      return out;
    });
    expect(seen).toEqual([0]);
    await s.page.emulateMedia({ reducedMotion: "no-preference" });
    // Reading every 200 ms is far finer than the 5 s between turns, so picture 1 cannot slip by
    // between two readings.
    await expect.poll(shown, { timeout: 15000, interval: 200 }).toBe(1);
  });

  it("switches the home page's tabs without a slide", async () => {
    const s = await launchApp({ hash: "#/home", fixedClockMs: TEN_AM });
    await s.page.emulateMedia({ reducedMotion: "reduce" });
    await s.page.evaluate((k) => localStorage.setItem(k, "true"), CONSENT_FLAG);
    await s.page.reload();
    await s.page.getByTestId("home-page").waitFor();
    await s.page.locator("#cc-home-tabpage-0 .cc-fav-empty").waitFor();
    // Two display frames after the tap the second page is already in place: there was no slide.
    const left = await s.page.evaluate(async () => {
      // The click and the frame count share one script in the page; measured from the test
      // process, a short slide could be over before the first reading.
      document.querySelector<HTMLElement>("#cc-home-tab-1")!.click();
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      const pages = document.querySelector(".cc-home-pages")!.getBoundingClientRect();
      // Measured against the container's left edge, so 0 means aligned with it wherever the
      // container sits on the screen.
      return document.querySelector("#cc-home-tabpage-1")!.getBoundingClientRect().left - pages.left;
    });
    expect(left).toBe(0);
    await expect.poll(() => s.page.getByRole("tab", { selected: true }).textContent()).toBe("我的公交");
  });
});

/** The rider's text size at 200 %, as a phone's accessibility setting scales every text. */
async function largeText(s: AppSession): Promise<void> {
  // Runs again in every document loaded afterwards, so the size also holds after the later reload
  // to the home page.
  await s.page.addInitScript(() => {
    // An init script runs before the document is parsed, when there may be no head yet to take the
    // style.
    document.addEventListener("DOMContentLoaded", () => {
      const style = document.createElement("style");
      style.textContent =
        "html body { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important }";
      document.head.appendChild(style);
    });
  });
}

/** Each element matched that is cut: by its own box, by a clipping box around it, or by the screen. */
function clipped(page: Page, selectors: string[]): Promise<string[]> {
  // Returns descriptions instead of a yes or no, so a failed comparison with the empty list names
  // the element and how it is cut. A selector without matches adds nothing, so callers wait for
  // the figures first.
  return page.evaluate((sels) => {
    const out: string[] = [];
    for (const sel of sels) {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
        // Skips elements on pages the router has hidden, and those with no offsetParent, such as
        // anything under display: none.
        if (el.closest("[aria-hidden=true] .ion-page, .ion-page-hidden") || el.offsetParent === null)
          continue;
        const r = el.getBoundingClientRect();
        const what = `${sel} "${el.textContent}"`;
        const own = getComputedStyle(el);
        const hides = own.overflowX !== "visible" || own.overflowY !== "visible";
        // scrollWidth and clientWidth are whole numbers, so 1 px is allowed for rounding: 41 in a
        // box of 40 passes, 42 is reported.
        if (hides && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
          out.push(`${what} cut inside`);
        if (r.left < 0 || r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight + 0.5)
          out.push(`${what} off screen`);
        // Climbs to the nearest ancestor that clips or scrolls and compares with that one only.
        // Half a pixel of slack absorbs fractional layout.
        for (let p = el.parentElement; p; p = p.parentElement) {
          const st = getComputedStyle(p);
          if (st.overflowX === "visible" && st.overflowY === "visible") continue;
          const c = p.getBoundingClientRect();
          if (
            r.left < c.left - 0.5 ||
            r.right > c.right + 0.5 ||
            r.top < c.top - 0.5 ||
            r.bottom > c.bottom + 0.5
          )
            out.push(`${what} cut by ${p.className}`);
          break;
        }
      }
    }
    return out;
  }, selectors);
}

describe("text at 200 %", () => {
  it("keeps the route page's figures, the notice and the bar whole", async () => {
    const s = await routePage("2路", largeText);
    const page = detail(s.page);
    // Guards the checks below, which would prove nothing if the text were still at its normal
    // size.
    expect(await s.page.evaluate(() => getComputedStyle(document.body).fontSize)).not.toBe("16px");
    // Scaled for real: the panel's title is twice its usual 15 px.
    expect(await page.locator(".cc-rd-panel-title").evaluate((e) => getComputedStyle(e).fontSize)).toBe(
      "30px",
    );
    await page.locator(".cc-rd-name").nth(6).tap();
    await page.locator(".cc-rd-count").first().waitFor();
    expect(
      await clipped(s.page, [
        ".cc-rd-count",
        ".cc-rd-count-unit",
        ".cc-rd-entering",
        ".cc-rd-plates",
        ".cc-rd-notice",
        ".cc-rd-bar-button",
      ]),
    ).toEqual([]);
  });

  it("keeps a favourite stop's figures whole on the home page", async () => {
    const s = await routePage("2路", largeText);
    const page = detail(s.page);
    await page.locator(".cc-rd-name").nth(6).tap();
    await page.locator(".cc-rd-star").tap();
    // The star must show as pressed before the test leaves the page.
    await expect.poll(() => page.locator(".cc-rd-star").getAttribute("aria-pressed")).toBe("true");
    await s.page.evaluate((k) => localStorage.setItem(k, "true"), CONSENT_FLAG);
    // Changing only the hash does not load the document again; the reload after it starts the app
    // afresh with the flag set.
    await s.page.goto(`${s.origin}/#/home`);
    await s.page.reload();
    const live = s.page.getByTestId("live");
    // The figures are measured only once loading has ended.
    await expect.poll(() => live.getAttribute("data-loading"), { timeout: 15000 }).toBe("false");
    expect(await clipped(s.page, [".cc-fav-count", ".cc-fav-soon", ".cc-fav-unit", ".cc-fav-desc"])).toEqual(
      [],
    );
  });
});

/**
 * The search page walked as a rider would, against the simulated city: type part of a line name,
 * read the suggestions, delete, clear, go to a line and come back to a history.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LINES } from "../../sim/index";
import { type AppSession, launchApp } from "./harness";
import { holdSitePages } from "./held_pages";
import type { RecordedMove } from "./pages/shared_element/main";
import { buildSharedElementPage, type HostedPage, hostPage } from "./pages/storage_page";

const NOT_FOUND = "未查找到您需要的线路，换个试试？";

/** The city's own answer for typed text, worked out from its data set. */
function linesMatching(text: string): string[] {
  // Matching ignores case, but the split after it is case-sensitive and keeps the data set's order
  // inside both halves. For "2路", 12路 contains the text without starting with it, so 2路 comes
  // first wherever the two stand in LINES.
  const names = LINES.map((l) => l.name).filter((n) => n.toLowerCase().includes(text.toLowerCase()));
  return [...names.filter((n) => n.startsWith(text)), ...names.filter((n) => !n.startsWith(text))];
}

const box = (page: Page) => page.getByRole("textbox", { name: "查询公交线路" });
/**
 * Looked up inside the search page only, so an indicator with the same name on another page in the
 * stack is not counted.
 */
const spinner = (page: Page) =>
  page.locator(".cc-search-page").getByRole("progressbar", { name: "正在加载" });
const rowsOf = (page: Page, list: "线路建议" | "搜索历史") =>
  page.locator(".cc-search-page").getByRole("list", { name: list }).getByRole("button");
/**
 * Reads once without waiting, and a list that is not on the page gives an empty array rather than
 * an error. Poll it after any step that changes the list.
 */
const names = async (page: Page, list: "线路建议" | "搜索历史") =>
  (await rowsOf(page, list).allTextContents()).map((t) => t.trim());
/**
 * Taken from the simulated city's own record, so it shows what reached the site and not what the
 * page meant to send.
 */
const hintRequests = async (s: AppSession) =>
  (await s.sim.requests()).filter((r) => r.includes("hints?guess="));

async function openSearch(): Promise<AppSession> {
  const s = await launchApp({ hash: "#/search" });
  await expect.poll(() => box(s.page).isVisible(), { timeout: 15000 }).toBe(true);
  return s;
}

/** Taps a suggestion, waits for the line's page, and comes back. */
async function visitLine(s: AppSession, name: string) {
  // The name is matched exactly because a suggestion list may hold longer names around it: asking
  // for 2路 must not tap 12路.
  const { page } = s;
  await rowsOf(page, "线路建议").getByText(name, { exact: true }).tap();
  const title = page.locator(".cc-router-detail-page .cc-title-bar-title");
  await expect.poll(() => title.textContent(), { timeout: 15000 }).toBe(name);
  await page.locator(".cc-router-detail-page").getByRole("button", { name: "返回" }).tap();
  // The line's page has to be gone from the DOM before the caller goes on. Otherwise the next tap
  // could meet the leaving page, and a second visit could find two titles.
  await expect.poll(() => page.locator(".cc-router-detail-page").count()).toBe(0);
}

describe("search page", () => {
  it("opens with the box focused, shows the indicator while asking, and lists the city's lines", async () => {
    const s = await openSearch();
    const { page } = s;
    await expect.poll(() => box(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator(".cc-search-page ion-title").textContent()).toBe("搜索");

    // The hold is set before the first key, since typing sends the request. An unheld answer could
    // come and go between two polls, and the indicator would be missed.
    const held = await holdSitePages(s.context, "hints?guess=");
    await box(page).pressSequentially("1");
    await expect.poll(() => spinner(page).isVisible()).toBe(true);
    await held.release();
    await expect.poll(() => names(page, "线路建议"), { timeout: 10000 }).toEqual(linesMatching("1"));
    // Checked once, without polling: by the time the suggestions are listed the indicator must
    // already be gone.
    expect(await spinner(page).count()).toBe(0);

    // The key is added to the "1" already in the box, so the query becomes "1路" and not "路".
    await box(page).pressSequentially("路");
    await expect.poll(() => names(page, "线路建议")).toEqual(linesMatching("1路"));
    // Comparing the whole list proves one request per change of text, in typing order. 路 appears
    // as its UTF-8 bytes, E8 B7 AF, percent-encoded.
    expect(await hintRequests(s)).toEqual(["/bus/hints?guess=1", "/bus/hints?guess=1%E8%B7%AF"]);

    // On an array, toContain needs an entry equal to the whole line. The build() line is known
    // only by its beginning, hence the search by prefix further down.
    await expect.poll(() => s.logs).toContain("ScreenSearchPage  ==>> initState() called");
    await expect.poll(() => s.logs).toContain("ScreenSearchPage  ==>> txt = 1路");
    await expect
      .poll(() =>
        s.logs.some((l) => l.startsWith("ScreenSearchPage  ==>> build() called with: context = [ ")),
      )
      .toBe(true);
  });

  it("an empty answer is 未查找到; a failing hints answer says the search failed, and a tap on it asks again", async () => {
    const s = await openSearch();
    const { page } = s;
    await box(page).fill("无此线");
    await expect.poll(() => page.getByText(NOT_FOUND).isVisible()).toBe(true);
    expect(await rowsOf(page, "线路建议").count()).toBe(0);

    // Both faults must end in a failure message of their own and never in the "not found" text,
    // which is kept for a sound answer with no lines.
    for (const [fault, said] of [
      [{ status: 500 }, "搜索失败：服务器异常，点击重试"],
      [{ garble: true }, "搜索失败：数据无法识别，点击重试"],
    ] as const) {
      // Set before the box is filled, because filling it sends the request that has to fail.
      await s.sim.faults({ match: "hints?guess=", ...fault });
      await box(page).fill("2");
      const failed = page.locator(".cc-search-failed");
      await expect.poll(() => failed.textContent()).toBe(said);
      expect(await page.getByText(NOT_FOUND).count()).toBe(0);
      // The fault is lifted before the tap, so the repeated request can succeed. The box still
      // holds "2": the tap alone must ask again, with no typing.
      await s.sim.clearFaults();
      await failed.tap();
      await expect.poll(() => names(page, "线路建议")).toEqual(linesMatching("2"));
      // Emptying the box makes the next round's "2" a change of text again. It sends nothing
      // itself, as the test on deleting shows.
      await box(page).fill("");
    }
  });

  it("deleting everything keeps the last suggestions and sends nothing", async () => {
    const s = await openSearch();
    const { page } = s;
    await box(page).pressSequentially("12");
    await expect.poll(() => names(page, "线路建议")).toEqual(linesMatching("12"));
    // Counted here rather than assumed, so the final sum does not depend on how many requests
    // typing "12" took. Going back to "1" adds one, and going on to the empty box must add none.
    const sent = (await hintRequests(s)).length;
    await box(page).press("Backspace");
    await expect.poll(() => names(page, "线路建议")).toEqual(linesMatching("1"));
    await box(page).press("Backspace");
    expect(await box(page).inputValue()).toBe("");
    // That nothing happens cannot be polled for. The pause gives an unwanted request time to show
    // up before the list and the count are read.
    await page.waitForTimeout(300);
    expect(await names(page, "线路建议")).toEqual(linesMatching("1"));
    expect((await hintRequests(s)).length).toBe(sent + 1);
  });

  it("a slow older answer does not replace the newer one", async () => {
    const s = await openSearch();
    const { page } = s;
    // Only the first hint request ("1") is held; "10" is answered at once, and "1" only after it.
    const held = await holdSitePages(s.context, "hints?guess=");
    // The gap between the keys lets "1" go out as a request of its own before "10" follows it.
    await box(page).pressSequentially("10", { delay: 100 });
    await expect.poll(() => names(page, "线路建议")).toEqual(linesMatching("10"));
    // The request for "1" is still waiting here, so the indicator has to follow the newest request
    // and not whichever one is open.
    expect(await spinner(page).count()).toBe(0);
    expect(held.count()).toBe(1);
    await held.release();
    // The slow answer for "1" has come in by now: the page logs every answer it receives.
    const oldAnswer = `response = [SuggestionInfo{data: [${linesMatching("1").join(", ")}]}]`;
    // Compared by its ending because the logged line has more text in front of the answer.
    await expect.poll(() => s.logs.some((l) => l.endsWith(oldAnswer)), { timeout: 15000 }).toBe(true);
    // The log line tells that the answer arrived, not that the page has finished reacting. The
    // pause leaves time for a wrong redraw to show.
    await page.waitForTimeout(200);
    expect(await names(page, "线路建议")).toEqual(linesMatching("10"));
  });

  it("a row opens its line when the finger lifts, with no mouse events or click after; a slide opens nothing; Enter opens it", async () => {
    const s = await openSearch();
    const { page } = s;
    await box(page).fill("26");
    await expect.poll(() => names(page, "线路建议")).toEqual(linesMatching("26"));
    const row = rowsOf(page, "线路建议").getByText("26路", { exact: true });
    const title = page.locator(".cc-router-detail-page .cc-title-bar-title");

    // A finger that slides over the row is a scroll.
    const cdp = await s.context.newCDPSession(page);
    // The box can be asserted as present because the poll above has already seen the row listed.
    const r = (await row.boundingBox())!;
    // Gives one touch point at the row's centre, moved down by dy pixels. For a row at y 100 with
    // height 48, the three calls give 124, 144 and 164.
    const at = (dy: number) => [{ x: r.x + r.width / 2, y: r.y + r.height / 2 + dy }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(20) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(40) });
    // A touchEnd carries no points, since no finger is left on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();

    // Installed after the slide, so only the tap's events are recorded. The mouse and click
    // listeners run in the capture phase on window, ahead of handlers further down that might stop
    // the event. The array hangs on window so that a later evaluate can read it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      for (const type of ["mousedown", "mouseup", "click"])
        addEventListener(type, () => seen.push(type), true);
      // Heard after the app's own listener: whether the touch's end was taken as the tap.
      addEventListener("touchend", (e) => seen.push(`touchend prevented=${e.defaultPrevented}`));
    });
    // Checked before the real tap, while an open line page could only have come from the slide.
    expect(await page.locator(".cc-router-detail-page").count()).toBe(0);

    await row.tap();
    await expect.poll(() => title.textContent(), { timeout: 15000 }).toBe("26路");
    // Two frames on: any click the tap made would have been dispatched by now.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The exact list matters: one touchend whose default was prevented, and no mousedown, mouseup
    // or click, which a browser would otherwise send after a tap.
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      "touchend prevented=true",
    ]);
    // The focus leaves the box, so the keyboard goes down.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains("cc-search-input")))
      .toBe(false);

    await page.locator(".cc-router-detail-page").getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => page.locator(".cc-router-detail-page").count()).toBe(0);
    await expect.poll(() => row.isVisible()).toBe(true);
    // hasText matches part of a text, so a longer name containing 26路 would match too. Taking the
    // first is right because names that start with the typed text are listed first.
    await rowsOf(page, "线路建议").filter({ hasText: "26路" }).first().focus();
    // Enter on a focused button makes a click with no touch before it, so this covers a different
    // way in from the tap above.
    await page.keyboard.press("Enter");
    await expect.poll(() => title.textContent(), { timeout: 15000 }).toBe("26路");
  });

  it("a tap lands on the line's page; the close button lists the history, latest first", async () => {
    const s = await openSearch();
    const { page } = s;
    expect(await rowsOf(page, "搜索历史").count()).toBe(0);

    await box(page).fill("26");
    await expect.poll(() => names(page, "线路建议")).toEqual(linesMatching("26"));
    await visitLine(s, "26路");
    // Back on the search page: the box and the suggestions are as they were.
    expect(await box(page).inputValue()).toBe("26");
    await page.getByRole("button", { name: "清除" }).tap();
    await expect.poll(() => names(page, "搜索历史")).toEqual(["26路"]);
    expect(await box(page).inputValue()).toBe("");

    await box(page).fill("12");
    await expect.poll(() => names(page, "线路建议")).toEqual(linesMatching("12"));
    await visitLine(s, "12路");
    await box(page).fill("");
    // An empty box still shows the suggestions until the close button is tapped.
    expect(await names(page, "线路建议")).toEqual(linesMatching("12"));
    await page.getByRole("button", { name: "清除" }).tap();
    await expect.poll(() => names(page, "搜索历史")).toEqual(["12路", "26路"]);

    // A history row opens its line and moves it to the top, as the next visit shows.
    await rowsOf(page, "搜索历史").getByText("26路", { exact: true }).tap();
    await expect
      .poll(() => page.locator(".cc-router-detail-page .cc-title-bar-title").textContent())
      .toBe("26路");
    // Reloading throws away what the page held in memory, so the new order can only come from what
    // was stored when the history row was tapped.
    await page.reload();
    await expect.poll(() => names(page, "搜索历史"), { timeout: 15000 }).toEqual(["26路", "12路"]);
  });
});

describe("searchIcon shared-element move", () => {
  // One built page and one browser serve the whole group. Tests stay apart by opening a context of
  // their own in probe().
  let hosted: HostedPage;

  beforeAll(async () => {
    hosted = await hostPage(await buildSharedElementPage());
  });

  // The optional call covers a setup that failed before hosted was assigned, so that the first
  // error is not buried under a second one.
  afterAll(() => hosted?.close());

  async function probe(opts: { withoutViewTransitions?: boolean } = {}) {
    const context = await hosted.browser.newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
    });
    // An init script runs before the page's own scripts, so the page never sees the method. It is
    // deleted from the prototype, where it is defined; deleting it from document would change
    // nothing.
    if (opts.withoutViewTransitions) {
      await context.addInitScript(() => {
        delete (Document.prototype as { startViewTransition?: unknown }).startViewTransition;
      });
    }
    const page = await context.newPage();
    await page.goto(hosted.url);
    await page.waitForFunction(() => document.title === "shared element probe ready");
    /** The probe pages on screen (not hidden by the page stack), by test id. */
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-testid]")]
          .filter((e) => e.getClientRects().length > 0 && !e.closest(".ion-page-hidden, .ion-page-invisible"))
          .map((e) => e.dataset.testid)
          .join(","),
      );
    const moves = () => page.evaluate(() => window.moves as (RecordedMove | "skipped")[]);
    // Reads the inline name of the marked elements in the DOM, hidden pages included. A result of
    // [""] therefore means one such element is left and it carries no name.
    const named = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-shared-element]")].map(
          (e) => e.style.viewTransitionName,
        ),
      );
    const navAnimated = () =>
      page.evaluate(() => (document.querySelector("ion-nav") as { animated: boolean }).animated);
    return { page, context, shown, moves, named, navAnimated };
  }

  it("moves the icon from its place on one page to its place on the other, both ways", async () => {
    const p = await probe();
    try {
      await p.page.getByRole("button", { name: "large" }).tap();
      await expect.poll(p.shown).toBe("large");
      await expect.poll(async () => (await p.moves()).length).toBe(1);
      const [forward] = (await p.moves()) as RecordedMove[];
      expect(forward.pseudo).toContain("::view-transition-group(searchIcon)");
      expect(forward.group?.from.width).toBe("20px");
      expect(forward.group?.to.width).toBe("80px");
      // The large icon sits at (200, 300) on its page.
      expect(forward.group?.to.transform).toBe("matrix(1, 0, 0, 1, 200, 300)");
      expect(forward.group?.from.transform).not.toBe(forward.group?.to.transform);

      await p.page.getByRole("button", { name: "back" }).tap();
      await expect.poll(p.shown).toBe("small");
      // Records pile up over the life of the page, so the way back is the second entry.
      await expect.poll(async () => (await p.moves()).length).toBe(2);
      const back = (await p.moves())[1] as RecordedMove;
      expect([back.group?.from.width, back.group?.to.width]).toEqual(["80px", "20px"]);
      // The way back must have the forward move's two ends swapped: 20px to 80px becomes 80px to
      // 20px, and the positions change places likewise.
      expect([back.group?.from.transform, back.group?.to.transform]).toEqual([
        forward.group?.to.transform,
        forward.group?.from.transform,
      ]);

      // Nothing keeps the name, and the page stack's own animation is back on.
      await expect.poll(p.named).toEqual([""]);
      expect(await p.navAnimated()).toBe(true);
    } finally {
      // Closed even when an assertion fails, because the browser is shared with the tests that
      // follow.
      await p.context.close();
    }
  });

  it("a page without the icon is reached with the page change alone", async () => {
    const p = await probe();
    try {
      await p.page.getByRole("button", { name: "plain" }).tap();
      await expect.poll(p.shown).toBe("plain");
      // A transition is still recorded for the page change itself; what must be missing from it is
      // the icon's own group.
      await expect.poll(async () => (await p.moves()).length).toBe(1);
      const [move] = (await p.moves()) as RecordedMove[];
      expect(move.pseudo).not.toContain("::view-transition-group(searchIcon)");
      await p.page.getByRole("button", { name: "back" }).tap();
      await expect.poll(p.shown).toBe("small");
      await expect.poll(p.named).toEqual([""]);
    } finally {
      await p.context.close();
    }
  });

  it("without View Transitions the pages change with no move", async () => {
    const p = await probe({ withoutViewTransitions: true });
    try {
      await p.page.getByRole("button", { name: "large" }).tap();
      await expect.poll(p.shown).toBe("large");
      await p.page.getByRole("button", { name: "back" }).tap();
      await expect.poll(p.shown).toBe("small");
      // Not even a "skipped" entry is allowed: with the method gone, no transition may be
      // attempted.
      expect(await p.moves()).toEqual([]);
      // Two page changes, one forward and one back, show that the empty list of moves does not
      // come from navigation that never ran.
      expect(await p.page.evaluate(() => window.navigated)).toBe(2);
      expect(await p.navAnimated()).toBe(true);
    } finally {
      await p.context.close();
    }
  });
});

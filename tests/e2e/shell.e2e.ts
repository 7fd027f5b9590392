/*
 * Drives the launched app through a browser page and checks its frame: splash count-down, start-up
 * refusal, error view, crash reports, animations, toasts, page life cycle and the loading of later
 * code. Each test starts its own app, so no state passes between tests. What happened is read from
 * two sides, the DOM and the log lines handed back with the page. Several tests open the #/__probe
 * page, whose buttons and counters set off one behaviour at a time. Steps that take time are
 * awaited with expect.poll first; the plain reads after them happen once and rely on that order.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { homeWithConsent } from "./city_walk";
import { launchApp } from "./harness";

/** Pages on the stack, as drawn: the ion-nav's pages plus the first page's own layer while it lasts. */
function pagesShown(page: Page): Promise<number> {
  // Runs inside the page in one go, so both counts belong to the same moment. The child selector
  // leaves out pages nested deeper than the ion-nav itself. While one page hands over to another
  // the sum can be 2, so callers poll for the final number.
  return page.evaluate(
    () =>
      document.querySelectorAll("ion-nav > .ion-page").length +
      document.querySelectorAll(".cc-boot-page").length,
  );
}

describe("splash page", () => {
  it("counts 4s..1s, never 0s, then leaves the home page as the only page", async () => {
    // Record every label the count-down ever shows, including ones between two polls, from before
    // the app starts: a loaded machine may be past the first second by the time the page has loaded.
    const app = await launchApp({
      beforeLoad: async (p) => {
        // An init script runs before the page's own scripts, so the observer is in place before
        // the count-down can be drawn.
        await p.addInitScript(() => {
          const seen: string[] = [];
          // The window holds the same array the observer pushes to, so a later evaluate reads
          // everything gathered so far.
          (window as unknown as { __labels: string[] }).__labels = seen;
          const note = () => {
            const t = document.querySelector("[data-testid=countdown]")?.textContent;
            // A missing or empty label is skipped, and a label is kept only when it differs from
            // the last one: draws of 4s, 4s, 3s are stored as 4s, 3s.
            if (t && seen[seen.length - 1] !== t) seen.push(t);
          };
          // The whole document is observed because the count-down element does not exist yet.
          // characterData is needed as well as childList, since a label may change inside its text
          // node without any node being added.
          new MutationObserver(note).observe(document, {
            subtree: true,
            childList: true,
            characterData: true,
          });
        });
      },
    });
    const { page, logs } = app;
    await expect.poll(() => page.locator(".cc-splash-slogan").textContent()).toBe("美丽澄川   智慧公交");
    expect(await page.locator(".cc-splash-name").textContent()).toBe("澄川实时公交");
    expect(await page.title()).toBe("澄川实时公交");

    await page.locator("[data-testid=home-page]").waitFor({ state: "visible", timeout: 10000 });
    // The home page can be visible while the splash page is still leaving, so the stack is polled
    // down to 1 before the splash page's absence is read once.
    await expect.poll(() => pagesShown(page)).toBe(1);
    expect(await page.locator("[data-testid=splash-page]").count()).toBe(0);

    const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    // 4s is dropped before comparing, so the test passes whether or not the first label was
    // recorded. The rest must match in full and in order, so a 0s or a skipped second fails here.
    expect(labels.filter((l) => l !== "4s")).toEqual(["3s", "2s", "1s"]);
    expect(labels.every((l) => ["4s", "3s", "2s", "1s"].includes(l))).toBe(true);

    // logs is a live array that goes on growing, so each line is polled for instead of being
    // expected at once.
    await expect.poll(() => logs).toContain("CountDownText  ==>> status : AnimationStatus.forward");
    await expect.poll(() => logs).toContain("CountDownText  ==>> status : AnimationStatus.completed");
    await expect.poll(() => logs).toContain("CountDownText  ==>> _startValue : 3");
    // Many ticks share a value. The last character of each line is taken and a Set keeps
    // first-seen order, so 2, 2, 1, 1, 0 becomes 2, 1, 0. A value out of order on its first
    // appearance would show.
    const values = logs.filter((l) => l.startsWith("CountDownText  ==>> animation.value : "));
    // The first tick already lies past 0 (so it reads 2); the last one reads 0.
    expect([...new Set(values.map((l) => l.slice(-1)))]).toEqual(["2", "1", "0"]);

    // Back at the only page leaves the app: nothing of the splash page was kept below it.
    await page.goBack();
    // The tab stood at about:blank before the app was opened. One step back reaches it only if the
    // splash page left no history entry of its own.
    expect(page.url()).toBe("about:blank");
  });

  it("a tap on the count-down (跳过) skips the rest of the wait", async () => {
    const { page, logs } = await launchApp();
    const skip = page.getByRole("button", { name: "跳过" });
    await skip.waitFor();
    // The button's text is the label followed by the word for skip, such as 3s跳过. Any second from
    // 4 to 1 is accepted, since the speed of the machine decides which one is showing.
    expect(await skip.textContent()).toMatch(/^[1-4]s跳过$/);
    await skip.tap();
    await page.locator("[data-testid=home-page]").waitFor({ state: "visible" });
    await expect.poll(() => pagesShown(page)).toBe(1);
    // The home page came from the tap: the count-down never ran out.
    expect(logs).not.toContain("CountDownText  ==>> status : AnimationStatus.completed");
    await page.goBack();
    expect(page.url()).toBe("about:blank");
  });

  it.each([
    ["#/home", "[data-testid=home-page]"],
    ["#/search", ".cc-search-page"],
  ])("opens %s given as the URL hash as the only page", async (hash, selector) => {
    // A start hash takes the place of the splash page. The visible target page is awaited first,
    // so the zero count below is not read from a page that has drawn nothing yet.
    const { page } = await launchApp({ hash });
    await page.locator(selector).waitFor({ state: "visible" });
    expect(await page.locator("[data-testid=splash-page]").count()).toBe(0);
    await expect.poll(() => pagesShown(page)).toBe(1);
  });
});

describe("start-up", () => {
  it("stops before the UI when the AMap core refuses the key, and never logs the key", async () => {
    const badKey = "this-is-not-a-valid-amap-key";
    const { page, logs } = await launchApp({ server: { configOverrides: { amapKey: badKey } } });
    await expect
      .poll(() => logs.some((l) => l.startsWith("main  ==>> start-up stopped: AMap core")))
      .toBe(true);
    // That nothing appears cannot be polled for, because an empty root would pass at the first
    // look. The pause gives a wrongly started UI time to draw.
    await page.waitForTimeout(300);
    expect(await page.locator("#root").innerHTML()).toBe("");
    expect(logs.some((l) => l.includes(badKey))).toBe(false);
  });
});

describe("error view", () => {
  it("retries when tapped and ignores taps without a retry action", async () => {
    const { page } = await launchApp({ hash: "#/__probe" });
    // The probe page holds two error views with the same test id, so each is found through its own
    // wrapper.
    const retry = page.getByTestId("probe-retry").getByTestId("state-error");
    const noRetry = page.getByTestId("probe-no-retry").getByTestId("state-error");
    await retry.waitFor({ state: "visible" });
    expect(await noRetry.textContent()).toBe("服务器异常");

    // Both taps must count: the view has to stay tappable after the first retry, and the counter
    // ends at 2.
    await retry.tap();
    await retry.tap();
    await expect.poll(() => page.getByTestId("probe-retries").textContent()).toBe("2");
    await noRetry.tap();
    // The counter already reads 2, so a poll would succeed at once. The fixed wait leaves time for
    // an unwanted third retry to show.
    await page.waitForTimeout(200);
    expect(await page.getByTestId("probe-retries").textContent()).toBe("2");
    expect(await noRetry.getAttribute("role")).toBeNull();
  });
});

describe("crash guard", () => {
  it("reports a page that throws, keeps the reports on the device without consent, and keeps running", async () => {
    const { page, logs } = await launchApp({ hash: "#/__probe" });
    await page.getByRole("button", { name: "render error" }).waitFor({ state: "visible" });

    await page.getByRole("button", { name: "render error" }).tap();
    await expect
      .poll(() =>
        logs.some((l) =>
          l.includes("source = [ render /__probe/fail ], error = [ Error: probe: render error ]"),
        ),
      )
      .toBe(true);
    // The page that threw still takes its place on the stack above the probe page, which makes 2
    // and gives the step back something to remove.
    await expect.poll(() => pagesShown(page)).toBe(2);

    // Back from the broken page: the page below still works.
    await page.evaluate(() => history.back());
    await expect.poll(() => pagesShown(page)).toBe(1);
    // A tap that raises the counter from nothing to 1 shows that the page below still handles
    // events, beyond merely being drawn.
    await page.getByTestId("probe-retry").getByTestId("state-error").tap();
    await expect.poll(() => page.getByTestId("probe-retries").textContent()).toBe("1");

    await page.getByRole("button", { name: "handler error" }).tap();
    await page.getByRole("button", { name: "rejection" }).tap();
    // The rejection was set off last, so its line is the one awaited. The line of the earlier
    // handler error is then expected to be there and is read once.
    await expect
      .poll(() =>
        logs.some((l) => l.includes("source = [ unhandledrejection ], error = [ Error: probe: rejected ]")),
      )
      .toBe(true);
    expect(
      logs.some((l) => l.includes("source = [ window.onerror ], error = [ Error: probe: handler error ]")),
    ).toBe(true);

    // No consent yet: all three stay on the device and none went to the transport.
    const kept = await page.evaluate(
      () => JSON.parse(localStorage.getItem("cc_crash_reports") ?? "[]").length,
    );
    // One report each for the render error, the handler error and the rejection. A missing storage
    // entry is read as an empty list, so it would give 0 here and not throw.
    expect(kept).toBe(3);
    expect(logs.some((l) => l.includes("logged only"))).toBe(false);

    // Consent given: the next report takes the kept ones with it.
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.key_privacy_agree_flag", "true"));
    await page.getByRole("button", { name: "rejection" }).tap();
    // Three kept reports and the new one make 4. The store is read only after that, when it should
    // have been emptied.
    await expect.poll(() => logs.filter((l) => l.includes("logged only")).length).toBe(4);
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem("cc_crash_reports") ?? "[]").length),
    ).toBe(0);
  });
});

describe("shell views", () => {
  it("animates the bus frames without redrawing the page around them", async () => {
    const { page } = await launchApp({ hash: "#/__probe" });
    const frames = page.locator(".probe-frames");
    await frames.waitFor({ state: "visible" });
    const drawsBefore = await page.getByTestId("probe-draws").textContent();
    // Sampling runs inside the page, since a round trip to the test for each look could miss a
    // short frame.
    const seen = await page.evaluate(async () => {
      const el = document.querySelector(".probe-frames")!;
      const order: string[] = [];
      const t0 = performance.now();
      // Until one whole round and the first frame again have been seen after a first "0" (a busy
      // machine may start late), or five seconds at most.
      const roundSeen = () => {
        const i = order.indexOf("0");
        // Five entries counted from the first 0 make a round and its restart. With 2, 3, 0, 1, 2,
        // 3, 0 the index is 2 and 7 - 2 = 5, so the loop ends.
        return i >= 0 && order.length - i >= 5;
      };
      while (performance.now() - t0 < 5000 && !roundSeen()) {
        const f = el.getAttribute("data-frame")!;
        if (order[order.length - 1] !== f) order.push(f);
        await new Promise((r) => setTimeout(r, 20));
      }
      return order;
    });
    // Frames in playing order, wrapping round to the first after the fourth.
    const start = seen.indexOf("0");
    expect(seen.slice(start, start + 5)).toEqual(["0", "1", "2", "3", "0"]);
    const sizes = await frames
      .locator("img")
      .evaluateAll((imgs) =>
        imgs.map((i) => `${(i as HTMLImageElement).getAttribute("src")}:${i.getBoundingClientRect().width}`),
      );
    expect(sizes).toHaveLength(4);
    // All four images stay in the DOM and the hidden ones measure 0 wide, so three zeros mean
    // exactly one is drawn. The colon in the suffix keeps a width such as 20 from matching.
    expect(sizes.filter((s) => s.endsWith(":0"))).toHaveLength(3);
    expect(await page.getByTestId("probe-draws").textContent()).toBe(drawsBefore);
  });

  it("steps the card bus through its frames with no change to the page, and holds it with reduced motion", async () => {
    const { page } = await launchApp({ hash: "#/__probe" });
    const strip = page.locator(".probe-steps .cc-frame-steps-strip");
    await strip.waitFor({ state: "visible" });
    // The frame in view, read from where the strip stands now (the compositor moves it).
    const seen = await strip.evaluate(async (el) => {
      let changes = 0;
      const obs = new MutationObserver((r) => {
        changes += r.length;
      });
      // The parent is watched with every kind of change switched on, so stepping frames through a
      // class, style or text update would be counted. A purely CSS-driven animation leaves the
      // count at 0.
      obs.observe(el.parentElement!, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const order: number[] = [];
      const t0 = performance.now();
      const roundSeen = () => {
        const i = order.indexOf(0);
        return i >= 0 && order.length - i >= 5;
      };
      while (performance.now() - t0 < 5000 && !roundSeen()) {
        const x = new DOMMatrixReadOnly(getComputedStyle(el).transform).m41;
        // m41 is the sideways shift in pixels and a frame is 28 wide, so a shift of -56 gives
        // frame 2. Taking the absolute value makes the direction of travel irrelevant, and
        // rounding absorbs fractions.
        const f = Math.round(Math.abs(x) / 28);
        if (order[order.length - 1] !== f) order.push(f);
        await new Promise((r) => setTimeout(r, 20));
      }
      obs.disconnect();
      return { order, changes };
    });
    const start = seen.order.indexOf(0);
    expect(seen.order.slice(start, start + 5)).toEqual([0, 1, 2, 3, 0]);
    expect(seen.changes).toBe(0);
    // One frame's width of the strip shows, whatever frame is current.
    const box = await page.locator(".probe-steps").evaluate((e) => {
      const r = e.getBoundingClientRect();
      return [r.width, r.height, getComputedStyle(e).overflow];
    });
    expect(box).toEqual([28, 28, "hidden"]);
    // The four frames, one frame width apart.
    const layers = await strip.evaluate((el) => {
      const st = getComputedStyle(el);
      return [st.backgroundImage.match(/bus_blue_gif_0\d\.png/g), st.backgroundPosition];
    });
    expect(layers).toEqual([
      ["bus_blue_gif_01.png", "bus_blue_gif_02.png", "bus_blue_gif_03.png", "bus_blue_gif_04.png"],
      "0px 0px, 28px 0px, 56px 0px, 84px 0px",
    ]);

    // Changing the media setting on the open page checks that the strip follows it without a
    // reload: no animation and no shift leaves the first frame in view, and the animation returns
    // afterwards.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await expect
      .poll(() => strip.evaluate((el) => [el.getAnimations().length, getComputedStyle(el).transform]))
      .toEqual([0, "none"]);
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await expect.poll(() => strip.evaluate((el) => el.getAnimations().length)).toBe(1);
  });

  it("shows a new toast beside the one already shown", async () => {
    const { page } = await launchApp({ hash: "#/__probe" });
    await page.getByRole("button", { name: "toasts" }).tap();
    await expect.poll(() => page.locator(".cc-toast").allTextContents()).toEqual(["第一条", "第二条"]);
  });

  it("hosts a page state once per page and tells its route's changes", async () => {
    const { page, logs } = await launchApp({ hash: "#/__probe" });
    // Cuts off the 17 characters of the prefix, leaving just the event. It is a function so that
    // each poll filters the log as it stands then.
    const probe = () => logs.filter((l) => l.startsWith("ProbeState  ==>> ")).map((l) => l.slice(17));
    await page.getByRole("button", { name: "state page" }).tap();
    await page.getByRole("button", { name: "count" }).tap();
    await page.getByRole("button", { name: "count" }).tap();
    await expect.poll(() => page.getByTestId("probe-count").textContent()).toBe("2");
    await page.getByRole("button", { name: "cover" }).tap();
    await page.getByRole("button", { name: "uncover" }).tap();
    // The page must have been uncovered before it is closed, or the events of the two pops could
    // mix.
    await expect.poll(() => probe().includes("didPopNext")).toBe(true);
    await page.getByRole("button", { name: "close" }).tap();
    // This is the last event of the sequence, so once it is in, the whole list can be compared in
    // one read. The exact list also proves that the two counts and the cover caused no second
    // initState.
    await expect.poll(() => probe().at(-1)).toBe("late setState, mounted = false");
    expect(probe()).toEqual([
      "initState a",
      "didPush",
      "didPushNext",
      "didPopNext",
      "didPop",
      // As with any navigator, the pop result arrives before the page is taken down.
      "popped with done",
      "dispose",
      "late setState, mounted = false",
    ]);
  });
});

describe("code loaded after the home page", () => {
  it("asks for the code of the pages the home page opens only once the home page is in, piece by piece, and opens them", async () => {
    const { page } = await homeWithConsent({
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          const w = window as unknown as { __homeAt?: number };
          // Stamps the moment the home page first enters the DOM, then stops watching so that
          // later changes cannot move the time.
          new MutationObserver((_r, o) => {
            if (document.querySelector("[data-testid=home-page]")) {
              w.__homeAt = performance.now();
              o.disconnect();
            }
          }).observe(document, { childList: true, subtree: true });
        });
      },
    });
    // Finds script files by piece name, a dash and any suffix, and returns one start time for each
    // fetch, so the length tells how often the piece was asked for. These times share their zero
    // point with performance.now, which makes them comparable with the stamp.
    const asked = (piece: string) =>
      page.evaluate(
        (piece) =>
          performance
            .getEntriesByType("resource")
            .filter((r) => new RegExp(`/${piece}-[^/]*\\.js$`).test(r.name))
            .map((r) => r.startTime),
        piece,
      );
    await expect.poll(async () => (await asked("later_pages")).length, { timeout: 10000 }).toBe(1);
    const homeAt = await page.evaluate(() => (window as unknown as { __homeAt?: number }).__homeAt);
    expect(homeAt).toBeDefined();
    // Ionic's page elements come first, as a piece of their own, then the pages.
    const [elementsAt] = await asked("later_elements");
    expect(elementsAt).toBeGreaterThan(homeAt as number);
    expect((await asked("later_pages"))[0]).toBeGreaterThan(elementsAt);

    await page.getByRole("button", { name: "设置" }).tap();
    await expect
      .poll(() => page.getByTestId("settings-page").locator("ion-title").textContent())
      .toBe("设置");
    // With every page's code in, the icons are still drawn by us: nothing defined ion-icon, which
    // would hide them behind its own empty shadow root.
    expect(await page.evaluate(() => customElements.get("ion-icon") === undefined)).toBe(true);
    expect(await page.locator(".cc-setting-detail svg").count()).toBeGreaterThan(0);
  });
});

/*
 * Runs storage checks in a real browser against one hosted page, whose `__storage` object on
 * `window` does the work inside the page. The hosted page and browser are shared by the whole
 * file, while each test opens its own context, so what one test stores is not seen by another. A
 * test loads the page, waits for `ready`, then acts and reads through `probe`; after a reload it
 * must wait again, since the page's objects are built anew.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StorageProbe } from "./pages/storage/probe";
import { buildStoragePage, type HostedPage, hostPage } from "./pages/storage_page";

let hosted: HostedPage;

beforeAll(async () => {
  hosted = await hostPage(await buildStoragePage());
});

// If hosting failed in `beforeAll`, `hosted` is still undefined and there is nothing to close.
afterAll(() => hosted?.close());

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.title === "storage probe ready");
}

/**
 * `fn` travels as source text and is rebuilt in the page, so it cannot use variables or imports of
 * the test. Its result must survive Playwright's serialization on the way back.
 */
function probe<T>(page: Page, fn: (p: StorageProbe) => Promise<T> | T): Promise<T> {
  return page.evaluate(
    (src) =>
      new Function("p", `return (${src})(p)`)((window as unknown as { __storage: StorageProbe }).__storage),
    fn.toString(),
  ) as Promise<T>;
}

describe("storage in the browser", () => {
  it("keeps a collected station across a reload", async () => {
    const context = await hosted.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first load, so uncaught errors of both loads are collected.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(hosted.url);
    await ready(page);

    await probe(page, (p) =>
      p.collectStation("人民路(东)", "stationGps?id=7;jsessionid=AB", "lineGps?id=12;jsessionid=AB"),
    );
    await page.reload();
    await ready(page);
    const rows = await probe(page, (p) => p.stations());
    // The stored addresses lack the session part: `stationGps?id=7;jsessionid=AB` comes back as
    // `stationGps?id=7`.
    expect(rows).toEqual([
      { name: "人民路(东)", stationUrl: "stationGps?id=7", routeUrl: "lineGps?id=12", loading: true },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("redraws only the redrawing connector, at every dispatch", async () => {
    const context = await hosted.browser.newContext();
    const page = await context.newPage();
    await page.goto(hosted.url);
    await ready(page);
    const before = await probe(page, (p) => p.builds());
    await page.click("#change");
    await page.waitForFunction(() => document.getElementById("on")?.textContent === "true");
    const once = await probe(page, (p) => p.builds());
    await page.click("#change");
    // The earlier count is handed over as `n`, because this function also runs in the page and
    // cannot see `once`.
    await page.waitForFunction(
      (n) => (window as unknown as { __storage: StorageProbe }).__storage.builds().on > n,
      once.on,
    );
    const twice = await probe(page, (p) => p.builds());
    expect(once.on).toBeGreaterThan(before.on);
    expect(twice.on).toBeGreaterThan(once.on);
    // Compared with the count from before the first click, so this covers both dispatches.
    expect(twice.off).toBe(before.off);
    expect(await page.textContent("#off")).toBe("false");
    await context.close();
  });

  it("sets a file of another program aside in the origin's folder, whole, starts a new one and tells it once", async () => {
    const context = await hosted.browser.newContext();
    const page = await context.newPage();
    await page.goto(hosted.url);
    await ready(page);
    await probe(page, (p) => p.writeForeignFile());
    await page.reload();
    await ready(page);
    const told = await probe(page, (p) => p.openAndListen());
    expect(told).toHaveLength(1);
    expect(told[0].kind).toBe("setAside");
    expect(told[0].keptAs).toMatch(/^lumaride\.db\.unreadable-\d{8}T\d{9}Z$/);
    expect(await probe(page, (p) => p.keptFiles())).toEqual({
      names: [told[0].keptAs],
      header: "SQLite format 3",
    });
    // The new database works, and the next start tells nothing.
    await probe(page, (p) => p.collectStation("火车站", "stationGps?id=1", "lineGps?id=1"));
    await page.reload();
    await ready(page);
    expect(await probe(page, (p) => p.openAndListen())).toEqual([]);
    expect((await probe(page, (p) => p.stations())).map((s) => s.name)).toEqual(["火车站"]);
    await context.close();
  });
});

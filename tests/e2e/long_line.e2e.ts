/**
 * A direction of a thousand stops on the route page (2路's stations over and over, answered in
 * place of its first direction): the strip keeps every stop's place, draws the stops near the
 * screen, and draws the others once the rider scrolls to them; a far stop tapped fills the panel.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SESSION_ID, directionStations, type SimLine } from "../../sim/index";
import { routePage as sitePage } from "../../sim/pages";
import { line, openLine, routePage, TEN_AM } from "./city_walk";
import { type AppSession, launchApp } from "./harness";

const COUNT = 1000;

/** 2路 with its first direction's stations repeated to COUNT stops. */
function longLine(base: SimLine): SimLine {
  const ids = base.directions[0].stationIds;
  const many = Array.from({ length: COUNT }, (_, i) => ids[i % ids.length]);
  return { ...base, directions: [{ index: 0, stationIds: many }, base.directions[1]] };
}

/** A station name as the route page's parser cleans it. */
const shown = (name: string) => name.replaceAll("(", "●").replaceAll(")", "");

let s: AppSession | undefined;

afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe("a line of a thousand stops", () => {
  it("keeps every stop's place on the strip, draws those near the screen, and the others when scrolled to", async () => {
    const base = line("2路");
    const long = longLine(base);
    const stations = directionStations(long, 0);
    const body = sitePage(long, 0, { sessionId: DEFAULT_SESSION_ID, ms: TEN_AM });
    s = await launchApp({ hash: "#/search", fixedClockMs: TEN_AM });
    // On the context: the parse worker fetches the page.
    await s.context.route(new RegExp(`/bus//?lineGps/${base.id}/0`), (r) =>
      r.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body }),
    );
    const page = await openLine(s, "2路");
    const strip = routePage(page).locator(".cc-rd-strip");
    const item = (i: number) => strip.locator(`.cc-rd-item[data-index="${i}"]`);

    expect(await strip.evaluate((el) => el.scrollWidth)).toBeGreaterThanOrEqual(COUNT * 72);
    expect(await item(0).locator(".cc-rd-name").getAttribute("aria-label")).toBe(shown(stations[0].name));
    const drawn = await strip.locator(".cc-rd-item").count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
    await expect.poll(() => item(COUNT - 1).count()).toBe(0);

    // Scrolled to the middle, then to the end: the stops there are drawn, in their places.
    for (const k of [COUNT / 2, COUNT - 1]) {
      await strip.evaluate((el, x) => {
        el.scrollLeft = x;
      }, k * 72);
      await item(k).waitFor();
      expect(await item(k).locator(".cc-rd-name").getAttribute("aria-label")).toBe(shown(stations[k].name));
      const [left, itemLeft] = await strip.evaluate(
        (el, i) => [
          el.getBoundingClientRect().left - el.scrollLeft,
          el.querySelector(`[data-index="${i}"]`)!.getBoundingClientRect().left,
        ],
        k,
      );
      expect(itemLeft - left).toBe(k * 72);
    }
    await expect.poll(() => item(0).count()).toBe(0);

    // The last stop tapped: the panel speaks of it.
    await item(COUNT - 1)
      .locator(".cc-rd-name")
      .tap();
    await expect
      .poll(() => routePage(page).getByTestId("panel-sentence").textContent())
      .toMatch(
        new RegExp(
          `^距离到达 ${shown(stations[COUNT - 1].name).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} 还有`,
        ),
      );
    expect(await item(COUNT - 1).getAttribute("aria-current")).toBe("true");
  });
});

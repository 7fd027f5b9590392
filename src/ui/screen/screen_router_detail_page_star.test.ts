/*
 * Runs the route page's state object against a fake site and a real database in a temporary
 * directory, to check taps on the star made while the page's favourites are still being read. A
 * proxy around the database holds that read behind a gate, so the test can tap first and open the
 * gate afterwards. The star on the page and the stored rows must then both agree with the last
 * tap.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { applyConfig } from "../../config";
import { DatabaseHelper } from "../../databases/database_helper";
import { StateNetwork } from "../../model/state_network";
import { mountForTest, type TestMount } from "../page/page_state";
import { FakeSite, routeDetailHtml, stations } from "./fixtures/route_detail_fixtures";
import { _ScreenRouterDetailPageState } from "./screen_router_detail_page_state";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "route-star-"));
  applyConfig({ databasesDir: dir });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const mounts: TestMount[] = [];
afterEach(() => {
  for (const m of mounts.splice(0)) m.unmount();
});

/** The real database, whose read of a direction's collected stations waits until `release`. */
function slowFavourites(): { db: DatabaseHelper; release: () => void; reads: () => number } {
  // The database behind the proxy is the one the test itself writes to, so rows added before
  // opening the page are what the held read finds.
  const real = DatabaseHelper();
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let reads = 0;
  const db = new Proxy(real, {
    get(target, key) {
      if (key === "queryCollectedStationsByRouteUrl")
        return async (url: string | undefined) => {
          // Counted before the wait, so the test can see that the read has begun while its answer
          // is still held.
          reads++;
          await gate;
          return target.queryCollectedStationsByRouteUrl(url);
        };
      const v = Reflect.get(target, key, target);
      // Methods are bound to the real database, so calls it makes on itself do not pass through
      // the gate.
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
  return { db, release, reads: () => reads };
}

describe("the star of the route page", () => {
  it.each([
    ["collected", [] as string[], true],
    ["un-collected", ["G站1"], false],
  ])(
    "%s while the page is still reading its favourites keeps the rider's mark",
    async (_what, before, after) => {
      const db0 = DatabaseHelper();
      for (const name of before)
        await db0.insertCollectionStation(name, "stationGps/G1", "7路", "lineGps/7", "乙");
      const slow = slowFavourites();
      const site = new FakeSite().answer("lineGps/7", {
        body: routeDetailHtml({
          start: "起点站：甲",
          terminal: "终点站：乙",
          infoUrl: "infos/7",
          stations: stations(3, "G", "Q"),
        }),
      });
      const s = new _ScreenRouterDetailPageState();
      s.services = { ...s.services, htmlPuller: site.puller, database: () => slow.db };
      s._scrollController.screenWidth = () => 360;
      mounts.push(mountForTest(s, { _routerTitle: "7路", _routerUrl: "lineGps/7" }));
      await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
      await vi.waitFor(() => expect(slow.reads()).toBe(1));

      const items = s._itemModels!;
      s._updateRealTimePanelWhenClickedStationName(1, items[1].stationMap.itemStation!, items);
      // Before the read has answered, the page knows no favourite: a tap collects.
      s._updateSelectionOfStation(s._selectedStationName, s._selectedStationUrl, "7路", s._currentRouteUrl);
      if (!after) {
        // Once more, now that it believes the station collected: the tap takes it back out.
        s._updateSelectionOfStation(s._selectedStationName, s._selectedStationUrl, "7路", s._currentRouteUrl);
      }
      slow.release();
      // The page reads a second time once the gate opens. The 30 ms then leave that answer time to
      // arrive before the star is compared.
      await vi.waitFor(() => expect(slow.reads()).toBe(2));
      await new Promise((r) => setTimeout(r, 30));
      expect(s.isStationCollected(s._selectedStationUrl, s._currentRouteUrl)).toBe(after);
      expect((await db0.queryCollectedStationsByRouteUrl("lineGps/7")).length).toBe(after ? 1 : 0);
      // Both cases use the same database and URLs, so the row must go before the next case starts.
      await db0.delCollectionStation("stationGps/G1", "lineGps/7");
    },
  );
});

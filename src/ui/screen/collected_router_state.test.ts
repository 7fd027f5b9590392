import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { applyConfig } from "../../config";
import { DatabaseHelper } from "../../databases/database_helper";
import { CollectionRoute } from "../../model/collection_route";
import { StateNetwork } from "../../model/state_network";
import { mountForTest } from "../page/page_state";
import { _StateCollectedRouter, isSameRoutes, withoutWord } from "./collected_router_state";
import { PageChangedForwarder } from "./on_page_changed_listener";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "collected-router-"));
  applyConfig({ databasesDir: dir });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

const route = (url: string | undefined, name = "1路") =>
  Object.assign(new CollectionRoute(), { routeUrl: url, routeName: name });
const tick = () => new Promise((r) => setTimeout(r, 20));

describe("_isSame on route URLs", () => {
  it.each([
    { name: "both missing", a: undefined, b: undefined, same: true },
    { name: "one missing", a: undefined, b: [], same: false },
    { name: "lengths differ", a: [route("a")], b: [route("a"), route("b")], same: false },
    {
      name: "same URLs, another name",
      a: [route("a", "1路"), route("b")],
      b: [route("a", "1路(改)"), route("b")],
      same: true,
    },
    { name: "order changed", a: [route("a"), route("b")], b: [route("b"), route("a")], same: false },
  ])("$name", ({ a, b, same }) => {
    expect(isSameRoutes(a, b)).toBe(same);
  });

  it("cuts the stored prefixes wherever they stand", () => {
    expect(withoutWord("起点站：火车站起点站：", "起点站：")).toBe("火车站");
    expect(withoutWord(undefined, "终点站：")).toBe("");
  });
});

describe("_StateCollectedRouter", () => {
  it("loads on set-up, redraws only for a changed list and moves a collected-again route to the top", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: string) => void lines.push(l));
    const s = new _StateCollectedRouter();
    const listener = new PageChangedForwarder();
    const m = mountForTest(s, { listener });
    expect(s._loadState).toBe(StateNetwork.STATE_LOADING);
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    expect(s._routes).toEqual([]);

    const db = DatabaseHelper();
    await db.insertCollectionRoute("1路", "lineGps/1;jsessionid=A", "起点站：甲", "终点站：乙", "lineGps/1b");
    await tick();
    await db.insertCollectionRoute("2路", "lineGps/2", "丙", "丁", undefined);
    s.build("CollectedRouter(home tab 1)", false);
    await vi.waitFor(() => expect(s._routes?.map((r) => r.routeUrl)).toEqual(["lineGps/2", "lineGps/1"]));
    const held = s._routes;
    const count = m.count;

    // Same URLs in the same order, another name: the older list stays, no redraw.
    await tick();
    await db.insertCollectionRoute("2路(新)", "lineGps/2", "丙", "丁", undefined);
    s.build("CollectedRouter(home tab 1)", true);
    await tick();
    expect(s._routes).toBe(held);
    expect(m.count).toBe(count);
    // Tab switches are nothing to this tab.
    listener.onPageVisible(true);
    listener.onPageSelected(1);

    await tick();
    await db.insertCollectionRoute("1路", "lineGps/1", "起点站：甲", "终点站：乙", "lineGps/1b");
    await s._loadDataFromDB();
    expect(s._routes?.map((r) => [r.routeName, r.routeUrl])).toEqual([
      ["1路", "lineGps/1"],
      ["2路(新)", "lineGps/2"],
    ]);
    expect(m.count).toBe(count + 1);

    expect(lines.filter((l) => l.startsWith("CollectedRouter  ==>> "))).toEqual([
      "CollectedRouter  ==>> build() called with: context = [ CollectedRouter(home tab 1) ], stat = [false]",
      "CollectedRouter  ==>> build() called with: context = [ CollectedRouter(home tab 1) ], stat = [true]",
    ]);
    m.unmount();
  });

  it("leaves the tab as it was when the read fails, and hands the error on", async () => {
    const s = new _StateCollectedRouter();
    // Shown but not yet set up, so the failing read is the first one.
    s.widget = {};
    s.mounted = true;
    vi.spyOn(DatabaseHelper(), "getAllCollectionRoutes").mockRejectedValueOnce(new Error("disk I/O error"));
    await expect(s._loadDataFromDB()).rejects.toThrow("disk I/O error");
    expect(s._loadState).toBe(StateNetwork.STATE_LOADING);
    expect(s._routes).toBeUndefined();
    await s._loadDataFromDB();
    expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS);
  });
});

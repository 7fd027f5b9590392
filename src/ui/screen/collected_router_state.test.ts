/*
 * Checks the collected routes tab's logic without drawing a view, with a real database in a
 * temporary directory for the reads that work and a mocked read for the ones that fail. The handle
 * from mountForTest counts redraws, so a read that changed the screen can be told from one that
 * changed nothing. The tests share one directory and rows stay between them, so the later ones
 * mock the read or look for their own row on top.
 */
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
import { DatabaseBusyError } from "../../databases/sql_errors";
import { FAVOURITES_ELSEWHERE_TEXT, FAVOURITES_READ_FAILED_TEXT } from "./favourites_failure";

let dir: string;
// The directory must be set before the first read, because that read opens the file.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "collected-router-"));
  applyConfig({ databasesDir: dir });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The read is mocked on the object that DatabaseHelper() returns, which the state reads through as
// well; left in place, the mock would also answer the next test.
afterEach(() => vi.restoreAllMocks());

const route = (url: string | undefined, name = "1路") =>
  Object.assign(new CollectionRoute(), { routeUrl: url, routeName: name });
/**
 * Gives a read that build() started without awaiting it time to finish, for checks where nothing
 * should change and so there is nothing to poll for.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

describe("_isSame on route URLs", () => {
  // A missing list differs from an empty one, so the first read of an empty database still counts
  // as a change and ends the loading state.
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
    // Splitting at the word gives "", "火车站" and "", which join to "火车站".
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
    // The first read of the run opens the file, which takes longer than a second on a loaded machine.
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS), { timeout: 10000 });
    expect(s._routes).toEqual([]);

    const db = DatabaseHelper();
    // The URL goes in with a session suffix and is expected back as "lineGps/1", so inserting the
    // plain URL further down meets this same row.
    await db.insertCollectionRoute("1路", "lineGps/1;jsessionid=A", "起点站：甲", "终点站：乙", "lineGps/1b");
    await tick();
    await db.insertCollectionRoute("2路", "lineGps/2", "丙", "丁", undefined);
    s.build("CollectedRouter(home tab 1)", false);
    await vi.waitFor(() => expect(s._routes?.map((r) => r.routeUrl)).toEqual(["lineGps/2", "lineGps/1"]));
    // Kept by reference: toBe below proves that the array itself was not replaced, which equal
    // contents would not show.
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
    // The URLs go from 2, 1 to 1, 2, so the comparison by position fails and the new list is
    // taken. The name "2路(新)", ignored until now, arrives with it.
    await db.insertCollectionRoute("1路", "lineGps/1", "起点站：甲", "终点站：乙", "lineGps/1b");
    await s._loadDataFromDB();
    expect(s._routes?.map((r) => [r.routeName, r.routeUrl])).toEqual([
      ["1路", "lineGps/1"],
      ["2路(新)", "lineGps/2"],
    ]);
    // One redraw since the count was noted covers the renamed row, the tab events and this reload;
    // only the reload may cause it.
    expect(m.count).toBe(count + 1);

    expect(lines.filter((l) => l.startsWith("CollectedRouter  ==>> "))).toEqual([
      "CollectedRouter  ==>> build() called with: context = [ CollectedRouter(home tab 1) ], stat = [false]",
      "CollectedRouter  ==>> build() called with: context = [ CollectedRouter(home tab 1) ], stat = [true]",
    ]);
    m.unmount();
  });

  it("draws a failure once: the same failure read again draws nothing, another one or a list draws", async () => {
    // The view reads again after each drawing; a failure drawn again each time would read without end.
    const read = vi
      .spyOn(DatabaseHelper(), "getAllCollectionRoutes")
      .mockRejectedValue(new DatabaseBusyError());
    const s = new _StateCollectedRouter();
    const m = mountForTest(s, {});
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_ERROR));
    // The mocked read already fails for the load that initState() starts, so going from loading to
    // the error is the first redraw.
    expect(m.count).toBe(1);
    for (let i = 0; i < 3; i++) await s._loadDataFromDB();
    expect(m.count).toBe(1);
    expect(s._loadFailure?.text).toBe(FAVOURITES_ELSEWHERE_TEXT);

    // The state is still the error, but the text to show differs, so this failure is drawn.
    read.mockRejectedValue(new Error("SQLITE_IOERR: disk I/O error"));
    await s._loadDataFromDB();
    expect([m.count, s._loadFailure?.text]).toEqual([2, FAVOURITES_READ_FAILED_TEXT]);
    read.mockResolvedValue([]);
    await s._loadDataFromDB();
    expect([m.count, s._loadState]).toEqual([3, StateNetwork.STATE_LOAD_SUCCESS]);
    m.unmount();
  });

  it.each([
    { failure: new Error("SQLITE_IOERR: disk I/O error"), text: FAVOURITES_READ_FAILED_TEXT },
    { failure: new DatabaseBusyError(), text: FAVOURITES_ELSEWHERE_TEXT },
  ])(
    "a failed read shows $text with a retry that works, also when the list is the one held",
    async ({ failure, text }) => {
      await DatabaseHelper().insertCollectionRoute("9路", "lineGps?id=9", "甲", "乙", undefined);
      const s = new _StateCollectedRouter();
      // Set by hand instead of mounting: initState() never runs, so no read of its own competes
      // with the awaited ones. Without mounted, _loadDataFromDB() would drop its result.
      s.widget = {};
      s.mounted = true;
      await s._loadDataFromDB();
      const held = s._routes?.map((r) => r.routeUrl);
      expect(held?.[0]).toBe("lineGps?id=9");

      // Rejects one read; the next goes through to the real database and acts as the retry.
      vi.spyOn(DatabaseHelper(), "getAllCollectionRoutes").mockRejectedValueOnce(failure);
      await s._loadDataFromDB();
      expect(s._loadState).toBe(StateNetwork.STATE_LOAD_ERROR);
      expect(s._loadFailure?.text).toBe(text);

      // The retry reads the same list: the tab leaves its error view all the same.
      await s._loadDataFromDB();
      // The URLs equal the held ones, so this passes only because the error state skips the
      // same-list shortcut.
      expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS);
      expect(s._loadFailure).toBeUndefined();
      expect(s._routes?.map((r) => r.routeUrl)).toEqual(held);
      await DatabaseHelper().delCollectionRoute("lineGps?id=9");
    },
  );
});

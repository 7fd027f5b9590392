/*
 * Exercises the search page's state object without drawing the page: what typing, late or failed
 * answers, taps and the close button do to the visible result, the loading flag and the stored
 * history. Most tests mount a fresh state through `open`, act on it, and release hint answers by
 * hand through `HeldHints`, so the order of replies is under the test's control. One temporary
 * database directory and one loopback site serve the whole run. History rows and recorded requests
 * therefore outlive a single test, and checks on them compare with a reading taken earlier or look
 * only at the newest rows.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { applyConfig } from "../../config";
import { CommonResponseWrapper } from "../../data_engine/common_response_wrapper";
import type { Puller } from "../../data_engine/data_engine";
import { DefaultJsonPuller } from "../../data_engine/default_dist/puller/json_default_puller";
import { DatabaseHelper } from "../../databases/database_helper";
import { RouteSearchHistory } from "../../model/route_search_history";
import { mountForTest, type TestMount } from "../page/page_state";
import { Toast } from "../toast";
import { type LoopbackSite, startLoopbackSite } from "./fixtures/loopback_site";
import { _ScreenSearchPageState, NOT_FOUND_MSG } from "./screen_search_page_state";

let dir: string;
let site: LoopbackSite;
// The config has to name the temporary directory and the site before the first `open`, because
// mounting a state already reads the history.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "search-page-"));
  site = await startLoopbackSite();
  applyConfig({ databasesDir: dir, busSiteBaseUrl: site.baseUrl });
});
afterAll(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The engine hands a request to its puller (and a body to its parser) a few microtasks later. */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** The hint endpoint as a puller whose answers the test releases one by one, in any order. */
class HeldHints {
  /**
   * Keeps repeats and is never shortened, so a test can prove that a request was sent twice or not
   * at all.
   */
  readonly urls: string[] = [];
  /**
   * Resolvers of the requests still out, keyed by URL. Two open requests for the same text would
   * share one entry and the first could no longer be answered, so a test answers one before asking
   * for the same text again.
   */
  private readonly pending = new Map<string, (w: CommonResponseWrapper) => void>();

  /**
   * An arrow property keeps `this` when the function is handed over on its own. The promise
   * executor runs at once, so the entry exists as soon as the call returns.
   */
  readonly puller: Puller = (url) => {
    this.urls.push(url);
    return new Promise((resolve) => this.pending.set(url, resolve));
  };

  /** Answers the request for `guess` with a JSON body, or with a bare failure code. */
  async answer(
    guess: string,
    reply: { names: string[] } | { body: string } | { code: number; msg?: string },
  ) {
    // Without this wait a request made just before might not have reached the puller, and the
    // lookup below would throw.
    await tick();
    // Must match the requested URL exactly: "10路" is looked up as `hints?guess=10%E8%B7%AF`.
    const url = `hints?guess=${encodeURIComponent(guess)}`;
    const resolve = this.pending.get(url);
    if (!resolve) throw new Error(`no request out for ${url}; sent: ${this.urls.join(", ")}`);
    this.pending.delete(url);
    // A `code` reply carries no body. `names` are wrapped as `{"data": [...]}`, while `body` goes
    // through untouched, which is how malformed answers are fed in.
    if ("code" in reply) resolve(new CommonResponseWrapper(reply.msg ?? "error", reply.code));
    else
      resolve(
        new CommonResponseWrapper(
          "success",
          0,
          "body" in reply ? reply.body : JSON.stringify({ data: reply.names }),
        ),
      );
    // Let the engine parse and call back.
    await tick();
  }
}

const mounts: TestMount[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no mount is taken down again
  // after the next test.
  for (const m of mounts.splice(0)) m.unmount();
});

/**
 * Without `hints` the state keeps the puller it came with. `_openRoute` is replaced by a recorder,
 * so a tap navigates nowhere and its names can be compared in order.
 */
async function open(hints?: HeldHints) {
  const s = new _ScreenSearchPageState();
  if (hints) s.services.jsonPuller = hints.puller;
  const opened: string[] = [];
  s._openRoute = (name) => opened.push(name);
  const m = mountForTest(s, {});
  mounts.push(m);
  // The first read of the run opens the file, which takes longer than a second on a loaded machine.
  await vi.waitFor(() => expect(s._routeHistories).toBeDefined(), { timeout: 10000 });
  return { s, m, opened };
}

/**
 * Asks the database rather than the page, whose own list may be older than what is stored.
 */
async function historyNames(): Promise<(string | undefined)[]> {
  return (await DatabaseHelper().getAllRouteHistories()).map((h) => h.routeName);
}

/**
 * Each text is the whole content of the box after a change, not characters to append. Nothing is
 * awaited in between, so `type(s, "1", "10")` leaves two requests out together.
 */
function type(s: _ScreenSearchPageState, ...texts: string[]) {
  for (const t of texts) s._onTextChanged(t);
}

describe("_ScreenSearchPageState: suggestions", () => {
  it("shows the indicator while the request is out and the answer's lines after it", async () => {
    const hints = new HeldHints();
    const { s, m } = await open(hints);
    const drawn = m.count;
    type(s, "1");
    expect(s._isLoading).toBe(true);
    expect(s._resultView.kind).toBe("history");
    // One redraw for the typing and, below, one more for the answer; a further one would show up
    // in the count.
    expect(m.count).toBe(drawn + 1);
    await hints.answer("1", { names: ["1路", "12路", "快1路"] });
    expect(s._isLoading).toBe(false);
    expect(s._resultView).toEqual({ kind: "suggestions", names: ["1路", "12路", "快1路"] });
    expect(m.count).toBe(drawn + 2);
  });

  it.each([
    // The site answered and knows no such line: the one case that is "not found".
    ["an empty data list", { names: [] }, { kind: "message", text: NOT_FOUND_MSG }],
    ["an error status", { code: 500 }, { kind: "failed", text: "搜索失败：服务器异常，点击重试" }],
    [
      "a request that never reached the site",
      { code: -1999, msg: "TypeError: Failed to fetch" },
      { kind: "failed", text: "搜索失败：网络不可用，点击重试" },
    ],
    [
      "an answer that is not JSON",
      { body: "<html>维护中</html>" },
      { kind: "failed", text: "搜索失败：数据无法识别，点击重试" },
    ],
    [
      "JSON without a data list",
      { body: '{"data":"1路"}' },
      { kind: "failed", text: "搜索失败：数据无法识别，点击重试" },
    ],
  ] as const)("after %s shows %j", async (_name, reply, shown) => {
    const hints = new HeldHints();
    const { s } = await open(hints);
    type(s, "9");
    // `as const` makes the table's arrays read-only, which `names: string[]` does not accept,
    // hence the cast.
    await hints.answer("9", reply as Parameters<HeldHints["answer"]>[1]);
    expect(s._isLoading).toBe(false);
    expect(s._resultView).toEqual(shown);
  });

  it("a tap on a failure asks again for the text in the box", async () => {
    const hints = new HeldHints();
    const { s } = await open(hints);
    type(s, "9");
    await hints.answer("9", { code: 502 });
    s._retrySearch();
    await tick();
    // The same URL twice: the retry goes back to the puller instead of reusing the failed answer.
    expect(hints.urls).toEqual(["hints?guess=9", "hints?guess=9"]);
    await hints.answer("9", { names: ["9路"] });
    expect(s._resultView).toEqual({ kind: "suggestions", names: ["9路"] });
  });

  it("applies only the answer of the latest request, whatever order they come back in", async () => {
    const hints = new HeldHints();
    const { s } = await open(hints);
    type(s, "1", "10");
    await tick();
    expect(hints.urls).toEqual(["hints?guess=1", "hints?guess=10"]);

    // Newer first: the older answer arriving afterwards changes nothing.
    await hints.answer("10", { names: ["101路"] });
    await hints.answer("1", { names: ["1路", "12路", "101路"] });
    expect(s._resultView).toEqual({ kind: "suggestions", names: ["101路"] });
    expect(s._isLoading).toBe(false);

    // Older first: the indicator stays on until the latest answer is in.
    type(s, "10路", "10路x");
    await hints.answer("10路", { names: ["no"] });
    expect(s._isLoading).toBe(true);
    // The answer for "10路" was overtaken by "10路x", so the list from the previous round stays up
    // until the latest one arrives.
    expect(s._resultView).toEqual({ kind: "suggestions", names: ["101路"] });
    await hints.answer("10路x", { names: [] });
    expect(s._isLoading).toBe(false);
    expect(s._resultView).toEqual({ kind: "message", text: NOT_FOUND_MSG });
  });

  it("deleting characters down to nothing sends nothing and keeps the last result", async () => {
    const hints = new HeldHints();
    const { s, m } = await open(hints);
    type(s, "1");
    await hints.answer("1", { names: ["1路"] });
    const drawn = m.count;
    type(s, "");
    expect(hints.urls).toEqual(["hints?guess=1"]);
    expect(s._inputText).toBe("");
    expect(s._resultView).toEqual({ kind: "suggestions", names: ["1路"] });
    // The one redraw is for the emptied text. Unlike the close button, deleting does not bring the
    // history back.
    expect(m.count).toBe(drawn + 1);
  });

  it("an answer after the page is gone changes nothing and asks for no redraw", async () => {
    const hints = new HeldHints();
    const { s, m } = await open(hints);
    type(s, "1");
    const drawn = m.count;
    // Taken off the list because the test unmounts it itself; `afterEach` would otherwise do so a
    // second time.
    mounts.splice(mounts.indexOf(m), 1);
    m.unmount();
    await hints.answer("1", { names: ["1路"] });
    expect(s._suggestionInfo).toBeUndefined();
    expect(m.count).toBe(drawn);
  });

  it("sends the whole text encoded as a URI component to the site", async () => {
    // decodeURI keeps the reserved "&" encoded.
    site.answer("hints?guess=1路%262", { body: JSON.stringify({ data: ["1路", 12] }) });
    const { s } = await open();
    s.services.jsonPuller = DefaultJsonPuller.getDefaultPuller();
    // The site's request log is shared by the run, so only entries past this point belong to this
    // test.
    const before = site.requests.length;
    type(s, "1路&2");
    // A real request to the loopback site: a busy machine may take more than a second.
    await vi.waitFor(() => expect(s._isLoading).toBe(false), { timeout: 10_000 });
    // "路" becomes `%E8%B7%AF` and "&" becomes `%26`; a bare "&" would end the `guess` parameter
    // after "1路".
    expect(site.requests.slice(before)).toEqual(["hints?guess=1%E8%B7%AF%262"]);
    // The number 12 in the answer's data is listed as the string "12".
    expect(s._resultView).toEqual({ kind: "suggestions", names: ["1路", "12"] });
  });
});

describe("_ScreenSearchPageState: history", () => {
  it("lists the history at opening, the close button re-reads it, taps record names", async () => {
    const hints = new HeldHints();
    const { s, opened } = await open(hints);
    const start = await historyNames();
    expect(s._resultView).toEqual({ kind: "history", histories: s._routeHistories });

    type(s, "2");
    await hints.answer("2", { names: ["2路", "12路", "26路"] });
    s._onSuggestionTap("26路");
    s._onSuggestionTap("12路");
    expect(opened).toEqual(["26路", "12路"]);
    // The page keeps what it read until the close button asks again.
    expect(s._historyView.map((h) => h.routeName)).toEqual(start);
    // A tap does not wait for its write, so the database is polled. "12路" was tapped last and
    // comes first.
    await vi.waitFor(async () => expect((await historyNames()).slice(0, 2)).toEqual(["12路", "26路"]));

    await s._clearSearchInput();
    expect(s._inputText).toBe("");
    expect(s._resultView.kind).toBe("history");
    expect(s._historyView.map((h) => h.routeName).slice(0, 2)).toEqual(["12路", "26路"]);

    // A history row moves its name to the top, and re-opening the page lists it first.
    const older = s._historyView[1];
    s._onHistoryTap(older);
    expect(opened).toEqual(["26路", "12路", "26路"]);
    await vi.waitFor(async () => expect((await historyNames())[0]).toBe("26路"));
    const again = await open();
    expect(again.s._historyView.map((h) => h.routeName).slice(0, 2)).toEqual(["26路", "12路"]);
  });

  it("the close button with an empty box still re-reads the history and drops answers still out", async () => {
    const hints = new HeldHints();
    const { s, m } = await open(hints);
    type(s, "5");
    // Written past the page, so it can only appear there through a fresh read.
    await DatabaseHelper().insertHistory("夜1路");
    await s._clearSearchInput();
    expect(s._isLoading).toBe(false);
    expect(s._historyView[0]?.routeName).toBe("夜1路");
    const drawn = m.count;
    await hints.answer("5", { names: ["5路"] });
    expect(s._resultView.kind).toBe("history");
    // The late answer for "5" neither replaces the history nor causes a redraw.
    expect(m.count).toBe(drawn);

    await s._clearSearchInput();
    expect(s._historyView[0]?.routeName).toBe("夜1路");
  });

  it("a history that cannot be read leaves the list empty", async () => {
    const { s } = await open();
    const notADir = join(dir, "plain-file");
    writeFileSync(notADir, "");
    // A plain file stands where the directory should be, so no database can be opened inside it.
    applyConfig({ databasesDir: notADir });
    try {
      s._databaseHelper = DatabaseHelper._internal();
      await s._clearSearchInput();
    } finally {
      // Restored even when the read throws, since later tests open their pages on the same config.
      applyConfig({ databasesDir: dir });
    }
    expect(s._historyView).toEqual([]);
    expect(s._resultView).toEqual({ kind: "history", histories: [] });
  });

  it("a history read that found the database held is made again when the database comes back", async () => {
    const db = DatabaseHelper();
    const { s: first } = await open();
    first._onSuggestionTap("9路");
    await vi.waitFor(async () => expect(await historyNames()).toContain("9路"));
    let busy = true;
    let comeBack: ((state: "owner" | "waiting") => void) | undefined;
    // Inherits everything from the real helper and overrides two members, leaving `db` itself
    // unchanged for other users.
    const held: DatabaseHelper = Object.create(db, {
      getAllRouteHistories: {
        value: () =>
          busy
            ? Promise.reject(Object.assign(new Error("held"), { code: "SQLITE_BUSY" }))
            : db.getAllRouteHistories(),
      },
      addAvailabilityListener: {
        // Keeps the listener so that the test can announce the database's return by hand.
        value: (l: (state: "owner" | "waiting") => void) => {
          comeBack = l;
          return () => {};
        },
      },
    });
    const s = new _ScreenSearchPageState();
    // Set before mounting, because mounting starts the first read, which has to meet the held
    // database.
    s.services = { ...s.services, database: () => held };
    mounts.push(mountForTest(s, {}));
    await tick();
    expect(s._historyView).toEqual([]);
    // Has to change before the listener is called, or the repeated read would be rejected as well.
    busy = false;
    comeBack?.("owner");
    await vi.waitFor(() => expect(s._historyView.map((h) => h.routeName)).toContain("9路"));
  });

  it.each([
    { what: "a suggestion", op: "insertHistory" },
    { what: "a history row", op: "updateHistory" },
  ] as const)(
    "a history write that fails after $what still opens the line and is told",
    async ({ what, op }) => {
      const { s, opened } = await open();
      // Only the next call fails. The two kinds of tap write through different methods, so each
      // row names the one its tap uses.
      vi.spyOn(s._databaseHelper, op).mockRejectedValueOnce(new Error("SQLITE_IOERR: disk I/O error"));
      // Toasts are shared beyond this page, so those already present are skipped in the
      // comparison.
      const shown = Toast.current().length;
      if (what === "a suggestion") s._onSuggestionTap("3路");
      else s._onHistoryTap(Object.assign(new RouteSearchHistory(), { routeName: "3路" }));
      // Checked without waiting: the line opens before the outcome of the write is known.
      expect(opened).toEqual(["3路"]);
      await vi.waitFor(() =>
        expect(
          Toast.current()
            .slice(shown)
            .map((t) => t.text),
        ).toEqual(["搜索记录保存失败"]),
      );
    },
  );
});

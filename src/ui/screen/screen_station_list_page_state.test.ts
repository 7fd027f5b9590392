/*
 * Checks the station search state without drawing the page. Each test mounts a fresh state whose
 * set-up sends the search to a shared FakeSite, then waits for the load state and reads the hits
 * through the same methods the page uses. Covered are the encoding of the address, the rows and
 * links of each hit, a search without hits, retry after an error and closing during a load. The
 * test of absent fields needs no page, as stationItemRows depends on its argument alone.
 */
import { describe, expect, it, vi } from "vitest";
import { SearchedStation } from "../../model/searched_station";
import { StateNetwork } from "../../model/state_network";
import { mountForTest } from "../page/page_state";
import { withServices } from "../page/services";
import { STATION_SEARCH_NONE, STATION_SEARCH_THREE } from "./fixtures/station_pages_fixtures";
import { closeDuringLoad } from "./fixtures/close_during_load";
import { FakeSite } from "./fixtures/fake_site";
import { _ScreenStationListPageState, stationItemRows } from "./screen_station_list_page_state";

/**
 * One site serves all the tests, so an answer registered again for the same name replaces what an
 * earlier test set up.
 */
const site = new FakeSite();
/** A page state whose every request goes to `site`. */
const fresh = () => withServices(new _ScreenStationListPageState(), { htmlPuller: site.puller });

/**
 * This is the address before encoding; the request recorded by the site is the encoded form.
 */
const search = (name: string) => `stations?nameOfStation=${name}`;

describe("_ScreenStationListPageState", () => {
  it("sends the name encoded as a whole URI", async () => {
    site.answer(search("人民路(东)"), { body: STATION_SEARCH_THREE });
    const s = fresh();
    const m = mountForTest(s, { _stationName: "人民路(东)" });
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    // encodeURI turns the Chinese characters into UTF-8 escapes but leaves the parentheses as they
    // are.
    expect(site.requests.at(-1)).toBe("stations?nameOfStation=%E4%BA%BA%E6%B0%91%E8%B7%AF(%E4%B8%9C)");
    // _searchUrl reads only widget._stationName, so a bare object can serve as its receiver. The
    // space becomes %20, while the slash, question mark and equals sign pass through unchanged.
    expect(s._searchUrl.call({ widget: { _stationName: "a b/c?d=e" } } as never)).toBe(
      "stations?nameOfStation=a%20b/c?d=e",
    );
    m.unmount();
  });

  it("lists every hit, each opening its own station under the searched name", async () => {
    site.answer(search("人民路(东)"), { body: STATION_SEARCH_THREE });
    const s = fresh();
    const m = mountForTest(s, { _stationName: "人民路(东)" });
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    const hits = s._hits();
    // Links are handed on exactly as the site gave them, with or without a leading slash and
    // including the session part.
    expect(hits.map((h) => s._routeStationFor(h))).toEqual([
      { stationName: "人民路(东)", stationUrl: "/stationGps/1001;jsessionid=AB12" },
      { stationName: "人民路(东)", stationUrl: "stationGps/1002" },
      { stationName: "人民路(东)", stationUrl: "/stationGps/1003" },
    ]);
    // The second hit has no location: code and lines only.
    expect(hits.map((h) => stationItemRows(h).map((r) => r.text))).toEqual([
      ["编码:1001", "位于人民路与中山路交叉口东侧", "1路,5路,12路"],
      ["人民路(东)编码:1002", "3路"],
      ["编码:1003", "位于澄川大学北门", "8路,9路"],
    ]);
    m.unmount();
  });

  it("shows rows of a hit with absent fields as empty, keeping an empty location", () => {
    // A new hit has no location, so that row is left out; an empty string counts as given and
    // keeps its row. Code and lines are present either way, with empty text when absent.
    const hit = new SearchedStation();
    expect(stationItemRows(hit).map((r) => r.key)).toEqual(["code", "lines"]);
    hit.stationLocation = "";
    expect(stationItemRows(hit)).toEqual([
      { key: "code", text: "" },
      { key: "location", text: "" },
      { key: "lines", text: "" },
    ]);
  });

  it("counts a search without hits as a success with nothing to list", async () => {
    site.answer(search("无此站"), { body: STATION_SEARCH_NONE });
    const s = fresh();
    const m = mountForTest(s, { _stationName: "无此站" });
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    expect(s._hits()).toEqual([]);
    m.unmount();
  });

  it("retries from the error view showing the loading view at once", async () => {
    site.answer(search("火车站"), { status: 502 });
    const s = fresh();
    const m = mountForTest(s, { _stationName: "火车站" });
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_ERROR));
    // Taken after the error was drawn, so the next count shows only what the retry adds. The
    // answer is held, which leaves exactly one redraw: the switch to loading.
    const before = m.count;

    site.answer(search("火车站"), { body: STATION_SEARCH_THREE });
    site.hold();
    s._onRetry();
    expect(s._loadState).toBe(StateNetwork.STATE_LOADING);
    expect(m.count).toBe(before + 1);
    site.release();
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    expect(s._hits()).toHaveLength(3);
    m.unmount();
  });

  it("drops an answer that arrives after the page was closed", async () => {
    site.answer(search("澄川大学"), { body: STATION_SEARCH_THREE });
    const s = fresh();
    const redraws = await closeDuringLoad(site, s, { _stationName: "澄川大学" }, () => s._loadData());
    // The answer is dropped before setState, so the load state remains the initial one.
    expect(s._loadState).toBe(StateNetwork.STATE_LOADING);
    expect(s._searchedStationList).toBeUndefined();
    expect(redraws).toBe(0);
  });
});

/*
 * Drives the station detail state without drawing the page: each test mounts a fresh state, lets
 * its set-up start the first load, and waits for the load state to change. Requests go to one
 * shared FakeSite, where a test registers an answer by path and can hold it back to look at the
 * state in between. The tests cover the rows and the log line, an empty station, retry after an
 * error, refresh over existing rows, a station without a link, and closing during a load.
 */
import { describe, expect, it, vi } from "vitest";
import { RouteStation } from "../../model/route_station";
import { StateNetwork } from "../../model/state_network";
import { mountForTest } from "../page/page_state";
import { withServices } from "../page/services";
import { STATION_DETAIL_EMPTY, STATION_DETAIL_FOUR } from "./fixtures/station_pages_fixtures";
import { closeDuringLoad } from "./fixtures/close_during_load";
import { FakeSite } from "./fixtures/fake_site";
import { _ScreenStationDetailPageState, directionText } from "./screen_station_detail_page_state";

/**
 * Shared by all tests here, so its request list carries over from one to the next. Tests that
 * count requests therefore compare with a length taken beforehand, and each answer has its own
 * path.
 */
const site = new FakeSite();
/** A page state whose every request goes to `site`. */
const fresh = () => withServices(new _ScreenStationDetailPageState(), { htmlPuller: site.puller });

/**
 * Passing undefined as the URL gives a station that cannot be fetched.
 */
function station(url: string | undefined, name = "人民路(东)"): RouteStation {
  const rs = new RouteStation();
  rs.stationName = name;
  rs.stationUrl = url;
  return rs;
}

describe("_ScreenStationDetailPageState", () => {
  it("lists one row per line in the site's order and logs the answer", async () => {
    site.answer("stationGps/four", { body: STATION_DETAIL_FOUR });
    const lines: string[] = [];
    // The log line is written during the load, so the spy must be in place before mounting. It is
    // restored before the assertions.
    const log = vi.spyOn(console, "log").mockImplementation((l: string) => void lines.push(l));
    const s = fresh();
    const m = mountForTest(s, { _routeStation: station("/stationGps/four") });
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    log.mockRestore();

    // directionText removes double quotes and nothing else: the line break and spaces around the
    // second row's direction stay.
    expect(s._rows().map((d) => [d.routeLine?.name, directionText(d), d.distanceInfo])).toEqual([
      ["1路", "开往 火车站", "距离3站"],
      ["5路", "\n  开往澄川大学 ", "即将进站"],
      ["12路", "开往人民广场", "暂无车辆"],
      ["8路", "开往环城东路", "距离1站还有约500米"],
    ]);
    const logged = lines.filter((l) => l.startsWith("ScreenStationDetailPage  ==>> "));
    expect(logged).toEqual([
      `ScreenStationDetailPage  ==>> msg = [ success], code = [0], stationDetail = [${s._stationDetailList}]`,
    ]);
    // The expected line above is built from the same list, so it would match even if the list
    // printed as a bare object. This checks that the text really holds the stations.
    expect(logged[0]).toContain("stationDetail = [StationDetailList{stations: [StationDetail{routeLine: ");
    expect(s._busFrames).toEqual([1, 2, 3, 4].map((i) => `assets/images/bus_blue_gif_0${i}.png`));
    m.unmount();
  });

  it("shows a station page without lines as a success with no rows", async () => {
    site.answer("stationGps/empty", { body: STATION_DETAIL_EMPTY });
    const s = fresh();
    const m = mountForTest(s, { _routeStation: station("stationGps/empty") });
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    expect(s._rows()).toEqual([]);
    m.unmount();
  });

  it("refreshes from the error view through loading to the rows", async () => {
    site.answer("stationGps/flaky", { status: 500 });
    const s = fresh();
    const m = mountForTest(s, { _routeStation: station("stationGps/flaky") });
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_ERROR));

    site.answer("stationGps/flaky", { body: STATION_DETAIL_FOUR });
    site.hold();
    // No rows are showing after the error, so the refresh goes back to the loading view instead of
    // setting _refreshing.
    s._onRefresh();
    expect(s._loadState).toBe(StateNetwork.STATE_LOADING);
    site.release();
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    expect(s._rows()).toHaveLength(4);
    m.unmount();
  });

  it("a refresh while a load is running sends nothing more; a refresh over rows keeps them with a mark", async () => {
    site.answer("stationGps/busy", { body: STATION_DETAIL_FOUR });
    site.hold();
    const sent = site.requests.length;
    // The second withServices call adds a fixed clock, so the fetch time can be compared exactly.
    const s = withServices(fresh(), { now: () => 5_000 });
    const m = mountForTest(s, { _routeStation: station("stationGps/busy") });
    // The refresh must come while the request is out; only then does the _fetching check turn the
    // second load away.
    await site.received(sent + 1);
    s._onRefresh();
    expect(s._loadState).toBe(StateNetwork.STATE_LOADING);
    site.release();
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    expect(site.requests.length).toBe(sent + 1);
    expect(s._fetchedAt).toBe(5_000);

    site.answer("stationGps/busy", { status: 500 });
    s._onRefresh();
    expect([s._loadState, s._refreshing]).toEqual([StateNetwork.STATE_LOAD_SUCCESS, true]);
    // The failure is stored in the same setState that clears _refreshing, so once the flag is
    // false the code 500 is there too. The load state stays a success because rows were showing.
    await vi.waitFor(() => expect(s._refreshing).toBe(false));
    // The rows stay, with their own age and what failed.
    expect([s._loadState, s._rows().length, s._failure?.code]).toEqual([
      StateNetwork.STATE_LOAD_SUCCESS,
      4,
      500,
    ]);
    m.unmount();
  });

  // The state reports this failure itself, one microtask after the load starts, so the error
  // arrives asynchronously like that of a real request.
  it("without a station link shows the error view and sends nothing", async () => {
    const sent = site.requests.length;
    const s = fresh();
    const m = mountForTest(s, { _routeStation: station(undefined) });
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_ERROR));
    expect(site.requests.length).toBe(sent);
    m.unmount();
  });

  it("drops an answer that arrives after the page was closed", async () => {
    site.answer("stationGps/late", { body: STATION_DETAIL_FOUR });
    const s = fresh();
    const redraws = await closeDuringLoad(site, s, { _routeStation: station("stationGps/late") }, () =>
      s._loadStationDetail(),
    );
    // The callback returns on the mounted check before its setState, so the fields keep their
    // initial values and nothing is redrawn.
    expect(s._loadState).toBe(StateNetwork.STATE_LOADING);
    expect(s._stationDetailList).toBeUndefined();
    expect(redraws).toBe(0);
  });
});

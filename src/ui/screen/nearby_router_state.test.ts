/*
 * Runs the nearby-stations state through whole attempts, with a fake phone supplying consent,
 * permission and the fix. In most tests the real AMap search client then queries a simulated city
 * server started in this process. The fake phone records each step in `events`, so the tests check
 * the order of steps as well as the final load state and rows. One server serves all tests, while
 * the config, the captured log lines and the server's request log are renewed around each test.
 * Every test mounts its own state and unmounts it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../../server/app_server";
import { STATIONS } from "../../../sim/city_data";
import { haversineMetres } from "../../../sim/geo";
import { applyConfig, resetConfig, SIM_AMAP_KEY } from "../../config";
import { StateNetwork } from "../../model/state_network";
import { AMapPoiSearch } from "../../platform/amap";
import { mountForTest, type TestMount } from "../page/page_state";
import { type FakePhone, fakePhone, listedSearch } from "./fixtures/nearby_fakes";
import { _StateNearbyRouter, NearbyForwarder } from "./nearby_router_state";

/**
 * Distances are rounded before the filter, so a station at 2000.4 m counts as 2000 and stays,
 * while one at 2000.6 m becomes 2001 and drops out. The rounded figure is also the one compared
 * with the rows.
 */
const within2000 = (lng: number, lat: number) =>
  STATIONS.map((s) => ({ name: s.name, d: Math.round(haversineMetres(lng, lat, s.lng, s.lat)) }))
    .filter((s) => s.d <= 2000)
    .sort((a, b) => a.d - b.d);
/** The station with the most stations around it: more than one page of the search. */
const DENSEST = [...STATIONS].sort(
  (a, b) => within2000(b.lng, b.lat).length - within2000(a.lng, a.lat).length,
)[0];
/**
 * The fix lies exactly on a station, so that station itself heads the expected list at 0 m. The
 * sort that picks it works on a copy, because sorting in place would reorder the shared
 * `STATIONS`.
 */
const CENTRE = { latitude: DENSEST.lat, longitude: DENSEST.lng };

let server: RunningServer;
let lines: string[];
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `server.url` once
  // this has settled.
  server = await startServer({ port: 0, quiet: true });
});
afterAll(async () => {
  resetConfig();
  await server.close();
});
beforeEach(() => {
  // Applied before every test, because some tests replace the key or the base URL halfway through.
  applyConfig({ amapKey: SIM_AMAP_KEY, amapBaseUrl: `${server.url}/amap/` });
  lines = [];
  // The mock reads the variable `lines` at each call, so it fills whichever array the current test
  // was given.
  vi.spyOn(console, "log").mockImplementation((l: unknown) => void lines.push(String(l)));
});
afterEach(() => {
  vi.restoreAllMocks();
  resetConfig();
  // The server outlives each test; without this, the tests that expect no requests at all would
  // see the searches of earlier ones.
  server.sim.clearRequests();
});

/** The tab as the home page holds it: a listener, and the state attached to it once drawn. */
function mountNearby(phone: FakePhone): {
  state: _StateNearbyRouter;
  listener: NearbyForwarder;
  mount: TestMount;
} {
  const listener = new NearbyForwarder();
  const state = new _StateNearbyRouter();
  // Set before mounting, so that anything run by the mount already meets the fake phone.
  state.services = phone.services;
  const mount = mountForTest(state, { listener });
  return { state, listener, mount };
}

const names = (s: _StateNearbyRouter) => s._rows().map((r) => `${r.stationName}|${r.distance}`);

describe("nearby stations: one attempt", () => {
  it("lists the city's stations around the fix, nearest first, at most 20, with the log line", async () => {
    const phone = fakePhone(CENTRE, () => new AMapPoiSearch());
    const { state, listener, mount } = mountNearby(phone);
    expect(state._loadState).toBe(StateNetwork.STATE_LOADING);

    await listener.target!.onPageVisible(true);
    expect(state._isPageVisible).toBe(true);
    // The whole list is compared, which also shows that mounting alone asked for nothing: the
    // attempt begins when the tab is shown.
    expect(phone.events).toEqual(["consent?", "status", "fix", "search"]);
    expect(state._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS);
    expect(state._isLocating).toBe(false);

    const around = within2000(CENTRE.longitude, CENTRE.latitude);
    // Guards the test itself: with 20 stations or fewer around the fix, the slice below would cut
    // nothing and the limit would go untested.
    expect(around.length).toBeGreaterThan(20);
    const expected = around.slice(0, 20);
    expect(names(state)).toEqual(expected.map((s) => `${s.name}|${s.d}`));
    expect(names(state).every((n) => !n.includes("(公交站)"))).toBe(true);
    expect(lines.some((l) => l.startsWith("ScreenRouterDetailPage  ==>> stations : PoiItem{"))).toBe(true);
    // A complete attempt costs one redraw, since the state was already loading when it began.
    expect(mount.count).toBe(1);
    mount.unmount();
  });

  // Only the marker "(公交站)" is removed, wherever it stands and however often, so the "(东)" of the
  // first row survives. The last row also shows that a distance of 0 is listed as 0, not treated
  // as missing.
  it.each([
    ["人民路(东)(公交站)", 356, "人民路(东)|356"],
    ["西门桥", 1200, "西门桥|1200"],
    ["(公交站)南门(公交站)", 0, "南门|0"],
  ])("%s at %s m is listed as %s", async (title, distance, row) => {
    const phone = fakePhone(CENTRE, listedSearch([[title, distance]]));
    const { state, mount } = mountNearby(phone);
    await state._tryToLocation();
    expect(names(state)).toEqual([row]);
    mount.unmount();
  });

  it("no places is an empty list, not a failure", async () => {
    const phone = fakePhone(CENTRE, listedSearch([]));
    const { state, mount } = mountNearby(phone);
    await state._tryToLocation();
    expect(state._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS);
    expect(state._rows()).toEqual([]);
    mount.unmount();
  });

  // Each row breaks a different step after the state is mounted, so a config changed that late
  // must still take effect in the attempt. The last column is text that the failure's log line has
  // to contain.
  it.each([
    [
      "no fix",
      (p: FakePhone) => (p.fix = new Error("location: Position unavailable")),
      "Position unavailable",
    ],
    [
      "a key the service refuses",
      () => applyConfig({ amapKey: "0123456789abcdef0123456789abcdef" }),
      "INVALID_USER_KEY",
    ],
    [
      "an unreachable service",
      () => applyConfig({ amapBaseUrl: "http://127.0.0.1:9/" }),
      "AMap place search",
    ],
  ])("%s ends in 定位失败 with the verbose line, and a retry can succeed", async (_name, breakIt, logged) => {
    const phone = fakePhone(CENTRE, () => new AMapPoiSearch());
    const { state, mount } = mountNearby(phone);
    breakIt(phone);
    await state._tryToLocation();
    expect(state._loadState).toBe(StateNetwork.STATE_LOAD_ERROR);
    expect(state._nearbyStations).toBeUndefined();
    expect(lines.some((l) => l.startsWith("ScreenRouterDetailPage  ==>> ") && l.includes(logged))).toBe(true);
    // Has force in the refused-key row, the only one that uses this key: the failure is logged,
    // but the key must not appear in any line.
    expect(lines.join("\n")).not.toContain("0123456789abcdef0123456789abcdef");

    // Undoes all three kinds of breakage at once, so the same retry serves every row.
    phone.fix = CENTRE;
    applyConfig({ amapKey: SIM_AMAP_KEY, amapBaseUrl: `${server.url}/amap/` });
    await state._tryToLocation();
    expect(state._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS);
    expect(state._rows().length).toBeGreaterThan(0);
    mount.unmount();
  });
});

describe("nearby stations: consent comes first", () => {
  it("without consent asks for nothing, takes no fix and sends no search; declining ends in 定位失败", async () => {
    const phone = fakePhone(CENTRE, () => new AMapPoiSearch());
    phone.consent = false;
    phone.acceptsConsent = false;
    const { state, mount } = mountNearby(phone);
    await state.onPageVisible(true);
    expect(phone.events).toEqual(["consent?", "askConsent"]);
    // Checked at the server too, independently of the steps the fake phone records.
    expect(server.sim.requests()).toEqual([]);
    expect(state._loadState).toBe(StateNetwork.STATE_LOAD_ERROR);
    expect(state._isLocating).toBe(false);
    mount.unmount();
  });

  it("accepting in the dialog goes on with the same attempt", async () => {
    const phone = fakePhone(CENTRE, () => new AMapPoiSearch());
    phone.consent = false;
    const { state, mount } = mountNearby(phone);
    await state._tryToLocation();
    // The flag is read once: acceptance in the dialog carries the attempt on without starting it
    // over.
    expect(phone.events).toEqual(["consent?", "askConsent", "status", "fix", "search"]);
    expect(state._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS);
    mount.unmount();
  });
});

describe("nearby stations: permission", () => {
  it("refused: requests, then the dialog; 取消 ends in 定位失败 and a retry asks again", async () => {
    const phone = fakePhone(CENTRE, () => new AMapPoiSearch());
    phone.status = "prompt";
    phone.afterRequest = "denied";
    const { state, mount } = mountNearby(phone);
    await state._tryToLocation();
    await vi.waitFor(() => expect(state._loadState).toBe(StateNetwork.STATE_LOAD_ERROR));
    expect(phone.events).toEqual(["consent?", "status", "request", "permissionDialog"]);
    expect(state._isLocating).toBe(false);

    // Empties the array in place, so the retry's steps are compared on their own.
    phone.events.length = 0;
    await state._tryToLocation();
    expect(phone.events).toEqual(["consent?", "status", "request", "permissionDialog"]);
    mount.unmount();
  });

  it("确定 opens the settings and keeps the view; coming back granted locates by itself", async () => {
    const phone = fakePhone(CENTRE, () => new AMapPoiSearch());
    phone.status = "denied";
    phone.afterRequest = "denied";
    phone.dialogAnswer = "confirm";
    const { state, listener, mount } = mountNearby(phone);
    await listener.target!.onPageVisible(true);
    // This printed line marks that the "确定" branch has run. It reports false, and the view still
    // stays as it was.
    await vi.waitFor(() => expect(phone.printed).toContain("App Settings opened: false"));
    // A resume during an attempt starts nothing, so a flag left on here would block the locating
    // on return.
    expect(state._isLocating).toBe(false);
    expect(state._loadState).toBe(StateNetwork.STATE_LOADING);
    expect(mount.count).toBe(0);

    // The user allows it in the system settings and returns to the app.
    phone.status = "granted";
    listener.onResume();
    await vi.waitFor(() => expect(state._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    // Only the last three steps are compared, as the list still holds those of the first attempt.
    expect(phone.events.slice(-3)).toEqual(["status", "fix", "search"]);
    mount.unmount();
  });

  it("a permission service that fails ends the attempt as 定位失败 instead of leaving it running", async () => {
    const phone = fakePhone(CENTRE, () => new AMapPoiSearch());
    phone.services.permissionStatus = async () => {
      throw new Error("plug-in missing");
    };
    const { state, mount } = mountNearby(phone);
    await state._tryToLocation();
    expect(state._loadState).toBe(StateNetwork.STATE_LOAD_ERROR);
    expect(state._isLocating).toBe(false);
    mount.unmount();
  });
});

describe("nearby stations: one attempt at a time, and the tab's life", () => {
  it("a resume or a second show during an attempt starts nothing; a resume while hidden starts nothing", async () => {
    const phone = fakePhone(CENTRE, () => new AMapPoiSearch());
    phone.holdFix = true;
    const { state, listener, mount } = mountNearby(phone);
    // Not awaited: the fix is held back, so this promise cannot settle before `releaseFix` below.
    const first = listener.target!.onPageVisible(true);
    await vi.waitFor(() => expect(phone.events).toContain("fix"));
    listener.onResume();
    // Awaiting this also proves that a second show returns at once; if it waited for the running
    // attempt, the test would hang here, before the release.
    await state.onPageVisible(true);
    expect(phone.events.filter((e) => e === "fix")).toHaveLength(1);
    expect(state._loadState).toBe(StateNetwork.STATE_LOADING);
    phone.releaseFix();
    await first;
    expect(state._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS);

    phone.holdFix = false;
    listener.onPageVisible(false);
    expect(state._isPageVisible).toBe(false);
    listener.onResume();
    // An attempt that never starts offers nothing to await, so a wrongly started one is given 20
    // ms to reach its fix.
    await new Promise((r) => setTimeout(r, 20));
    expect(phone.events.filter((e) => e === "fix")).toHaveLength(1);
    mount.unmount();
  });

  it("forwards only while the state exists; disposal releases the search and later answers redraw nothing", async () => {
    const phone = fakePhone(CENTRE, () => new AMapPoiSearch());
    phone.holdFix = true;
    const { state, listener, mount } = mountNearby(phone);
    const attempt = state._tryToLocation();
    await vi.waitFor(() => expect(phone.events).toContain("fix"));
    mount.unmount();
    expect(listener.target).toBeUndefined();
    expect(phone.released).toBe(1);
    // The fix now arrives at a state that is already disposed; the attempt must still settle,
    // without a redraw or a search.
    phone.releaseFix();
    await attempt;
    expect(mount.count).toBe(0);
    // The released client sent nothing.
    expect(server.sim.requests()).toEqual([]);
    // No expectation follows: with no target attached, both calls pass by not throwing.
    listener.onResume();
    await listener.onPageVisible(true);
  });
});

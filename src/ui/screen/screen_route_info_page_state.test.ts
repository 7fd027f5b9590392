/*
 * Checks the timetable page in two parts: the pure text clean-up of routeStreamLines, then the
 * page state's loading, failure, retry and closing. The loading tests share one fake site, so each
 * files its answer under a path of its own, before mounting, because initState sends the request
 * at once. Request counts are compared with the count at the start of a step, as earlier tests add
 * to the same list.
 */
import { describe, expect, it, vi } from "vitest";
import { RouteStream } from "../../model/route_stream";
import { StateNetwork } from "../../model/state_network";
import { mountForTest } from "../page/page_state";
import { withServices } from "../page/services";
import { NOT_A_PAGE, ROUTE_INFO_BOTH, ROUTE_INFO_ONE } from "./fixtures/station_pages_fixtures";
import { closeDuringLoad } from "./fixtures/close_during_load";
import { FakeSite } from "./fixtures/fake_site";
import { _ScreenRouteInfoPageState, routeStreamLines } from "./screen_route_info_page_state";

const NB = "\u00a0";

const site = new FakeSite();
/** A page state whose every request goes to `site`. */
const fresh = () => withServices(new _ScreenRouteInfoPageState(), { htmlPuller: site.puller });

// Matching is exact and removes every occurrence: "末班车:22:30末班车:23:00" becomes "22:3023:00", while
// a full-width colon or a single no-break space before 首班车 leaves the text whole. For the interval
// and the direction ordinary spaces go as well, so "发车间隔: 8 分钟 " gives "8分钟", but a no-break space
// stays.
describe("routeStreamLines", () => {
  // Each case: the field, the scraped text, what the card shows.
  const cases: [keyof RouteStream, string, string][] = [
    ["originStation", `(始发站)${NB}火车站`, "火车站"],
    ["originStation", "(始发站) 火车站", "(始发站) 火车站"],
    ["originStation", "(始发站)火车站", "(始发站)火车站"],
    ["firstSchedule", `${NB}${NB}首班车:06:00`, "06:00"],
    ["firstSchedule", "  首班车:06:00", "  首班车:06:00"],
    ["firstSchedule", `${NB}首班车:06:00`, `${NB}首班车:06:00`],
    ["firstSchedule", `${NB}${NB}首班车：06:00`, `${NB}${NB}首班车：06:00`],
    ["lastSchedule", "末班车:22:30", "22:30"],
    ["lastSchedule", "末班车:22:30末班车:23:00", "22:3023:00"],
    ["scheduleGap", "发车间隔: 8 分钟 ", "8分钟"],
    ["scheduleGap", `发车间隔:${NB}8分钟`, `${NB}8分钟`],
    ["streamDirection", "方向: 开往 澄川大学", "开往澄川大学"],
  ];
  // Positions in the `rows` array, which has a fixed order; originStation is absent because it is
  // shown in the header.
  const rowOf: Record<string, number> = {
    firstSchedule: 0,
    lastSchedule: 1,
    scheduleGap: 2,
    streamDirection: 3,
  };

  it.each(cases)("%s %j shows %j", (field, scraped, shown) => {
    const stream = new RouteStream();
    stream[field] = scraped;
    const { header, rows } = routeStreamLines(stream);
    expect(field === "originStation" ? header.text : rows[rowOf[field]].text).toBe(shown);
  });

  it("labels the lines and shows absent fields as empty", () => {
    const { header, rows } = routeStreamLines(new RouteStream());
    expect(header).toEqual({ label: "始", text: "" });
    expect(rows).toEqual([
      { label: "首班", text: "" },
      { label: "末班", text: "" },
      { label: "发车间隔", text: "" },
      { label: "方向", text: "" },
    ]);
  });
});

describe("_ScreenRouteInfoPageState", () => {
  it.each([
    ["both directions", "infos/both", ROUTE_INFO_BOTH, true],
    ["one direction", "infos/one", ROUTE_INFO_ONE, false],
  ])("loads a timetable with %s", async (_name, path, body, hasDown) => {
    site.answer(path, { body });
    const s = fresh();
    const m = mountForTest(s, { _routeName: "1路", _routeInfoUrl: `/${path}` });
    // Mounting only starts the load, and the answer cannot be applied before this test first
    // awaits.
    expect(s._loadState).toBe(StateNetwork.STATE_LOADING);
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    expect(s._routeInfo?.upStream?.originStation).toContain("始发站");
    expect(s._routeInfo?.downStream !== undefined).toBe(hasDown);
    // One redraw for the whole load: the timetable and the load state are set in the same
    // setState, and starting a load draws nothing.
    expect(m.count).toBe(1);
    m.unmount();
  });

  it.each([
    ["an error status", "infos/broken", { status: 500 }],
    ["a page it cannot read", "infos/garbage", { body: NOT_A_PAGE }],
  ])("shows the error view for %s", async (_name, path, answer) => {
    site.answer(path, answer);
    const s = fresh();
    const m = mountForTest(s, { _routeName: "1路", _routeInfoUrl: path });
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_ERROR));
    // A failed load sets the failure and the load state and leaves the timetable field alone.
    expect(s._routeInfo).toBeUndefined();
    m.unmount();
  });

  it("keeps the error view during a retry until the answer arrives", async () => {
    site.answer("infos/flaky", { status: 503 });
    const s = fresh();
    const m = mountForTest(s, { _routeName: "3路", _routeInfoUrl: "infos/flaky" });
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_ERROR));
    const before = m.count;

    site.answer("infos/flaky", { body: ROUTE_INFO_BOTH });
    // The answer is held back, and the test waits until the retry's request has arrived, so the
    // checks before `release` run while the load is really under way.
    site.hold();
    const sent = site.requests.length;
    s._onRetry();
    await site.received(sent + 1);
    expect(s._loadState).toBe(StateNetwork.STATE_LOAD_ERROR);
    expect(m.count).toBe(before);

    site.release();
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_SUCCESS));
    expect(s._routeInfo?.priceInfo).toBe("票价:2元,空调车");
    m.unmount();
  });

  it("without an info link shows the error view and sends nothing", async () => {
    const sent = site.requests.length;
    const s = fresh();
    const m = mountForTest(s, { _routeName: "7路" });
    await vi.waitFor(() => expect(s._loadState).toBe(StateNetwork.STATE_LOAD_ERROR));
    s._onRetry();
    // The load state is already an error before the retry, so it cannot show that the retry has
    // finished; the second redraw does.
    await vi.waitFor(() => expect(m.count).toBe(2));
    expect(site.requests.length).toBe(sent);
    m.unmount();
  });

  it("drops an answer that arrives after the page was closed", async () => {
    site.answer("infos/late", { body: ROUTE_INFO_BOTH });
    const s = fresh();
    const redraws = await closeDuringLoad(site, s, { _routeName: "1路", _routeInfoUrl: "infos/late" }, () =>
      s._loadData(),
    );
    // The values from before the answer: a closed page takes over neither timetable nor load
    // state, and is not redrawn.
    expect(s._loadState).toBe(StateNetwork.STATE_LOADING);
    expect(s._routeInfo).toBeUndefined();
    expect(redraws).toBe(0);
  });
});

/*
 * Drives the home page's state without drawing it: each test builds one through `home`, mounts it,
 * and reads the outcome from its fields, a dialog counter or the captured log lines. Consent comes
 * from an in-memory preference store, renewed together with the log before every test. The banner
 * load and the consent check are still running when mounting returns, so their outcomes are polled
 * for. The tab tests call the page-view callbacks directly and need no waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommonResponseWrapper } from "../../data_engine/common_response_wrapper";
import { AppLifecycle } from "../../platform/lifecycle";
import { memoryPreferencesBackend, Preferences } from "../../platform/preferences";
import { mountForTest } from "../page/page_state";
import { KEY_PRIVACY_AGREE_FLAG } from "../../platform/consent";
import type { _StateNearbyRouter } from "./nearby_router_state";
import { OnPageChangedListener } from "./on_page_changed_listener";
import { _MyHomePageState } from "./screen_home_page_state";

/**
 * The second entry has no targetUrl. The set-up test expects both pictures, so a missing link must
 * not drop an entry.
 */
const FEED = JSON.stringify({
  data: [
    { imgUrl: "http://127.0.0.1/a.png", targetUrl: "http://127.0.0.1/a", desc: "甲" },
    { imgUrl: "http://127.0.0.1/b.png", desc: "乙" },
  ],
});

let lines: string[];
let store: ReturnType<typeof memoryPreferencesBackend>;
beforeEach(() => {
  lines = [];
  vi.spyOn(console, "log").mockImplementation((l: unknown) => void lines.push(String(l)));
  store = memoryPreferencesBackend();
  Preferences.setBackend(store);
});
afterEach(() => {
  vi.restoreAllMocks();
  Preferences.setBackend(undefined);
});

/**
 * The prefix is 17 characters long (10 for the tag, 2 spaces, 4 for the arrow, 1 space), so the
 * slice leaves the bare message. The prefix and the number have to change together.
 */
const homeLines = () => lines.filter((l) => l.startsWith("MyHomePage  ==>> ")).map((l) => l.slice(17));

/** A home page whose banner feed answers `feed` and whose consent dialogs are counted. */
function home(feed: CommonResponseWrapper = new CommonResponseWrapper("success", 0, FEED)) {
  const s = new _MyHomePageState();
  const dialogs = { shown: 0 };
  // Replaced before mounting, since initState already uses them. The spread keeps the platform's
  // lifecycle observer, which is how AppLifecycle._report reaches the state.
  s.services = {
    ...s.services,
    showPrivacyDialog: () => void dialogs.shown++,
    jsonPuller: async () => feed,
  };
  return { s, dialogs };
}

/** A tab page that writes down what it is told. */
class Recorder extends OnPageChangedListener {
  constructor(
    readonly name: string,
    readonly told: string[],
  ) {
    super();
  }
  override onPageVisible(v: boolean): void {
    this.told.push(`${this.name} visible ${v}`);
  }
  override onPageSelected(i: number): void {
    this.told.push(`${this.name} selected ${i}`);
  }
}

describe("home page set-up and consent", () => {
  it.each([
    [undefined, "null", 1],
    ["false", "false", 1],
    ["true", "true", 0],
  ])(
    "flag %s: lifecycle start, banner once, the check logs %s and shows %i dialog(s)",
    async (raw, logged, n) => {
      // An undefined row leaves the key out of the store; the check logs that as null and shows
      // the dialog, as it does for false.
      if (raw !== undefined) store.data.set(KEY_PRIVACY_AGREE_FLAG, raw);
      const { s, dialogs } = home();
      const m = mountForTest(s, {});
      await vi.waitFor(() => expect(homeLines()).toContain("_loadBannerData() called"));
      await vi.waitFor(() => expect(homeLines()).toContain(`showPrivacyIfNeeded() ${logged}`));
      // The dialog is opened by a zero-delay timer set after the line is logged. These 5 ms let it
      // fire; without them the row expecting 0 could pass before a dialog had its chance to
      // appear.
      await new Promise((r) => setTimeout(r, 5));
      expect(homeLines().slice(0, 2)).toEqual(["onCreate() called", "onResume() called"]);
      expect(dialogs.shown).toBe(n);
      expect(s._bannerData?.banners?.map((b) => b.imgUrl)).toEqual([
        "http://127.0.0.1/a.png",
        "http://127.0.0.1/b.png",
      ]);
      m.unmount();
      expect(homeLines().at(-1)).toBe("onDestroy() called");
    },
  );

  it("a failed or unreadable feed leaves no banner data and no message", async () => {
    for (const feed of [
      new CommonResponseWrapper("error", 500),
      new CommonResponseWrapper("success", 0, '{"data":[{"imgUrl":5}]}'),
    ]) {
      const { s } = home(feed);
      const m = mountForTest(s, {});
      await vi.waitFor(() => expect(homeLines()).toContain("_loadBannerData() called"));
      expect(s._bannerData).toBeUndefined();
      m.unmount();
      // Emptied so that the second round waits for its own feed line and is not satisfied by the
      // first round's.
      lines.length = 0;
    }
  });

  it("background and back: onPause, then onResume with a new check each time, handed on to the nearby tab", async () => {
    const { s, dialogs } = home();
    const nearbyResumes: string[] = [];
    // Attached before mounting, so that the resume initState makes itself is recorded too: that
    // one and the return to the foreground give the two expected below.
    s._nearby.attach({ onResume: () => nearbyResumes.push("resume") } as unknown as _StateNearbyRouter);
    const m = mountForTest(s, {});
    await vi.waitFor(() => expect(dialogs.shown).toBe(1));

    AppLifecycle._report(false);
    AppLifecycle._report(true);
    // The dialog is still open: the next check opens another over it, as every resume checks afresh.
    await vi.waitFor(() => expect(dialogs.shown).toBe(2));
    expect(homeLines().filter((l) => /^on(Resume|Pause)/.test(l))).toEqual([
      "onResume() called",
      "onPause() called",
      "onResume() called",
    ]);
    expect(nearbyResumes).toEqual(["resume", "resume"]);

    store.data.set(KEY_PRIVACY_AGREE_FLAG, "true");
    AppLifecycle._report(false);
    AppLifecycle._report(true);
    await vi.waitFor(() => expect(homeLines()).toContain("showPrivacyIfNeeded() true"));
    await new Promise((r) => setTimeout(r, 5));
    expect(dialogs.shown).toBe(2);

    m.unmount();
    // Two trips to the background were logged above; a third line would mean that dispose had left
    // the observer registered.
    AppLifecycle._report(false);
    expect(homeLines().filter((l) => l === "onPause() called")).toHaveLength(2);
  });
});

describe("home page tabs", () => {
  it("a page change tells every tab, in order, whether it is shown and which one is; the tab follows", () => {
    const { s } = home();
    const m = mountForTest(s, {});
    const told: string[] = [];
    s._listeners.forEach((l, i) => {
      l.attach(new Recorder(`p${i}`, told) as never);
    });

    s._onPageChanged(1);
    expect(told).toEqual([
      "p0 visible false",
      "p0 selected 1",
      "p1 visible true",
      "p1 selected 1",
      "p2 visible false",
      "p2 selected 1",
    ]);
    // Read from the tab controller that initState made; without mounting, the getter would answer
    // 0.
    expect(s._selectedIndex).toBe(1);
    expect(s._tabTitles).toEqual(["我的站点", "我的公交", "附近站点"]);
    m.unmount();
  });

  it("a tap animates the page view over 200 ms, and does nothing before the page view exists", () => {
    const { s } = home();
    const m = mountForTest(s, {});
    // There is no page controller yet, so this tap is dropped, not kept for later: `moves` ends up
    // with the second tap alone.
    s._onTabTapped(2);
    const moves: [number, number][] = [];
    s._pageController = { animateToPage: (i, ms) => void moves.push([i, ms]) };
    s._onTabTapped(2);
    expect(moves).toEqual([[2, 200]]);
    // A tap does not move the selection itself. That waits for _onPageChanged, which this fake
    // controller does not call.
    expect(s._selectedIndex).toBe(0);
    m.unmount();
  });
});

/**
 * Live views fetch again by themselves while the rider can see them: every period while the view
 * is on screen, the app is in the foreground and the "自动刷新" setting is on; never while covered,
 * hidden or in the background; at once on return when the last fetch is older than the period, and
 * at once when the network comes back after a failed fetch. The view says when its fetch starts
 * and ends, so a fetch in flight is never doubled and the next one is due a period after the end.
 */
import { Connectivity } from "../../platform/connectivity";
import { AppLifecycle } from "../../platform/lifecycle";
import { Preferences } from "../../platform/preferences";

export const AUTO_REFRESH_PERIOD_MS = 20_000;
export const KEY_AUTO_REFRESH = "key_auto_refresh";

/** The timers this needs; the global ones unless a test or the page's services give others. */
export interface RefreshTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AutoRefreshDeps {
  periodMs: number;
  now: () => number;
  timers: RefreshTimers;
  /** Whether the setting allows it now. */
  enabled: () => boolean;
  /** Tells `fn` whenever the setting changes; returns the function that stops. */
  onEnabledChange: (fn: () => void) => () => void;
  isInForeground: () => boolean;
  onForegroundChange: (fn: (foreground: boolean) => void) => () => void;
  onOnline: (fn: () => void) => () => void;
}

// ---- the "自动刷新" setting: on unless the rider turned it off ----

let settingOn = true;
let settingRead: Promise<void> | undefined;
const settingListeners = new Set<() => void>();

function announceSetting(): void {
  for (const l of [...settingListeners]) l();
}

export const AutoRefreshSetting = {
  isOn(): boolean {
    AutoRefreshSetting.load();
    return settingOn;
  },

  /** Reads the stored choice once; a failed read keeps the default. */
  load(): Promise<void> {
    settingRead ??= Preferences.getBool(KEY_AUTO_REFRESH)
      .then((v) => {
        if (v === null || v === settingOn) return;
        settingOn = v;
        announceSetting();
      })
      .catch(() => {});
    return settingRead;
  },

  async set(on: boolean): Promise<void> {
    settingRead = Promise.resolve();
    if (on !== settingOn) {
      settingOn = on;
      announceSetting();
    }
    await Preferences.setBool(KEY_AUTO_REFRESH, on);
  },

  subscribe(fn: () => void): () => void {
    settingListeners.add(fn);
    return () => {
      settingListeners.delete(fn);
    };
  },

  /** Back to "never read" (tests). */
  _reset(): void {
    settingOn = true;
    settingRead = undefined;
  },
};

export function defaultAutoRefreshDeps(): AutoRefreshDeps {
  return {
    periodMs: AUTO_REFRESH_PERIOD_MS,
    now: () => Date.now(),
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    enabled: () => AutoRefreshSetting.isOn(),
    onEnabledChange: (fn) => AutoRefreshSetting.subscribe(fn),
    isInForeground: () => AppLifecycle.isInForeground(),
    onForegroundChange: (fn) =>
      AppLifecycle.addObserver({ onForeground: () => fn(true), onBackground: () => fn(false) }),
    onOnline: (fn) => Connectivity.onOnline(fn),
  };
}

export class AutoRefresh {
  private readonly deps: AutoRefreshDeps;
  private shown = false;
  private inFlight = false;
  private lastEnd: number | undefined;
  private lastFailed = false;
  private timer: unknown;
  private readonly stops: (() => void)[] = [];
  private started = false;

  /** `refresh` starts one fetch of the view; it must call `fetchStarted` and `fetchEnded`. */
  constructor(
    private readonly refresh: () => void,
    deps: Partial<AutoRefreshDeps> = {},
  ) {
    this.deps = { ...defaultAutoRefreshDeps(), ...deps };
  }

  get periodMs(): number {
    return this.deps.periodMs;
  }

  /** Whether a fetch of this view is under way. */
  get busy(): boolean {
    return this.inFlight;
  }

  /** Begins listening to the app, the network and the setting. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const d = this.deps;
    this.stops.push(d.onEnabledChange(() => this.update()));
    this.stops.push(d.onForegroundChange(() => this.update()));
    this.stops.push(
      d.onOnline(() => {
        if (this.lastFailed && this.active() && !this.inFlight) this.fire();
      }),
    );
    this.update();
  }

  /** The view became what the rider sees (top of the stack, the shown tab), or stopped being it. */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.update();
  }

  /** A fetch of the view has started (by this, a tap or the first load). */
  fetchStarted(): void {
    this.inFlight = true;
    this.clear();
  }

  /** The fetch has ended; the next is due one period from now. */
  fetchEnded(ok: boolean): void {
    this.inFlight = false;
    this.lastEnd = this.deps.now();
    this.lastFailed = !ok;
    this.update();
  }

  dispose(): void {
    this.clear();
    for (const stop of this.stops.splice(0)) stop();
    this.started = false;
    this.shown = false;
  }

  private active(): boolean {
    return this.started && this.shown && this.deps.enabled() && this.deps.isInForeground();
  }

  private update(): void {
    this.clear();
    if (!this.active() || this.inFlight || this.lastEnd === undefined) return;
    const wait = this.lastEnd + this.deps.periodMs - this.deps.now();
    if (wait <= 0) this.fire();
    else this.timer = this.deps.timers.setTimeout(() => this.fire(), wait);
  }

  private fire(): void {
    this.timer = undefined;
    if (!this.active() || this.inFlight) return;
    this.refresh();
  }

  private clear(): void {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

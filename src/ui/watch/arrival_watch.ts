/**
 * 到站提醒: one watch at a time on one station of one direction. It lives outside every page, so it
 * keeps going when the rider covers or closes the route page, and it is kept in the preferences, so
 * a reload (or the phone killing the app in the background) picks it up again.
 *
 * Every 20 s it fetches the direction's page itself, unless the route page has just fetched the
 * same page and handed its buses over, and runs them through the watch rule. What the rule says is
 * told three ways: always in the app's banner, in a notification where the platform allows one
 * (the permission is asked at the first watch, never before the privacy consent), and with a buzz.
 * The watch ends by itself once the bus has arrived, or after an hour.
 */
import { DataCentral } from "../../data_engine/data_engine";
import { RouteDetailParser } from "../../data_engine/default_dist/parser/route_detail_parser";
import { DefaultHtmlPuller } from "../../data_engine/default_dist/puller/html_default_puller";
import {
  stepWatch,
  WATCH_LIFETIME_MS,
  type WatchEvent,
  type WatchProgress,
  watchEventText,
} from "../../model/arrival_watch_rule";
import type { RouteBus } from "../../model/route_bus";
import type { RouteDetail } from "../../model/route_detail";
import { type AppNotice, Notifications } from "../../platform/notifications";
import { Preferences } from "../../platform/preferences";
import { cutJsessionid, findStoredStation } from "../../utils/site_urls";
import { hasConsented } from "../../platform/consent";

export const KEY_ARRIVAL_WATCH = "key_arrival_watch";
export const WATCH_PERIOD_MS = 20_000;
const NOTICE_ID = 1;

export interface WatchTarget {
  line: string;
  routeUrl: string;
  stationName: string;
  stationUrl: string;
  /** Told once the nearest bus is at most this many stations away. */
  within: number;
  startedAt: number;
}

interface Stored extends WatchTarget {
  progress: WatchProgress;
}

export type WatchEnd = "arrived" | "expired" | "stopped";

/** What the banner shows. */
export interface WatchView {
  target?: WatchTarget;
  /** The last thing the watch told the rider. */
  message?: string;
  /** Set once the watch is over by itself; the banner keeps its last word until dismissed. */
  ended?: WatchEnd;
  /** Pages of the direction read since the watch started or was picked up (a test's handshake). */
  readings?: number;
}

export interface WatchDeps {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  /** The direction's buses now, or undefined when the page could not be had. */
  fetchBuses(routeUrl: string, stationName: string, stationUrl: string): Promise<WatchReading | undefined>;
  load(): Promise<string | null>;
  save(text: string | null): Promise<void>;
  consented(): Promise<boolean>;
  notify: Pick<typeof Notifications, "permission" | "requestPermission" | "show" | "cancel" | "vibrate">;
}

export interface WatchReading {
  buses: readonly RouteBus[] | undefined;
  /** The watched station's position on the page, or -1. */
  station: number;
}

function readingOf(detail: RouteDetail, stationName: string, stationUrl: string): WatchReading {
  return {
    buses: detail.routeBuses,
    station: findStoredStation(detail.stations, stationName, cutJsessionid(stationUrl)),
  };
}

const defaultDeps: WatchDeps = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as Parameters<typeof clearTimeout>[0]),
  fetchBuses: (routeUrl, stationName, stationUrl) =>
    new Promise((resolve) => {
      const dc = new DataCentral();
      dc.handler = DefaultHtmlPuller.getDefaultPuller();
      void dc.loadData(routeUrl, RouteDetailParser.getParser(), (_msg, code, detail?: RouteDetail) =>
        resolve(code === 0 && detail ? readingOf(detail, stationName, stationUrl) : undefined),
      );
    }),
  load: () => Preferences.get(KEY_ARRIVAL_WATCH),
  // An empty text is no watch (the store offers no removal through its facade).
  save: (text) => Preferences.set(KEY_ARRIVAL_WATCH, text ?? ""),
  consented: () => hasConsented(),
  notify: Notifications,
};

function parseStored(text: string | null): Stored | undefined {
  if (!text) return undefined;
  try {
    const s = JSON.parse(text) as Partial<Stored>;
    if (
      typeof s.line === "string" &&
      typeof s.routeUrl === "string" &&
      typeof s.stationName === "string" &&
      typeof s.stationUrl === "string" &&
      typeof s.within === "number" &&
      typeof s.startedAt === "number"
    ) {
      return { ...(s as Stored), progress: s.progress ?? { phase: "waiting" } };
    }
  } catch {
    // Not a watch: nothing to pick up.
  }
  return undefined;
}

export class ArrivalWatchController {
  private _stored?: Stored;
  private _view: WatchView = {};
  private _timer: unknown;
  private _lastReadingAt = 0;
  private _restored?: Promise<void>;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly deps: WatchDeps = defaultDeps) {}

  view(): WatchView {
    return this._view;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Whether a watch runs on this direction (a ";jsessionid" of its own does not matter). */
  isWatching(routeUrl: string | undefined): boolean {
    const s = this._stored;
    return !!s && !this._view.ended && cutJsessionid(s.routeUrl) === cutJsessionid(routeUrl);
  }

  /** The watch the rider set before the app was last closed, if it still runs. Once per run. */
  restore(): Promise<void> {
    this._restored ??= (async () => {
      let stored: Stored | undefined;
      try {
        stored = parseStored(await this.deps.load());
      } catch {
        return;
      }
      if (!stored || this._stored) return;
      if (this.deps.now() - stored.startedAt >= WATCH_LIFETIME_MS) {
        await this.deps.save(null).catch(() => {});
        return;
      }
      this._stored = stored;
      this._set({ target: stored });
      this._schedule(0);
    })();
    return this._restored;
  }

  /** Starts a watch in place of any other; asks for the notification permission the first time. */
  async start(target: Omit<WatchTarget, "startedAt">): Promise<void> {
    this._clear();
    const stored: Stored = { ...target, startedAt: this.deps.now(), progress: { phase: "waiting" } };
    this._stored = stored;
    this._lastReadingAt = 0;
    this._set({ target: stored });
    await this._persist();
    try {
      if ((await this.deps.consented()) && (await this.deps.notify.permission()) === "prompt") {
        await this.deps.notify.requestPermission();
      }
    } catch {
      // Without notifications the banner still tells.
    }
    if (this._stored === stored) this._schedule(0);
  }

  /** The rider's stop, or the banner's dismissal of a watch that is over. */
  stop(): void {
    const had = this._stored !== undefined;
    this._clear();
    this._stored = undefined;
    this._set({});
    if (had) {
      void this.deps.save(null).catch(() => {});
      void this.deps.notify.cancel(NOTICE_ID);
    }
  }

  /**
   * The route page's own fetch of a direction: a watch on it takes the buses and skips its own
   * fetch for a period, so the site is not asked twice for the same page.
   */
  feed(routeUrl: string | undefined, detail: RouteDetail): void {
    const s = this._stored;
    if (!s || this._view.ended || !this.isWatching(routeUrl)) return;
    this._apply(readingOf(detail, s.stationName, s.stationUrl));
    this._schedule(WATCH_PERIOD_MS);
  }

  private async _tick(): Promise<void> {
    const s = this._stored;
    if (!s || this._view.ended) return;
    if (this.deps.now() - s.startedAt >= WATCH_LIFETIME_MS) {
      this._end("expired", `到站提醒已结束：一小时内没有车辆到 ${s.stationName} ${s.within}站以内`);
      return;
    }
    // Fed by the route page within the period: nothing new to fetch yet.
    const since = this.deps.now() - this._lastReadingAt;
    if (since < WATCH_PERIOD_MS) {
      this._schedule(WATCH_PERIOD_MS - since);
      return;
    }
    const reading = await this.deps
      .fetchBuses(s.routeUrl, s.stationName, s.stationUrl)
      .catch(() => undefined);
    if (this._stored !== s) return;
    if (reading) this._apply(reading);
    this._schedule(WATCH_PERIOD_MS);
  }

  private _apply(reading: WatchReading): void {
    const s = this._stored!;
    this._lastReadingAt = this.deps.now();
    const step = stepWatch(s.progress, reading.buses, reading.station, s.within);
    this._set({ ...this._view, readings: (this._view.readings ?? 0) + 1 });
    if (step.progress === s.progress) return;
    s.progress = step.progress;
    void this._persist();
    for (const e of step.events) this._tell(e);
  }

  private _tell(e: WatchEvent): void {
    const s = this._stored!;
    const text = watchEventText(e, s.stationName);
    const notice: AppNotice = { id: NOTICE_ID, title: `到站提醒 · ${s.line}`, body: text };
    void this.deps.notify.show(notice).then((shown) => {
      // A notification buzzes by itself; without one the phone still should.
      if (!shown) this.deps.notify.vibrate?.();
    });
    if (e.kind === "near") this._set({ ...this._view, target: s, message: text });
    else this._end("arrived", text);
  }

  private _end(ended: WatchEnd, message: string): void {
    this._clear();
    this._set({ ...this._view, target: this._stored, message, ended });
    void this.deps.save(null).catch(() => {});
  }

  private _schedule(ms: number): void {
    if (this._timer !== undefined) this.deps.clearTimeout(this._timer);
    this._timer = this.deps.setTimeout(() => {
      this._timer = undefined;
      void this._tick();
    }, ms);
  }

  private _clear(): void {
    if (this._timer !== undefined) this.deps.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private async _persist(): Promise<void> {
    const s = this._stored;
    if (!s) return;
    try {
      await this.deps.save(JSON.stringify(s));
    } catch {
      // Not kept across a reload; the watch still runs now.
    }
  }

  private _set(view: WatchView): void {
    this._view = view;
    for (const l of [...this._listeners]) l();
  }
}

/** The app's one watch. */
export const ArrivalWatch = new ArrivalWatchController();

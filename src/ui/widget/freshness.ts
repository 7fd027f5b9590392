/**
 * How old a live figure is, in the rider's words, and the one shared once-a-second tick that the
 * freshness labels redraw themselves on (one timer however many cards are on screen, and none at
 * all while no label is shown).
 */
import { AUTO_REFRESH_PERIOD_MS } from "../page/auto_refresh";

/** Up to this age a figure reads as just fetched. */
export const JUST_NOW_MS = 5_000;

/** "刚刚更新", "N秒前更新", "N分钟前更新"; a clock that went backwards reads as just now. */
export function freshnessText(ageMs: number): string {
  if (!(ageMs >= JUST_NOW_MS)) return "刚刚更新";
  if (ageMs < 60_000) return `${Math.floor(ageMs / 1000)}秒前更新`;
  return `${Math.floor(ageMs / 60_000)}分钟前更新`;
}

/** Older than two refresh periods: at least one refresh should have replaced it by now. */
export function isStale(ageMs: number, periodMs = AUTO_REFRESH_PERIOD_MS): boolean {
  return ageMs > 2 * periodMs;
}

export const STALE_MARK = "已过时";

/** Before the age of figures the device kept from an earlier visit, shown until a fetch replaces them. */
export const KEPT_MARK = "上次记录";

/** "上次记录：N分钟前更新": kept figures never read as a fresh fetch, however young they are. */
export function keptText(ageMs: number): string {
  return `${KEPT_MARK}：${freshnessText(ageMs)}`;
}

// ---- the shared tick ----

const tickListeners = new Set<() => void>();
let tickTimer: ReturnType<typeof setInterval> | undefined;

/** Tells `fn` about once a second while it is subscribed; returns the function that stops. */
export function subscribeSecond(fn: () => void): () => void {
  tickListeners.add(fn);
  tickTimer ??= setInterval(() => {
    for (const l of [...tickListeners]) l();
  }, 1000);
  return () => {
    tickListeners.delete(fn);
    if (tickListeners.size === 0 && tickTimer !== undefined) {
      clearInterval(tickTimer);
      tickTimer = undefined;
    }
  };
}

/** The clock the labels read, to the second, so a tick inside the same second draws nothing. */
export function nowSecond(): number {
  return Math.floor(Date.now() / 1000) * 1000;
}

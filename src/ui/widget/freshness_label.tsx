import { useSyncExternalStore } from "react";
import { freshnessText, isStale, keptText, nowSecond, STALE_MARK, subscribeSecond } from "./freshness";
import "./freshness_label.css";

export interface FreshnessLabelProps {
  /** When the figures were fetched (ms since the epoch); nothing is drawn before the first. */
  fetchedAt: number | undefined;
  /** A fetch is under way: a small progress mark beside the age, the figures stay. */
  refreshing?: boolean;
  /** The figures are the device's from an earlier visit, not this visit's fetch. */
  kept?: boolean;
  periodMs?: number;
  className?: string;
}

/**
 * The age of a live figure. It redraws itself on the shared second tick, so its page is never
 * redrawn to move the label on.
 */
export function FreshnessLabel({ fetchedAt, refreshing, kept, periodMs, className }: FreshnessLabelProps) {
  const now = useSyncExternalStore(subscribeSecond, nowSecond, nowSecond);
  if (fetchedAt === undefined && !refreshing) return null;
  const age = fetchedAt === undefined ? 0 : Math.max(0, now - Math.floor(fetchedAt / 1000) * 1000);
  const stale = fetchedAt !== undefined && (kept === true || isStale(age, periodMs));
  return (
    <span
      className={`cc-fresh${stale ? " cc-fresh-stale" : ""}${className ? ` ${className}` : ""}`}
      data-testid="freshness"
      data-stale={stale ? "true" : "false"}
      data-refreshing={refreshing ? "true" : "false"}
      data-kept={kept ? "true" : undefined}
    >
      {refreshing ? <span className="cc-fresh-spinner" role="progressbar" aria-label="正在加载" /> : null}
      {fetchedAt === undefined ? null : (
        <span className="cc-fresh-text">
          {kept ? keptText(age) : stale ? `${freshnessText(age)}，${STALE_MARK}` : freshnessText(age)}
        </span>
      )}
    </span>
  );
}

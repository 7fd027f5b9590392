/**
 * The app's banner for the arrival watch, over every page: what is being watched with a way to
 * stop it, what the watch last said, and once the watch is over its last word until dismissed.
 * Mounted once by the root view, which also picks up a watch kept from before a reload.
 */
import { useEffect, useSyncExternalStore } from "react";
import { ArrivalWatch } from "./arrival_watch";
import "./arrival_watch_banner.css";

export function ArrivalWatchBanner() {
  const view = useSyncExternalStore(
    (fn) => ArrivalWatch.subscribe(fn),
    () => ArrivalWatch.view(),
  );
  useEffect(() => {
    void ArrivalWatch.restore();
  }, []);
  const target = view.target;
  if (!target) return null;
  const what = `到站提醒 · ${target.line} ${target.stationName}（${target.within}站以内）`;
  return (
    <div
      className="cc-watch-banner"
      data-testid="watch-banner"
      data-ended={view.ended ?? ""}
      data-readings={view.readings ?? 0}
    >
      <div className="cc-watch-texts">
        <div className="cc-watch-what">{view.ended ? "到站提醒已结束" : what}</div>
        {/* An alert: the rider may be looking away, and a screen reader should break in with it. */}
        <div className="cc-watch-message" role="alert" data-testid="watch-message">
          {view.message ?? ""}
        </div>
      </div>
      <button type="button" className="cc-watch-stop" onClick={() => ArrivalWatch.stop()}>
        {view.ended ? "知道了" : "停止提醒"}
      </button>
    </div>
  );
}

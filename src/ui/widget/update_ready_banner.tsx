/**
 * "有新版本，点击更新": shown when a new build of the app is waiting. It sits above the page in a
 * root of its own, so no page has to know about it, and it stays until the rider taps it.
 */
import { createRoot } from "react-dom/client";
import "./update_ready_banner.css";

export const UPDATE_READY_TEXT = "有新版本，点击更新";

let shown = false;

export function showUpdateReady(apply: () => void): void {
  if (shown || typeof document === "undefined") return;
  shown = true;
  const host = document.createElement("div");
  host.className = "cc-update-ready-host";
  document.body.appendChild(host);
  createRoot(host).render(
    <button type="button" className="cc-update-ready" onClick={apply}>
      {UPDATE_READY_TEXT}
    </button>,
  );
}

/**
 * The service worker that keeps the app itself on the phone, so it opens without a network. It
 * holds only the built app (pages, scripts, pictures, the SQLite WebAssembly); live figures, the
 * banner feed, the place search and /config.json always go to the network.
 *
 * A new build waits until the rider asks for it: switching the code under a rider who is reading a
 * bus page would reload that page at the wrong moment. The registration is the browser's own API
 * (a worker waiting while another controls the page is a new build); the build's worker takes the
 * "SKIP_WAITING" message to take over.
 */
import { LogUtils } from "../utils/log_utils";
import { errorText } from "../utils/error_text";
import { isNativeShell } from "./phone";

const TAG = "ServiceWorker";

/** Called once a new build is installed and waiting; `apply` switches to it and reloads. */
export type UpdateListener = (apply: () => void) => void;

export function installServiceWorker(onUpdateReady: UpdateListener): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  // In the phone's shell the app's files come from the installed package; a cache of them would
  // outlive an upgrade of the package and open the old build once more.
  if (isNativeShell()) return;
  const sw = navigator.serviceWorker;
  let asked = false;
  const offer = (waiting: ServiceWorker) => {
    if (asked) return;
    asked = true;
    onUpdateReady(() => {
      sw.addEventListener("controllerchange", () => location.reload(), { once: true });
      waiting.postMessage({ type: "SKIP_WAITING" });
    });
  };
  const register = async () => {
    const reg = await sw.register("./sw.js", { scope: "./" });
    // The first install of all is no update: only a worker that waits behind one in control is.
    if (reg.waiting && sw.controller) offer(reg.waiting);
    reg.addEventListener("updatefound", () => {
      const installing = reg.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed" && sw.controller) offer(installing);
      });
    });
  };
  const start = () =>
    void register().catch((e: unknown) => LogUtils.d(TAG, `not registered: ${errorText(e, "message")}`));
  // After the page's load event: the first visit's download of the whole build must not compete
  // with the splash and the first figures.
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}

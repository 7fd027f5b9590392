/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The service worker that keeps the app itself on the phone, so it opens without a network. It
 * holds only the built app (pages, scripts, pictures, the SQLite WebAssembly); live figures, the
 * banner feed, the place search and /config.json always go to the network.
 *
 * A new build waits until the rider asks for it: switching the code under a rider who is reading a
 * bus page would reload that page at the wrong moment.
 */
import { registerSW } from "virtual:pwa-register";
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
  const update = registerSW({
    // After the page's load event: the first visit's download of the whole build must not compete
    // with the splash and the first figures.
    immediate: false,
    onNeedRefresh() {
      onUpdateReady(() => {
        void update(true);
      });
    },
    onRegisterError(e: unknown) {
      LogUtils.d(TAG, `not registered: ${errorText(e, "message")}`);
    },
  });
}

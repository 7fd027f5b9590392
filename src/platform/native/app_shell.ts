/**
 * The app's life on the phone: going to the background and back, and the hardware back key.
 *
 * The back key goes through the same "ionBackButton" protocol the pages and dialogs already answer
 * (each registers a handler with a priority; the highest runs and may hand on to the next), with one
 * handler of our own at the bottom: when nothing above wants the key (the home page, the splash
 * page), the app is left, as an Android app does. Ionic's own dispatcher is switched off on the
 * phone, so each press is dispatched once, and also while the splash page is up, before Ionic loads.
 */
import type { AppPlugin } from "@capacitor/app";
import { AppLifecycle } from "../lifecycle";

export type NativeApp = Pick<AppPlugin, "addListener" | "exitApp">;

/** Below every handler of the app's pages and dialogs. */
export const LEAVE_APP_PRIORITY = -1000;

type BackHandler = (next: () => void) => void | Promise<void>;

/**
 * One press of the back key: the handlers registered for it run from the highest priority down,
 * each when the one before calls `next`; a later registration wins a tie.
 */
export function dispatchBackKey(target: EventTarget, leave: () => void): void {
  const handlers: { priority: number; handler: BackHandler; id: number }[] = [
    { priority: LEAVE_APP_PRIORITY, handler: () => leave(), id: -1 },
  ];
  let id = 0;
  target.dispatchEvent(
    new CustomEvent("ionBackButton", {
      bubbles: false,
      detail: {
        register(priority: number, handler: BackHandler) {
          handlers.push({ priority, handler, id: id++ });
        },
      },
    }),
  );
  const next = () => {
    if (handlers.length === 0) return;
    let best = handlers[0];
    for (const h of handlers)
      if (h.priority > best.priority || (h.priority === best.priority && h.id > best.id)) best = h;
    handlers.splice(handlers.indexOf(best), 1);
    try {
      const r = best.handler(next);
      if (r && typeof r.then === "function")
        r.then(undefined, (e: unknown) =>
          queueMicrotask(() => {
            throw e;
          }),
        );
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  };
  next();
}

/** Takes the back key from the shell's default (web view history, then finish) and dispatches it. */
export async function installBackKey(app: NativeApp, target: EventTarget = document): Promise<void> {
  await app.addListener("backButton", () => {
    dispatchBackKey(target, () => void app.exitApp());
  });
}

/** The shell's own pause and resume, beside the page-visibility ones the lifecycle already hears. */
export async function installLifecycle(app: NativeApp): Promise<void> {
  await app.addListener("pause", () => AppLifecycle._report(false));
  await app.addListener("resume", () => AppLifecycle._report(true));
}

/**
 * The app going to the background and coming back. In a browser that is the page's visibility; in
 * Capacitor's web view the native side also fires "pause" and "resume" on the document. Both feed
 * the same two notifications, and a repeat of the state already reported is dropped.
 */

export interface AppLifecycleObserver {
  /** The app came back to the foreground. */
  onForeground?(): void;
  /** The app went to the background. */
  onBackground?(): void;
}

const observers = new Set<AppLifecycleObserver>();
let inForeground = true;
let hooked = false;

function report(foreground: boolean): void {
  if (foreground === inForeground) return;
  inForeground = foreground;
  for (const o of [...observers]) {
    if (foreground) o.onForeground?.();
    else o.onBackground?.();
  }
}

function hook(): void {
  if (hooked || typeof document === "undefined") return;
  hooked = true;
  inForeground = document.visibilityState !== "hidden";
  document.addEventListener("visibilitychange", () => report(document.visibilityState !== "hidden"));
  document.addEventListener("pause", () => report(false));
  document.addEventListener("resume", () => report(true));
}

export const AppLifecycle = {
  /** Starts telling `o`; returns the function that stops. */
  addObserver(o: AppLifecycleObserver): () => void {
    hook();
    observers.add(o);
    return () => {
      observers.delete(o);
    };
  },

  isInForeground(): boolean {
    hook();
    return inForeground;
  },

  /** Reports a change as the platform would (tests, and hosts that learn of it another way). */
  _report(foreground: boolean): void {
    report(foreground);
  },
};

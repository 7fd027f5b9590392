/**
 * The phone's network coming back. A live view that failed while the phone was offline fetches
 * again the moment the browser (or web view) says it is online, instead of at its next period.
 */

export type OnlineListener = () => void;

const listeners = new Set<OnlineListener>();
let hooked = false;

function hook(): void {
  if (hooked || typeof window === "undefined") return;
  hooked = true;
  window.addEventListener("online", () => {
    for (const l of [...listeners]) l();
  });
}

export const Connectivity = {
  /** Starts telling `l` when the network is back; returns the function that stops. */
  onOnline(l: OnlineListener): () => void {
    hook();
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },
};

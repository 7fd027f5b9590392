/**
 * Keeps the app in portrait (upright and upside-down). On the web this is the Screen Orientation
 * API, which most desktop browsers refuse outside full screen; a refusal is not an error here.
 */
let locker: (() => Promise<boolean>) | undefined;

/** Installs the phone's lock (the screen-orientation plug-in); undefined goes back to the web's. */
export function setPortraitLocker(l: (() => Promise<boolean>) | undefined): void {
  locker = l;
}

export async function lockPortrait(): Promise<boolean> {
  if (locker) return locker();
  try {
    const o =
      typeof screen !== "undefined"
        ? (screen.orientation as ScreenOrientation & {
            lock?: (o: string) => Promise<void>;
          })
        : undefined;
    if (!o?.lock) return false;
    await o.lock("portrait");
    return true;
  } catch {
    return false;
  }
}

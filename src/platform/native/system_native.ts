/**
 * The small system services on a phone: the clipboard, the share sheet, the portrait lock and the
 * status bar's colour, each through its plug-in and behind the port the pages already use.
 */
import type { ClipboardPlugin } from "@capacitor/clipboard";
import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import type { SharePlugin } from "@capacitor/share";
import type { StatusBarPlugin, Style } from "@capacitor/status-bar";
import { isCancelledShare, type SharePort } from "../share";

export function nativeClipboardWriter(
  plugin: Pick<ClipboardPlugin, "write">,
): (text: string) => Promise<boolean> {
  return async (text) => {
    try {
      await plugin.write({ string: text });
      return true;
    } catch {
      return false;
    }
  };
}

export function nativeSharePort(plugin: Pick<SharePlugin, "share">): SharePort {
  return {
    async share(content) {
      try {
        await plugin.share({
          title: content.title,
          text: content.text,
          url: content.url,
          dialogTitle: content.title,
        });
        return "shared";
      } catch (e) {
        return isCancelledShare(e) ? "cancelled" : "failed";
      }
    },
  };
}

/** Upright and upside-down, as the manifest and Info.plist already declare. */
export function nativePortraitLocker(plugin: Pick<ScreenOrientationPlugin, "lock">): () => Promise<boolean> {
  return async () => {
    try {
      await plugin.lock({ orientation: "portrait" });
      return true;
    } catch {
      return false;
    }
  };
}

/** The colour a page asks for, as the status bar shows it: dark icons on a light bar, and the reverse. */
export function statusBarLook(colour: string): { color: string; style: Style } | undefined {
  const m = colour.trim().match(/^#([0-9a-f]{3}|[0-9a-f]{6})$/i);
  if (!m) return undefined;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join("") : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const luminance = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  // "LIGHT" is the plug-in's style for a light bar (dark text), "DARK" the one for a dark bar.
  return { color: `#${hex.toUpperCase()}`, style: (luminance > 0.4 ? "LIGHT" : "DARK") as Style };
}

/**
 * Pages set the bar's colour the web's way, with <meta name="theme-color">; on a phone the plug-in
 * paints the real bar the same colour whenever that tag changes.
 */
export function mirrorThemeColour(
  plugin: Pick<StatusBarPlugin, "setBackgroundColor" | "setStyle">,
  read: () => string | undefined,
  watch: (changed: () => void) => void,
  fallback: string,
): void {
  let applied: string | undefined;
  const apply = () => {
    const look = statusBarLook(read() ?? fallback) ?? statusBarLook(fallback);
    if (!look || look.color === applied) return;
    applied = look.color;
    void plugin.setBackgroundColor({ color: look.color }).catch(() => {});
    void plugin.setStyle({ style: look.style }).catch(() => {});
  };
  apply();
  watch(apply);
}

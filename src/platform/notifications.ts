/**
 * Notices the app puts in the system's notification area (the arrival watch: "the bus is two
 * stations away"), with a vibration. In a browser through the Notification API (through the service
 * worker where the page has one: Android's Chrome refuses `new Notification` from a page); on a phone
 * through the local-notifications plug-in, installed with `Notifications.setPort`.
 *
 * Showing never asks for the permission by itself: asking belongs to a tap of the user's, so a
 * caller asks with `requestPermission()` first, and `show` answers false when it may not show.
 */

export type NotificationPermission = "granted" | "denied" | "prompt" | "unavailable";

export interface AppNotice {
  /** A notice shown again under the same id replaces the earlier one (one per watch). */
  id: number;
  title: string;
  body: string;
}

export interface NotificationPort {
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the platform still may; the state afterwards. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows the notice now, with a vibration; false when it could not be shown. Never rejects. */
  show(notice: AppNotice): Promise<boolean>;
  /** Takes the notice away if it is still shown. Never rejects. */
  cancel(id: number): Promise<void>;
  /** The notice's buzz alone, for when no notice may be shown; nothing where there is no motor. */
  vibrate?(): void;
}

/** A short double buzz: noticeable in a pocket, over before the screen is looked at. */
export const NOTICE_VIBRATION = [200, 100, 200];

interface WebNotificationApi {
  readonly permission: "default" | "denied" | "granted";
  requestPermission(): Promise<"default" | "denied" | "granted">;
  new (title: string, options?: NotificationOptions): { close(): void };
}

interface WebRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<{ close(): void }[]>;
}

/** What the web adapter reads from the page; tests hand in their own. */
export interface WebNotificationEnv {
  Notification?: WebNotificationApi;
  registration?: () => Promise<WebRegistration | undefined>;
  vibrate?: (pattern: number[]) => boolean;
}

function pageEnv(): WebNotificationEnv {
  const g = globalThis as { Notification?: WebNotificationApi; navigator?: Navigator };
  const nav = g.navigator;
  return {
    Notification: g.Notification,
    registration: nav?.serviceWorker
      ? async () => (await nav.serviceWorker.getRegistration()) as WebRegistration | undefined
      : undefined,
    vibrate: typeof nav?.vibrate === "function" ? (p) => nav.vibrate(p) : undefined,
  };
}

const fromWeb = (p: "default" | "denied" | "granted"): NotificationPermission =>
  p === "granted" ? "granted" : p === "denied" ? "denied" : "prompt";

const tagOf = (id: number) => `cc-notice-${id}`;

export function webNotificationPort(env: () => WebNotificationEnv = pageEnv): NotificationPort {
  const shown = new Map<number, { close(): void }>();
  return {
    async permission() {
      const N = env().Notification;
      return N ? fromWeb(N.permission) : "unavailable";
    },
    async requestPermission() {
      const N = env().Notification;
      if (!N) return "unavailable";
      try {
        return fromWeb(await N.requestPermission());
      } catch {
        return fromWeb(N.permission);
      }
    },
    async show(notice) {
      const e = env();
      const N = e.Notification;
      if (N?.permission !== "granted") return false;
      const options: NotificationOptions & { vibrate?: number[] } = {
        body: notice.body,
        tag: tagOf(notice.id),
        lang: "zh-CN",
        vibrate: NOTICE_VIBRATION,
      };
      try {
        const reg = await e.registration?.().catch(() => undefined);
        if (reg) await reg.showNotification(notice.title, options);
        else {
          shown.get(notice.id)?.close();
          shown.set(notice.id, new N(notice.title, options));
        }
      } catch {
        return false;
      }
      try {
        e.vibrate?.(NOTICE_VIBRATION);
      } catch {
        // No vibration motor, or the page may not use it: the notice is shown all the same.
      }
      return true;
    },
    vibrate() {
      try {
        env().vibrate?.(NOTICE_VIBRATION);
      } catch {
        // No motor, or the page may not use it.
      }
    },
    async cancel(id) {
      try {
        shown.get(id)?.close();
        shown.delete(id);
        const reg = await env().registration?.();
        for (const n of (await reg?.getNotifications({ tag: tagOf(id) })) ?? []) n.close();
      } catch {
        // Nothing left to take away.
      }
    },
  };
}

let port: NotificationPort | undefined;

export const Notifications = {
  port(): NotificationPort {
    port ??= webNotificationPort();
    return port;
  },
  permission: () => Notifications.port().permission(),
  requestPermission: () => Notifications.port().requestPermission(),
  show: (notice: AppNotice) => Notifications.port().show(notice),
  cancel: (id: number) => Notifications.port().cancel(id),
  vibrate: () => Notifications.port().vibrate?.(),
  /** Installs the phone's adapter (or a test's); undefined goes back to the browser's. */
  setPort(p: NotificationPort | undefined): void {
    port = p;
  },
};

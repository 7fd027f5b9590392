/**
 * Notices on a phone through the local-notifications plug-in: shown at once (no schedule), in a
 * channel of their own on Android, where the user can tune or silence arrival notices apart from
 * anything else the app may show one day.
 */
import type { LocalNotificationsPlugin, PermissionStatus } from "@capacitor/local-notifications";
import type { NotificationPermission, NotificationPort } from "../notifications";

export type NativeNotifications = Pick<
  LocalNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "schedule" | "cancel" | "createChannel"
>;

export const ARRIVAL_CHANNEL = { id: "arrival", name: "到站提醒", importance: 4, vibration: true } as const;

const fromPlugin = (s: PermissionStatus): NotificationPermission =>
  s.display === "granted" ? "granted" : s.display === "denied" ? "denied" : "prompt";

export function nativeNotificationPort(plugin: NativeNotifications, android: boolean): NotificationPort {
  let channel: Promise<void> | undefined;
  const ensureChannel = () => {
    if (!android) return Promise.resolve();
    channel ??= plugin.createChannel({ ...ARRIVAL_CHANNEL }).catch((e: unknown) => {
      channel = undefined;
      throw e;
    });
    return channel;
  };
  const permission = async (): Promise<NotificationPermission> => {
    try {
      return fromPlugin(await plugin.checkPermissions());
    } catch {
      return "unavailable";
    }
  };
  return {
    permission,
    async requestPermission() {
      try {
        return fromPlugin(await plugin.requestPermissions());
      } catch {
        return permission();
      }
    },
    async show(notice) {
      if ((await permission()) !== "granted") return false;
      try {
        await ensureChannel();
        await plugin.schedule({
          notifications: [
            {
              id: notice.id,
              title: notice.title,
              body: notice.body,
              channelId: android ? ARRIVAL_CHANNEL.id : undefined,
              smallIcon: android ? "ic_stat_bus" : undefined,
              iconColor: android ? "#4F88F7" : undefined,
            },
          ],
        });
        return true;
      } catch {
        return false;
      }
    },
    async cancel(id) {
      try {
        await plugin.cancel({ notifications: [{ id }] });
      } catch {
        // Nothing left to take away.
      }
    },
  };
}

/*
 * Checks the notification port against a fake plug-in that keeps a permission state and logs what
 * it is told to do. The port reads the permission before showing, creates the Android channel on
 * first use and then schedules, so the order of the log is part of what is tested. Permission
 * checks are not logged, which lets an empty log mean that nothing was asked, created or shown.
 */
import type { PermissionState } from "@capacitor/core";
import type { ScheduleOptions } from "@capacitor/local-notifications";
import { describe, expect, it } from "vitest";
import { ARRIVAL_CHANNEL, type NativeNotifications, nativeNotificationPort } from "./notifications_native";

/**
 * The answer defaults to the starting state, so a request changes nothing unless a test passes a
 * second state.
 */
function fakePlugin(display: PermissionState, answer: PermissionState = display) {
  const log: unknown[] = [];
  let state = display;
  const plugin: NativeNotifications = {
    checkPermissions: async () => ({ display: state }),
    requestPermissions: async () => {
      log.push("request");
      state = answer;
      return { display: state };
    },
    createChannel: async (c) => void log.push(["channel", c]),
    schedule: async (o: ScheduleOptions) => {
      log.push(["schedule", o]);
      return { notifications: o.notifications.map((n) => ({ id: n.id })) };
    },
    cancel: async (o) => void log.push(["cancel", o]),
  };
  return { plugin, log };
}

const NOTICE = { id: 3, title: "1路 即将到站", body: "还有 1 站" };

describe("notices on a phone", () => {
  it("on Android: one channel, made once, and the notice shown at once in it", async () => {
    const { plugin, log } = fakePlugin("granted");
    const port = nativeNotificationPort(plugin, true);
    expect(await port.show(NOTICE)).toBe(true);
    expect(await port.show({ ...NOTICE, body: "进站中" })).toBe(true);
    await port.cancel(3);
    // Two notices give one channel entry because the port keeps the promise of the first creation
    // and awaits it again. Both reuse id 3, and cancel refers to them by that id.
    expect(log).toEqual([
      ["channel", ARRIVAL_CHANNEL],
      [
        "schedule",
        {
          notifications: [
            { ...NOTICE, channelId: "arrival", smallIcon: "ic_stat_bus", iconColor: "#4F88F7" },
          ],
        },
      ],
      [
        "schedule",
        {
          notifications: [
            {
              ...NOTICE,
              body: "进站中",
              channelId: "arrival",
              smallIcon: "ic_stat_bus",
              iconColor: "#4F88F7",
            },
          ],
        },
      ],
      ["cancel", { notifications: [{ id: 3 }] }],
    ]);
  });

  it("on iOS: no channel", async () => {
    const { plugin, log } = fakePlugin("granted");
    expect(await nativeNotificationPort(plugin, false).show(NOTICE)).toBe(true);
    // The port still passes the Android fields here, set to undefined, and toEqual treats such
    // keys as absent.
    expect(log).toEqual([["schedule", { notifications: [{ ...NOTICE }] }]]);
  });

  it.each([
    ["not yet asked", "prompt", "prompt"],
    ["refused", "denied", "denied"],
  ] as [string, PermissionState, string][])(
    "shows nothing and asks nothing on its own when %s",
    async (_n, s, state) => {
      const { plugin, log } = fakePlugin(s);
      const port = nativeNotificationPort(plugin, true);
      expect(await port.permission()).toBe(state);
      expect(await port.show(NOTICE)).toBe(false);
      expect(log).toEqual([]);
    },
  );

  it("asks when told to; a failing plug-in is a false, never an error", async () => {
    const { plugin, log } = fakePlugin("prompt", "granted");
    const port = nativeNotificationPort(plugin, true);
    expect(await port.requestPermission()).toBe("granted");
    expect(log).toEqual(["request"]);
    // The port looks up schedule on the plug-in at each call, so replacing it after the port was
    // built takes effect.
    plugin.schedule = () => Promise.reject(new Error("bridge gone"));
    expect(await port.show(NOTICE)).toBe(false);
  });
});

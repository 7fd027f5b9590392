/*
 * Runs webNotificationPort against a made-up page and checks both what it returns and what it
 * asked the page to do. The fake page appends permission requests, notices, closings and
 * vibrations to one ordered log, so comparing the whole log also shows that nothing further was
 * requested. The environment is passed in as a function, which leaves the real browser globals out
 * of these tests.
 */
import { describe, expect, it } from "vitest";
import { NOTICE_VIBRATION, type WebNotificationEnv, webNotificationPort } from "./notifications";

type Perm = "default" | "denied" | "granted";

/** A page's Notification API, service worker and vibration motor, recording what they are asked. */
function page(opts: { permission: Perm; answer?: Perm; worker?: boolean; refuse?: boolean }) {
  const log: string[] = [];
  // Held outside the class so that an answer given through requestPermission is what later reads
  // of the permission getter return.
  let permission = opts.permission;
  class FakeNotification {
    static get permission() {
      return permission;
    }
    static async requestPermission() {
      log.push("request");
      permission = opts.answer ?? permission;
      return permission;
    }
    constructor(title: string, o?: NotificationOptions) {
      // Thrown before anything is logged, as a constructor that refuses builds no notice; show
      // catches it and returns false without reaching the vibration.
      if (opts.refuse)
        throw new TypeError("Illegal constructor. Use ServiceWorkerRegistration.showNotification()");
      log.push(`page ${title} | ${o?.body} | ${o?.tag}`);
    }
    close() {
      log.push("close page notice");
    }
  }
  const env: WebNotificationEnv = {
    Notification: FakeNotification,
    registration: opts.worker
      ? async () => ({
          showNotification: async (title, o) => void log.push(`worker ${title} | ${o?.body} | ${o?.tag}`),
          // One notice comes back whatever the filter is, so the tag in the log line is the one
          // cancel passed, not proof of a match.
          getNotifications: async (f) => [{ close: () => log.push(`close worker notice ${f?.tag}`) }],
        })
      : undefined,
    vibrate: (p) => {
      log.push(`vibrate ${p.join(",")}`);
      return true;
    },
  };
  return { env, log };
}

const NOTICE = { id: 7, title: "12路 即将到站", body: "苏E-12345D 距离 人民路(东) 还有 2 站" };

describe("notices in a browser", () => {
  it.each([
    ["through the page's service worker", true, `worker ${NOTICE.title} | ${NOTICE.body} | cc-notice-7`],
    [
      "from the page itself when it has no worker",
      false,
      `page ${NOTICE.title} | ${NOTICE.body} | cc-notice-7`,
    ],
  ])("shows a notice %s, and buzzes", async (_name, worker, line) => {
    const { env, log } = page({ permission: "granted", worker });
    const port = webNotificationPort(() => env);
    expect(await port.show(NOTICE)).toBe(true);
    expect(log).toEqual([line, `vibrate ${NOTICE_VIBRATION.join(",")}`]);
    await port.cancel(7);
    // Entries 0 and 1 are the notice and its buzz, so the first thing cancel causes is at index 2.
    expect(log[2]).toBe(worker ? "close worker notice cc-notice-7" : "close page notice");
  });

  it.each([
    ["not yet asked", "default", "prompt"],
    ["refused", "denied", "denied"],
  ] as [string, Perm, string][])(
    "never shows and never asks on its own when the permission is %s",
    async (_n, p, state) => {
      const { env, log } = page({ permission: p });
      const port = webNotificationPort(() => env);
      expect(await port.permission()).toBe(state);
      expect(await port.show(NOTICE)).toBe(false);
      // An empty log rules out a permission request and a vibration as well as a notice.
      expect(log).toEqual([]);
    },
  );

  it("asks when told to, and reports the answer", async () => {
    const { env, log } = page({ permission: "default", answer: "granted" });
    const port = webNotificationPort(() => env);
    expect(await port.requestPermission()).toBe("granted");
    expect(log).toEqual(["request"]);
  });

  it("says false, without throwing, where a page may not build a notice, and where there is no API at all", async () => {
    const { env } = page({ permission: "granted", refuse: true });
    expect(await webNotificationPort(() => env).show(NOTICE)).toBe(false);
    const none = webNotificationPort(() => ({}));
    expect(await none.permission()).toBe("unavailable");
    expect(await none.requestPermission()).toBe("unavailable");
    expect(await none.show(NOTICE)).toBe(false);
  });
});

/*
 * Drives the Android upgrade port over in-memory plug-ins, first through the settings page and
 * update dialog, then through the download client and the installer channel directly. The fake
 * file system leaves a download pending until the test ends it, so a test decides how progress,
 * cancelling and completion interleave. What counts in the end is which files remain, what the
 * installer was given and what the caller was told. The port and the check source are shared
 * between tests, so both are reset after each one.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { DownloadFileOptions, ProgressStatus } from "@capacitor/filesystem";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../config";
import { ORDINARY_RELEASE } from "../../ui/screen/fixtures/fake_upgrade_port";
import { _SettingsPageState } from "../../ui/screen/screen_settings_page_state";
import { mountForTest } from "../../ui/page/page_state";
import { Toast } from "../../ui/toast";
import { UpdateDialogState, type UpdateDialogWidget } from "../../ui/widget/update_dialog_state";
import { APK_SAVE_PATH, InstallUtils } from "../../utils/install_utils";
import { CancelToken, DownloadCancelledError, Upgrade } from "../upgrade";
import { noSystemSettings, type SystemSettingsPlugin } from "./system_settings";
import {
  APK_FILE,
  APK_MIME,
  type NativeFileOpener,
  type NativeFilesystem,
  nativeUpgradePort,
  setUpgradeCheckSource,
} from "./upgrade_native";

const URL_ = "https://dl.example/app-1.0.3.apk";

/** The file-system plug-in as Android runs a download: events by URL, the file written at the end. */
function fakeFilesystem() {
  const files = new Set<string>(["latest.apk"]); // a package left by an earlier upgrade
  const listeners = new Set<(p: ProgressStatus) => void>();
  const downloads: { options: DownloadFileOptions; finish(): void; fail(e: unknown): void }[] = [];
  const fs: NativeFilesystem = {
    downloadFile: (options) =>
      new Promise((resolve, reject) => {
        // The download is parked here with its own finish and fail. The file is added before the
        // promise resolves, because the port renames it as soon as it hears of success.
        downloads.push({
          options,
          finish: () => {
            files.add(options.path);
            resolve({ path: `/data/cache/${options.path}` });
          },
          fail: reject,
        });
      }),
    addListener: (async (
      _event: "progress",
      fn: (p: ProgressStatus) => void,
    ): Promise<PluginListenerHandle> => {
      listeners.add(fn);
      return { remove: async () => void listeners.delete(fn) };
    }) as NativeFilesystem["addListener"],
    deleteFile: async ({ path }) => {
      // Throws for a missing file, as when a failed download wrote nothing; the port's clean-up
      // has to swallow that so that the caller sees the download's own error.
      if (!files.delete(path)) throw new Error("File does not exist");
    },
    rename: async ({ from, to }) => {
      if (!files.has(from)) throw new Error("File does not exist");
      // With "latest.apk" already there, a rename succeeds only if the port deletes the old
      // package first; otherwise the download would end as "download not saved".
      if (files.has(to)) throw new Error("Destination exists");
      files.delete(from);
      files.add(to);
    },
    getUri: async ({ path }) => ({ uri: `file:///data/user/0/${config().packageId}/cache/${path}` }),
  };
  const progress = (bytes: number, contentLength: number, url = URL_) => {
    // Loops over a copy, since a listener may be removed while an event is being delivered.
    for (const l of [...listeners]) l({ url, bytes, contentLength });
  };
  return { fs, files, downloads, progress, listeners };
}

function fakeOpener() {
  const opened: unknown[] = [];
  const opener: NativeFileOpener = { open: async (o) => void opened.push(o) };
  return { opener, opened };
}

function setUp(
  settings: SystemSettingsPlugin = {
    ...noSystemSettings,
    canInstallPackages: async () => ({ granted: true }),
  },
) {
  const f = fakeFilesystem();
  const o = fakeOpener();
  const port = nativeUpgradePort({
    filesystem: f.fs,
    fileOpener: o.opener,
    settings,
    packageId: () => config().packageId,
  });
  return { ...f, ...o, port };
}

let toasts: string[];
beforeEach(() => {
  toasts = [];
  vi.spyOn(Toast, "show").mockImplementation((t: string) => void toasts.push(t));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  Upgrade.setPort(undefined);
  setUpgradeCheckSource(undefined);
  vi.restoreAllMocks();
});

describe("the upgrade on Android, from 检查更新 to the installer", () => {
  it("checks, downloads with progress into the app's cache, and opens the package with the installer", async () => {
    const env = setUp();
    Upgrade.setPort(env.port);
    setUpgradeCheckSource(async () => ORDINARY_RELEASE);
    const page = new _SettingsPageState();
    const dialogs: UpdateDialogState[] = [];
    // Takes the place of showing the dialog: the state is mounted without a screen and kept, so
    // the test can press its update button and read its progress.
    page._presentDialog = (request) => {
      const state = new UpdateDialogState();
      const widget: UpdateDialogWidget = { ...request.widget, _close: () => {} };
      mountForTest(state, widget);
      dialogs.push(state);
    };
    mountForTest(page, {});

    await page._checkUpgrade();
    dialogs[0]._onUpdate();
    // The port awaits its progress listener before it starts the download, so there is no entry to
    // act on right after the button is pressed.
    await vi.waitFor(() => expect(env.downloads).toHaveLength(1));
    expect(env.downloads[0].options).toMatchObject({
      url: ORDINARY_RELEASE.apkUrl,
      directory: "CACHE",
      progress: true,
      connectTimeout: 10000,
    });
    env.progress(512, 2048, ORDINARY_RELEASE.apkUrl);
    await vi.waitFor(() => expect(dialogs[0].progress).toBe(0.25));
    // This last event is needed for success: the port compares the last byte count with the
    // announced length, and stopping at 512 of 2048 would be rejected as incomplete.
    env.progress(2048, 2048, ORDINARY_RELEASE.apkUrl);
    env.downloads[0].finish();
    await vi.waitFor(() => expect(env.opened).toHaveLength(1));

    expect(env.opened).toEqual([
      {
        filePath: `file:///data/user/0/${config().packageId}/cache/${APK_FILE}`,
        contentType: APK_MIME,
        openWithDefault: true,
      },
    ]);
    expect([...env.files]).toEqual([APK_FILE]);
    expect(env.listeners.size).toBe(0);
    expect(toasts).toEqual([]);
  });

  // Columns: whether installing is allowed already, the answer after the system's switch, the
  // toasts expected before any check, and the number of checks. A refusal ends with its toast and
  // 0 checks; otherwise the source's null adds the "already newest" toast.
  it.each([
    ["already allowed", true, undefined, [], 1],
    ["allowed in the system's switch", false, true, [], 1],
    ["refused in the system's switch", false, false, ["拒绝后不能体验新功能哦~"], 0],
  ])("installing unknown apps %s", async (_n, allowed, answer, shownToasts, checks) => {
    const asked: string[] = [];
    const settings: SystemSettingsPlugin = {
      ...noSystemSettings,
      canInstallPackages: async () => {
        asked.push("status");
        return { granted: allowed };
      },
      requestInstallPackages: async () => {
        asked.push("request");
        return { granted: answer === true };
      },
    };
    Upgrade.setPort(setUp(settings).port);
    let checked = 0;
    setUpgradeCheckSource(async () => {
      checked++;
      return null;
    });
    await new _SettingsPageState()._checkUpgrade();
    expect(asked).toEqual(allowed ? ["status"] : ["status", "request"]);
    expect(checked).toBe(checks);
    expect(toasts).toEqual([...shownToasts, ...(checks ? ["当前已是最新版本"] : [])]);
  });
});

describe("the download", () => {
  const start = (env: ReturnType<typeof setUp>, token = new CancelToken()) => {
    const seen: [number, number][] = [];
    const done = env.port
      .createDownloadClient({ connectTimeoutMs: 10000 })
      .download(URL_, APK_SAVE_PATH, { cancelToken: token, onReceiveProgress: (r, t) => seen.push([r, t]) });
    // Marks the promise as handled, so a rejection that comes before the test looks at it, or that
    // it never looks at, is not reported as unhandled. The returned promise still rejects.
    done.catch(() => {});
    return { done, seen, token };
  };

  it("cancelled: rejects at once, reports no more progress, and the late file never becomes the package", async () => {
    const env = setUp();
    const d = start(env);
    await vi.waitFor(() => expect(env.downloads).toHaveLength(1));
    env.progress(100, 1000);
    d.token.cancel("取消");
    await expect(d.done).rejects.toBeInstanceOf(DownloadCancelledError);
    env.progress(900, 1000);
    // The plug-in completes after the cancel: its part file appears now and the port deletes it a
    // few promise steps later, hence the wait.
    env.downloads[0].finish();
    await vi.waitFor(() => expect([...env.files]).toEqual(["latest.apk"]));
    expect(d.seen).toEqual([[100, 1000]]);
    expect(env.listeners.size).toBe(0);
  });

  it.each([
    [
      "the plug-in fails (a 404, a time-out)",
      (e: ReturnType<typeof setUp>) =>
        e.downloads[0].fail({ message: "Error downloading file: Connect timed out" }),
      "download failed: Error downloading file: Connect timed out",
    ],
    [
      "the body stops short of its announced length",
      (e: ReturnType<typeof setUp>) => {
        // 700 of 1000 bytes is the last count the port sees, so the plug-in's success is turned
        // into a rejection.
        e.progress(700, 1000);
        e.downloads[0].finish();
      },
      "download incomplete: 700 of 1000 bytes",
    ],
  ])("%s: rejects, and nothing half-written is left behind", async (_n, end, message) => {
    const env = setUp();
    const d = start(env);
    await vi.waitFor(() => expect(env.downloads).toHaveLength(1));
    end(env);
    await expect(d.done).rejects.toThrow(message);
    // The older package survives because the port deletes it only after the length check has
    // passed.
    expect([...env.files]).toEqual(["latest.apk"]);
  });

  it("reports -1 as the total when the server gives no length, and still completes", async () => {
    const env = setUp();
    const d = start(env);
    await vi.waitFor(() => expect(env.downloads).toHaveLength(1));
    env.progress(300, -1);
    // An event for another address must be ignored; if it were counted, a second pair would show
    // up in what was seen.
    env.progress(5000, 0, "https://other.example/x.apk");
    // With -1 as the total there is nothing to compare 300 bytes with, so the length check is
    // skipped.
    env.downloads[0].finish();
    await expect(d.done).resolves.toEqual({ statusCode: 200 });
    expect(d.seen).toEqual([[300, -1]]);
  });

  it("two downloads write files of their own; only a completed one becomes the package", async () => {
    const env = setUp();
    const first = start(env);
    const second = start(env);
    await vi.waitFor(() => expect(env.downloads).toHaveLength(2));
    // Both downloads have the same address, so only the port's counter keeps them apart: the names
    // end in ".part-1" and ".part-2".
    expect(env.downloads[0].options.path).not.toBe(env.downloads[1].options.path);
    first.token.cancel();
    env.downloads[1].finish();
    await expect(second.done).resolves.toEqual({ statusCode: 200 });
    // The cancelled download finishes after the other has become the package; its late file must
    // be removed without touching "latest.apk".
    env.downloads[0].finish();
    await vi.waitFor(() => expect([...env.files]).toEqual([APK_FILE]));
  });

  it("refuses any other save path, and any other channel or file for the installer", async () => {
    const env = setUp();
    const client = env.port.createDownloadClient({ connectTimeoutMs: 10000 });
    const opts = { cancelToken: new CancelToken(), onReceiveProgress: () => {} };
    await expect(client.download(URL_, "/sdcard/other.apk", opts)).rejects.toThrow("only");
    const pkg = config().packageId;
    await expect(
      env.port.invokeMethod(`${pkg}/log`, "installApk", { path: APK_SAVE_PATH, pkg }),
    ).rejects.toThrow("no host method");
    // Here the channel and method are right and only the path differs, so this reaches the second
    // check. Both checks come before the file's address is looked up, which is why nothing is
    // opened.
    await expect(
      env.port.invokeMethod(InstallUtils.channelName(pkg), "installApk", { path: "/sdcard/evil.apk", pkg }),
    ).rejects.toThrow("only the package this app downloaded");
    expect(env.opened).toEqual([]);
  });
});

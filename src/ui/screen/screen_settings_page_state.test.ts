/*
 * Drives the settings page's state without rendering: its entries, the upgrade check through
 * permission, toast or dialog, and the download through progress, installation, failure and
 * cancelling. openSettings installs a fake port and mounts the state, and mounts a real dialog
 * state for each dialog requested; startDownload carries on to a running download that the test
 * steers by hand. Toasts and console lines land in two arrays emptied before each test. The queue
 * for the save file belongs to the tested module and outlasts a test, so a download left unsettled
 * would block those of later tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../config";
import { DownloadCancelledError, Upgrade } from "../../platform/upgrade";
import { APK_SAVE_PATH } from "../../utils/install_utils";
import { mountForTest, type TestMount } from "../page/page_state";
import { Toast } from "../toast";
import { UpdateDialogState, type UpdateDialogWidget } from "../widget/update_dialog_state";
import {
  FakeUpgradePort,
  type FakeUpgradeOptions,
  FORCED_RELEASE,
  ORDINARY_RELEASE,
  upgradeInfo,
} from "./fixtures/fake_upgrade_port";
import { _SettingsPageState, type UpdateDialogRequest } from "./screen_settings_page_state";

/**
 * One dialog the page asked for; open turns false once its _close has run.
 */
interface ShownDialog {
  request: UpdateDialogRequest;
  state: UpdateDialogState;
  open: boolean;
}

let toasts: string[];
let logs: string[];

beforeEach(() => {
  toasts = [];
  logs = [];
  // The page's services look up Toast.show at the moment of each toast, so replacing the method
  // here catches them without handing the page other services.
  vi.spyOn(Toast, "show").mockImplementation((t: string) => void toasts.push(t));
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logs.push(a.join(" ")));
});

afterEach(() => {
  vi.restoreAllMocks();
  // The port is shared by all settings pages, so one test's fake must not stay behind for the
  // next.
  Upgrade.setPort(undefined);
});

/** A settings page whose dialogs are mounted as the view would mount them. */
function openSettings(opts: FakeUpgradeOptions = {}) {
  const port = new FakeUpgradePort(opts);
  // The page asks for the port at each use, so a later setPort also redirects a page that is
  // already open; the two-page tests rely on this.
  Upgrade.setPort(port);
  const page = new _SettingsPageState();
  const dialogs: ShownDialog[] = [];
  page._presentDialog = (request) => {
    const state = new UpdateDialogState();
    const shown: ShownDialog = { request, state, open: true };
    // Declared ahead of the widget because _close needs the mount, which exists only after the
    // widget has been passed to mountForTest.
    let m: TestMount | undefined;
    const widget: UpdateDialogWidget = {
      ...request.widget,
      _close: () => {
        // A second close is ignored, so the dialog is unmounted only once.
        if (!shown.open) return;
        shown.open = false;
        m?.unmount();
      },
    };
    m = mountForTest(state, widget);
    dialogs.push(shown);
  };
  const mount = mountForTest(page, {});
  return { port, page, dialogs, mount };
}

/** Opens the update dialog of `release` and taps "更新". */
async function startDownload(opts: FakeUpgradeOptions = { answer: ORDINARY_RELEASE }) {
  const s = openSettings(opts);
  await s.page._checkUpgrade();
  // The page presents the dialog before _checkUpgrade resolves, so it is present here, provided
  // the answer carries an id.
  const dialog = s.dialogs[0]!;
  dialog.state._onUpdate();
  // _downloadApk first awaits the previous writer of the save file, so the port sees the download
  // slightly after the tap.
  await vi.waitFor(() => expect(s.port.downloads).toHaveLength(1));
  return { ...s, dialog, download: s.port.downloads[0]! };
}

describe("settings entries", () => {
  it.each([
    [false, ["关于", "联系我们", "隐私声明"]],
    [true, ["关于", "联系我们", "隐私声明", "检查更新"]],
  ])("android = %s shows %j", (android, titles) => {
    const { page } = openSettings({ android });
    expect(page._entries().map((e) => e.title)).toEqual(titles);
  });

  it("off Android the upgrade check does nothing at all", async () => {
    const { page, port } = openSettings({ android: false, answer: ORDINARY_RELEASE });
    await page._checkUpgrade();
    // Not even the permission status is asked for: the platform test comes before the first call
    // recorded here.
    expect(port.calls).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("the information entries open their pages", () => {
    const { page } = openSettings();
    const opened: string[] = [];
    page._openPage = (p) => opened.push(p);
    // Only the first three entries open pages; a fourth would start an upgrade check.
    for (const e of page._entries().slice(0, 3)) e.action();
    expect(opened).toEqual(["about", "contact", "privacy"]);
  });
});

describe("upgrade check", () => {
  // Each row gives the stored permission, the reply to a request, the port calls in order, and the
  // toasts expected when a request was needed. A refused request ends the run before "check".
  it.each([
    ["granted", undefined, ["status", "check"], []],
    ["denied", "granted", ["status", "request", "check"], ["当前已是最新版本"]],
    ["denied", "permanentlyDenied", ["status", "request"], ["拒绝后不能体验新功能哦~"]],
  ] as const)("permission %s, request %s", async (permission, requested, calls, extra) => {
    const { page, port } = openSettings({ permission, requested, answer: null });
    await page._checkUpgrade();
    expect(port.calls).toEqual(calls);
    if (permission === "granted") expect(toasts).toEqual(["当前已是最新版本"]);
    else expect(toasts).toEqual(extra);
  });

  it.each([
    ["no answer", null, "_checkUpgrade() called with info = [null]"],
    ["no id", upgradeInfo({ newFeature: "x" }), "_checkUpgrade() called with info = [UpgradeInfo{id: null, "],
  ])("%s: up to date, no dialog", async (_n, answer, line) => {
    const { page, dialogs } = openSettings({ answer });
    await page._checkUpgrade();
    expect(toasts).toEqual(["当前已是最新版本"]);
    expect(dialogs).toHaveLength(0);
    expect(logs[0]!.startsWith(line)).toBe(true);
  });

  it.each([
    ["forced", FORCED_RELEASE, true],
    ["ordinary", ORDINARY_RELEASE, false],
  ])("a %s upgrade shows '版本' + the feature text; back closes it: %s", async (_n, answer, back) => {
    const { page, dialogs } = openSettings({ answer });
    await page._checkUpgrade();
    expect(logs).toEqual([
      `_checkUpgrade() called with info = [${String(answer)}]`,
      `----------------${answer.apkUrl}`,
    ]);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]!.request.backDismissible).toBe(back);
    expect(dialogs[0]!.state.versionText).toBe("版本1.0.3：修复了若干问题");
    // Progress finds its dialog through this key, so the key must hold the dialog that was just
    // mounted.
    expect(page._dialogKey.currentState).toBe(dialogs[0]!.state);
  });

  it("a failing check rejects (left to the crash guard) and shows nothing", async () => {
    const { page, dialogs } = openSettings({ answer: new Error("service down") });
    await expect(page._checkUpgrade()).rejects.toThrow("service down");
    expect(toasts).toEqual([]);
    expect(dialogs).toHaveLength(0);
  });

  it("an answer after the page closed opens no dialog, but the toast still shows", async () => {
    const a = openSettings({ answer: ORDINARY_RELEASE });
    const pending = a.page._checkUpgrade();
    // The check is suspended at its first await here, so the page is gone before the answer
    // arrives.
    a.mount.unmount();
    await pending;
    expect(a.dialogs).toHaveLength(0);

    // The up-to-date toast comes before the mounted test in _toCheckUpgrade, so closing the page
    // does not hold it back.
    const b = openSettings({ answer: null });
    const p2 = b.page._checkUpgrade();
    b.mount.unmount();
    await p2;
    expect(toasts).toEqual(["当前已是最新版本"]);
  });
});

describe("download", () => {
  it("progress to exactly 1.0 closes the dialog, then status 200 calls the installer", async () => {
    const { dialog, download, port } = await startDownload();
    expect(download.url).toBe(ORDINARY_RELEASE.apkUrl);
    expect(download.savePath).toBe(APK_SAVE_PATH);
    expect(download.connectTimeoutMs).toBe(10000);

    // 512 / 2048 gives the fraction 0.25.
    download.progress(512, 2048);
    await vi.waitFor(() => expect(dialog.state.progress).toBe(0.25));
    expect(dialog.state.versionText).toBeUndefined();
    expect(logs.at(-1)).toBe(
      `_downloadApk() called with: url = [ ${ORDINARY_RELEASE.apkUrl} ], count = [512], total = [2048]`,
    );
    dialog.state._onUpdate();
    expect(toasts).toEqual(["正在更新中"]);

    // 2048 / 2048 is exactly 1, which closes the dialog and sets its progress back to 0.
    // Installing waits for the response, not for full progress, hence no invocation yet.
    download.progress(2048, 2048);
    await vi.waitFor(() => expect(dialog.open).toBe(false));
    expect(dialog.state.progress).toBe(0);
    expect(port.invocations).toEqual([]);

    download.finish(200);
    await download.settled;
    await vi.waitFor(() =>
      expect(port.invocations).toEqual([
        {
          channel: `${config().packageId}/install`,
          method: "installApk",
          args: { path: "/storage/emulated/0/latest.apk", pkg: config().packageId },
        },
      ]),
    );
  });

  it("without a length (total -1) the bar stays empty, the dialog stays open, and 200 still installs", async () => {
    const { dialog, download, port } = await startDownload();
    // The fraction is received / total, so 4000 / -1 gives -4000. The dialog keeps that raw value
    // while barValue shows 0, and 1 is never reached to close it.
    download.progress(1000, -1);
    download.progress(4000, -1);
    await vi.waitFor(() => expect(dialog.state.progress).toBe(-4000));
    expect(dialog.state.barValue).toBe(0);
    expect(dialog.open).toBe(true);
    download.finish(200);
    await vi.waitFor(() => expect(port.invocations).toHaveLength(1));
  });

  // Only exactly 200 leads to the installer; 206, a partial answer, does not.
  it.each([206, 404, 500])("status %d does not install and shows nothing", async (status) => {
    const { download, port } = await startDownload();
    download.finish(status);
    await download.settled;
    // An install that must not happen cannot be awaited, so the test leaves time for one to show
    // up.
    await new Promise((r) => setTimeout(r, 10));
    expect(port.invocations).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("取消 closes the dialog and cancels the download; nothing is installed", async () => {
    const { page, dialog, download, port } = await startDownload();
    // Both outcomes are handled before cancelling: the rejection becomes a value to compare
    // instead of an unhandled rejection, which Vitest reports as an error.
    const outcome = page._downloadTask!.then(
      () => "done",
      (e: unknown) => e,
    );
    download.progress(10, 100);
    dialog.state._onCancel();
    expect(dialog.open).toBe(false);
    expect(download.token.isCancelled).toBe(true);
    expect(await outcome).toBeInstanceOf(DownloadCancelledError);
    expect(port.invocations).toEqual([]);
    expect(port.writers).toBe(0);
  });

  it("a failed download rejects; the dialog keeps its last progress and 取消 still closes it", async () => {
    const { page, port } = openSettings({ answer: ORDINARY_RELEASE });
    await page._checkUpgrade();
    // Called directly rather than through the dialog, so the test holds the promise and can expect
    // its rejection.
    const run = page._downloadApk(ORDINARY_RELEASE.apkUrl!);
    await vi.waitFor(() => expect(port.downloads).toHaveLength(1));
    const d = port.downloads[0]!;
    d.progress(30, 100);
    d.fail(new Error("connect timed out"));
    await expect(run).rejects.toThrow("connect timed out");
    const dialog = page._dialogKey.currentState!;
    // 30 / 100 gives 0.3, and the failure path leaves the dialog's progress as it was.
    expect(dialog.progress).toBe(0.3);
    dialog._onCancel();
    expect(page._dialogKey.currentState).toBeUndefined();
    expect(port.invocations).toEqual([]);
  });

  it("the page closed during a download: progress is dropped, the download goes on and installs", async () => {
    const { page, mount, dialog, download, port } = await startDownload({ answer: FORCED_RELEASE });
    download.progress(20, 100);
    await vi.waitFor(() => expect(dialog.state.progress).toBe(0.2));
    // The forced dialog's back action closes it without cancelling; then the page is left.
    dialog.state.widget._close?.();
    mount.unmount();
    download.progress(100, 100);
    // _updateProgress returns at once on an unmounted page, so the fraction 1 reaches no dialog.
    await Promise.resolve();
    expect(page._dialogKey.currentState).toBeUndefined();
    // The download depends on its cancel token, not on the page, so unmounting did not stop it.
    download.finish(200);
    await vi.waitFor(() => expect(port.invocations).toHaveLength(1));
  });

  it("a second 更新 before any progress starts no second download", async () => {
    const { dialog, port, download } = await startDownload();
    // With progress still at 0 the dialog asks for a download again; the page's _downloading flag
    // turns that into a toast.
    dialog.state._onUpdate();
    await new Promise((r) => setTimeout(r, 10));
    expect(port.downloads).toHaveLength(1);
    expect(toasts).toEqual(["正在更新中"]);
    download.finish(200);
    await vi.waitFor(() => expect(port.invocations).toHaveLength(1));
  });

  it("a download from another settings page waits until the first has stopped writing", async () => {
    const first = await startDownload();
    const second = openSettings({ answer: ORDINARY_RELEASE });
    // Both pages share the one phone.
    Upgrade.setPort(first.port);
    const run = second.page._downloadApk("http://127.0.0.1:9/release/other.apk");
    // The second page has queued behind the first one's writer promise; the pause shows that it
    // really stays there.
    await new Promise((r) => setTimeout(r, 10));
    expect(first.port.downloads).toHaveLength(1);

    first.download.finish(200);
    // Settling the first download releases the save file in its finally block, and only then does
    // the second reach the port.
    await vi.waitFor(() => expect(first.port.downloads).toHaveLength(2));
    expect(first.port.maxWriters).toBe(1);
    first.port.downloads[1]!.finish(200);
    await run;
    expect(first.port.invocations).toHaveLength(2);
  });

  it("a download cancelled while it waits for the save file never starts", async () => {
    const first = await startDownload();
    const second = openSettings();
    Upgrade.setPort(first.port);
    const run = second.page._downloadApk("http://127.0.0.1:9/release/other.apk");
    // _downloadApk stores its new token before its first await, so a cancel right after the call
    // hits this very download.
    second.page._cancelToken.cancel();
    // 206 frees the save file without installing; the waiting download then checks its token
    // before it contacts the client, and rejects.
    first.download.finish(206);
    await expect(run).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(first.port.downloads).toHaveLength(1);
  });
});

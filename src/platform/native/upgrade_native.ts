/**
 * The in-app upgrade on Android: the installer permission, the crash service's upgrade check, the
 * package download with progress, and the installer channel "<package id>/install".
 *
 * Where the file goes. The app asks for "/storage/emulated/0/latest.apk", the root of the shared
 * storage. Since Android 10 an app may not write there, and a package left where every app can
 * write could be swapped before the installer opens it. So that one path names a file in the app's
 * own cache instead: the download writes it there, and "installApk" with that path opens the same
 * file through the file-opener plug-in's content provider. No storage permission is needed; the
 * permission the upgrade does need is "install unknown apps", so that is the one the storage
 * permission calls check and ask for.
 *
 * The download. The file-system plug-in downloads straight to a file and reports progress, but it
 * cannot be stopped, and it tells success from failure (a status of 400 or more is a failure) without
 * giving the status. Each download therefore writes a file of its own, which becomes "latest.apk" only
 * when it completed, was not cancelled and has the length the server announced; a cancelled download
 * is answered at once and its file removed when the plug-in is done with it. Two downloads never
 * write the same file.
 */
import type { FileOpenerPlugin } from "@capacitor-community/file-opener";
import type { PluginListenerHandle } from "@capacitor/core";
import { Directory, type FilesystemPlugin, type ProgressStatus } from "@capacitor/filesystem";
import { APK_SAVE_PATH, InstallUtils } from "../../utils/install_utils";
import { LogUtils } from "../../utils/log_utils";
import {
  type DownloadClient,
  DownloadCancelledError,
  type DownloadResponse,
  type PermissionStatus,
  type UpgradeCheckOptions,
  type UpgradeInfo,
  type UpgradePort,
} from "../upgrade";
import type { SystemSettingsPlugin } from "./system_settings";

export type NativeFilesystem = Pick<
  FilesystemPlugin,
  "downloadFile" | "addListener" | "deleteFile" | "rename" | "getUri"
>;
export type NativeFileOpener = Pick<FileOpenerPlugin, "open">;

const CACHE = Directory.Cache;
export const APK_FILE = "latest.apk";
export const APK_MIME = "application/vnd.android.package-archive";

/**
 * Where the crash service's upgrade check plugs in. Its SDK is not part of this repository (it is
 * not available here); an Android build that carries it installs a source with
 * `setUpgradeCheckSource`, answering its upgrade information, or null when there is no newer release.
 */
export type UpgradeCheckSource = (opts: UpgradeCheckOptions) => Promise<UpgradeInfo | null>;

const noUpgradeService: UpgradeCheckSource = async () => {
  LogUtils.d("Upgrade", "checkUpgrade: no upgrade service in this build; reporting no newer release");
  return null;
};

let checkSource: UpgradeCheckSource = noUpgradeService;

export function setUpgradeCheckSource(s: UpgradeCheckSource | undefined): void {
  checkSource = s ?? noUpgradeService;
}

export interface NativeUpgradeDeps {
  filesystem: NativeFilesystem;
  fileOpener: NativeFileOpener;
  settings: SystemSettingsPlugin;
  packageId: () => string;
}

/** The bridge rejects with an Error, a plain { message } object or a bare text. */
const errorText = (e: unknown): string => {
  if (e instanceof Error) return e.message;
  if (typeof e === "string") return e;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : (JSON.stringify(e) ?? String(e));
};

export function nativeUpgradePort(deps: NativeUpgradeDeps): UpgradePort {
  const { filesystem: fs } = deps;
  let nextDownload = 0;
  const remove = (path: string) => fs.deleteFile({ path, directory: CACHE }).catch(() => {});

  const permission = async (call: () => Promise<{ granted: boolean }>): Promise<PermissionStatus> => {
    try {
      return (await call()).granted ? "granted" : "denied";
    } catch {
      return "denied";
    }
  };

  const createDownloadClient = ({ connectTimeoutMs }: { connectTimeoutMs: number }): DownloadClient => ({
    async download(url, savePath, opts): Promise<DownloadResponse> {
      if (savePath !== APK_SAVE_PATH)
        throw new Error(`downloads go to ${APK_SAVE_PATH} only, not ${savePath}`);
      if (opts.cancelToken.isCancelled) throw new DownloadCancelledError(opts.cancelToken.reason);
      const part = `${APK_FILE}.part-${++nextDownload}`;
      let last: { bytes: number; total: number } | undefined;
      let settled = false;
      let listener: PluginListenerHandle | undefined;
      const stopListening = () => {
        const l = listener;
        listener = undefined;
        void l?.remove().catch(() => {});
      };
      listener = await fs.addListener("progress", (p: ProgressStatus) => {
        if (settled || p.url !== url) return;
        const total = p.contentLength > 0 ? p.contentLength : -1;
        last = { bytes: p.bytes, total };
        opts.onReceiveProgress(p.bytes, total);
      });

      return new Promise<DownloadResponse>((resolve, reject) => {
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          stopListening();
          unhook();
          fn();
        };
        const unhook = opts.cancelToken.onCancel((reason) =>
          settle(() => reject(new DownloadCancelledError(reason))),
        );
        fs.downloadFile({
          url,
          path: part,
          directory: CACHE,
          progress: true,
          connectTimeout: connectTimeoutMs,
        }).then(
          async () => {
            if (settled) {
              // Cancelled while the plug-in went on: its file is nobody's.
              await remove(part);
              return;
            }
            if (last && last.total > 0 && last.bytes !== last.total) {
              await remove(part);
              settle(() =>
                reject(new Error(`download incomplete: ${last?.bytes} of ${last?.total} bytes from ${url}`)),
              );
              return;
            }
            try {
              await remove(APK_FILE);
              await fs.rename({ from: part, to: APK_FILE, directory: CACHE, toDirectory: CACHE });
            } catch (e) {
              await remove(part);
              settle(() => reject(new Error(`download not saved: ${errorText(e)}`)));
              return;
            }
            // The plug-in resolves only for a successful answer and gives no status of its own.
            settle(() => resolve({ statusCode: 200 }));
          },
          async (e: unknown) => {
            await remove(part);
            settle(() => reject(new Error(`download failed: ${errorText(e)}`)));
          },
        );
      });
    },
  });

  return {
    isAndroid: () => true,
    storagePermissionStatus: () => permission(() => deps.settings.canInstallPackages()),
    requestStoragePermission: () => permission(() => deps.settings.requestInstallPackages()),
    checkUpgrade: (opts) => checkSource(opts),
    createDownloadClient,
    async invokeMethod(channel, method, args) {
      if (channel !== InstallUtils.channelName(deps.packageId()) || method !== InstallUtils.METHOD)
        throw new Error(`no host method ${method} on channel ${channel}`);
      if (args.path !== APK_SAVE_PATH || args.pkg !== deps.packageId())
        throw new Error("installApk: only the package this app downloaded can be installed");
      const { uri } = await fs.getUri({ path: APK_FILE, directory: CACHE });
      await deps.fileOpener.open({ filePath: uri, contentType: APK_MIME, openWithDefault: true });
      return undefined;
    },
  };
}

/**
 * What the in-app upgrade needs from the phone: "is this Android", the storage permission, the crash
 * service's upgrade check, a file download with progress and cancellation, and the host's method
 * channels (the package installer).
 *
 * Only Android can install a downloaded package, so the web adapter (the default) answers "not
 * Android" and does nothing else: the settings page then hides "检查更新". The Android adapter comes
 * with the phone packaging and is installed with `Upgrade.setPort(...)` at start-up.
 */
import { tf } from "../model/text_form";
import { InstallUtils } from "../utils/install_utils";
import { Port } from "../utils/port";

/** Runtime permission states; only "granted" is told apart by the app. */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** The upgrade information the crash service hands out for a newer release. */
export class UpgradeInfo {
  /** Absent means there is no newer release. */
  id?: string | null;
  title?: string;
  newFeature?: string;
  publishTime?: number;
  publishType?: number;
  /** 2 marks a forced upgrade. */
  upgradeType?: number;
  popTimes?: number;
  popInterval?: number;
  versionCode?: number;
  versionName?: string;
  apkMd5?: string;
  apkUrl?: string;
  fileSize?: number;
  imageUrl?: string;
  updateType?: number;

  toString(): string {
    return (
      `UpgradeInfo{id: ${tf(this.id)}, title: ${tf(this.title)}, newFeature: ${tf(this.newFeature)}, ` +
      `publishTime: ${tf(this.publishTime)}, publishType: ${tf(this.publishType)}, ` +
      `upgradeType: ${tf(this.upgradeType)}, popTimes: ${tf(this.popTimes)}, popInterval: ${tf(this.popInterval)}, ` +
      `versionCode: ${tf(this.versionCode)}, versionName: ${tf(this.versionName)}, apkMd5: ${tf(this.apkMd5)}, ` +
      `apkUrl: ${tf(this.apkUrl)}, fileSize: ${tf(this.fileSize)}, imageUrl: ${tf(this.imageUrl)}, ` +
      `updateType: ${tf(this.updateType)}}`
    );
  }
}

/** Raised by a download that was cancelled through its token. */
export class DownloadCancelledError extends Error {
  constructor(reason?: string) {
    super(reason ?? "download cancelled");
    this.name = "DownloadCancelledError";
  }
}

/** Cancels one download. A cancelled token stays cancelled; a new download needs a fresh token. */
export class CancelToken {
  private _reason: string | undefined;
  private _cancelled = false;
  private readonly _listeners = new Set<(reason: string | undefined) => void>();

  get isCancelled(): boolean {
    return this._cancelled;
  }

  get reason(): string | undefined {
    return this._reason;
  }

  cancel(reason?: string): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._reason = reason;
    for (const l of [...this._listeners]) l(reason);
    this._listeners.clear();
  }

  /** Runs `listener` once on cancellation (at once if already cancelled); returns the remover. */
  onCancel(listener: (reason: string | undefined) => void): () => void {
    if (this._cancelled) {
      listener(this._reason);
      return () => {};
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

export interface DownloadOptions {
  cancelToken: CancelToken;
  /** (received bytes, total bytes); total is -1 when the server gives no length. */
  onReceiveProgress: (received: number, total: number) => void;
}

export interface DownloadResponse {
  statusCode: number;
}

/** Resolves once the body is saved; rejects on a failure, a time-out or a cancellation. */
export interface DownloadClient {
  download(url: string, savePath: string, opts: DownloadOptions): Promise<DownloadResponse>;
}

export interface UpgradeCheckOptions {
  isManual: boolean;
  isSilence: boolean;
  useCache: boolean;
}

export interface UpgradePort {
  isAndroid(): boolean;
  storagePermissionStatus(): Promise<PermissionStatus>;
  requestStoragePermission(): Promise<PermissionStatus>;
  /** Upgrade information, or null when there is no newer release. */
  checkUpgrade(opts: UpgradeCheckOptions): Promise<UpgradeInfo | null>;
  createDownloadClient(opts: { connectTimeoutMs: number }): DownloadClient;
  /** Sends a call on a named host method channel. */
  invokeMethod(channel: string, method: string, args: Record<string, string>): Promise<unknown>;
}

const NOT_ANDROID = "not Android: packages can only be downloaded and installed on Android";

/** Off Android: says so, and does nothing else. */
export const webUpgradePort: UpgradePort = {
  isAndroid: () => false,
  storagePermissionStatus: async () => "denied",
  requestStoragePermission: async () => "denied",
  checkUpgrade: async () => null,
  createDownloadClient: () => ({
    download: async () => {
      throw new Error(NOT_ANDROID);
    },
  }),
  invokeMethod: async () => undefined,
};

const port = new Port<UpgradePort>("upgrade");

export const Upgrade = {
  port(): UpgradePort {
    return port.get();
  },
  /** Installs the adapter (the composition root: the web one or Android's; tests); undefined leaves none. */
  setPort(p: UpgradePort | undefined): void {
    port.install(p);
    InstallUtils.setHost(p);
  },
};

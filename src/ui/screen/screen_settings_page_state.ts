/**
 * The settings page's logic: its entries, and the in-app upgrade (storage permission, the upgrade
 * check, the update dialog, the package download and the hand-over to the installer).
 *
 * Only one download writes the save file at a time: a second "更新" on the same page while its download
 * runs starts nothing, and a download started from another settings page waits until the one before
 * has stopped writing.
 */
import { config } from "../../config";
import {
  CancelToken,
  DownloadCancelledError,
  type UpgradeInfo,
  type UpgradePort,
  Upgrade,
} from "../../platform/upgrade";
import { APK_SAVE_PATH, InstallUtils } from "../../utils/install_utils";
import { PageState } from "../page/page_state";
import { type PageServices, pageServices } from "../page/services";
import { Toast } from "../toast";
import {
  DOWNLOADING_MESSAGE,
  GlobalKey,
  type UpdateDialogState,
  type UpdateDialogWidget,
} from "../widget/update_dialog_state";

export const DOWNLOAD_CONNECT_TIMEOUT_MS = 10000;
export const FORCED_UPGRADE_TYPE = 2;
export const TOAST_PERMISSION_REFUSED = "拒绝后不能体验新功能哦~";
export const TOAST_UP_TO_DATE = "当前已是最新版本";

/** What `_buildDialog` produces: the dialog's inputs and its back-action rule. */
export interface UpdateDialogRequest {
  widget: Omit<UpdateDialogWidget, "_close">;
  /** The system back action may close the dialog exactly when the upgrade is forced. */
  backDismissible: boolean;
}

export type SettingsInfoPage = "about" | "contact" | "privacy";

export interface SettingItem {
  title: string;
  action: () => void;
}

/** What the settings page needs beyond every page's services; the platform's by default. */
export interface SettingsServices extends PageServices {
  /** The upgrade port in force (installed by the composition root). */
  upgrade(): UpgradePort;
  showToast(text: string): void;
}

export function platformSettingsServices(): SettingsServices {
  return { ...pageServices(), upgrade: () => Upgrade.port(), showToast: (text) => Toast.show(text) };
}

/** The save file's current writer; the next download starts once it has settled. */
let saveFileWriter: Promise<void> = Promise.resolve();

export class _SettingsPageState extends PageState<Record<string, never>> {
  override services: SettingsServices = platformSettingsServices();
  readonly _dialogKey = new GlobalKey<UpdateDialogState>();
  _cancelToken = new CancelToken();
  /** Set by the view: shows the modal update dialog (not dismissable by a tap beside it). */
  _presentDialog?: (request: UpdateDialogRequest) => void;
  /** Set by the view: pushes one of the information pages. */
  _openPage?: (page: SettingsInfoPage) => void;
  /** The download started from the dialog; left unhandled so that failures reach the crash guard. */
  _downloadTask?: Promise<void>;
  /** This page's download is running. */
  private _downloading = false;

  /** The entry rows, top to bottom; "检查更新" only where packages can be installed. */
  _entries(): SettingItem[] {
    const items: SettingItem[] = [
      { title: "关于", action: () => this._toAboutPage() },
      { title: "联系我们", action: () => this._toContactPage() },
      { title: "隐私声明", action: () => this._toPrivacyPage() },
    ];
    if (this.services.upgrade().isAndroid())
      items.push({ title: "检查更新", action: () => void this._checkUpgrade() });
    return items;
  }

  _toAboutPage(): void {
    this._openPage?.("about");
  }

  _toContactPage(): void {
    this._openPage?.("contact");
  }

  _toPrivacyPage(): void {
    this._openPage?.("privacy");
  }

  async _checkUpgrade(): Promise<void> {
    const port = this.services.upgrade();
    if (!port.isAndroid()) return;
    if ((await port.storagePermissionStatus()) === "granted") return this._toCheckUpgrade();
    if ((await port.requestStoragePermission()) === "granted") return this._toCheckUpgrade();
    this.services.showToast(TOAST_PERMISSION_REFUSED);
  }

  /** A failing check is not caught here: it reaches the app's uncaught-error guard. */
  async _toCheckUpgrade(): Promise<void> {
    const info: UpgradeInfo | null = await this.services.upgrade().checkUpgrade({
      isManual: false,
      isSilence: false,
      useCache: true,
    });
    console.log(
      `_checkUpgrade() called with info = [${info === null || info === undefined ? "null" : String(info)}]`,
    );
    if (!info || info.id === null || info.id === undefined) {
      this.services.showToast(TOAST_UP_TO_DATE);
      return;
    }
    console.log(`----------------${info.apkUrl}`);
    // The page may have been closed while the service answered.
    if (!this.mounted) return;
    this._showUpdateDialog(
      info.newFeature ?? "",
      info.apkUrl ?? "",
      info.upgradeType === FORCED_UPGRADE_TYPE,
    );
  }

  _showUpdateDialog(version: string, url: string, forced: boolean): void {
    this._presentDialog?.(this._buildDialog(version, url, forced));
  }

  _buildDialog(version: string, url: string, forced: boolean): UpdateDialogRequest {
    return {
      widget: {
        _dialogKey: this._dialogKey,
        _version: version,
        _onClickWhenDownload: (msg) => this.services.showToast(msg),
        _onClickWhenNotDownload: () => {
          this._downloadTask = this._downloadApk(url);
        },
        _onCancel: () => this._cancelToken.cancel(),
      },
      backDismissible: forced,
    };
  }

  /**
   * Downloads the package to the fixed save path and hands it to the installer after status 200.
   * Failures and cancellation reject; the caller leaves them to the uncaught-error guard.
   */
  async _downloadApk(url: string): Promise<void> {
    if (this._downloading) {
      // No progress has arrived yet, so the dialog still offers "更新": this download is already on its way.
      this.services.showToast(DOWNLOADING_MESSAGE);
      return;
    }
    this._downloading = true;
    const client = this.services
      .upgrade()
      .createDownloadClient({ connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS });
    const token = new CancelToken();
    this._cancelToken = token;

    const before = saveFileWriter;
    let release!: () => void;
    saveFileWriter = new Promise<void>((r) => {
      release = r;
    });
    try {
      await before;
      if (token.isCancelled) throw new DownloadCancelledError(token.reason);
      const response = await client.download(url, APK_SAVE_PATH, {
        cancelToken: token,
        onReceiveProgress: (received, total) => {
          console.log(
            `_downloadApk() called with: url = [ ${url} ], count = [${received}], total = [${total}]`,
          );
          void this._updateProgress(received / total);
        },
      });
      if (response.statusCode === 200) InstallUtils.install(APK_SAVE_PATH, config().packageId);
    } finally {
      this._downloading = false;
      release();
    }
  }

  async _updateProgress(fraction: number): Promise<void> {
    // After the page has closed the progress has nowhere to go; the download itself goes on.
    if (!this.mounted) return;
    this.setState(() => {
      const dialog = this._dialogKey.currentState;
      if (dialog?.mounted) dialog.progress = fraction;
    });
  }
}

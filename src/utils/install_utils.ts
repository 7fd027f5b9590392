/**
 * Hands a downloaded package to the Android installer over the host channel named by the package id
 * plus "/install". The path sent is always the fixed save path, whatever the caller passes, so the
 * installer can only ever be pointed at the file this app downloaded.
 */

/** What the installer needs from the platform; set by the platform layer at start-up. */
export interface InstallHost {
  isAndroid(): boolean;
  invokeMethod(channel: string, method: string, args: Record<string, string>): Promise<unknown>;
}

export const APK_SAVE_PATH = "/storage/emulated/0/latest.apk";

let host: InstallHost | undefined;

export class InstallUtils {
  static readonly METHOD = "installApk";

  static setHost(h: InstallHost | undefined): void {
    host = h;
  }

  static channelName(pkg: string): string {
    return `${pkg}/install`;
  }

  /** Sends the call and returns at once; off Android it does nothing. */
  static install(_path: string, pkg: string): void {
    if (!host?.isAndroid()) return;
    // The answer is not awaited; a failing channel surfaces through the app's uncaught-error guard.
    void host.invokeMethod(InstallUtils.channelName(pkg), InstallUtils.METHOD, { path: APK_SAVE_PATH, pkg });
  }
}

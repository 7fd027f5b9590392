/**
 * The privacy consent flag and the consent dialog's logic, free of view code.
 *
 * The flag lives in the preference store under "key_privacy_agree_flag". Only true is ever written;
 * anything but true (missing, false, garbage) means the user has not agreed.
 */
import { CrashReporter } from "../../platform/crash_reporter";
import { Preferences } from "../../platform/preferences";
import { PageState } from "../page/page_state";

export const KEY_PRIVACY_AGREE_FLAG = "key_privacy_agree_flag";

/** Stores the user's consent. Rejects when the store cannot be written. */
export async function markHasPrivacyAgree(): Promise<void> {
  const prefs = await Preferences.getInstance();
  await prefs.setBool(KEY_PRIVACY_AGREE_FLAG, true);
  // Crash reports kept on the device until now may go out.
  void CrashReporter.consentChanged();
}

/** The stored flag as it is: true, false or null when it was never written. */
export async function readPrivacyAgreeFlag(): Promise<boolean | null> {
  const prefs = await Preferences.getInstance();
  return prefs.getBool(KEY_PRIVACY_AGREE_FLAG);
}

/** Whether the user has agreed to the privacy statement. */
export async function hasPrivacyAgree(): Promise<boolean> {
  return (await readPrivacyAgreeFlag()) === true;
}

/**
 * Calls `listener` each time consent is stored (for views that wait for it before they may use
 * personal data). Returns the function that stops listening.
 */
export function addPrivacyAgreeListener(listener: () => void): () => void {
  return Preferences.addListener((key, value) => {
    if (key === KEY_PRIVACY_AGREE_FLAG && value === "true") listener();
  });
}

export interface PrivacyDialogWidget {
  /** "退出": the home page passes an action that ends the process. */
  _exitAction: () => void;
  /** Closes the dialog; given by whoever showed it. */
  _close?: () => void;
}

export class PrivacyDialogState extends PageState<PrivacyDialogWidget> {
  markHasPrivacyAgree(): Promise<void> {
    return markHasPrivacyAgree();
  }

  /** "退出" */
  _onExit(): void {
    this.widget._exitAction();
  }

  /**
   * "同意并继续": the write is started but not awaited, and the dialog closes at once. A failed write
   * is left to the app's handler of uncaught errors; the flag then stays missing and the dialog
   * comes back at the next resume.
   */
  _onAgree(): void {
    void this.markHasPrivacyAgree();
    this.widget._close?.();
  }
}

/**
 * The consent dialog's logic, free of view code. The flag itself, and who is told when it is
 * stored, belong to src/platform/consent.ts.
 */
import { markConsented } from "../../platform/consent";
import { PageState } from "../page/page_state";

export interface PrivacyDialogWidget {
  /** "退出": the home page passes an action that ends the process. */
  _exitAction: () => void;
  /** Closes the dialog; given by whoever showed it. */
  _close?: () => void;
}

export class PrivacyDialogState extends PageState<PrivacyDialogWidget> {
  /** Stores the consent (rejects when the store cannot be written); the crash reporter hears of it. */
  markHasPrivacyAgree(): Promise<void> {
    return markConsented();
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

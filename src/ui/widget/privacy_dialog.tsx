/**
 * The privacy consent dialog: "隐私声明", the statement scrolling inside the card, "退出" and
 * "同意并继续". `showPrivacyDialog` shows it as the home page needs it: a tap beside it does nothing,
 * the back action closes it without storing anything.
 */
import type { ReactNode } from "react";
import { usePageState } from "../page/use_page_state";
import { DialogFrame, type DialogHandle, showAppDialog } from "./app_dialog";
import { PRIVACY_DIALOG_TEXT } from "./info_texts";
import { PrivacyDialogState } from "./privacy_dialog_state";

export { PrivacyDialogState } from "./privacy_dialog_state";

export const PRIVACY_DIALOG_TITLE = "隐私声明";

export function PrivacyDialog(props: { _exitAction: () => void; _close?: () => void }): ReactNode {
  const state = usePageState(() => new PrivacyDialogState(), props);
  return (
    <DialogFrame
      title={PRIVACY_DIALOG_TITLE}
      actions={[
        { text: "退出", onTap: () => state._onExit() },
        { text: "同意并继续", onTap: () => state._onAgree() },
      ]}
    >
      <p className="app-dialog-text privacy-dialog-text">{PRIVACY_DIALOG_TEXT}</p>
    </DialogFrame>
  );
}

/** Shows the consent dialog over everything; returns its handle. */
export function showPrivacyDialog(exitAction: () => void): DialogHandle {
  return showAppDialog((handle) => <PrivacyDialog _exitAction={exitAction} _close={() => handle.close()} />, {
    backDismissible: true,
    label: PRIVACY_DIALOG_TITLE,
  });
}

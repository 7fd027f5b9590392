/**
 * The update dialog: "有新的更新", "版本" + the feature text until the download reports progress,
 * then a progress bar; "更新" and "取消".
 */
import type { ReactNode } from "react";
import { usePageState } from "../page/use_page_state";
import { DialogFrame, type DialogHandle, showAppDialog } from "./app_dialog";
import { UPDATE_DIALOG_TITLE, UpdateDialogState, type UpdateDialogWidget } from "./update_dialog_state";

export { GlobalKey, UpdateDialogState, type UpdateDialogWidget } from "./update_dialog_state";

export function UpdateDialog(props: UpdateDialogWidget): ReactNode {
  const state = usePageState(() => new UpdateDialogState(), props);
  const version = state.versionText;
  return (
    <DialogFrame
      title={UPDATE_DIALOG_TITLE}
      actions={[
        { text: "更新", onTap: () => state._onUpdate() },
        { text: "取消", onTap: () => state._onCancel() },
      ]}
    >
      {version !== undefined ? (
        <p className="app-dialog-text">{version}</p>
      ) : (
        <div className="app-dialog-progress">
          <progress
            className="app-dialog-progress-bar"
            max={1}
            value={state.barValue}
            aria-label="下载进度"
          />
        </div>
      )}
    </DialogFrame>
  );
}

/** Shows the dialog modally: a tap beside it does nothing; the back action closes it only when allowed. */
export function showUpdateDialog(
  widget: Omit<UpdateDialogWidget, "_close">,
  backDismissible: boolean,
): DialogHandle {
  return showAppDialog((handle) => <UpdateDialog {...widget} _close={() => handle.close()} />, {
    backDismissible,
    label: UPDATE_DIALOG_TITLE,
  });
}

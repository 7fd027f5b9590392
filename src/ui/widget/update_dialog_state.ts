/**
 * The update dialog's logic, free of view code: the offered state shows "版本" + the feature text,
 * a download in progress shows the bar, and reaching exactly 1.0 closes the dialog.
 */
import { PageState } from "../page/page_state";

/** Finds a live state object from outside, as the settings page finds its dialog. */
export class GlobalKey<S> {
  currentState: S | undefined;
}

export interface UpdateDialogWidget {
  _dialogKey: GlobalKey<UpdateDialogState>;
  /** The release's feature text, shown right after "版本". */
  _version: string;
  /** "更新" tapped while a download runs; gets the message to show. */
  _onClickWhenDownload: (msg: string) => void;
  /** "更新" tapped while no download has started. */
  _onClickWhenNotDownload: () => void;
  /** After "取消" has closed the dialog. */
  _onCancel: () => void;
  /** Removes the dialog; given by whoever showed it. */
  _close?: () => void;
}

export const UPDATE_DIALOG_TITLE = "有新的更新";
export const DOWNLOADING_MESSAGE = "正在更新中";

export class UpdateDialogState extends PageState<UpdateDialogWidget> {
  private _progress = 0.0;

  /** 0.0 while no download runs, otherwise the downloaded fraction. */
  get progress(): number {
    return this._progress;
  }

  set progress(p: number) {
    this.setState(() => {
      this._progress = p;
    });
    if (p === 1.0) {
      this.widget._close?.();
      this._progress = 0.0;
    }
  }

  /** The bar's fill: a fraction without a known total (negative, NaN, infinite) draws empty. */
  get barValue(): number {
    const p = this._progress;
    return Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
  }

  /** The content while offered; undefined once a download reports progress. */
  get versionText(): string | undefined {
    return this._progress === 0.0 ? `版本${this.widget._version}` : undefined;
  }

  override initState(): void {
    this.widget._dialogKey.currentState = this;
  }

  override dispose(): void {
    if (this.widget._dialogKey.currentState === this) this.widget._dialogKey.currentState = undefined;
  }

  /** "更新" */
  _onUpdate(): void {
    if (this._progress === 0.0) this.widget._onClickWhenNotDownload();
    else this.widget._onClickWhenDownload(DOWNLOADING_MESSAGE);
  }

  /** "取消" */
  _onCancel(): void {
    this.widget._close?.();
    this.widget._onCancel();
  }
}

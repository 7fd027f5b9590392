import { SuggestionParser } from "../../data_engine/default_dist/parser/suggestion_parser";
import { describeFailure, searchFailedText } from "../../data_engine/failure_text";
import type { DatabaseHelper } from "../../databases/database_helper";
import type { RouteSearchHistory } from "../../model/route_search_history";
import type { SuggestionInfo } from "../../model/suggestion_info";
import { tf } from "../../model/text_form";
import { LogUtils } from "../../utils/log_utils";
import { PageState } from "../page/page_state";
import { errorText } from "../../utils/error_text";
import { Toast } from "../toast";
import { watchDatabaseReturn } from "./favourites_failure";

export const TAG = "ScreenSearchPage";
export const NOT_FOUND_MSG = "未查找到您需要的线路，换个试试？";
export const SEARCH_HINT = "查询公交线路";

/** The search page takes no inputs. */
export type ScreenSearchPageProps = Record<string, never>;

/** What the area below the search box shows. */
export type SearchResultView =
  | { kind: "history"; histories: readonly RouteSearchHistory[] }
  | { kind: "suggestions"; names: readonly string[] }
  | { kind: "message"; text: string | undefined }
  /** The request failed: what failed, and a tap sends it again. */
  | { kind: "failed"; text: string };

/** Told when a searched name could not be kept in the history. */
export const HISTORY_FAILED_TEXT = "搜索记录保存失败";

export class _ScreenSearchPageState extends PageState<ScreenSearchPageProps> {
  /** A suggestion request is out whose answer the page is still waiting for. */
  _isLoading = false;
  /** The search box's text. */
  _inputText = "";
  _resultCode: number | undefined = undefined;
  _suggestionInfo: SuggestionInfo | undefined = undefined;
  _resultMsg: string | undefined = undefined;
  /** The stored history as last read; absent until the first read has finished. */
  _routeHistories: RouteSearchHistory[] | undefined = undefined;
  /** The rows of the history list; empty until the history has been read. */
  _historyView: readonly RouteSearchHistory[] = [];
  _databaseHelper!: DatabaseHelper;

  /** Opens the route detail page for a line name; set by the view. */
  _openRoute?: (routeName: string) => void;

  /**
   * Numbers the suggestion requests. Answers come back in any order; only the one for the latest
   * request may change the page, or the lines for "1" could replace those for "10" still in the box.
   */
  private _requestSeq = 0;
  private _stopWatching?: () => void;
  /** The last read of the history failed; the empty list is not the stored one. */
  private _historyUnread = false;

  override initState(): void {
    LogUtils.d(TAG, "initState() called");
    this._inputText = "";
    this._isLoading = false;
    this._databaseHelper = this.services.database();
    // A reloaded page's first read can find the database still held by the page it replaced: the
    // history is read again once the database comes, instead of staying empty.
    this._stopWatching = watchDatabaseReturn(this._databaseHelper, () => {
      if (this.mounted && this._historyUnread) void this._buildSearchHistoryListView();
    });
    void this._buildSearchHistoryListView();
    LogUtils.d(TAG, "didChangeDependencies() called");
  }

  override didUpdateWidget(old: ScreenSearchPageProps): void {
    LogUtils.d(TAG, `didUpdateWidget() called with: oldWidget = [ ${JSON.stringify(old)} ]`);
  }

  override dispose(): void {
    this._stopWatching?.();
    LogUtils.d(TAG, "deactivate() called");
    LogUtils.d(TAG, "dispose() called");
  }

  /** Called by the view on every redraw, for the log. */
  _logBuild(context: string): void {
    LogUtils.d(TAG, `build() called with: context = [ ${context} ]`);
  }

  /** Every change of the box's text, typed or deleted. */
  _onTextChanged(text: string): void {
    this._inputText = text;
    this._requestRouteBy(text);
  }

  _requestRouteBy(text: string): void {
    LogUtils.v(TAG, `txt = ${text}`);
    if (text !== "") {
      this._isLoading = true;
      const seq = ++this._requestSeq;
      const dc = this.newDataCentral(this.services.jsonPuller);
      void dc.loadData(
        `hints?guess=${encodeURIComponent(text)}`,
        SuggestionParser.getParser(),
        (msg, code, model) => this._onSuggestions(seq, msg, code, model),
      );
    }
    this.setState();
  }

  private _onSuggestions(seq: number, msg: string, code: number, model: SuggestionInfo | undefined): void {
    LogUtils.v(TAG, `msg = [${msg}], code = [${code}], response = [${tf(model)}]`);
    if (!this.mounted) return;
    if (seq !== this._requestSeq) {
      LogUtils.v(TAG, `dropped the answer of an older request (${seq} of ${this._requestSeq})`);
      return;
    }
    this.setState(() => {
      this._resultCode = code;
      // A failure says so; "not found" is kept for a site that answered and knew no such line.
      this._resultMsg = code !== 0 ? searchFailedText(describeFailure(code, msg)) : msg;
      this._suggestionInfo = model;
      this._isLoading = false;
    });
  }

  /** Reads the history once, then lists it. A failed read leaves the list empty. */
  async _buildSearchHistoryListView(): Promise<void> {
    if (this._routeHistories === undefined) {
      try {
        this._routeHistories = await this._databaseHelper.getAllRouteHistories();
        this._historyUnread = false;
      } catch (e) {
        LogUtils.d(TAG, `history read failed: ${errorText(e, "message")}`);
        this._historyUnread = true;
      }
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._historyView = [...(this._routeHistories ?? [])];
    });
  }

  /** The close button: empties the box and lists the history, read afresh. */
  async _clearSearchInput(): Promise<void> {
    this.setState(() => {
      this._inputText = "";
      this._suggestionInfo = undefined;
      this._resultMsg = undefined;
      this._resultCode = undefined;
      // The user left the suggestions: answers still out would bring them back under an empty box.
      this._requestSeq++;
      this._isLoading = false;
    });
    let read: RouteSearchHistory[] | undefined;
    try {
      read = await this._databaseHelper.getAllRouteHistories();
      this._historyUnread = false;
    } catch (e) {
      LogUtils.d(TAG, `history read failed: ${errorText(e, "message")}`);
      this._historyUnread = true;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._routeHistories = read;
      this._historyView = [...(read ?? [])];
    });
  }

  /**
   * A suggested name was tapped: its detail page opens at once, without waiting for the history
   * write; a write that fails is told, not passed over.
   */
  _onSuggestionTap(routeName: string): void {
    this._openRoute?.(routeName);
    this._reportHistoryWrite(this._databaseHelper.insertHistory(routeName));
  }

  /** A history row was tapped; the list itself is not re-read. */
  _onHistoryTap(history: RouteSearchHistory): void {
    const name = history.routeName ?? "";
    this._openRoute?.(name);
    this._reportHistoryWrite(this._databaseHelper.updateHistory(name));
  }

  private _reportHistoryWrite(write: Promise<void>): void {
    void write.catch((e: unknown) => {
      LogUtils.d(TAG, `history write failed: ${errorText(e, "message")}`);
      Toast.show(HISTORY_FAILED_TEXT);
    });
  }

  /** A suggestion response is on hand: suggestions present, or a failure code. */
  get _hasResult(): boolean {
    return this._suggestionInfo !== undefined || (this._resultCode !== undefined && this._resultCode !== 0);
  }

  /** What the area below the box shows now. */
  get _resultView(): SearchResultView {
    if (!this._hasResult) return { kind: "history", histories: this._historyView };
    if (this._resultCode === 0 && this._suggestionInfo) {
      const names = this._suggestionInfo.data ?? [];
      if (names.length === 0) return { kind: "message", text: NOT_FOUND_MSG };
      return { kind: "suggestions", names };
    }
    if (this._resultCode !== undefined && this._resultCode !== 0) {
      return { kind: "failed", text: this._resultMsg ?? "" };
    }
    return { kind: "message", text: this._resultMsg };
  }

  /** A tap on the failure: the text in the box is asked for again. */
  _retrySearch(): void {
    if (this._inputText !== "") this._requestRouteBy(this._inputText);
  }
}

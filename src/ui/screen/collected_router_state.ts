/**
 * Logic of the collected routes tab: the list of collected route directions, read from the database
 * whenever the tab is drawn and replaced only when the route URLs differ. No view code here.
 */
import type { CollectionRoute } from "../../model/collection_route";
import { StateNetwork } from "../../model/state_network";
import { LogUtils } from "../../utils/log_utils";
import { PageState } from "../page/page_state";
import { OnPageChangedListener, type PageChangedForwarder } from "./on_page_changed_listener";
import {
  type FavouritesFailure,
  favouritesFailure,
  showsFailure,
  watchDatabaseReturn,
} from "./favourites_failure";
import { errorText } from "../../utils/error_text";

export const TAG = "CollectedRouter";

export const START_PREFIX = "起点站：";
export const TERMINAL_PREFIX = "终点站：";
export const EMPTY_ROUTES_TEXT = "啊哦~还没有关注路线，\n快去搜索或附近看看吧。";

export interface CollectedRouterProps {
  /** The home page's handle on this tab (see on_page_changed_listener.ts). */
  listener?: PageChangedForwarder;
}

/** Every occurrence of `word` removed; missing stays empty. */
export function withoutWord(text: string | undefined, word: string): string {
  return (text ?? "").split(word).join("");
}

/** Same list when both are missing, or when the route URLs agree position by position. */
export function isSameRoutes(
  a: readonly CollectionRoute[] | undefined,
  b: readonly CollectionRoute[] | undefined,
): boolean {
  if (a === undefined && b === undefined) return true;
  if (a === undefined || b === undefined) return false;
  if (a.length !== b.length) return false;
  return a.every((r, i) => r.routeUrl === b[i].routeUrl);
}

export class _StateCollectedRouter extends PageState<CollectedRouterProps> {
  _loadState: StateNetwork = StateNetwork.STATE_LOADING;
  _routes: CollectionRoute[] | undefined;
  /** Why the last read failed, while the load state is the error. */
  _loadFailure: FavouritesFailure | undefined;
  private _stopWatching?: () => void;
  /** This tab ignores which tab is shown. */
  readonly pageListener = new OnPageChangedListener();

  override initState(): void {
    this.widget.listener?.attach(this.pageListener);
    this._stopWatching = watchDatabaseReturn(this.services.database(), () => {
      if (this.mounted && this._loadState === StateNetwork.STATE_LOAD_ERROR) void this._loadDataFromDB();
    });
    void this._loadDataFromDB();
  }

  override didUpdateWidget(old: CollectedRouterProps): void {
    if (old.listener === this.widget.listener) return;
    old.listener?.detach(this.pageListener);
    this.widget.listener?.attach(this.pageListener);
  }

  override dispose(): void {
    this.widget.listener?.detach(this.pageListener);
    this._stopWatching?.();
  }

  /** What the tab does each time it is drawn; `context` names the drawing view for the log. */
  build(context: string, stat: boolean): void {
    LogUtils.d(TAG, `build() called with: context = [ ${context} ], stat = [${stat}]`);
    void this._loadDataFromDB();
  }

  /**
   * A failed read shows the failure with its retry (never an endless loading view); a read that
   * works again after one replaces the failure even when the list is the one held before.
   */
  async _loadDataFromDB(): Promise<void> {
    let routes: CollectionRoute[];
    try {
      routes = await this.services.database().getAllCollectionRoutes();
    } catch (e) {
      this._onReadFailed(e);
      return;
    }
    if (!this.mounted) return;
    if (this._loadState !== StateNetwork.STATE_LOAD_ERROR && this._isSame(routes, this._routes)) return;
    this.setState(() => {
      this._routes = routes;
      this._loadState = StateNetwork.STATE_LOAD_SUCCESS;
      this._loadFailure = undefined;
    });
  }

  private _onReadFailed(e: unknown): void {
    LogUtils.d(TAG, `read failed: ${errorText(e, "message")}`);
    if (!this.mounted) return;
    const failure = favouritesFailure(e);
    if (showsFailure(this._loadState === StateNetwork.STATE_LOAD_ERROR, this._loadFailure, failure)) return;
    this.setState(() => {
      this._loadState = StateNetwork.STATE_LOAD_ERROR;
      this._loadFailure = failure;
    });
  }

  _isSame(a: readonly CollectionRoute[] | undefined, b: readonly CollectionRoute[] | undefined): boolean {
    return isSameRoutes(a, b);
  }
}

/**
 * A page whose figures refresh by themselves while it is the top page of the stack: its
 * `AutoRefresh`, and the following of its own route that shows and hides the refresh. The route
 * detail and the station detail pages share it; a page may keep refreshing under a page that covers
 * it (`refreshesWhenCovered`).
 */
import type { PageRoute, RouteAware, RouteObserver } from "../navigation/route_observer";
import { AutoRefresh, type AutoRefreshDeps } from "./auto_refresh";
import { PageState } from "./page_state";

export abstract class LivePageState<W> extends PageState<W> implements RouteAware {
  /** Settings of the refresh by itself (tests give their own setting, lifecycle and network). */
  autoRefreshDeps: Partial<AutoRefreshDeps> = {};
  _autoRefresh?: AutoRefresh;
  private _observer?: RouteObserver;

  /** Starts refreshing with `refresh` as the page's fetch; the page is on top when it starts. */
  protected _startAutoRefresh(refresh: () => void): void {
    this._autoRefresh = new AutoRefresh(refresh, {
      now: () => this.services.now(),
      timers: this.services.timers,
      ...this.autoRefreshDeps,
    });
    this._autoRefresh.start();
    this._autoRefresh.setShown(true);
  }

  /** Stops refreshing and following the route; for `dispose()`. */
  protected _stopAutoRefresh(): void {
    this._autoRefresh?.dispose();
    this._observer?.unsubscribe(this);
    this._observer = undefined;
  }

  /** Whether the figures stay fresh under a page that covers this one. */
  protected refreshesWhenCovered(): boolean {
    return false;
  }

  /** The page's own route is known: it refreshes only while it is the top page. */
  didChangeDependencies(observer: RouteObserver, route: PageRoute): void {
    if (this._observer === observer) return;
    this._observer?.unsubscribe(this);
    this._observer = observer;
    observer.subscribe(this, route);
  }

  didPush(): void {
    this._autoRefresh?.setShown(true);
  }

  didPushNext(): void {
    this._autoRefresh?.setShown(this.refreshesWhenCovered());
  }

  didPopNext(): void {
    this._autoRefresh?.setShown(true);
  }

  didPop(): void {
    this._autoRefresh?.setShown(false);
  }
}

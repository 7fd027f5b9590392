/** The route of one page on the stack. */
export interface PageRoute {
  readonly id: number;
  readonly name?: string;
}

/** What a page may be told about its own route. */
export interface RouteAware {
  /** The route was pushed (also told at once on subscribing, as the page is then on top). */
  didPush?(): void;
  /** The route was popped. */
  didPop?(): void;
  /** Another route was pushed over this one. */
  didPushNext?(): void;
  /** The route over this one was popped, so this one is on top again. */
  didPopNext?(): void;
}

/**
 * Tells subscribed pages about their own route. Fed by the navigator: each push tells the covered
 * route's subscribers didPushNext; each pop tells the popped route's subscribers didPop and the
 * uncovered route's subscribers didPopNext.
 */
export class RouteObserver<R extends PageRoute = PageRoute> {
  private readonly _listeners = new Map<number, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: R): void {
    let set = this._listeners.get(route.id);
    if (!set) {
      set = new Set();
      this._listeners.set(route.id, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [id, set] of this._listeners) {
      set.delete(aware);
      if (set.size === 0) this._listeners.delete(id);
    }
  }

  /** Navigator side: `route` was pushed over `previous`. */
  didPush(_route: R, previous: R | undefined): void {
    if (previous) this._each(previous, (a) => a.didPushNext?.());
  }

  /** Navigator side: `route` was popped and `previous` is now on top. */
  didPop(route: R, previous: R | undefined): void {
    this._each(route, (a) => a.didPop?.());
    if (previous) this._each(previous, (a) => a.didPopNext?.());
  }

  private _each(route: R, fn: (a: RouteAware) => void): void {
    const set = this._listeners.get(route.id);
    if (!set) return;
    // A listener may unsubscribe while being told; walk a copy.
    for (const a of [...set]) fn(a);
  }
}

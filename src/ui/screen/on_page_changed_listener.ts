/**
 * How the home page tells its tab pages which of them is shown.
 *
 * Contract between the home page and its three tabs (`CollectedStation`, `CollectedRouter`,
 * `NearbyRouter`):
 *
 * - The home page creates one `PageChangedForwarder` per tab, once, and keeps them as long as it
 *   lives (a `useRef`/`useState` initialiser, or a field of its page state):
 *     `const listeners = [new PageChangedForwarder(), new PageChangedForwarder(), new NearbyForwarder()]`
 * - It hands each one to its tab through the `listener` prop:
 *     `<CollectedStation listener={listeners[0]} />`, `<CollectedRouter listener={listeners[1]} />`
 * - When the shown tab changes to k it calls, for i = 0, 1, 2 in order,
 *     `listeners[i].onPageVisible(i === k); listeners[i].onPageSelected(k);`
 *
 * The tab's page state attaches itself to the forwarder when it is created (`attach`) and detaches
 * on disposal (`detach`), so calls are forwarded to the state only while it exists; before that, or
 * after it, they do nothing. A tab that wants more calls than these two (the nearby tab's onResume /
 * onPause) subclasses `PageChangedForwarder` with its own state type.
 *
 * No React or Ionic here, so the page states and their Node tests can use it.
 */
export class OnPageChangedListener {
  /** true when this tab page is now the shown one, false otherwise. */
  onPageVisible(_visible: boolean): void {}

  /** Index of the tab page that is now shown. */
  onPageSelected(_index: number): void {}
}

/** The tab page object's side: remembers its page state and forwards the calls while it exists. */
export class PageChangedForwarder<
  T extends OnPageChangedListener = OnPageChangedListener,
> extends OnPageChangedListener {
  private _target: T | undefined;

  /** The attached page state, if one exists now. */
  get target(): T | undefined {
    return this._target;
  }

  attach(target: T): void {
    this._target = target;
  }

  /** Only the state that is attached may detach itself (a newer state may have replaced it). */
  detach(target: T): void {
    if (this._target === target) this._target = undefined;
  }

  override onPageVisible(visible: boolean): void {
    this._target?.onPageVisible(visible);
  }

  override onPageSelected(index: number): void {
    this._target?.onPageSelected(index);
  }
}

import type { DataCentral, Puller } from "../../data_engine/data_engine";
import { type PageServices, pageServices } from "./services";

/**
 * The state half of a page: a plain class holding what the page loaded and what the user chose,
 * redrawn by its host after every `setState`. It imports no view code, so its logic runs in Node.
 *
 * Life: the host assigns `widget`, sets `mounted`, calls `initState()` once after the first render
 * has been committed, calls `didUpdateWidget(old)` when the page's inputs change, and finally
 * `dispose()`, after which `mounted` is false. Answers that arrive later must check `mounted`;
 * `setState` after disposal runs its function but never redraws.
 *
 * Collaborators (pullers, the database, the clock, timers) come from `services`; tests replace parts
 * of it with `withServices()` before mounting. Every timer taken through `services.timers` is
 * cancelled by the host right after `dispose()`, so a page never needs to keep timer handles itself.
 */
export abstract class PageState<W = Record<string, never>> {
  /** The page object's current inputs (its props). */
  widget!: W;
  /** true from just before initState() until dispose() has run. */
  mounted = false;
  /** Set by the host: asks for a redraw of the page. */
  _markNeedsBuild?: () => void;
  /** Set by the host: redraws the page before this task ends (without it, as `_markNeedsBuild`). */
  _buildNow?: () => void;
  /** Pullers, database, clock and timers; pages with more collaborators override the type. */
  services: PageServices = pageServices();

  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this._markNeedsBuild?.();
  }

  /**
   * As `setState`, but the page is redrawn before the current task ends, so the change is in the
   * browser's next frame. For an answer the rider waits for: a redraw left to the host's own
   * scheduling can come after a frame that was due anyway, a whole frame later.
   */
  setStateNow(fn?: () => void): void {
    fn?.();
    if (this.mounted) (this._buildNow ?? this._markNeedsBuild)?.();
  }

  initState(): void {}

  dispose(): void {}

  didUpdateWidget(_old: W): void {}

  /** A new engine for one request, through the bus site's HTML puller unless another is given. */
  newDataCentral(puller: Puller = this.services.htmlPuller): DataCentral {
    return this.services.newDataCentral(puller);
  }

  /** Host side: dispose(), then cancel the page's timers and stop redraws, even if dispose() threw. */
  _unmount(): void {
    try {
      this.dispose();
    } finally {
      this.services.timers.clearAll();
      this.mounted = false;
      this._markNeedsBuild = undefined;
      this._buildNow = undefined;
    }
  }
}

/** What `mountForTest` hands back: how many redraws the state asked for, and a way to remove it. */
export interface TestMount {
  /** Redraw requests since mounting. */
  readonly count: number;
  /** dispose(), the page's timers cancelled, then mounted = false, as the host does on removal. */
  unmount(): void;
}

/** Drives a page state as its host would, without a view: for Node tests. */
export function mountForTest<W>(state: PageState<W>, widget: NoInfer<W>): TestMount {
  let count = 0;
  state.widget = widget;
  state._markNeedsBuild = () => {
    count++;
  };
  state.mounted = true;
  state.initState();
  return {
    get count() {
      return count;
    },
    unmount() {
      state._unmount();
    },
  };
}

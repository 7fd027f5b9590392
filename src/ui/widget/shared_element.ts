/**
 * Shared-element moves between pages: an element marked with the same tag on two pages (the search
 * icon of the home page and of the search page) flies from one place to the other while the pages
 * change, like a hero.
 *
 * Built on the View Transitions API. Where the browser has none (or the user asked for reduced
 * motion) the navigation simply runs, with the page stack's own animation and no move.
 *
 * Use:
 *   <IonIcon icon={search} {...sharedElement(SEARCH_ICON_TAG)} />
 *   onClick={() => void navigateWithSharedElement(SEARCH_ICON_TAG, () => AppNavigator.push(<ScreenSearchPage />))}
 *
 * The name of the transition is given to exactly one element at each snapshot (the shown one before,
 * the shown one after), never by a style that stays on: pages under the top one stay in the
 * document, and two elements of the same name would make the browser drop the whole transition.
 */

export const SEARCH_ICON_TAG = "searchIcon";

/** The attribute that marks an element as taking part in the moves of a tag. */
export const SHARED_ELEMENT_ATTR = "data-shared-element";

/** Props for the element that moves: spread them on it. */
export function sharedElement(tag: string): { [SHARED_ELEMENT_ATTR]: string } {
  return { [SHARED_ELEMENT_ATTR]: tag };
}

interface ViewTransitionLike {
  readonly finished: Promise<void>;
  readonly ready: Promise<void>;
  readonly updateCallbackDone: Promise<void>;
}

type StartViewTransition = (update: () => Promise<void>) => ViewTransitionLike;

/** The longest the page may stay frozen while the navigation draws the next page. */
const SETTLE_LIMIT_MS = 1000;
const POLL_MS = 16;

function viewTransitionStarter(): StartViewTransition | undefined {
  if (typeof document === "undefined") return undefined;
  const d = document as Document & { startViewTransition?: StartViewTransition };
  if (typeof d.startViewTransition !== "function") return undefined;
  if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return undefined;
  return (update) => d.startViewTransition!(update);
}

/** true when the navigation will move the tagged element (the browser can, the user allows it). */
export function canMoveSharedElements(): boolean {
  return viewTransitionStarter() !== undefined;
}

function isShown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0 && el.closest(".ion-page-invisible") === null;
}

function shownTagged(tag: string): HTMLElement[] {
  const all = document.querySelectorAll<HTMLElement>(`[${SHARED_ELEMENT_ATTR}="${CSS.escape(tag)}"]`);
  return [...all].filter(isShown);
}

interface NavLike extends HTMLElement {
  animated: boolean;
}

/**
 * The page stack's own slide would run unseen under the frozen snapshot and delay the move, so it is
 * switched off while a move is being prepared. Counted, so overlapping moves restore it once.
 */
let quietCount = 0;
let quietNav: NavLike | undefined;
let quietWas = true;

function quietNavigation(): () => void {
  const nav = document.querySelector("ion-nav") as NavLike | null;
  if (!nav) return () => {};
  if (quietCount++ === 0) {
    quietNav = nav;
    quietWas = nav.animated;
    nav.animated = false;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--quietCount === 0 && quietNav) {
      quietNav.animated = quietWas;
      quietNav = undefined;
    }
  };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Waits (while the browser holds the old picture) until the navigation has drawn its page: the
 * element we left is no longer shown, and the counterpart on the new page, if it has one, is.
 */
async function settledCounterpart(tag: string, source: HTMLElement): Promise<HTMLElement | undefined> {
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  let extraPolls = 2;
  for (;;) {
    const counterpart = shownTagged(tag).find((el) => el !== source);
    const left = !isShown(source);
    if (left && counterpart) return counterpart;
    // The new page may lack the tag; give it a couple of frames to draw, then go on without it.
    if (left && extraPolls-- <= 0) return undefined;
    if (Date.now() >= deadline) return counterpart;
    await sleep(POLL_MS);
  }
}

/**
 * Runs `navigate` (a push or a pop of the page stack; its result is not waited for) and moves the
 * element tagged `tag` from the page shown now to the page shown afterwards. Resolves when the move
 * is over, or at once where there is no move to make.
 */
export async function navigateWithSharedElement(tag: string, navigate: () => unknown): Promise<void> {
  const start = viewTransitionStarter();
  const source = start ? shownTagged(tag)[0] : undefined;
  if (!start || !source) {
    void navigate();
    return;
  }
  let counterpart: HTMLElement | undefined;
  const clear = () => {
    source.style.removeProperty("view-transition-name");
    counterpart?.style.removeProperty("view-transition-name");
  };
  source.style.setProperty("view-transition-name", tag);
  const transition = start(async () => {
    source.style.removeProperty("view-transition-name");
    const release = quietNavigation();
    try {
      void navigate();
      counterpart = await settledCounterpart(tag, source);
    } finally {
      release();
    }
    counterpart?.style.setProperty("view-transition-name", tag);
  });
  // A transition the browser skips (another one started, the tab hidden) still navigated; its
  // promises reject then, which is not an error of the app.
  transition.ready.catch(() => {});
  transition.updateCallbackDone.catch(() => {});
  try {
    await transition.finished;
  } catch {
    // as above
  } finally {
    clear();
  }
}

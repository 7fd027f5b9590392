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
 * During a move the page stack's own slide is off: the pages cross-fade while the element flies.
 * Pops by the system back key go through the page stack alone and change pages without a move.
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
/** How long a started navigation may take to add its page (or to draw it) before we decide. */
const GRACE_MS = 64;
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

function tagged(tag: string, within: ParentNode = document): HTMLElement[] {
  return [...within.querySelectorAll<HTMLElement>(`[${SHARED_ELEMENT_ATTR}="${CSS.escape(tag)}"]`)];
}

function isShown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0 && el.closest(".ion-page-invisible") === null;
}

interface NavLike extends HTMLElement {
  animated: boolean;
}

/**
 * The page stack's own slide would only delay the move, so it is switched off while a move runs.
 * Counted, so overlapping moves restore it once.
 */
let quietCount = 0;
let quietNav: NavLike | undefined;
let quietWas = true;

function quietNavigation(nav: NavLike | null): () => void {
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
 * Finds the element the move ends on, while the browser holds the old picture. The page stack draws
 * nothing in that time (its work waits for an animation frame, and there are none until we return),
 * so this only watches it start: a push adds the next page to the stack, whose tagged element React
 * draws shortly after (its page is still transparent then, which the picture of the element ignores);
 * a pop adds nothing, and the page that comes back is the one below ours.
 * Without a page stack, whatever tagged element turns up elsewhere is taken.
 */
async function findCounterpart(
  tag: string,
  source: HTMLElement,
  nav: NavLike | null,
): Promise<HTMLElement | undefined> {
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  const pageOf = (el: Element) => (nav ? [...nav.children].find((c) => c.contains(el)) : undefined);
  const sourcePage = pageOf(source);
  const pagesBefore = nav?.children.length ?? 0;
  let startedAt = nav ? undefined : Date.now();
  let grewAt: number | undefined;
  const onStart = () => {
    startedAt ??= Date.now();
  };
  nav?.addEventListener("ionNavWillChange", onStart);
  try {
    for (;;) {
      const now = Date.now();
      if (!nav) {
        const other = tagged(tag).find((el) => el !== source && isShown(el));
        if (other || now - (startedAt ?? now) > GRACE_MS) return other;
      } else if (startedAt !== undefined) {
        if (nav.children.length > pagesBefore) {
          grewAt ??= now;
          const next = nav.lastElementChild;
          const found = next && next !== sourcePage ? tagged(tag, next)[0] : undefined;
          if (found || now - grewAt > GRACE_MS) return found;
        } else if (now - startedAt > GRACE_MS) {
          const below = sourcePage?.previousElementSibling;
          const found = below ? tagged(tag, below)[0] : undefined;
          // The page stack shows the page below only in its next frame, after the new picture is
          // taken; show it now (as it is about to) so that the element's end is in that picture.
          if (found) below?.classList.remove("ion-page-hidden");
          return found;
        }
      }
      if (now >= deadline) return undefined;
      await sleep(POLL_MS);
    }
  } finally {
    nav?.removeEventListener("ionNavWillChange", onStart);
  }
}

/**
 * Runs `navigate` (a push or a pop of the page stack; its result is not waited for) and moves the
 * element tagged `tag` from the page shown now to the page shown afterwards. Resolves when the move
 * is over, or at once where there is no move to make.
 */
export async function navigateWithSharedElement(tag: string, navigate: () => unknown): Promise<void> {
  const start = viewTransitionStarter();
  const source = start ? tagged(tag).find(isShown) : undefined;
  if (!start || !source) {
    void navigate();
    return;
  }
  const nav = document.querySelector<NavLike>("ion-nav");
  let counterpart: HTMLElement | undefined;
  let release = () => {};
  source.style.setProperty("view-transition-name", tag);
  const transition = start(async () => {
    source.style.removeProperty("view-transition-name");
    release = quietNavigation(nav);
    void navigate();
    counterpart = await findCounterpart(tag, source, nav);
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
    source.style.removeProperty("view-transition-name");
    counterpart?.style.removeProperty("view-transition-name");
    release();
  }
}

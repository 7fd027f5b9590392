import { createContext, createElement, type ReactElement, useContext } from "react";
import type { NavPage, PreparedView } from "../ionic/stack";
import { LogUtils } from "../../utils/log_utils";
import { slidesItselfIn } from "./page_enter";
import { PageErrorBoundary } from "./page_error_boundary";
import type { PageRoute, RouteObserver } from "./route_observer";

export type { PageRoute } from "./route_observer";

const TAG = "AppNavigator";

interface NavElement extends HTMLElement {
  push(component: unknown, props?: unknown, opts?: unknown): Promise<boolean>;
  pop(opts?: unknown): Promise<boolean>;
  setRoot(component: unknown, props?: unknown, opts?: unknown): Promise<boolean>;
  componentOnReady?(): Promise<unknown>;
}

interface Entry {
  route: PageRoute;
  settle: (result: unknown) => void;
  /** The first page, drawn before the page stack's code has arrived (see `_bootRoot`). */
  boot?: ReactElement;
}

const RouteContext = createContext<PageRoute | undefined>(undefined);

/** A page drawn ahead of its push: `AppNavigator.prepare`, then `push` with it, or `drop`. */
export interface PreparedPage {
  readonly element: ReactElement;
  /** Lets the drawing go; nothing once the page has been pushed. */
  drop(): void;
}

interface Prepared extends PreparedPage {
  route: PageRoute;
  view: PreparedView;
  taken: boolean;
}

/** The page stack's way of drawing a page ahead, once the stack's code is in. */
let prepareView: ((page: NavPage) => PreparedView | undefined) | undefined;

let nextId = 1;
let attached: HTMLElement | undefined;
let resolveNav!: (n: NavElement) => void;
const navReady = new Promise<NavElement>((r) => (resolveNav = r));
const stack: Entry[] = [];
const observers: RouteObserver[] = [];
/** Removes the first page's own layer once the stack shows something else. */
let dismissBoot: (() => void) | undefined;
/** One navigation at a time, so the stack we keep and the one on screen never disagree. */
let queue: Promise<unknown> = Promise.resolve();
/** Browser history entries we pushed for pages above the root. */
let historyDepth = 0;
/** popstate events caused by our own history.back() calls, to be ignored. */
let ownBacks = 0;
let historyHooked = false;

function waitNav(): Promise<NavElement> {
  return navReady;
}

function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => {});
  return run;
}

function pageOf(route: PageRoute, element: ReactElement): () => ReactElement {
  const wrapped = createElement(
    RouteContext.Provider,
    { value: route },
    createElement(PageErrorBoundary, { routeName: route.name }, element),
  );
  return () => wrapped;
}

function newRoute(name: string | undefined): PageRoute {
  return name === undefined ? { id: nextId++ } : { id: nextId++, name };
}

function top(): Entry | undefined {
  return stack[stack.length - 1];
}

/** The stack proper must hold the first page before anything goes over it. */
async function adoptBoot(n: NavElement): Promise<void> {
  const first = stack[0];
  if (!first?.boot) return;
  const element = first.boot;
  first.boot = undefined;
  await n.setRoot(pageOf(first.route, element), undefined, { animated: false });
  dismissBoot?.();
  dismissBoot = undefined;
}

/**
 * Takes the page on top out of the drawing while a page that slides itself in is pushed over it.
 * Without a transition Ionic hides the page below only in its next frame, after showing it once
 * more (it restyles the whole page twice on the way); already out of the drawing, the page costs
 * that frame nothing. Ionic's own hiding is in place when the push is done, and this is undone.
 */
function coverTop(n: NavElement): () => void {
  const pages = [...n.children].filter((c) => c.classList.contains("ion-page"));
  const below = pages[pages.length - 1] as HTMLElement | undefined;
  if (!below) return () => {};
  below.style.setProperty("display", "none", "important");
  below.setAttribute("aria-hidden", "true");
  return () => below.style.removeProperty("display");
}

async function popNow(result: unknown, fromHistory: boolean): Promise<boolean> {
  if (stack.length <= 1) return false;
  const n = await waitNav();
  const entry = stack.pop()!;
  await n.pop();
  for (const o of observers) o.didPop(entry.route, top()?.route);
  if (historyDepth > 0) {
    historyDepth--;
    if (!fromHistory) {
      ownBacks++;
      history.back();
    }
  }
  entry.settle(result);
  return true;
}

function hookHistory(): void {
  if (historyHooked || typeof window === "undefined") return;
  historyHooked = true;
  window.addEventListener("popstate", () => {
    if (ownBacks > 0) {
      ownBacks--;
      return;
    }
    if (stack.length > 1) {
      void serial(() => popNow(undefined, true));
    } else {
      // Entries left over from pages that were replaced: keep going back until the app is left.
      history.back();
    }
  });
  // Android's back key, where Ionic hands it to us.
  document.addEventListener("ionBackButton", (ev) => {
    const detail = (ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail;
    detail.register(10, (next) => {
      if (stack.length > 1) void AppNavigator.pop();
      else next();
    });
  });
}

/** The app's page stack: push, pop, replace everything. A thin layer over Ionic's ion-nav. */
export const AppNavigator = {
  /** Resolves with the pop result when the pushed route is popped (undefined if it is removed). */
  push(element: ReactElement, opts?: { name?: string; prepared?: PreparedPage }): Promise<unknown> {
    // A page drawn ahead for this very element is shown instead of drawn now.
    const ahead = opts?.prepared as Prepared | undefined;
    const prepared = ahead && !ahead.taken && ahead.element === element ? ahead : undefined;
    if (prepared) prepared.taken = true;
    else ahead?.drop();
    const route = prepared ? prepared.route : newRoute(opts?.name);
    let settle!: (r: unknown) => void;
    const done = new Promise<unknown>((r) => (settle = r));
    void serial(async () => {
      const n = await waitNav();
      await adoptBoot(n);
      const previous = top();
      stack.push({ route, settle });
      // The history entry comes first, so a back key pressed during the transition pops this page.
      if (typeof history !== "undefined") {
        history.pushState({ ccNav: stack.length }, "");
        historyDepth++;
      }
      // A page that slides itself in is pushed without Ionic's transition.
      const own = slidesItselfIn(element.type);
      const uncover = own ? coverTop(n) : undefined;
      try {
        await n.push(
          prepared ? prepared.view.page : pageOf(route, element),
          undefined,
          own ? { animated: false } : undefined,
        );
      } finally {
        uncover?.();
      }
      for (const o of observers) o.didPush(route, previous?.route);
      LogUtils.v(TAG, `push: ${route.name ?? route.id}, depth = ${stack.length}`);
    });
    return done;
  },

  /**
   * Draws `element` as the next page ahead of its push, in idle time, hidden and out of the
   * document; its effects run once it is pushed. Undefined while the page stack's code is not in.
   */
  prepare(element: ReactElement, opts?: { name?: string }): PreparedPage | undefined {
    if (!prepareView) return undefined;
    const route = newRoute(opts?.name);
    const view = prepareView(pageOf(route, element));
    if (!view) return undefined;
    const p: Prepared = {
      element,
      route,
      view,
      taken: false,
      drop() {
        if (p.taken) return;
        p.taken = true;
        view.drop();
      },
    };
    return p;
  },

  /** false when only the root page is left. */
  pop(result?: unknown): Promise<boolean> {
    return serial(() => popNow(result, false));
  },

  /** The new page becomes the only page; the routes below are removed. */
  pushAndRemoveAll(element: ReactElement, opts?: { name?: string }): Promise<void> {
    return serial(async () => {
      const n = await waitNav();
      const route = newRoute(opts?.name);
      const previous = top();
      const removed = stack.splice(0, stack.length);
      stack.push({ route, settle: () => {} });
      const fromBoot = removed.some((e) => e.boot);
      await n.setRoot(pageOf(route, element), undefined, { animated: previous !== undefined && !fromBoot });
      if (fromBoot) {
        dismissBoot?.();
        dismissBoot = undefined;
      }
      for (const o of observers) o.didPush(route, previous?.route);
      for (const e of removed) e.settle(undefined);
      LogUtils.v(TAG, `pushAndRemoveAll: ${route.name ?? route.id}`);
    });
  },

  routes(): readonly PageRoute[] {
    return stack.map((e) => e.route);
  },

  current(): PageRoute | undefined {
    return top()?.route;
  },

  /**
   * Root view side: makes `element` the first page without waiting for the page stack's code, so the
   * first paint needs only React. Returns what to draw; `dismiss` is called when the stack proper
   * has taken over (it then shows the next root, or this page moved into it).
   */
  _bootRoot(element: ReactElement, name: string, dismiss: () => void): ReactElement {
    const route = newRoute(name);
    stack.splice(0, stack.length, { route, settle: () => {}, boot: element });
    dismissBoot = dismiss;
    hookHistory();
    return pageOf(route, element)();
  },

  /** Root view side: hands over the ion-nav element once it is in the document. */
  _attach(el: HTMLElement): void {
    if (attached) return;
    attached = el;
    hookHistory();
    const n = el as NavElement;
    void (n.componentOnReady ? n.componentOnReady() : Promise.resolve()).then(() => resolveNav(n));
  },

  /** Root view side: how the page stack draws a page ahead of its push. */
  _setPreparer(prepare: (page: NavPage) => PreparedView | undefined): void {
    prepareView = prepare;
  },

  /** Root view side: the observers told about every push and pop. */
  _addObserver(o: RouteObserver): void {
    if (!observers.includes(o)) observers.push(o);
  },
};

/** The route of the page this component is drawn in. */
export function useRoute(): PageRoute {
  const r = useContext(RouteContext);
  if (!r) throw new Error("useRoute() outside a page of the navigator");
  return r;
}

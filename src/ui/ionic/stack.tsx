/** Ionic's app frame and page stack, with React drawing the pages the stack holds. */
import {
  type FrameworkDelegate,
  initialize,
  type IonicConfig,
  type JSX as Ion,
} from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { Activity, type ReactElement, type ReactPortal, useMemo, useState } from "react";
import { createPortal } from "react-dom";
import { ViewShown } from "../navigation/view_shown";
import { ionElement, type IonProps } from "./ion_element";

/** Ionic's settings, once, before its first element is drawn. */
export function setupIonic(config: IonicConfig): void {
  // Ionic hides elements it has not yet hydrated unless told that they are custom elements.
  document.documentElement.classList.add("ion-ce");
  initialize(config);
}

export const IonApp = /*@__PURE__*/ ionElement<HTMLIonAppElement, Ion.IonApp>("ion-app", defineApp);

const IonNavElement = /*@__PURE__*/ ionElement<
  HTMLIonNavElement,
  Ion.IonNav & { delegate: FrameworkDelegate }
>("ion-nav", defineNav);

/** What ion-nav is given to push: called with the push's parameters, it gives the page to draw. */
export type NavPage = (params: unknown) => ReactElement;

/**
 * A page drawn ahead of its push, out of the document and hidden (its effects not yet run), so that
 * the push only has to show it. `page` is what to push; `drop` lets it go if it is not pushed.
 */
export interface PreparedView {
  readonly page: NavPage;
  drop(): void;
}

let preparer: ((page: NavPage) => PreparedView) | undefined;

/** Draws `page` ahead of its push (in idle time); undefined where no stack runs yet. */
export function prepareView(page: NavPage): PreparedView | undefined {
  return preparer?.(page);
}

/**
 * ion-nav makes a box for each page it pushes and asks its delegate to fill it; the delegate draws
 * the page into the box through a portal of this view, so pages live in the app's React tree (its
 * store, its contexts) and are unmounted when the stack removes their box.
 */
export function IonNav(
  props: Omit<IonProps<HTMLIonNavElement, Ion.IonNav>, "delegate" | "children">,
): ReactElement {
  const [views, setViews] = useState<ReactPortal[]>([]);
  const delegate = useMemo<FrameworkDelegate>(() => {
    const portals = new WeakMap<HTMLElement, ReactPortal>();
    /** Pages drawn ahead, by what their push hands over. */
    const ahead = new Map<
      NavPage,
      { box: HTMLElement; key: string; element: ReactElement; portal: ReactPortal }
    >();
    let next = 0;
    const drawn = (element: ReactElement, shown: boolean) => (
      <ViewShown value={shown}>
        <Activity mode={shown ? "visible" : "hidden"}>{element}</Activity>
      </ViewShown>
    );
    preparer = (page) => {
      const box = document.createElement("div");
      const key = `nav-page-${next++}`;
      const element = page(undefined);
      const portal = createPortal(drawn(element, false), box, key);
      ahead.set(page, { box, key, element, portal });
      setViews((v) => [...v, portal]);
      return {
        page,
        drop() {
          const a = ahead.get(page);
          if (!a) return;
          ahead.delete(page);
          setViews((v) => v.filter((p) => p !== a.portal));
        },
      };
    };
    return {
      attachViewToDom(container, component, params, classes) {
        const a = ahead.get(component as NavPage);
        if (a) {
          // Drawn already: put in place and shown, in the same box, so React keeps what it drew.
          ahead.delete(component as NavPage);
          if (classes) a.box.classList.add(...classes);
          container.appendChild(a.box);
          const shown = createPortal(drawn(a.element, true), a.box, a.key);
          portals.set(a.box, shown);
          setViews((v) => v.map((p) => (p === a.portal ? shown : p)));
          return Promise.resolve(a.box);
        }
        const box = document.createElement("div");
        if (classes) box.classList.add(...classes);
        container.appendChild(box);
        const portal = createPortal((component as NavPage)(params), box, `nav-page-${next++}`);
        portals.set(box, portal);
        setViews((v) => [...v, portal]);
        return Promise.resolve(box);
      },
      removeViewFromDom(_container, box: HTMLElement) {
        const portal = portals.get(box);
        if (portal) setViews((v) => v.filter((p) => p !== portal));
        box.remove();
        return Promise.resolve();
      },
    };
  }, []);
  return (
    <IonNavElement {...props} delegate={delegate}>
      {views}
    </IonNavElement>
  );
}

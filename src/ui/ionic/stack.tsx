/** Ionic's app frame and page stack, with React drawing the pages the stack holds. */
import {
  type FrameworkDelegate,
  initialize,
  type IonicConfig,
  type JSX as Ion,
} from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { type ReactElement, type ReactPortal, useMemo, useState } from "react";
import { createPortal } from "react-dom";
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
    let next = 0;
    return {
      attachViewToDom(container, component, params, classes) {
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

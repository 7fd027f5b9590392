/** The scrolling body of a page. */
import type { JSX as Ion } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-content.js";
import { ionElement } from "./ion_element";

export const IonContent = /*@__PURE__*/ ionElement<HTMLIonContentElement, Ion.IonContent>(
  "ion-content",
  defineCustomElement,
);

/** Ionicons' icon element, drawn from the icon data imported from "ionicons/icons". */
import type { JSX as Ion } from "@ionic/core/components";
import { defineCustomElement } from "ionicons/components/ion-icon.js";
import { ionElement } from "./ion_element";

export const IonIcon = /*@__PURE__*/ ionElement<HTMLIonIconElement, Ion.IonIcon>(
  "ion-icon",
  defineCustomElement,
);

/** A page's header: the toolbar, its title and its buttons. */
import type { JSX as Ion } from "@ionic/core/components";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { ionElement } from "./ion_element";

/**
 * The PURE mark lets a bundler drop the call when the wrapper goes unused, so the Ionic component
 * behind it need not stay in the bundle. The define function is handed over here, not called, and
 * registers one component, so it has to match the tag beside it. The type arguments pair the DOM
 * element's type with Ionic's props for that tag.
 */
export const IonHeader = /*@__PURE__*/ ionElement<HTMLIonHeaderElement, Ion.IonHeader>(
  "ion-header",
  defineHeader,
);
export const IonToolbar = /*@__PURE__*/ ionElement<HTMLIonToolbarElement, Ion.IonToolbar>(
  "ion-toolbar",
  defineToolbar,
);
export const IonTitle = /*@__PURE__*/ ionElement<HTMLIonTitleElement, Ion.IonTitle>("ion-title", defineTitle);
export const IonButtons = /*@__PURE__*/ ionElement<HTMLIonButtonsElement, Ion.IonButtons>(
  "ion-buttons",
  defineButtons,
);
export const IonButton = /*@__PURE__*/ ionElement<HTMLIonButtonElement, Ion.IonButton>(
  "ion-button",
  defineButton,
);

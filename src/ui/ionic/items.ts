/** The rows of the settings and information pages. */
import type { JSX as Ion } from "@ionic/core/components";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineNote } from "@ionic/core/components/ion-note.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import { ionElement } from "./ion_element";

/**
 * `ionElement` calls the define function at once, so loading this module registers the elements;
 * the pure mark lets a bundler drop an unused one together with its registration.
 */
export const IonList = /*@__PURE__*/ ionElement<HTMLIonListElement, Ion.IonList>("ion-list", defineList);
export const IonItem = /*@__PURE__*/ ionElement<HTMLIonItemElement, Ion.IonItem>("ion-item", defineItem);
export const IonLabel = /*@__PURE__*/ ionElement<HTMLIonLabelElement, Ion.IonLabel>("ion-label", defineLabel);
export const IonNote = /*@__PURE__*/ ionElement<HTMLIonNoteElement, Ion.IonNote>("ion-note", defineNote);
/**
 * A handler given as `onIonChange` is handed to React as `onionChange`, which makes it listen for
 * the element's `ionChange` event.
 */
export const IonToggle = /*@__PURE__*/ ionElement<HTMLIonToggleElement, Ion.IonToggle>(
  "ion-toggle",
  defineToggle,
);

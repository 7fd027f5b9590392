/**
 * Ionic's alert, shown through its controller. Loaded when a page first needs it (the location
 * permission question), not with the page.
 */
import { type AlertOptions, alertController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-alert.js";

/** Shows the alert; resolves once it has gone, whichever way it was closed. */
export async function presentAlert(options: AlertOptions): Promise<void> {
  defineCustomElement();
  const alert = await alertController.create(options);
  await alert.present();
  await alert.onDidDismiss();
}

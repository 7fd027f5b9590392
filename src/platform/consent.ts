/**
 * The user's consent to the privacy statement, the one flag that gates everything personal: crash
 * reports leaving the device, the nearby tab's location and place search, and the dialog at every
 * resume of the home page. It lives in the preference store under "key_privacy_agree_flag"; only
 * true is ever written, and anything but true (missing, false, garbage) means no consent.
 */
import { Preferences } from "./preferences";

export const KEY_PRIVACY_AGREE_FLAG = "key_privacy_agree_flag";

/** The stored flag as it is: true, false or null when it was never written (or is not a flag). */
export function readConsentFlag(): Promise<boolean | null> {
  return Preferences.getBool(KEY_PRIVACY_AGREE_FLAG);
}

/** Whether the user has agreed. Rejects when the store cannot be read. */
export async function hasConsented(): Promise<boolean> {
  return (await readConsentFlag()) === true;
}

/** Stores the consent; every `onConsent` listener is told once it is written. Rejects when it cannot be. */
export function markConsented(): Promise<void> {
  return Preferences.setBool(KEY_PRIVACY_AGREE_FLAG, true);
}

/** Calls `listener` each time consent is stored. Returns the function that stops listening. */
export function onConsent(listener: () => void): () => void {
  return Preferences.addListener((key, value) => {
    if (key === KEY_PRIVACY_AGREE_FLAG && value === "true") listener();
  });
}

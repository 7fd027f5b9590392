/*
 * Checks how raw stored strings are read as consent and what the dialog's two actions do to that
 * flag. Each test gets a new in-memory store, installed as the preferences backend, and looks into
 * its data directly instead of trusting the reading functions alone. Exit, close and consent calls
 * go into one list, so their order is checked too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryPreferencesBackend, Preferences, type PreferencesBackend } from "../../platform/preferences";
import { mountForTest } from "../page/page_state";
import { hasConsented, KEY_PRIVACY_AGREE_FLAG, onConsent, readConsentFlag } from "../../platform/consent";
import { PrivacyDialogState, type PrivacyDialogWidget } from "./privacy_dialog_state";

describe("privacy consent", () => {
  let store: ReturnType<typeof memoryPreferencesBackend>;
  beforeEach(() => {
    store = memoryPreferencesBackend();
    Preferences.setBackend(store);
  });
  afterEach(() => Preferences.setBackend(undefined));

  it.each([
    [undefined, null, false],
    ["true", true, true],
    ["false", false, false],
    ["yes", null, false],
  ])("stored %s reads as %s (agreed: %s)", async (raw, flag, agreed) => {
    // For undefined the key stays absent; "yes" is present, yet must also read as null.
    if (raw !== undefined) store.data.set(KEY_PRIVACY_AGREE_FLAG, raw);
    expect(await readConsentFlag()).toBe(flag);
    expect(await hasConsented()).toBe(agreed);
  });

  it("同意并继续 stores true, closes the dialog and tells the listeners; 退出 stores nothing", async () => {
    const events: string[] = [];
    const stop = onConsent(() => events.push("agreed"));
    const s = new PrivacyDialogState();
    const widget: PrivacyDialogWidget = {
      _exitAction: () => events.push("exit"),
      _close: () => events.push("close"),
    };
    const m = mountForTest(s, widget);

    s._onExit();
    await Promise.resolve();
    expect(store.data.has(KEY_PRIVACY_AGREE_FLAG)).toBe(false);

    s._onAgree();
    // The dialog closes at once; the write follows.
    expect(events).toEqual(["exit", "close"]);
    // _onAgree drops the write's promise, so there is nothing to await here and the store is
    // polled.
    await expect.poll(() => store.data.get(KEY_PRIVACY_AGREE_FLAG)).toBe("true");
    expect(events).toEqual(["exit", "close", "agreed"]);
    expect(await hasConsented()).toBe(true);
    stop();
    m.unmount();
  });

  it("a failed write leaves the flag missing and rejects for the crash guard", async () => {
    const failing: PreferencesBackend = {
      ...store,
      // Only set is replaced, so the final read still goes to the memory store.
      async set() {
        throw new Error("disk full");
      },
    };
    Preferences.setBackend(failing);
    const s = new PrivacyDialogState();
    mountForTest(s, { _exitAction: () => {} });
    // Called directly because _onAgree would discard the promise and leave its rejection
    // unhandled.
    await expect(s.markHasPrivacyAgree()).rejects.toThrow("disk full");
    expect(await readConsentFlag()).toBeNull();
  });
});

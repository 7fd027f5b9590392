import type { PluginListenerHandle } from "@capacitor/core";
import { afterEach, describe, expect, it } from "vitest";
import { AppLifecycle } from "../lifecycle";
import { installBackKey, installLifecycle, type NativeApp } from "./app_shell";

type BackDetail = { register(priority: number, handler: (next: () => void) => void): void };

/** The App plug-in as the shell drives it: listeners by event name, and exitApp. */
function fakeApp() {
  const listeners = new Map<string, (() => void)[]>();
  const state = { exits: 0 };
  // Listeners add up under an event name instead of replacing each other. The handle's `remove`
  // does nothing, since the install functions under test drop the handle.
  const addListener = async (event: string, fn: () => void): Promise<PluginListenerHandle> => {
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    return { remove: async () => {} };
  };
  const app: NativeApp = {
    addListener: addListener as NativeApp["addListener"],
    exitApp: async () => {
      state.exits++;
    },
  };
  // Runs the listeners synchronously, so a test can check the outcome on the line after the press.
  const fire = (event: string) => {
    for (const fn of listeners.get(event) ?? []) fn();
  };
  return { app, fire, state, listeners };
}

/** The page stack and the dialogs answer the back key as the app's navigator and dialogs do. */
function screen(target: EventTarget, pages: string[]) {
  const dialogs: { dismissible: boolean }[] = [];
  target.addEventListener("ionBackButton", (ev) => {
    // Priority 10 puts the pages below an open dialog and above the handler at -1000 that leaves
    // the app. The last page is not popped: calling `next` passes the press down to that handler.
    (ev as CustomEvent<BackDetail>).detail.register(10, (next) => {
      if (pages.length > 1) pages.pop();
      else next();
    });
  });
  target.addEventListener("ionBackButton", (ev) => {
    // With no dialog open nothing is registered at 150, so the page handler is the first to run.
    if (dialogs.length === 0) return;
    // `next` is not called in either case, so a press that meets a dialog ends here even when the
    // dialog refuses to close.
    (ev as CustomEvent<BackDetail>).detail.register(150, () => {
      if (dialogs[dialogs.length - 1].dismissible) dialogs.pop();
    });
  });
  return { pages, dialogs };
}

describe("the hardware back key", () => {
  it("pops pages, then leaves the app from the home page", async () => {
    const { app, fire, state } = fakeApp();
    const target = new EventTarget();
    const { pages } = screen(target, ["home", "search", "route"]);
    await installBackKey(app, target);

    // Three presses from three pages: two pop "route" and "search", and the third finds only
    // "home" and exits.
    fire("backButton");
    expect(pages).toEqual(["home", "search"]);
    fire("backButton");
    expect(pages).toEqual(["home"]);
    expect(state.exits).toBe(0);
    fire("backButton");
    expect(pages).toEqual(["home"]);
    expect(state.exits).toBe(1);
  });

  it.each([
    ["closes a dialog that allows it, and pops nothing", true, [], ["home", "settings"]],
    [
      "is refused by a dialog that does not, and still pops nothing",
      false,
      [{ dismissible: false }],
      ["home", "settings"],
    ],
  ])("%s", async (_name, dismissible, dialogsAfter, pagesAfter) => {
    const { app, fire, state } = fakeApp();
    const target = new EventTarget();
    const s = screen(target, ["home", "settings"]);
    s.dialogs.push({ dismissible });
    await installBackKey(app, target);
    fire("backButton");
    expect(s.dialogs).toEqual(dialogsAfter);
    expect(s.pages).toEqual(pagesAfter);
    expect(state.exits).toBe(0);
  });

  it("leaves the app when nothing answers yet (the splash page, before the page stack loads)", async () => {
    const { app, fire, state } = fakeApp();
    // Nobody listens on this bare target, so the app's own handler is the only one in the list and
    // the first press exits.
    await installBackKey(app, new EventTarget());
    fire("backButton");
    expect(state.exits).toBe(1);
  });
});

describe("pause and resume", () => {
  // The foreground flag belongs to the lifecycle module and outlives a test, so it is put back to
  // true even when a test stops halfway.
  afterEach(() => AppLifecycle._report(true));

  it("reach the lifecycle observers once per change", async () => {
    const { app, fire } = fakeApp();
    await installLifecycle(app);
    const seen: string[] = [];
    const stop = AppLifecycle.addObserver({
      onBackground: () => seen.push("background"),
      onForeground: () => seen.push("foreground"),
    });
    fire("pause");
    // The second pause finds the flag already false and is dropped, which is why "background" is
    // expected only once.
    fire("pause");
    fire("resume");
    stop();
    expect(seen).toEqual(["background", "foreground"]);
  });
});

/*
 * Checks the collection-status store: its value changes once, from false to true, while each
 * dispatch is still announced in a later microtask. The tests also cover unsubscribing and a
 * listener that throws.
 */
import { describe, expect, it } from "vitest";
import { Actions, actionOf } from "../../model/stat/global_collections_status";
import { createCollectionStore, dispatchChange } from "./collection_store";

describe("collection-status store", () => {
  it("starts false, turns true at the first Change and stays true", () => {
    const store = createCollectionStore();
    expect(store.getState()).toBe(false);
    dispatchChange(store);
    expect(store.getState()).toBe(true);
    dispatchChange(store);
    expect(store.getState()).toBe(true);
    // Anything but Change keeps the value.
    const other = createCollectionStore();
    other.dispatch({ type: "Actions.Other", action: undefined as unknown as Actions });
    expect(other.getState()).toBe(false);
    expect(actionOf(Actions.Change).type).toBe("Actions.Change");
  });

  it("announces every dispatch, after the dispatching code, also when the value does not change", async () => {
    const store = createCollectionStore();
    const heard: string[] = [];
    const stop = store.subscribe(() => heard.push(`heard ${store.getState()}`));
    dispatchChange(store);
    heard.push("dispatcher done");
    dispatchChange(store);
    heard.push("dispatcher done again");
    // Each dispatch queued its own microtask, and both must run before the order is compared. The
    // listener reads the state when it is called, not when the dispatch happened.
    await Promise.resolve();
    await Promise.resolve();
    expect(heard).toEqual(["dispatcher done", "dispatcher done again", "heard true", "heard true"]);

    stop();
    dispatchChange(store);
    await Promise.resolve();
    expect(heard).toHaveLength(4);
  });

  it("keeps announcing to the other listeners when one throws", async () => {
    const store = createCollectionStore();
    const heard: number[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The store rethrows a listener's error from a microtask, where no caller can catch it, so it
    // surfaces as an uncaught exception.
    process.on("uncaughtException", onError);
    try {
      store.subscribe(() => {
        throw new Error("broken view");
      });
      store.subscribe(() => heard.push(1));
      dispatchChange(store);
      // A timer runs after the pending microtasks, including the nested one that rethrows.
      await new Promise((r) => setTimeout(r, 0));
      expect(heard).toEqual([1]);
      expect(errors).toHaveLength(1);
    } finally {
      // Removed even when an assertion fails, so the handler does not swallow errors from later
      // tests.
      process.off("uncaughtException", onError);
    }
  });
});

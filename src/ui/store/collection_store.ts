/**
 * The application-wide collection-status store: one boolean, false at start-up, true once a
 * collect or un-collect has been announced. Pages do not read what changed; they only learn that
 * something did, so every dispatch is announced, also when the value stays true.
 *
 * Announcements reach listeners asynchronously, after the dispatching code has run to its end (a
 * tap handler finishes issuing its database call before the collect control is drawn anew).
 */
import { legacy_createStore, type Store, type StoreEnhancer, type Unsubscribe } from "redux";
import {
  Actions,
  actionOf,
  type CollectionsAction,
  changeReducer,
} from "../../model/stat/global_collections_status";

export type CollectionStore = Store<boolean, CollectionsAction>;

/** Defers each dispatch's announcement to a microtask; one announcement per dispatch, never filtered. */
const announceAfterDispatch: StoreEnhancer = (next) => (reducer, preloaded) => {
  const store = next(reducer, preloaded);
  const listeners = new Set<() => void>();
  store.subscribe(() => {
    queueMicrotask(() => {
      for (const l of [...listeners]) {
        // A broken listener must not keep the others from hearing the change.
        try {
          l();
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    });
  });
  const subscribe = (listener: () => void): Unsubscribe => {
    const entry = () => listener();
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };
  return { ...store, subscribe };
};

/** Start-up builds this once, with the value false, and hands it to `CollectionStoreProvider`. */
export function createCollectionStore(initial = false): CollectionStore {
  return legacy_createStore(
    (state: boolean | undefined, action: CollectionsAction) => changeReducer(state, action),
    initial,
    announceAfterDispatch,
  ) as CollectionStore;
}

/** Announces a change of the collections. */
export function dispatchChange(store: CollectionStore): void {
  store.dispatch(actionOf(Actions.Change));
}

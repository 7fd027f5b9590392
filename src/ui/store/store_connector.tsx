/**
 * React side of the collection-status store: a provider for the whole app and connector views that
 * either redraw on every announcement or read the value only when they are drawn.
 */
import { type ReactNode, useCallback, useEffect, useReducer } from "react";
import { Provider, useStore } from "react-redux";
import { type CollectionStore, dispatchChange } from "./collection_store";

export function CollectionStoreProvider({
  store,
  children,
}: {
  store: CollectionStore;
  children?: ReactNode;
}) {
  return <Provider store={store}>{children}</Provider>;
}

/** The store given to the nearest `CollectionStoreProvider`. */
export function useCollectionStore(): CollectionStore {
  return useStore() as CollectionStore;
}

/** A callback that announces a change (the route detail page's collect control). */
export function useStoreDispatchChange(): () => void {
  const store = useCollectionStore();
  return useCallback(() => dispatchChange(store), [store]);
}

export interface StoreConnectorProps<T> {
  /** Turns the store into what the builder needs (a value, or a dispatching callback). */
  converter: (store: CollectionStore) => T;
  builder: (value: T) => ReactNode;
  /** On: drawn anew at every announcement, also when the value did not change. Off: only when drawn by its parent. */
  rebuildOnChange?: boolean;
}

export function StoreConnector<T>({ converter, builder, rebuildOnChange = true }: StoreConnectorProps<T>) {
  const store = useCollectionStore();
  // A counter, not the value: an announcement of an unchanged value must still redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (rebuildOnChange ? store.subscribe(redraw) : undefined), [store, rebuildOnChange]);
  return <>{builder(converter(store))}</>;
}

/**
 * App-wide toasts. `Toast.show` may be called from anywhere (page states included: no view code
 * here); the one host view mounted by the root view draws them. A new toast joins the ones shown
 * instead of dismissing them.
 */
export interface ToastItem {
  readonly id: number;
  readonly text: string;
}

type Listener = (items: readonly ToastItem[]) => void;

let nextId = 1;
let items: readonly ToastItem[] = [];
const listeners = new Set<Listener>();

function emit(): void {
  for (const l of listeners) l(items);
}

export const Toast = {
  show(text: string, durationMs = 2000): void {
    const item = { id: nextId++, text };
    items = [...items, item];
    emit();
    setTimeout(() => {
      items = items.filter((t) => t !== item);
      emit();
    }, durationMs);
  },

  /** Host side. */
  subscribe(l: Listener): () => void {
    listeners.add(l);
    l(items);
    return () => {
      listeners.delete(l);
    };
  },

  /** The toasts shown now (tests). */
  current(): readonly ToastItem[] {
    return items;
  },
};

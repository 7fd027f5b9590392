/**
 * Ionic's elements for React, each defined from its own module of `@ionic/core/components`, so the
 * build carries only the elements the app draws (Ionic's React package names every element it
 * has, and its router and tabs with them). React 19 sets an element's properties and listens to its
 * events by itself; what is left here is the class list, which the element writes too.
 */
import {
  createElement,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useLayoutEffect,
  useRef,
} from "react";

/** The element's own properties and `onIon…` events (Ionic's types), then the ordinary attributes. */
export type IonProps<E extends HTMLElement, Own> = Own &
  Omit<HTMLAttributes<E>, keyof Own | "className"> & {
    className?: string;
    ref?: Ref<E>;
    children?: ReactNode;
  };

function setRef<E>(ref: Ref<E> | undefined, el: E | null): void {
  if (typeof ref === "function") ref(el);
  else if (ref) ref.current = el;
}

function words(s: string | undefined): string[] {
  return s ? s.split(/\s+/).filter(Boolean) : [];
}

/**
 * The React view of one Ionic element. `define` registers the element (and those it draws) before
 * the first view is made, so React meets a defined element and sets properties, not attributes.
 */
export function ionElement<E extends HTMLElement, Own extends object>(
  tag: string,
  define: () => void,
): (props: IonProps<E, Own>) => ReactNode {
  define();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per element when its module loads, never while drawing
  function View(props: IonProps<E, Own>): ReactNode {
    const { className, ref, children, ...rest } = props as IonProps<E, object>;
    const el = useRef<E | null>(null);
    const ours = useRef<string[]>([]);
    const attach = useCallback(
      (node: E | null) => {
        el.current = node;
        setRef(ref, node);
      },
      [ref],
    );
    // The element keeps classes of its own on itself (mode, colour, state); only ours come and go.
    useLayoutEffect(() => {
      const node = el.current;
      if (!node) return;
      const want = words(className);
      for (const c of ours.current) if (!want.includes(c)) node.classList.remove(c);
      for (const c of want) node.classList.add(c);
      ours.current = want;
    }, [className]);
    const attrs: Record<string, unknown> = { ref: attach };
    for (const [k, v] of Object.entries(rest)) {
      // React 19 takes "on" + the event's own name: onIonChange listens to "ionChange".
      attrs[/^onIon[A-Z]/.test(k) ? `onion${k.slice(5)}` : k] = v;
    }
    return createElement(tag, attrs, children);
  }
  View.displayName = tag;
  return View;
}

/**
 * The box of one page (no element of its own: ion-nav finds its pages by the "ion-page" class).
 */
export function IonPage(props: HTMLAttributes<HTMLDivElement> & { ref?: Ref<HTMLDivElement> }): ReactNode {
  const { className, ...rest } = props;
  return createElement("div", { ...rest, className: className ? `ion-page ${className}` : "ion-page" });
}

/**
 * An icon of "ionicons/icons", drawn inline in an `ion-icon` element that is never defined as a
 * custom element. The package's own element brings a second copy of Ionic's component runtime to
 * draw a few SVG documents; the tag is kept so Ionic's buttons still size an icon-only button by it
 * (they look for `ion-icon[slot="icon-only"]`). Nothing may define the tag: an Ionic element that
 * draws ionicons itself (ion-item with its detail arrow, ion-back-button) would, and every icon drawn
 * here would vanish behind the element's empty shadow root. The icons are the package's constants,
 * SVG documents in data URLs, never text from outside, so they are inserted as they are.
 */
import { createElement, type HTMLAttributes, type ReactNode, useCallback } from "react";
import "./icon.css";

const SVG_DATA = "data:image/svg+xml;utf8,";

/** The SVG markup of an icon constant; nothing for anything that is not one. */
export function iconMarkup(icon: string): string {
  return icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length) : "";
}

/**
 * Each icon is parsed once and copied after: a page draws the same few icons again and again, and
 * parsing markup (a fragment parser per element) costs far more than copying a parsed one.
 */
const parsed = new Map<string, DocumentFragment>();

function copyOf(icon: string): DocumentFragment {
  let f = parsed.get(icon);
  if (!f) {
    const t = document.createElement("template");
    t.innerHTML = iconMarkup(icon);
    f = t.content;
    parsed.set(icon, f);
  }
  return f.cloneNode(true) as DocumentFragment;
}

export function IonIcon(props: HTMLAttributes<HTMLElement> & { icon: string; slot?: string }): ReactNode {
  const { icon, ...rest } = props;
  // The icon's drawing is ours, not React's: React never puts children in this element.
  const draw = useCallback((el: HTMLElement | null) => el?.replaceChildren(copyOf(icon)), [icon]);
  return createElement("ion-icon", { ...rest, ref: draw });
}

/**
 * An icon of "ionicons/icons", drawn inline in an `ion-icon` element that is never defined as a
 * custom element. The package's own element brings a second copy of Ionic's component runtime to
 * draw a few SVG documents; the tag is kept so Ionic's buttons still size an icon-only button by it
 * (they look for `ion-icon[slot="icon-only"]`). Nothing may define the tag: an Ionic element that
 * draws ionicons itself (ion-item with its detail arrow, ion-back-button) would, and every icon drawn
 * here would vanish behind the element's empty shadow root. The icons are the package's constants,
 * SVG documents in data URLs, never text from outside, so they are inserted as they are.
 */
import { createElement, type HTMLAttributes, type ReactNode, useMemo } from "react";
import "./icon.css";

const SVG_DATA = "data:image/svg+xml;utf8,";

/** The SVG markup of an icon constant; nothing for anything that is not one. */
export function iconMarkup(icon: string): string {
  return icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length) : "";
}

export function IonIcon(props: HTMLAttributes<HTMLElement> & { icon: string; slot?: string }): ReactNode {
  const { icon, ...rest } = props;
  const markup = useMemo(() => ({ __html: iconMarkup(icon) }), [icon]);
  return createElement("ion-icon", { ...rest, dangerouslySetInnerHTML: markup });
}

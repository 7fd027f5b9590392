/**
 * An icon of "ionicons/icons" drawn as one element: the icon is the element's mask over its text
 * colour, where `IonIcon` puts the SVG document's elements in the page (up to a dozen per icon, each
 * styled and laid out on every first drawing). For pages drawn again and again (a line's page has
 * eight icons, 40 elements inline). Sized and coloured as `IonIcon`: 1em square in the text colour,
 * under the same tag, so the rules written for that tag apply.
 */
import { type CSSProperties, createElement, type ReactNode } from "react";
import { iconMarkup } from "../ionic/icon";
import "./mask_icon.css";

/** What icon.css gives an inline icon's parts, for the icon drawn as a picture. */
const ICON_STYLE =
  "<style>.ionicon{stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>";

const urls = new Map<string, string>();

/** The icon as a CSS image: its SVG document with the style its classes need. */
export function maskImage(icon: string): string {
  let url = urls.get(icon);
  if (url === undefined) {
    const markup = iconMarkup(icon).replace(/^(<svg[^>]*>)/, `$1${ICON_STYLE}`);
    url = `url("data:image/svg+xml,${encodeURIComponent(markup)}")`;
    urls.set(icon, url);
  }
  return url;
}

/**
 * Decodes the icons ahead of the page that draws them, so its first frame has them (a picture not
 * yet decoded would be drawn a frame late).
 */
export function preloadMaskIcons(icons: readonly string[]): void {
  if (typeof Image === "undefined") return;
  for (const icon of icons) {
    const img = new Image();
    img.src = maskImage(icon).slice(5, -2);
    void img.decode?.().catch(() => {});
  }
}

export function MaskIcon(props: { icon: string; className?: string }): ReactNode {
  const style = { "--cc-mask-icon": maskImage(props.icon) } as CSSProperties;
  return createElement("ion-icon", {
    className: props.className ? `cc-mask-icon ${props.className}` : "cc-mask-icon",
    "aria-hidden": "true",
    style,
  });
}

/**
 * The route page's header icon, drawn as ionicons' calendar-outline is, in three SVG elements instead
 * of thirteen: the outline (the rounded frame, the two rings and the bar under them) is one stroked
 * path, the nine days one filled path. Every element of an inline icon is styled, laid out and
 * painted on its own in the page's first frame. The bar's round ends lie inside the frame's stroke,
 * so they draw nothing the square ends did not.
 */
const DAYS: [number, number][] = [
  [296, 232],
  [376, 232],
  [296, 312],
  [376, 312],
  [136, 312],
  [216, 312],
  [136, 392],
  [216, 392],
  [296, 392],
];

const FRAME =
  "M96 80H416A48 48 0 0 1 464 128V416A48 48 0 0 1 416 464H96A48 48 0 0 1 48 416V128A48 48 0 0 1 96 80Z";
const RINGS_AND_BAR = "M128 48v32M384 48v32M464 160H48";
const DAY_DOTS = DAYS.map(([x, y]) => `M${x - 24} ${y}a24 24 0 1 0 48 0a24 24 0 1 0-48 0Z`).join("");

/** In the form of the ionicons constants, so `IonIcon` draws it as it draws theirs. */
export const calendarOutlineLean =
  "data:image/svg+xml;utf8," +
  `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>` +
  `<path d='${FRAME}${RINGS_AND_BAR}' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>` +
  `<path d='${DAY_DOTS}'/></svg>`;

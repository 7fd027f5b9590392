/**
 * A long line's strip draws only the items near the screen, and moves that window as the strip
 * scrolls. Drawing every stop of a page of ten thousand stops held the screen for many seconds
 * (their elements made, styled and laid out in one go); the window costs the same for any line.
 */

/** Lines with more items than this are drawn in a window; every ordinary line is drawn whole. */
export const WINDOWED_ITEMS = 300;

/**
 * The items to draw, [from, to), for a strip scrolled to `scrollLeft`: a screen's worth on either
 * side of the one on screen. The window moves in steps of half a screen, so a scroll redraws it
 * now and then rather than on every pixel.
 */
export function stripWindow(
  scrollLeft: number,
  screenWidth: number,
  count: number,
  itemWidth: number,
): [number, number] {
  const perScreen = Math.max(1, Math.ceil(screenWidth / itemWidth));
  const step = Math.ceil(perScreen / 2);
  const first = Math.floor(Math.max(0, scrollLeft) / itemWidth);
  const left = Math.floor(first / step) * step;
  const from = Math.min(Math.max(0, left - perScreen), Math.max(0, count - 1));
  return [from, Math.min(count, left + 2 * perScreen + step)];
}

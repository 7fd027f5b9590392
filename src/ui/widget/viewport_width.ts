/**
 * The viewport's width, kept up to date from the window's resize events. Reading `innerWidth`
 * while a page is being drawn lays the whole document out at once (the drawing has dirtied it), in
 * the middle of the work that puts the page on screen; this copy costs nothing to read.
 */
let width = 360;
if (typeof window !== "undefined") {
  width = window.innerWidth;
  addEventListener("resize", () => (width = window.innerWidth), { passive: true });
}

export function viewportWidth(): number {
  return width;
}

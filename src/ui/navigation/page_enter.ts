/**
 * Pages that draw their own entering slide, pushed without Ionic's transition. Ionic's set-up of a
 * push (its animation objects, and the style it reads and writes for them in the first frame) costs
 * a slow phone more than drawing a light page; the route detail page, opened many times in a row,
 * draws the same Material slide itself: up from 40 px below and in from nearly clear, in 280 ms.
 * Going back keeps Ionic's own transition.
 */
import { type RefObject, useLayoutEffect } from "react";

const own = new WeakSet<object>();

/** Marks a page component as one that slides itself in. */
export function entersOnItsOwn(page: object): void {
  own.add(page);
}

export function slidesItselfIn(page: unknown): boolean {
  return (typeof page === "function" || (typeof page === "object" && page !== null)) && own.has(page);
}

const SLIDE: Keyframe[] = [
  { transform: "translateY(40px)", opacity: 0.01 },
  { transform: "translateY(0px)", opacity: 1 },
];

/**
 * Plays the slide on the page's root once, when it is first drawn. A script animation, not a CSS
 * one: a CSS animation would play again each time the page comes back from under another page (the
 * stack hides covered pages).
 */
export function useEnterSlide(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== "function") return;
    if (matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    el.animate(SLIDE, { duration: 280, easing: "cubic-bezier(0.36, 0.66, 0.04, 1)" });
  }, [ref]);
}

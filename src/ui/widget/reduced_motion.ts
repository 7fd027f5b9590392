/**
 * The rider's "reduce motion" setting, read live: a change in the system settings reaches the views
 * without a reload.
 */
import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

let list: MediaQueryList | undefined;

/**
 * One list for the page's life: it follows the setting by itself, and asking the browser for a new
 * one on every drawing and subscription of every animated view costs a page's first drawing.
 */
function media(): MediaQueryList | undefined {
  if (list === undefined && typeof window !== "undefined" && typeof window.matchMedia === "function")
    list = window.matchMedia(QUERY);
  return list;
}

export function prefersReducedMotion(): boolean {
  return media()?.matches ?? false;
}

function subscribe(onChange: () => void): () => void {
  const m = media();
  m?.addEventListener("change", onChange);
  return () => m?.removeEventListener("change", onChange);
}

export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}

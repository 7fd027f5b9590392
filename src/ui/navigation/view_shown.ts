import { createContext, useContext } from "react";

/**
 * Whether the page is shown, read while it draws. False while a page is drawn ahead of its push (out
 * of the document, hidden, its effects not yet run): what it draws then is seen by no one, and
 * whatever it reports of its drawing waits until it is shown. A page drawn ahead has one of its own,
 * set when it is shown, so that showing it draws nothing again.
 */
export interface Shown {
  shown: boolean;
}

export const ViewShown = createContext<Shown>({ shown: true });

export function useViewShown(): boolean {
  return useContext(ViewShown).shown;
}

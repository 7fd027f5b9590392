import { createContext, useContext } from "react";

/**
 * False while a page is drawn ahead of its push (out of the document, hidden, its effects not yet
 * run): what it draws then is seen by no one, and whatever it reports of its drawing waits until
 * it is shown.
 */
export const ViewShown = createContext(true);

export function useViewShown(): boolean {
  return useContext(ViewShown);
}

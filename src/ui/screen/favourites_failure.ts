/**
 * What the favourites tabs say when the database cannot be read. A database held by another
 * window of the app is not a fault of this one: it is said so, and the tab reads again by itself
 * once the database comes to this window.
 */
import { classifySqlError } from "../../databases/sql_errors";

export const FAVOURITES_READ_FAILED_TEXT = "收藏读取失败，点击重试";
export const FAVOURITES_ELSEWHERE_TEXT = "已在其他窗口打开，此窗口暂不能使用收藏";
export const FAVOURITES_ELSEWHERE_HINT = "关闭那个窗口后这里会自动接上，也可点击重试";

export interface FavouritesFailure {
  text: string;
  hint?: string;
}

export function favouritesFailure(e: unknown): FavouritesFailure {
  if (classifySqlError(e) === "busy")
    return { text: FAVOURITES_ELSEWHERE_TEXT, hint: FAVOURITES_ELSEWHERE_HINT };
  return { text: FAVOURITES_READ_FAILED_TEXT };
}

/**
 * Whether the tab already shows `next`. Every drawing of a favourites tab reads the database, so a
 * failure drawn again would be read again at once: while another window holds the database, the
 * tab would read and draw in a loop without end.
 */
export function showsFailure(
  loadFailed: boolean,
  shown: FavouritesFailure | undefined,
  next: FavouritesFailure,
): boolean {
  return loadFailed && shown?.text === next.text && shown?.hint === next.hint;
}

/** Calls `back` each time the database comes (back) to this window; gives the function that stops. */
export function watchDatabaseReturn(
  db: { addAvailabilityListener?(l: (state: "owner" | "waiting") => void): () => void },
  back: () => void,
): () => void {
  return (
    db.addAvailabilityListener?.((state) => {
      if (state === "owner") back();
    }) ?? (() => {})
  );
}

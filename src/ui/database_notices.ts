/**
 * Tells the rider, once, what the storage had to do on its own: a favourites file that could not
 * be read was kept aside under another name and a new one started.
 */
import { DatabaseHelper } from "../databases/database_helper";
import { Toast } from "./toast";

export const SET_ASIDE_TEXT = "之前的收藏无法读取，原文件已另存，收藏已重新开始";
const SHOWN_MS = 6000;

/** Starts passing the database's notices to the toasts; gives the function that stops. */
export function showDatabaseNotices(): () => void {
  return DatabaseHelper().addNoticeListener((n) => {
    if (n.kind === "setAside") Toast.show(SET_ASIDE_TEXT, SHOWN_MS);
  });
}

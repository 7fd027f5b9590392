/**
 * The write journal's store in a web view: localStorage, which is written synchronously and
 * outlives the page, so a note made while the star is tapped is there even if the page dies in the
 * next instant. Absent where storage is switched off; writes then go unnoted.
 */
import type { JournalStore } from "../databases/write_journal";

export function localStorageJournalStore(): JournalStore | undefined {
  let ls: Storage;
  try {
    ls = globalThis.localStorage;
    if (!ls) return undefined;
  } catch {
    return undefined;
  }
  return {
    keys(prefix) {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k?.startsWith(prefix)) out.push(k);
      }
      return out;
    },
    get: (key) => ls.getItem(key),
    set: (key, value) => ls.setItem(key, value),
    remove: (key) => ls.removeItem(key),
  };
}

/**
 * Writes that were started but may not have ended: a rider who taps the star and at once reloads,
 * closes the tab or has the page killed must still find the stop collected. A write is noted here,
 * synchronously, before its statement is handed to SQLite (in a browser that is a worker, which
 * dies with the page), and the note is dropped once the statement has run or failed. Notes left by
 * a page that died are applied when the database is next opened.
 *
 * A note names one of the helper's own writes and holds its bound values, never SQL text: what is
 * read back can only ever run one of those statements with its values bound. Every such write is
 * idempotent (INSERT OR REPLACE, DELETE, an UPDATE to a fixed stamp), so applying a note whose write
 * did run, but whose end was never noted, changes nothing.
 *
 * The store is a port: the web build installs one over localStorage (it outlives the page and is
 * written synchronously); without one, writes are not noted (Node, tests that do not need it).
 */
/** A synchronous store that outlives the page. */
export interface JournalStore {
  /** Every key that starts with `prefix`. */
  keys(prefix: string): string[];
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** One noted write: which of the helper's statements, and the values it binds. */
export interface JournalEntry<Op extends string = string> {
  op: Op;
  params: (string | number | null)[];
}

const PREFIX = "chengchuan-bus:unfinished-write:";

let store: JournalStore | undefined;

/** Installs the store (the composition root does); undefined stops noting writes. */
export function setJournalStore(s: JournalStore | undefined): void {
  store = s;
}

/** Storage can refuse (full, switched off): the write itself then goes ahead unnoted. */
function quietly<T>(f: () => T): T | undefined {
  try {
    return f();
  } catch {
    return undefined;
  }
}

/** Notes of one page's life, told apart from another page's by a random id. */
export class WriteJournal<Op extends string> {
  private readonly _id = Math.random().toString(36).slice(2, 10);
  private _seq = 0;

  /** `ops` maps each write this journal may name to the number of values it binds. */
  constructor(private readonly _ops: Readonly<Record<Op, number>>) {}

  /** Notes a write about to start; the key ends it. */
  begin(op: Op, params: JournalEntry["params"]): string | undefined {
    const s = store;
    if (!s) return undefined;
    // Zero-padded, so the keys of one page sort in the order its writes were started.
    const key = `${PREFIX}${Date.now()}:${this._id}:${String(++this._seq).padStart(8, "0")}`;
    const entry: JournalEntry<Op> = { op, params };
    return quietly(() => {
      s.set(key, JSON.stringify(entry));
      return key;
    });
  }

  /** The write has run or failed: either way there is nothing left to finish. */
  end(key: string | undefined): void {
    const s = store;
    if (key !== undefined && s) quietly(() => s.remove(key));
  }

  /**
   * Notes left by other pages, oldest first, each with the key that drops it. A note that does not
   * name one of this journal's writes with the right values is dropped unread.
   */
  leftOver(): { key: string; entry: JournalEntry<Op> }[] {
    const s = store;
    if (!s) return [];
    const keys = (quietly(() => s.keys(PREFIX)) ?? []).filter((k) => !k.includes(`:${this._id}:`)).sort();
    const out: { key: string; entry: JournalEntry<Op> }[] = [];
    for (const key of keys) {
      const entry = this._parse(quietly(() => s.get(key)) ?? null);
      if (entry) out.push({ key, entry });
      else this.end(key);
    }
    return out;
  }

  private _parse(raw: string | null): JournalEntry<Op> | undefined {
    if (raw === null) return undefined;
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      return undefined;
    }
    if (!v || typeof v !== "object") return undefined;
    const { op, params } = v as { op?: unknown; params?: unknown };
    if (typeof op !== "string" || !Object.hasOwn(this._ops, op)) return undefined;
    if (!Array.isArray(params) || params.length !== this._ops[op as Op]) return undefined;
    const values = params.every((p) => p === null || typeof p === "string" || Number.isFinite(p));
    return values ? { op: op as Op, params: params as JournalEntry["params"] } : undefined;
  }
}

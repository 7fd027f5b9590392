/**
 * What the device remembers of the lines a rider has opened, so that opening one again needs
 * neither the name look-up before the direction's page nor an empty screen while that page comes:
 * the directions a line name led to, and the last strip fetched for each direction with its fetch
 * time. Both live in the preferences (not in the favourites database, whose file other programs
 * read), each as one bounded book, newest first.
 *
 * It is only a cache: a value that cannot be read (damaged, written by something else, a store
 * that fails) counts as nothing remembered and is replaced by the next write; a write that fails
 * costs only the memory. Links are kept without their ";jsessionid" part, as the favourites are.
 * A strip is decoded afresh for every reader, because pages change their records in place.
 */
import { decodeRecord, encodeRecord } from "../../data_engine/record_codec";
import { RouteDetail } from "../../model/route_detail";
import { Preferences } from "../../platform/preferences";
import { cutJsessionid } from "../../utils/site_urls";

export const KEY_LINE_DIRECTIONS = "key_line_directions";
export const KEY_LINE_STRIPS = "key_line_strips";

/** The two directions a line name led to, the first one shown on opening. */
export interface KnownDirections {
  current: string;
  opposite?: string;
}

/** A direction's last fetched figures and when they were fetched (ms since the epoch). */
export interface KeptStrip {
  detail: RouteDetail;
  fetchedAt: number;
}

export interface LineCache {
  directions(name: string): Promise<KnownDirections | undefined>;
  keepDirections(name: string, found: KnownDirections): Promise<void>;
  strip(routeUrl: string): Promise<KeptStrip | undefined>;
  keepStrip(routeUrl: string, detail: RouteDetail, fetchedAt: number): Promise<void>;
  /**
   * The same answers at once, from what this window last read or wrote; undefined also while the
   * books have not been read yet. For a tap, which cannot wait for the store.
   */
  knownNow(name: string): KnownDirections | undefined;
  keptNow(routeUrl: string): KeptStrip | undefined;
  /** When the strip `keptNow` would give was fetched, without reading the strip itself. */
  keptAt(routeUrl: string): number | undefined;
  /** Reads the books ahead of their first use. */
  warm(): void;
}

export interface LineCacheLimits {
  /** Line names remembered. */
  lines: number;
  /** Strips remembered. */
  strips: number;
  /** The largest stored form of one strip, in characters; a larger one is not kept. */
  stripChars: number;
  /** All strips together, in characters; the oldest go first. Web storage holds about 5 M in all. */
  totalChars: number;
}

export const LINE_CACHE_LIMITS: LineCacheLimits = {
  lines: 20,
  strips: 20,
  stripChars: 200_000,
  totalChars: 1_000_000,
};

/** The two calls the cache needs from a store of texts. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const FORMAT = 1;

/** The least one station or bus takes in a stored strip (its class name and field names alone). */
export const MIN_CHARS_PER_ITEM = 50;

interface LineEntry {
  name: string;
  current: string;
  opposite?: string;
}

interface StripEntry {
  url: string;
  fetchedAt: number;
  /** The stored text of this entry, measured once. */
  chars: number;
  detail: unknown;
}

type Entry = LineEntry | StripEntry;

const isText = (v: unknown): v is string => typeof v === "string" && v !== "";

function readLine(v: unknown): LineEntry | undefined {
  const e = v as Partial<LineEntry> | null;
  if (typeof e !== "object" || e === null || !isText(e.name) || !isText(e.current)) return undefined;
  if (e.opposite !== undefined && !isText(e.opposite)) return undefined;
  return { name: e.name, current: e.current, ...(e.opposite === undefined ? {} : { opposite: e.opposite }) };
}

function readStrip(v: unknown): StripEntry | undefined {
  const e = v as Partial<StripEntry> | null;
  if (typeof e !== "object" || e === null || !isText(e.url) || !Number.isFinite(e.fetchedAt))
    return undefined;
  if (typeof e.detail !== "object" || e.detail === null) return undefined;
  return { url: e.url, fetchedAt: e.fetchedAt!, detail: e.detail, chars: JSON.stringify(e).length };
}

/** A stored book's entries, newest first; anything but this format's book is an empty one. */
function parseBook<E extends Entry>(text: string | null, read: (v: unknown) => E | undefined): E[] {
  if (text === null) return [];
  try {
    const book = JSON.parse(text) as { v?: unknown; entries?: unknown };
    if (book?.v !== FORMAT || !Array.isArray(book.entries)) return [];
    return book.entries.map(read).filter((e): e is E => e !== undefined);
  } catch {
    return [];
  }
}

function bookText(entries: readonly Entry[]): string {
  return JSON.stringify({
    v: FORMAT,
    entries: entries.map((e) =>
      "chars" in e ? { url: e.url, fetchedAt: e.fetchedAt, detail: e.detail } : e,
    ),
  });
}

/** A direction's figures as they can be drawn: stations to show, each a record of its class. */
function usable(decoded: unknown): decoded is RouteDetail {
  return (
    decoded instanceof RouteDetail &&
    Array.isArray(decoded.stations) &&
    decoded.stations.length > 0 &&
    (decoded.routeBuses === undefined || Array.isArray(decoded.routeBuses))
  );
}

/**
 * Reads the stored text every time, since another window of the app may have written it, but
 * parses it again only when it changed. The reads and writes of one cache run one after another,
 * so a write never starts from a book that an earlier write has already replaced.
 */
export function storedLineCache(
  store: TextStore = Preferences,
  limits: LineCacheLimits = LINE_CACHE_LIMITS,
  /** Tells of a key that another window changed (null: all of them), so no answer at once is stale. */
  changedElsewhere?: (listener: (key: string | null) => void) => void,
): LineCache {
  const parsed = new Map<string, { text: string | null; entries: Entry[] }>();
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op, op);
    queue = run.catch(() => {});
    return run;
  };

  const book = async <E extends Entry>(key: string, read: (v: unknown) => E | undefined): Promise<E[]> => {
    const text = await store.get(key);
    const known = parsed.get(key);
    if (known && known.text === text) return known.entries as E[];
    const entries = parseBook(text, read);
    parsed.set(key, { text, entries });
    return entries;
  };

  const change = <E extends Entry>(
    key: string,
    read: (v: unknown) => E | undefined,
    edit: (entries: E[]) => E[],
  ): Promise<void> =>
    inTurn(async () => {
      let entries: E[];
      try {
        entries = await book(key, read);
      } catch {
        // A store that cannot be read would only be overwritten with less than it holds.
        return;
      }
      const next = edit(entries);
      const text = bookText(next);
      try {
        await store.set(key, text);
        parsed.set(key, { text, entries: next });
      } catch {
        // Not kept (storage full, or gone): the next visit starts without it.
      }
    });

  const lineOf = (entries: readonly LineEntry[] | undefined, name: string): KnownDirections | undefined => {
    const e = entries?.find((x) => x.name === name);
    return e && { current: e.current, ...(e.opposite === undefined ? {} : { opposite: e.opposite }) };
  };
  const stripOf = (entries: readonly StripEntry[] | undefined, routeUrl: string): KeptStrip | undefined => {
    const url = cutJsessionid(routeUrl);
    const e = entries?.find((x) => x.url === url);
    if (!e) return undefined;
    try {
      const detail = decodeRecord(e.detail);
      return usable(detail) ? { detail, fetchedAt: e.fetchedAt } : undefined;
    } catch {
      // A record of a class this release does not know, or a malformed one.
      return undefined;
    }
  };
  const warm = () => {
    void inTurn(() => book(KEY_LINE_DIRECTIONS, readLine)).catch(() => {});
    void inTurn(() => book(KEY_LINE_STRIPS, readStrip)).catch(() => {});
  };
  changedElsewhere?.((key) => {
    if (key === null) parsed.clear();
    else if (!parsed.delete(key)) return;
    warm();
  });

  return {
    async directions(name) {
      try {
        return lineOf(await inTurn(() => book(KEY_LINE_DIRECTIONS, readLine)), name);
      } catch {
        return undefined;
      }
    },

    keepDirections(name, found) {
      const current = cutJsessionid(found.current)!;
      const opposite = cutJsessionid(found.opposite);
      const entry: LineEntry = { name, current, ...(opposite === undefined ? {} : { opposite }) };
      return change(KEY_LINE_DIRECTIONS, readLine, (entries) =>
        [entry, ...entries.filter((e) => e.name !== name)].slice(0, limits.lines),
      );
    },

    async strip(routeUrl) {
      try {
        return stripOf(await inTurn(() => book(KEY_LINE_STRIPS, readStrip)), routeUrl);
      } catch {
        return undefined;
      }
    },

    knownNow: (name) => lineOf(parsed.get(KEY_LINE_DIRECTIONS)?.entries as LineEntry[] | undefined, name),
    keptNow: (routeUrl) =>
      stripOf(parsed.get(KEY_LINE_STRIPS)?.entries as StripEntry[] | undefined, routeUrl),
    keptAt: (routeUrl) => {
      const url = cutJsessionid(routeUrl);
      return (parsed.get(KEY_LINE_STRIPS)?.entries as StripEntry[] | undefined)?.find((x) => x.url === url)
        ?.fetchedAt;
    },
    warm,

    keepStrip(routeUrl, detail, fetchedAt) {
      const url = cutJsessionid(routeUrl)!;
      let entry: StripEntry | undefined;
      // Counted before encoding: a page of thousands of stops is over the limit anyway, and
      // encoding it would only hold the main thread.
      const items = (detail.stations?.length ?? 0) + (detail.routeBuses?.length ?? 0);
      if (items * MIN_CHARS_PER_ITEM <= limits.stripChars) {
        const stored = { url, fetchedAt, detail: encodeRecord(detail) };
        const chars = JSON.stringify(stored).length;
        if (chars <= limits.stripChars) entry = { ...stored, chars };
      }
      return change(KEY_LINE_STRIPS, readStrip, (entries) => {
        // Too big to keep: an older strip of the same direction is not kept either.
        const next = [...(entry ? [entry] : []), ...entries.filter((e) => e.url !== url)].slice(
          0,
          limits.strips,
        );
        let total = 0;
        return next.filter((e) => (total += e.chars) <= limits.totalChars);
      });
    },
  };
}

let shared: LineCache | undefined;

/** The app's one cache over the preferences, read as soon as it is first asked for. */
export function lineCache(): LineCache {
  if (!shared) {
    shared = storedLineCache(Preferences, LINE_CACHE_LIMITS, (l) => Preferences.onChangedElsewhere(l));
    shared.warm();
  }
  return shared;
}

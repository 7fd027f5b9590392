/**
 * The requests a server has seen, for tests that count what reached the site. Bounded by count and
 * by size, oldest dropped first, so a long run or long URLs cannot grow it without end.
 */
export interface RequestLogLimits {
  /** Most entries kept. */
  maxEntries?: number;
  /** Most characters kept over all entries. */
  maxChars?: number;
  /** An entry longer than this is cut to it. */
  maxEntryChars?: number;
}

export class RequestLog {
  private entries: string[] = [];
  private head = 0;
  private chars = 0;
  private readonly maxEntries: number;
  private readonly maxChars: number;
  private readonly maxEntryChars: number;

  constructor(limits: RequestLogLimits = {}) {
    this.maxEntries = limits.maxEntries ?? 2_000;
    this.maxChars = limits.maxChars ?? 1_000_000;
    this.maxEntryChars = limits.maxEntryChars ?? 2_048;
  }

  add(entry: string): void {
    const kept = entry.length > this.maxEntryChars ? entry.slice(0, this.maxEntryChars) : entry;
    this.entries.push(kept);
    this.chars += kept.length;
    while (this.entries.length - this.head > this.maxEntries || this.chars > this.maxChars) {
      this.chars -= this.entries[this.head].length;
      this.head++;
    }
    // Compact now and then rather than shifting on every drop.
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }

  list(): string[] {
    return this.entries.slice(this.head);
  }

  clear(): void {
    this.entries = [];
    this.head = 0;
    this.chars = 0;
  }
}

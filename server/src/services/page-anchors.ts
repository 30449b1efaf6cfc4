/**
 * Where the last page of a list that a client read ended, so that the next page
 * starts there (a keyset) instead of skipping every entry above it: the page
 * numbers of the API stay, and a page deep in a long list costs what the first
 * does. An anchor holds only while its list is as it was (its version, read with
 * the page), and for a while; otherwise the page is found by its offset.
 */
export class PageAnchors<K> {
  private readonly entries = new Map<string, { anchor: K; version: string; storedAt: number }>();

  constructor(
    private readonly options: { maxEntries: number; ttlMs: number; now?: () => number } = {
      maxEntries: 10_000,
      ttlMs: 10 * 60_000,
    },
  ) {}

  /** The anchor kept for key, if the list is still at version. */
  get(key: string, version: string): K | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.version !== version || this.now() - entry.storedAt >= this.options.ttlMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.anchor;
  }

  set(key: string, version: string, anchor: K): void {
    this.entries.delete(key);
    this.entries.set(key, { anchor, version, storedAt: this.now() });
    while (this.entries.size > this.options.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }
}

import type { FeedChanges } from "../db/feed-changes.js";

interface Entry<T> {
  value: T;
  storedAt: number;
  makers: ReadonlySet<string>;
}

export interface FeedCacheOptions {
  /** How long an answer is kept at most: the bound on staleness when several instances share a database. */
  ttlMs: number;
  /** Most answers kept; the least recently used go first. */
  maxEntries: number;
  now?: () => number;
}

/**
 * Answers of the hot pages of the public feed, kept ready in this instance. Any
 * write that changes the feed (FeedChanges) drops them all, or only the pages that
 * show a maker whose profile changed; the short lifetime covers writes made by other
 * instances. A page being computed when a change arrives is answered but not kept,
 * and so is one computed while a transaction that changed the feed is uncommitted.
 * Concurrent misses of one page share a single computation.
 */
export class FeedCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private readonly pending = new Map<string, { version: number; promise: Promise<T> }>();
  private version = 0;
  private readonly now: () => number;
  /** Lookups answered from what was kept (or from a computation already under way), and the others. */
  readonly stats = { hits: 0, misses: 0 };

  constructor(
    private readonly changes: FeedChanges,
    private readonly options: FeedCacheOptions,
  ) {
    this.now = options.now ?? Date.now;
    changes.subscribe(({ makerId }) => (makerId === undefined ? this.clear() : this.dropMaker(makerId)));
  }

  get size(): number {
    return this.entries.size;
  }

  /** The kept answer of key, or the answer of compute (kept when nothing changed meanwhile). */
  async get(key: string, compute: () => Promise<{ value: T; makers: Iterable<string> }>): Promise<T> {
    const entry = this.entries.get(key);
    if (entry) {
      if (this.now() - entry.storedAt < this.options.ttlMs) {
        // Most recently used moves to the end of the map's order.
        this.entries.delete(key);
        this.entries.set(key, entry);
        this.stats.hits += 1;
        return entry.value;
      }
      this.entries.delete(key);
    }
    const running = this.pending.get(key);
    if (running && running.version === this.version) {
      this.stats.hits += 1;
      return running.promise;
    }
    this.stats.misses += 1;
    const version = this.version;
    const promise = compute().then(({ value, makers }) => {
      if (this.version === version && !this.changes.unsettled) this.store(key, value, new Set(makers));
      return value;
    });
    const job = { version, promise };
    this.pending.set(key, job);
    try {
      return await promise;
    } finally {
      if (this.pending.get(key) === job) this.pending.delete(key);
    }
  }

  /**
   * A mark to hand to keep(): what is read after taking it may be kept unless the
   * feed changes in between.
   */
  mark(): number {
    return this.version;
  }

  /** The kept answer of key, if it is still fresh; nothing is computed. */
  peek(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.storedAt < this.options.ttlMs) return entry.value;
    this.entries.delete(key);
    return undefined;
  }

  /** Keeps value under key, unless the feed changed since mark() gave the mark. */
  keep(key: string, value: T, makers: Iterable<string>, mark: number): void {
    if (this.version === mark && !this.changes.unsettled) this.store(key, value, new Set(makers));
  }

  clear(): void {
    this.version += 1;
    this.entries.clear();
  }

  private dropMaker(makerId: string): void {
    // A page being computed may show the old profile too.
    this.version += 1;
    for (const [key, entry] of this.entries) if (entry.makers.has(makerId)) this.entries.delete(key);
  }

  private store(key: string, value: T, makers: ReadonlySet<string>): void {
    this.entries.set(key, { value, storedAt: this.now(), makers });
    while (this.entries.size > this.options.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }
}

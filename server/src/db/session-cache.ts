import type { UserRow } from "./schema.js";

export interface SessionCacheOptions {
  /**
   * How long a checked session is trusted without asking the database again (0: never).
   * It bounds how late another instance learns that a session ended.
   */
  ttlMs: number;
  /** Sessions kept at most; the oldest go first. */
  maxEntries: number;
}

export const DEFAULT_SESSION_CACHE_MS = 3000;
export const SESSION_CACHE_DEFAULTS: SessionCacheOptions = { ttlMs: DEFAULT_SESSION_CACHE_MS, maxEntries: 10_000 };

interface Entry {
  user: UserRow;
  /** The session's last use as the database holds it (after this check's own touch). */
  lastUsedMs: number;
  storedAt: number;
}

/**
 * Sessions checked a moment ago in this instance, by token hash, with their user's
 * row, so that a busy client's requests do not each read the session and user rows.
 * Every write through the repositories that ends a session or changes a user drops
 * that user's sessions here at once; a write inside a transaction keeps the user's
 * sessions out of the cache until every open transaction has ended (a read in
 * between would still see the old rows). Writes of other instances are seen once
 * an entry's short lifetime is over.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<string, Set<string>>();
  /** Users written by a transaction that may not have committed yet. */
  private readonly unsettledUsers = new Set<string>();
  private version = 0;
  /** Lookups answered from the cache, and those that had to read the database. */
  readonly stats = { hits: 0, misses: 0 };

  constructor(
    private readonly options: SessionCacheOptions,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The version to hand back to store(): a change in between keeps the read out. */
  get currentVersion(): number {
    return this.version;
  }

  /** The cached user of a session, if it was checked within the lifetime and has not ended since. */
  get(hash: string, idleLifetimeMs: number): UserRow | undefined {
    const entry = this.entries.get(hash);
    if (!entry) {
      this.stats.misses += 1;
      return undefined;
    }
    const now = this.now();
    // A clock set back (tests) is no reason to trust an entry either.
    if (now < entry.storedAt || now - entry.storedAt >= this.options.ttlMs || now - entry.lastUsedMs > idleLifetimeMs) {
      this.remove(hash);
      this.stats.misses += 1;
      return undefined;
    }
    this.stats.hits += 1;
    return entry.user;
  }

  store(hash: string, user: UserRow, lastUsedMs: number, version: number): void {
    if (this.options.ttlMs <= 0 || version !== this.version || this.unsettledUsers.has(user.id)) return;
    this.remove(hash);
    this.entries.set(hash, { user, lastUsedMs, storedAt: this.now() });
    let hashes = this.byUser.get(user.id);
    if (!hashes) this.byUser.set(user.id, (hashes = new Set()));
    hashes.add(hash);
    while (this.entries.size > this.options.maxEntries) this.remove(this.entries.keys().next().value!);
  }

  /** One session ended. */
  dropSession(hash: string): void {
    this.version += 1;
    this.remove(hash);
  }

  /** A user's row changed or all of their sessions ended. */
  dropUser(userId: string, inTransaction: boolean): void {
    this.version += 1;
    if (inTransaction) this.unsettledUsers.add(userId);
    for (const hash of [...(this.byUser.get(userId) ?? [])]) this.remove(hash);
  }

  clear(): void {
    this.version += 1;
    this.entries.clear();
    this.byUser.clear();
  }

  /** No transaction is open any more: what they wrote is committed or gone. */
  settled(): void {
    if (this.unsettledUsers.size === 0) return;
    this.version += 1;
    for (const userId of this.unsettledUsers)
      for (const hash of [...(this.byUser.get(userId) ?? [])]) this.remove(hash);
    this.unsettledUsers.clear();
  }

  private remove(hash: string): void {
    const entry = this.entries.get(hash);
    if (!entry) return;
    this.entries.delete(hash);
    const hashes = this.byUser.get(entry.user.id);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUser.delete(entry.user.id);
  }
}

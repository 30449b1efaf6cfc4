import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";
import { TooManyRequestsError } from "../errors.js";

export interface RateLimitSettings {
  /** Requests allowed at once (bucket size); 0 switches the limit off. */
  burst: number;
  /** Tokens added back per minute. */
  perMinute: number;
}

/** What the routes and services take tokens from: buckets of this process, or of every instance. */
export interface RateLimiter {
  readonly enabled: boolean;
  /** Takes one token for key or throws TooManyRequestsError (429 with Retry-After). */
  take(key: string): void | Promise<void>;
}

function refusal(what: string, waitMs: number): TooManyRequestsError {
  return new TooManyRequestsError(`Too many ${what}; try again in ${Math.ceil(waitMs / 1000)} s`, waitMs / 1000);
}

interface Bucket {
  tokens: number;
  updated: number;
}

/**
 * A small token bucket per key (client IP, user id). Memory stays bounded: full
 * buckets are forgotten, and beyond maxKeys the oldest keys go first.
 */
export class TokenBucketLimiter implements RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly what: string,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  get enabled(): boolean {
    return this.settings.burst > 0 && this.settings.perMinute > 0;
  }

  /** Takes one token for key or throws TooManyRequestsError (429 with Retry-After). */
  take(key: string): void {
    if (!this.enabled) return;
    const now = this.now();
    const ratePerMs = this.settings.perMinute / 60_000;
    let bucket = this.buckets.get(key);
    if (bucket) {
      bucket.tokens = Math.min(this.settings.burst, bucket.tokens + (now - bucket.updated) * ratePerMs);
      bucket.updated = now;
      // Re-insert so that Map order is least-recently-used first.
      this.buckets.delete(key);
    } else {
      bucket = { tokens: this.settings.burst, updated: now };
      if (this.buckets.size >= this.maxKeys) this.evict(now, ratePerMs);
    }
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) throw refusal(this.what, (1 - bucket.tokens) / ratePerMs);
    bucket.tokens -= 1;
  }

  private evict(now: number, ratePerMs: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.updated) * ratePerMs >= this.settings.burst) this.buckets.delete(key);
    }
    while (this.buckets.size >= this.maxKeys) {
      const oldest = this.buckets.keys().next();
      if (oldest.done) break;
      this.buckets.delete(oldest.value);
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}

const SWEEP_MS = 60_000;

/**
 * The same token buckets in the database (PostgreSQL), so that every instance
 * counts against one allowance: one atomic upsert per token, which takes the
 * token only when the refilled bucket holds one. Buckets that have filled up
 * again are deleted now and then.
 */
export class SharedBucketLimiter implements RateLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    /** Keeps the keys of each limit apart in the one table. */
    private readonly name: string,
    private readonly settings: RateLimitSettings,
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.settings.burst > 0 && this.settings.perMinute > 0;
  }

  async take(key: string): Promise<void> {
    if (!this.enabled) return;
    const now = Math.round(this.now());
    const ratePerMs = this.settings.perMinute / 60_000;
    const burst = this.settings.burst;
    const id = `${this.name}:${key}`;
    const refilled = sql<number>`LEAST(${burst}::double precision,
        rate_limits.tokens + GREATEST(0, ${now}::bigint - rate_limits.updated_ms) * ${ratePerMs}::double precision)`;
    const taken = await sql`INSERT INTO rate_limits (key, tokens, updated_ms)
        VALUES (${id}, ${burst - 1}::double precision, ${now}::bigint)
        ON CONFLICT (key) DO UPDATE SET tokens = ${refilled} - 1,
          updated_ms = GREATEST(rate_limits.updated_ms, ${now}::bigint)
        WHERE ${refilled} >= 1
        RETURNING key`.execute(this.db);
    this.sweep(now, burst / ratePerMs);
    if (taken.rows.length > 0) return;
    const row = await this.db
      .selectFrom("rate_limits")
      .select(["tokens", "updated_ms"])
      .where("key", "=", id)
      .executeTakeFirst();
    const available = row ? Math.min(burst, row.tokens + Math.max(0, now - Number(row.updated_ms)) * ratePerMs) : 0;
    throw refusal(this.what, (1 - available) / ratePerMs);
  }

  private sweep(now: number, fullAfterMs: number): void {
    if (now - this.lastSweep < SWEEP_MS) return;
    this.lastSweep = now;
    void this.db
      .deleteFrom("rate_limits")
      .where("updated_ms", "<", now - Math.ceil(fullAfterMs))
      .where(sql<boolean>`starts_with(key, ${`${this.name}:`})`)
      .execute()
      .catch(() => undefined);
  }
}

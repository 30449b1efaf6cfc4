import { TooManyRequestsError } from "../errors.js";

export interface RateLimitSettings {
  /** Requests allowed at once (bucket size); 0 switches the limit off. */
  burst: number;
  /** Tokens added back per minute. */
  perMinute: number;
}

interface Bucket {
  tokens: number;
  updated: number;
}

/**
 * A small token bucket per key (client IP, user id). Memory stays bounded: full
 * buckets are forgotten, and beyond maxKeys the oldest keys go first.
 */
export class TokenBucketLimiter {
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
    if (bucket.tokens < 1) {
      const waitMs = (1 - bucket.tokens) / ratePerMs;
      throw new TooManyRequestsError(
        `Too many ${this.what}; try again in ${Math.ceil(waitMs / 1000)} s`,
        waitMs / 1000,
      );
    }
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

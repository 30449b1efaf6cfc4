import { createHash, randomBytes } from "node:crypto";
import { nowIso } from "../../ids.js";
import type { UserRow } from "../schema.js";
import type { SessionCache } from "../session-cache.js";
import type { SessionEndings } from "../session-endings.js";
import type { Db } from "./users.js";
import { isOutOfSpace } from "../../errors.js";

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export const DEFAULT_SESSION_IDLE_DAYS = 180;
const DAY_MS = 86_400_000;

export interface SessionOptions {
  /** How long a session may go unused before it ends (default 180 days). */
  idleLifetimeMs?: number | undefined;
  now?: (() => number) | undefined;
  /** Sessions checked a moment ago in this instance (see SessionCache). */
  cache?: SessionCache | undefined;
  /** PostgreSQL: tells the other instances when all of a user's sessions end. */
  endings?: SessionEndings | undefined;
}

/**
 * Session tokens: 32 random bytes in base64url; only their SHA-256 is stored.
 * A session ends when it has not been used for the idle lifetime; each use
 * moves its end forward. An ended session's row is deleted, so nothing is left
 * that could let its token back in.
 */
export class SessionRepository {
  readonly idleLifetimeMs: number;
  private readonly now: () => number;
  /** Uses closer together than this do not rewrite the row (one write per session an hour at most). */
  private readonly touchEveryMs: number;
  private readonly cache: SessionCache | undefined;
  private readonly endings: SessionEndings | undefined;

  constructor(
    private readonly db: Db,
    options: SessionOptions = {},
  ) {
    this.idleLifetimeMs = options.idleLifetimeMs ?? DEFAULT_SESSION_IDLE_DAYS * DAY_MS;
    this.now = options.now ?? Date.now;
    this.touchEveryMs = Math.min(3_600_000, Math.floor(this.idleLifetimeMs / 10));
    this.cache = options.cache;
    this.endings = options.endings;
  }

  async create(userId: string, db: Db = this.db): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const at = nowIso(this.now());
    await db
      .insertInto("sessions")
      .values({ token_hash: hashToken(token), user_id: userId, created_at: at, last_used_at: at })
      .execute();
    return token;
  }

  /**
   * The user of a live session token (and the use is counted), or undefined for an
   * unknown, revoked or ended one. A session checked within the cache's lifetime is
   * answered from the cache; the use is written at most once per touch interval.
   */
  async findUser(token: string): Promise<UserRow | undefined> {
    const hash = hashToken(token);
    const cached = this.cache?.get(hash, this.idleLifetimeMs);
    if (cached) return cached;
    const version = this.cache?.currentVersion ?? 0;
    const row = await this.db
      .selectFrom("sessions as s")
      .innerJoin("users as u", "u.id", "s.user_id")
      .selectAll("u")
      .select("s.last_used_at as session_last_used_at")
      .where("s.token_hash", "=", hash)
      .executeTakeFirst();
    if (!row) return undefined;
    const { session_last_used_at: lastUsed, ...user } = row;
    const now = this.now();
    let lastUsedMs = Date.parse(lastUsed);
    if (!Number.isFinite(lastUsedMs) || now - lastUsedMs > this.idleLifetimeMs) {
      await this.revoke(token);
      return undefined;
    }
    if (now - lastUsedMs >= this.touchEveryMs) {
      try {
        await this.db
          .updateTable("sessions")
          .set({ last_used_at: nowIso(now) })
          .where("token_hash", "=", hash)
          .execute();
        lastUsedMs = now;
      } catch (error) {
        // A full disk must not stop reads: the use is written by a later request.
        if (!isOutOfSpace(error)) throw error;
      }
    }
    this.cache?.store(hash, user, lastUsedMs, version);
    return user;
  }

  /** Deletes every session unused for longer than the idle lifetime; returns how many. */
  async deleteEnded(): Promise<number> {
    const cutoff = nowIso(this.now() - this.idleLifetimeMs);
    const result = await this.db.deleteFrom("sessions").where("last_used_at", "<", cutoff).executeTakeFirst();
    const deleted = Number(result.numDeletedRows ?? 0);
    if (deleted > 0) this.cache?.clear();
    return deleted;
  }

  async revoke(token: string, db: Db = this.db): Promise<void> {
    const hash = hashToken(token);
    await db.deleteFrom("sessions").where("token_hash", "=", hash).execute();
    this.cache?.dropSession(hash);
  }

  async revokeAllOf(userId: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
    this.cache?.dropUser(userId, db.isTransaction);
    // Other instances drop them from their caches too (at the commit, when in a transaction).
    await this.endings?.announce(db, userId);
  }

  async countOf(userId: string, db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom("sessions")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}

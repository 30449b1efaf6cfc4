import { createHash, randomBytes } from "node:crypto";
import { newId, nowIso } from "../../ids.js";
import type { Db } from "./users.js";

export interface DeskSession {
  /** Public id, named by the audit rows (never the cookie's secret). */
  id: string;
  label: string;
  expiresAt: string;
}

function hashSecret(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/**
 * Sign-ins to the moderator's desk, in the database so that every instance knows
 * them. The cookie holds a random secret; only its SHA-256 is stored. A session
 * ends at its expiry, or when the operator signs out.
 */
export class DeskSessionRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async create(label: string, lifetimeMs: number): Promise<{ secret: string; session: DeskSession }> {
    const secret = randomBytes(32).toString("base64url");
    const now = this.now();
    const session = { id: newId(now), label, expiresAt: nowIso(now + lifetimeMs) };
    await this.db
      .insertInto("desk_sessions")
      .values({
        id: session.id,
        secret_hash: hashSecret(secret),
        label,
        created_at: nowIso(now),
        expires_at: session.expiresAt,
      })
      .execute();
    return { secret, session };
  }

  /** The live session of a cookie's secret, or undefined for an unknown or expired one. */
  async find(secret: string): Promise<DeskSession | undefined> {
    const row = await this.db
      .selectFrom("desk_sessions")
      .select(["id", "label", "expires_at"])
      .where("secret_hash", "=", hashSecret(secret))
      .where("expires_at", ">", nowIso(this.now()))
      .executeTakeFirst();
    return row ? { id: row.id, label: row.label, expiresAt: row.expires_at } : undefined;
  }

  async end(secret: string): Promise<void> {
    await this.db.deleteFrom("desk_sessions").where("secret_hash", "=", hashSecret(secret)).execute();
  }

  async deleteExpired(): Promise<void> {
    await this.db.deleteFrom("desk_sessions").where("expires_at", "<=", nowIso(this.now())).execute();
  }
}

import { createHash, randomBytes } from "node:crypto";
import { nowIso } from "../../ids.js";
import type { UserRow } from "../schema.js";
import type { Db } from "./users.js";

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Session tokens: 32 random bytes in base64url; only their SHA-256 is stored. */
export class SessionRepository {
  constructor(private readonly db: Db) {}

  async create(userId: string, db: Db = this.db): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await db
      .insertInto("sessions")
      .values({ token_hash: hashToken(token), user_id: userId, created_at: nowIso() })
      .execute();
    return token;
  }

  /** The user of a session token, or undefined for an unknown or revoked token. */
  findUser(token: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom("sessions as s")
      .innerJoin("users as u", "u.id", "s.user_id")
      .selectAll("u")
      .where("s.token_hash", "=", hashToken(token))
      .executeTakeFirst();
  }

  async revoke(token: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
  }

  async revokeAllOf(userId: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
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

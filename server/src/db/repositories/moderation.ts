import { sql } from "kysely";
import { newId, nowIso } from "../../ids.js";
import type { UserRow } from "../schema.js";
import type { Db } from "./users.js";

export interface NewReport {
  imageId: string;
  reporterId: string;
  reason: string;
  text: string;
}

/** What one user chose not to see: the pictures they reported and the makers they blocked. */
export interface HiddenForViewer {
  images: ReadonlySet<string>;
  makers: ReadonlySet<string>;
}

export type BlockedMakerRow = Pick<UserRow, "id" | "first_name" | "last_name" | "profile_image"> & {
  blocked_at: string;
};

/** SQL of reports, blocks and refused prompts. */
export class ModerationRepository {
  constructor(private readonly db: Db) {}

  async recordRefusal(userId: string | null, terms: readonly string[]): Promise<void> {
    await this.db
      .insertInto("prompt_refusals")
      .values({ id: newId(), user_id: userId, terms: terms.join(","), created_at: nowIso() })
      .execute();
  }

  /** Forgets the refusals made before the time given. */
  async deleteRefusalsBefore(at: string): Promise<void> {
    await this.db.deleteFrom("prompt_refusals").where("created_at", "<", at).execute();
  }

  async countRefusals(): Promise<number> {
    const row = await this.db
      .selectFrom("prompt_refusals")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Stores a report; false when this user had reported the picture already (nothing changes). */
  async addReport(report: NewReport, db: Db = this.db): Promise<boolean> {
    const result = await db
      .insertInto("reports")
      .values({
        image_id: report.imageId,
        reporter_id: report.reporterId,
        reason: report.reason,
        text: report.text,
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.columns(["image_id", "reporter_id"]).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** How many different users reported the picture. */
  async reporterCount(imageId: string, db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom("reports")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("image_id", "=", imageId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** One statement of two probes of indexes led by the viewer's id (one round trip for every page of the feed). */
  async hiddenFor(userId: string): Promise<HiddenForViewer> {
    const rows = await this.db
      .selectFrom("reports")
      .select([sql<string>`'image'`.as("kind"), "image_id as id"])
      .where("reporter_id", "=", userId)
      .unionAll(
        this.db
          .selectFrom("blocks")
          .select([sql<string>`'maker'`.as("kind"), "blocked_id as id"])
          .where("blocker_id", "=", userId),
      )
      .execute();
    const images = new Set<string>();
    const makers = new Set<string>();
    for (const row of rows) (row.kind === "image" ? images : makers).add(row.id);
    return { images, makers };
  }

  /**
   * Hands a guest's reports and blocks to the account it merges into, and the blocks
   * others made of the guest (whose pictures move there too); what the account has
   * already stays, and what would name the account itself is left to go with the guest.
   */
  async moveViewer(fromUserId: string, toUserId: string, db: Db = this.db): Promise<void> {
    await db
      .updateTable("reports")
      .set({ reporter_id: toUserId })
      .where("reporter_id", "=", fromUserId)
      .where("image_id", "not in", db.selectFrom("reports").select("image_id").where("reporter_id", "=", toUserId))
      .execute();
    await db
      .updateTable("blocks")
      .set({ blocker_id: toUserId })
      .where("blocker_id", "=", fromUserId)
      .where("blocked_id", "<>", toUserId)
      .where("blocked_id", "not in", db.selectFrom("blocks").select("blocked_id").where("blocker_id", "=", toUserId))
      .execute();
    await db
      .updateTable("blocks")
      .set({ blocked_id: toUserId })
      .where("blocked_id", "=", fromUserId)
      .where("blocker_id", "<>", toUserId)
      .where("blocker_id", "not in", db.selectFrom("blocks").select("blocker_id").where("blocked_id", "=", toUserId))
      .execute();
  }

  async block(blockerId: string, blockedId: string): Promise<void> {
    await this.db
      .insertInto("blocks")
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(["blocker_id", "blocked_id"]).doNothing())
      .execute();
  }

  async unblock(blockerId: string, blockedId: string): Promise<void> {
    await this.db
      .deleteFrom("blocks")
      .where("blocker_id", "=", blockerId)
      .where("blocked_id", "=", blockedId)
      .execute();
  }

  /** The makers the user blocked, most recently blocked first, with their public profiles. */
  listBlocked(blockerId: string): Promise<BlockedMakerRow[]> {
    return this.db
      .selectFrom("blocks as b")
      .innerJoin("users as u", "u.id", "b.blocked_id")
      .select(["u.id", "u.first_name", "u.last_name", "u.profile_image", "b.created_at as blocked_at"])
      .where("b.blocker_id", "=", blockerId)
      .orderBy("b.created_at", "desc")
      .orderBy("u.id")
      .execute();
  }
}

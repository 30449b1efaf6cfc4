import { sql } from "kysely";
import { newId, nowIso } from "../../ids.js";
import type { ImageRow, UserRow } from "../schema.js";
import { FEED_GENERATION_KEY } from "./images.js";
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
  /**
   * The feed generation, read in the same statement (see ImageRepository.feedGeneration;
   * null: none written yet, undefined: not read).
   */
  feedGeneration?: string | null | undefined;
}

export type BlockedMakerRow = Pick<UserRow, "id" | "first_name" | "last_name" | "profile_image"> & {
  blocked_at: string;
};

/** A picture on the moderator's desk, with its maker. */
export type DeskPictureRow = Pick<
  ImageRow,
  | "id"
  | "prompt"
  | "negative_prompt"
  | "image_path"
  | "thumbnail_path"
  | "is_public"
  | "visibility_reason"
  | "created_at"
  | "generated_by"
> & { first_name: string; last_name: string; banned_at: string | null };

export interface OpenReportRow {
  image_id: string;
  reason: string;
  text: string;
  created_at: string;
}

export interface NewAuditRow {
  deskSessionId: string;
  label: string;
  action: "keep" | "remove" | "ban" | "unban";
  imageId?: string | null | undefined;
  userId?: string | null | undefined;
  reason: string;
}

const DESK_COLUMNS = [
  "i.id",
  "i.prompt",
  "i.negative_prompt",
  "i.image_path",
  "i.thumbnail_path",
  "i.is_public",
  "i.visibility_reason",
  "i.created_at",
  "i.generated_by",
  "u.first_name",
  "u.last_name",
  "u.banned_at",
] as const;

export type BannedMakerRow = Pick<UserRow, "id" | "first_name" | "last_name"> & { banned_at: string };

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

  /** How many different users reported the picture since a moderator last decided on it. */
  async reporterCount(imageId: string, db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom("reports")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("image_id", "=", imageId)
      .where("decided_at", "is", null)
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
      // The feed page that this is read for needs it too: no round trip of its own.
      .unionAll(
        this.db
          .selectFrom("meta")
          .select([sql<string>`'generation'`.as("kind"), "value as id"])
          .where("key", "=", FEED_GENERATION_KEY),
      )
      .execute();
    const images = new Set<string>();
    const makers = new Set<string>();
    let feedGeneration: string | null = null;
    for (const row of rows) {
      if (row.kind === "generation") feedGeneration = row.id;
      else (row.kind === "image" ? images : makers).add(row.id);
    }
    return { images, makers, feedGeneration };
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

  /**
   * One page of the pictures waiting for a moderator, newest first: those with reports
   * not decided on, and those withheld by reports or, until a moderator let them be,
   * by their prompt.
   */
  deskQueue(offset: number, limit: number): Promise<DeskPictureRow[]> {
    // The three kinds gathered through their own indexes (few rows), then joined: no
    // walk of every picture, however many there are.
    const waiting = this.db
      .selectFrom("reports")
      .select("image_id as id")
      .where("decided_at", "is", null)
      .union(this.db.selectFrom("images").select("id").where("visibility_reason", "=", "reports"))
      .union(
        this.db
          .selectFrom("images as p")
          .select("p.id")
          .where("p.visibility_reason", "=", "prompt")
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom("desk_reviews as d").select("d.image_id").whereRef("d.image_id", "=", "p.id"))),
          ),
      );
    return this.db
      .selectFrom(waiting.as("w"))
      .innerJoin("images as i", "i.id", "w.id")
      .innerJoin("users as u", "u.id", "i.generated_by")
      .select(DESK_COLUMNS)
      .orderBy("i.seq", "desc")
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** One picture as the desk shows it, waiting or not. */
  deskPicture(imageId: string): Promise<DeskPictureRow | undefined> {
    return this.deskRows().where("i.id", "=", imageId).executeTakeFirst();
  }

  private deskRows() {
    return this.db.selectFrom("images as i").innerJoin("users as u", "u.id", "i.generated_by").select(DESK_COLUMNS);
  }

  /** The reports of these pictures that wait for a decision, oldest first. */
  async openReportsOf(imageIds: readonly string[]): Promise<OpenReportRow[]> {
    if (imageIds.length === 0) return [];
    return this.db
      .selectFrom("reports")
      .select(["image_id", "reason", "text", "created_at"])
      .where("image_id", "in", imageIds)
      .where("decided_at", "is", null)
      .orderBy("created_at")
      .orderBy("reporter_id")
      .execute();
  }

  /** How many prompts of each of these users were refused (within the refusals' retention). */
  async refusalCountsOf(userIds: readonly string[]): Promise<Map<string, number>> {
    if (userIds.length === 0) return new Map();
    const rows = await this.db
      .selectFrom("prompt_refusals")
      .select(["user_id", (eb) => eb.fn.countAll<number>().as("n")])
      .where("user_id", "in", userIds)
      .groupBy("user_id")
      .execute();
    return new Map(rows.map((r) => [r.user_id!, Number(r.n)]));
  }

  /** Marks the picture's waiting reports as decided; answers how many there were. */
  async decideReports(imageId: string, db: Db = this.db): Promise<number> {
    const result = await db
      .updateTable("reports")
      .set({ decided_at: nowIso() })
      .where("image_id", "=", imageId)
      .where("decided_at", "is", null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows ?? 0);
  }

  /** Notes that a moderator looked at a picture withheld for its prompt and let it be; false if noted before. */
  async markReviewed(imageId: string, db: Db = this.db): Promise<boolean> {
    const result = await db
      .insertInto("desk_reviews")
      .values({ image_id: imageId, reviewed_at: nowIso() })
      .onConflict((oc) => oc.column("image_id").doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /**
   * Forgets what the reports decided on before the time given said (reason and text);
   * that the user reported the picture stays, so that it stays out of their feed.
   */
  async forgetDecidedReportsBefore(at: string): Promise<void> {
    await this.db
      .updateTable("reports")
      .set({ reason: "", text: "" })
      .where("decided_at", "<", at)
      .where((eb) => eb.or([eb("reason", "<>", ""), eb("text", "<>", "")]))
      .execute();
  }

  async addAudit(row: NewAuditRow, db: Db = this.db): Promise<void> {
    await db
      .insertInto("moderation_audit")
      .values({
        id: newId(),
        desk_session_id: row.deskSessionId,
        label: row.label,
        action: row.action,
        image_id: row.imageId ?? null,
        user_id: row.userId ?? null,
        reason: row.reason,
        created_at: nowIso(),
      })
      .execute();
  }

  /** The latest audit rows, newest first. */
  recentAudit(limit: number) {
    return this.db
      .selectFrom("moderation_audit")
      .selectAll()
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
  }

  async deleteAuditBefore(at: string): Promise<void> {
    await this.db.deleteFrom("moderation_audit").where("created_at", "<", at).execute();
  }

  /** The suspended accounts, most recently suspended first. */
  listBanned(limit: number): Promise<BannedMakerRow[]> {
    return this.db
      .selectFrom("users")
      .select(["id", "first_name", "last_name", sql<string>`banned_at`.as("banned_at")])
      .where("banned_at", "is not", null)
      .orderBy("banned_at", "desc")
      .orderBy("id")
      .limit(limit)
      .execute();
  }
}

import type { Kysely } from "kysely";
import type { Repositories } from "../db/repositories/index.js";
import type { DeskPictureRow, HiddenForViewer, NewAuditRow } from "../db/repositories/moderation.js";
import type { Database, UserRow } from "../db/schema.js";
import { BadRequestError, ConflictError, NotFoundError, UnprocessableEntityError } from "../errors.js";
import type { PictureStorage } from "../storage/storage.js";
import { SUSPENDED_MESSAGE, writeForUser } from "./auth-service.js";
import { removePicture } from "./pictures.js";
import type { PromptFilter } from "./prompt-filter.js";
import { publicMakerJson } from "./records.js";

export const REPORT_REASONS = ["sexual", "violence", "hate", "spam", "stolen", "other"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface ReportInput {
  imageId: string;
  reason: ReportReason;
  text?: string | undefined;
}

export interface ModerationSettings {
  /** Distinct users whose reports take a picture out of the feed and search until a moderator decides. */
  reportHideThreshold: number;
}

export const DEFAULT_REPORT_HIDE_THRESHOLD = 3;

export const REFUSED_PROMPT_MESSAGE =
  "This prompt can't be used: it has words this server does not draw. Please change them and try again";

/** The meta key of the lists that the published pictures were last reviewed against. */
const REVIEWED_LISTS_KEY = "prompt_lists_reviewed";
const REVIEW_BATCH = 500;
const DAY_MS = 86_400_000;
/** How long a refused prompt's record is kept (the privacy page says so). */
export const REFUSAL_RETENTION_MS = 90 * DAY_MS;
/** How long a report's reason and text are kept once a moderator decided on it (the privacy page says so). */
export const DECIDED_REPORT_RETENTION_MS = 30 * DAY_MS;
/** How long the moderators' audit rows are kept (the privacy page says so). */
export const AUDIT_RETENTION_MS = 365 * DAY_MS;

/** Who acts on the desk: the desk session's public id and the name its operator gave. */
export interface DeskActor {
  deskSessionId: string;
  label: string;
}

/** A picture waiting on the moderator's desk. */
export interface DeskPicture {
  _id: string;
  prompt: string;
  negativePrompt: string;
  generatedImageURL: string;
  thumbnail: string;
  createdAt: string;
  /** "public": still in the feed; "hidden": withheld (visibilityReason says why). */
  visibility: "public" | "hidden";
  visibilityReason: string | null;
  maker: { _id: string; firstName: string; lastName: string; promptRefusals: number; bannedAt: string | null };
  reportCount: number;
  reports: { reason: string; text: string; createdAt: string }[];
  lastReportedAt: string | null;
}

const NOTHING_HIDDEN: HiddenForViewer = { images: new Set(), makers: new Set() };

/**
 * The public feed's safety: the prompt filter, reports and the threshold that
 * withdraws a picture, blocks of makers, and the removal of a picture with its
 * files. Whether a picture is in the feed is the images' is_public (with the
 * reason when this service withdrew it); what one viewer chose not to see is
 * filtered from the pages everyone shares (see ExploreService).
 */
export class ModerationService {
  constructor(
    private readonly repos: Repositories,
    private readonly storage: PictureStorage,
    readonly filter: PromptFilter,
    private readonly settings: ModerationSettings,
    /** For the desk's actions, each written with its audit row in one transaction. */
    private readonly db: Kysely<Database>,
  ) {}

  /** Refuses (422) a prompt the lists refuse, and counts the refusal for the moderator. */
  async screenPrompt(user: UserRow | undefined, prompt: string, negativePrompt: string): Promise<void> {
    const verdict = this.filter.verdict(prompt, negativePrompt);
    if (!verdict.refused) return;
    await this.repos.moderation.recordRefusal(user?.id ?? null, verdict.terms).catch(() => undefined);
    throw new UnprocessableEntityError(REFUSED_PROMPT_MESSAGE);
  }

  /** Whether a picture with this prompt may be shown in the feed and search. */
  allowsInFeed(prompt: string, negativePrompt: string): boolean {
    return !this.filter.refuses(prompt, negativePrompt);
  }

  /**
   * Brings the feed in line with the lists when they changed since the last review
   * (a new file, a new package version): published pictures whose prompt they now
   * refuse are withdrawn ("prompt"), and those withdrawn so that they now allow come
   * back. A walk of the pictures in batches, letting requests run in between; meanwhile
   * pages leave such pictures out all the same.
   */
  async reviewPublished(): Promise<{ withdrawn: number; restored: number }> {
    const counts = { withdrawn: 0, restored: 0 };
    const fingerprint = this.filter.fingerprint;
    if ((await this.repos.catalogue.getMeta(REVIEWED_LISTS_KEY)) === fingerprint) return counts;
    const images = this.repos.images;
    for (let after = 0; ; ) {
      const rows = await images.listPublishedOrWithdrawn("prompt", after, REVIEW_BATCH);
      for (const row of rows) {
        const refused = this.filter.refuses(row.prompt, row.negative_prompt);
        if (refused && row.is_public === 1 && (await images.withdraw(row.id, "prompt"))) counts.withdrawn += 1;
        if (!refused && row.visibility_reason === "prompt") {
          // A suspended maker's picture stays out, now for the suspension, until the unban.
          const maker = await this.repos.users.findById(row.generated_by);
          if (maker?.banned_at) await images.rewithdraw(row.id, "prompt", "ban");
          else if (await images.restore(row.id, "prompt")) counts.restored += 1;
        }
      }
      if (rows.length < REVIEW_BATCH) break;
      after = Number(rows[rows.length - 1]!.seq);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await this.repos.catalogue.setMeta(REVIEWED_LISTS_KEY, fingerprint);
    return counts;
  }

  /** Forgets refused prompts older than the retention. */
  pruneRefusals(now: number): Promise<void> {
    return this.repos.moderation.deleteRefusalsBefore(new Date(now - REFUSAL_RETENTION_MS).toISOString());
  }

  refusalCount(): Promise<number> {
    return this.repos.moderation.countRefusals();
  }

  /** What the viewer chose not to see (none for a caller without a session). */
  hiddenFor(user: UserRow | undefined): Promise<HiddenForViewer> {
    return user ? this.repos.moderation.hiddenFor(user.id) : Promise.resolve(NOTHING_HIDDEN);
  }

  /**
   * Stores the user's report of a picture they can see in the feed; a second report
   * of the same picture changes nothing. Reports of enough different users withdraw
   * the picture from the feed and search.
   */
  async report(user: UserRow, input: ReportInput): Promise<void> {
    const image = await this.repos.images.findById(input.imageId);
    const reportable = image && image.is_private !== 1 && (image.is_public === 1 || image.visibility_reason !== null);
    if (!image || !reportable) throw new NotFoundError("Image not found");
    if (image.generated_by === user.id) throw new BadRequestError("You cannot report your own picture");
    const added = await writeForUser(this.repos.users, user.id, () =>
      this.repos.moderation.addReport({
        imageId: image.id,
        reporterId: user.id,
        reason: input.reason,
        text: (input.text ?? "").trim(),
      }),
    );
    if (!added || image.is_public !== 1) return;
    if ((await this.repos.moderation.reporterCount(image.id)) >= this.settings.reportHideThreshold) {
      await this.repos.images.withdraw(image.id, "reports");
    }
  }

  async block(user: UserRow, makerId: string): Promise<void> {
    if (makerId === user.id) throw new BadRequestError("You cannot hide your own pictures");
    if (!(await this.repos.users.findById(makerId))) throw new NotFoundError("User not found");
    await writeForUser(this.repos.users, user.id, () => this.repos.moderation.block(user.id, makerId));
  }

  async unblock(user: UserRow, makerId: string): Promise<void> {
    await this.repos.moderation.unblock(user.id, makerId);
  }

  async blocked(user: UserRow) {
    const rows = await this.repos.moderation.listBlocked(user.id);
    return rows.map((row) => ({ ...publicMakerJson(row), blockedAt: row.blocked_at }));
  }

  /**
   * Deletes one of the user's own pictures: its row (and so its place in the feed,
   * search, every user's lists and counts) and then its files. 404 for a picture
   * that is not the user's, so that others' ids tell nothing.
   */
  async deleteOwnPicture(user: UserRow, imageId: string): Promise<void> {
    await this.deletePicture(user.id, imageId);
  }

  private async deletePicture(makerId: string, imageId: string): Promise<void> {
    const paths = await this.repos.images.deleteOwned(makerId, imageId);
    if (paths === undefined) throw new NotFoundError("Image not found");
    await removePicture(this.storage, paths);
  }

  /**
   * Forgets what is kept only for a while: refused prompts, what decided reports said,
   * old audit rows, ended desk sessions.
   */
  async forgetExpired(now: number): Promise<void> {
    await this.pruneRefusals(now);
    await this.repos.moderation.forgetDecidedReportsBefore(new Date(now - DECIDED_REPORT_RETENTION_MS).toISOString());
    await this.repos.moderation.deleteAuditBefore(new Date(now - AUDIT_RETENTION_MS).toISOString());
    await this.repos.deskSessions.deleteExpired();
  }

  /** One page of the desk's list, newest picture first; `more` tells whether another page follows. */
  async deskQueue(page: number, limit: number): Promise<{ items: DeskPicture[]; more: boolean }> {
    const rows = await this.repos.moderation.deskQueue((page - 1) * limit, limit + 1);
    return { items: await this.deskPictures(rows.slice(0, limit)), more: rows.length > limit };
  }

  /** One picture as the desk shows it; 404 for an unknown one. */
  async deskPicture(imageId: string): Promise<DeskPicture> {
    const row = await this.repos.moderation.deskPicture(imageId);
    if (!row) throw new NotFoundError("Image not found");
    return (await this.deskPictures([row]))[0]!;
  }

  private async deskPictures(rows: DeskPictureRow[]): Promise<DeskPicture[]> {
    const moderation = this.repos.moderation;
    const [reports, refusals] = await Promise.all([
      moderation.openReportsOf(rows.map((r) => r.id)),
      moderation.refusalCountsOf([...new Set(rows.map((r) => r.generated_by))]),
    ]);
    return rows.map((row): DeskPicture => {
      const own = reports.filter((r) => r.image_id === row.id);
      return {
        _id: row.id,
        prompt: row.prompt,
        negativePrompt: row.negative_prompt,
        generatedImageURL: row.image_path,
        thumbnail: row.thumbnail_path,
        createdAt: row.created_at,
        visibility: row.is_public === 1 ? "public" : "hidden",
        visibilityReason: row.is_public === 1 ? null : row.visibility_reason,
        maker: {
          _id: row.generated_by,
          firstName: row.first_name,
          lastName: row.last_name,
          promptRefusals: refusals.get(row.generated_by) ?? 0,
          bannedAt: row.banned_at,
        },
        reportCount: own.length,
        reports: own.map((r) => ({ reason: r.reason, text: r.text, createdAt: r.created_at })),
        lastReportedAt: own.length > 0 ? own[own.length - 1]!.created_at : null,
      };
    });
  }

  /**
   * Keeps a picture: its waiting reports are decided. One withheld by reports goes
   * back to the feed (held as its maker's suspension while the maker is suspended);
   * one withheld for its prompt stays out, since the word lists decide that, and
   * leaves the desk's list.
   */
  async keepPicture(
    actor: DeskActor,
    imageId: string,
    reason: string,
  ): Promise<{ visibility: "public" | "hidden"; reportsDecided: number }> {
    const image = await this.repos.images.findById(imageId);
    if (!image) throw new NotFoundError("Image not found");
    return this.withAudit({ ...actor, action: "keep", imageId, userId: image.generated_by, reason }, async (db) => {
      const { images, moderation, users } = this.repos;
      const reportsDecided = await moderation.decideReports(imageId, db);
      let visibility: "public" | "hidden" = image.is_public === 1 ? "public" : "hidden";
      let acted = reportsDecided > 0;
      if (image.visibility_reason === "reports") {
        const maker = await users.findById(image.generated_by, db);
        if (maker?.banned_at) acted = (await images.rewithdraw(imageId, "reports", "ban", db)) || acted;
        else if (await images.restore(imageId, "reports", db)) {
          visibility = "public";
          acted = true;
        }
      } else if (image.visibility_reason === "prompt") {
        acted = (await moderation.markReviewed(imageId, db)) || acted;
      }
      if (!acted) throw new ConflictError("Nothing about this picture waits for a decision");
      return { visibility, reportsDecided };
    });
  }

  /** Removes a picture as its maker's own delete does: its row, its place everywhere, its files. */
  async removePictureAsModerator(actor: DeskActor, imageId: string, reason: string): Promise<void> {
    const image = await this.repos.images.findById(imageId);
    if (!image) throw new NotFoundError("Image not found");
    await this.deletePicture(image.generated_by, imageId);
    await this.repos.moderation.addAudit({ ...actor, action: "remove", imageId, userId: image.generated_by, reason });
  }

  /**
   * Suspends an account: every session of it ends, sign-ins are refused, and its
   * published pictures leave the feed and search until it is reinstated.
   */
  async ban(
    actor: DeskActor,
    userId: string,
    reason: string,
    /** The picture the ban was decided on, for the audit. */
    imageId?: string,
  ): Promise<{ picturesWithdrawn: number }> {
    const user = await this.repos.users.findById(userId);
    if (!user) throw new NotFoundError("User not found");
    if (user.banned_at) throw new ConflictError("This account is suspended already");
    return this.withAudit({ ...actor, action: "ban", userId, imageId, reason }, async (db) => {
      const at = new Date().toISOString();
      await this.repos.users.update(userId, { banned_at: at, is_login: 0 }, db);
      await this.repos.sessions.revokeAllOf(userId, db);
      // A generation under way records no picture: none of theirs reaches the feed after this.
      await this.repos.jobs.cancelAllOf(userId, 403, SUSPENDED_MESSAGE, at, db);
      return { picturesWithdrawn: await this.repos.images.withdrawAllOf(userId, "ban", db) };
    });
  }

  /** Reinstates a suspended account; the pictures its suspension withdrew come back. */
  async unban(actor: DeskActor, userId: string, reason: string): Promise<{ picturesRestored: number }> {
    const user = await this.repos.users.findById(userId);
    if (!user) throw new NotFoundError("User not found");
    if (!user.banned_at) throw new ConflictError("This account is not suspended");
    return this.withAudit({ ...actor, action: "unban", userId, reason }, async (db) => {
      await this.repos.users.update(userId, { banned_at: null }, db);
      return { picturesRestored: await this.repos.images.restoreAllOf(userId, "ban", db) };
    });
  }

  async suspendedAccounts(limit: number) {
    const rows = await this.repos.moderation.listBanned(limit);
    return rows.map((r) => ({ _id: r.id, firstName: r.first_name, lastName: r.last_name, bannedAt: r.banned_at }));
  }

  async recentAudit(limit: number) {
    const rows = await this.repos.moderation.recentAudit(limit);
    return rows.map((r) => ({
      _id: r.id,
      deskSessionId: r.desk_session_id,
      label: r.label,
      action: r.action,
      imageId: r.image_id,
      userId: r.user_id,
      reason: r.reason,
      createdAt: r.created_at,
    }));
  }

  /** Runs a desk action and writes its audit row in one transaction. */
  private withAudit<T>(audit: NewAuditRow, action: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      const result = await action(trx);
      await this.repos.moderation.addAudit(audit, trx);
      return result;
    });
  }
}

import type { Repositories } from "../db/repositories/index.js";
import type { HiddenForViewer } from "../db/repositories/moderation.js";
import type { UserRow } from "../db/schema.js";
import { BadRequestError, NotFoundError, UnprocessableEntityError } from "../errors.js";
import type { PictureStorage } from "../storage/storage.js";
import { writeForUser } from "./auth-service.js";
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
/** How long a refused prompt's record is kept (the privacy page says so). */
export const REFUSAL_RETENTION_MS = 90 * 86_400_000;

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
        if (!refused && row.visibility_reason === "prompt" && (await images.restore(row.id, "prompt"))) {
          counts.restored += 1;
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
    const paths = await this.repos.images.deleteOwned(user.id, imageId);
    if (paths === undefined) throw new NotFoundError("Image not found");
    await removePicture(this.storage, paths);
  }
}

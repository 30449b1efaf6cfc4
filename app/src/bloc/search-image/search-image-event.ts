import type { SearchAllImages } from "../../models/search-all-images";
import type { BlockedMaker } from "../../models/blocked-maker";

/** Base of every event `SearchImageBloc` takes. */
export class SearchImageEvent {}

/** Fetches one page (10 images) of the explore feed of one category. */
export class SearchAllImage extends SearchImageEvent {
  readonly page: number;
  readonly category: string;
  readonly onSuccess: (images: SearchAllImages[]) => void;

  constructor(args: { page: number; category: string; onSuccess: (images: SearchAllImages[]) => void }) {
    super();
    this.page = args.page;
    this.category = args.category;
    this.onSuccess = args.onSuccess;
  }
}

/** Fetches one page (10 images) of the free-text search. */
export class SearchImage extends SearchImageEvent {
  readonly page: number;
  readonly description: string;
  readonly onSuccess: (images: SearchAllImages[]) => void;

  constructor(args: { page: number; description: string; onSuccess: (images: SearchAllImages[]) => void }) {
    super();
    this.page = args.page;
    this.description = args.description;
    this.onSuccess = args.onSuccess;
  }
}

/** Why the user reports a picture, as the server names it. */
export type ReportReason = "sexual" | "violence" | "hate" | "spam" | "stolen" | "other";

/**
 * How a report, a block or the blocked-makers list failed: no answer
 * (offline), too many writes (with the wait the server asked for, in seconds),
 * the picture or maker is gone, refused with the server's message, or anything
 * else (a malformed answer, a server error).
 */
export type ModerationFailure =
  | { kind: "offline" }
  | { kind: "rateLimited"; retryAfterSeconds: number | undefined }
  | { kind: "gone" }
  | { kind: "refused"; message: string }
  | { kind: "other" };

/** Reports a feed picture. The feed's status is left alone: the grid shows no loader for it. */
export class ReportImage extends SearchImageEvent {
  readonly imageId: string;
  readonly reason: ReportReason;
  /** The user's own words, sent when not blank. */
  readonly text: string;
  readonly onSuccess: () => void;
  readonly onFailure: (failure: ModerationFailure) => void;

  constructor(args: {
    imageId: string;
    reason: ReportReason;
    text?: string;
    onSuccess: () => void;
    onFailure: (failure: ModerationFailure) => void;
  }) {
    super();
    this.imageId = args.imageId;
    this.reason = args.reason;
    this.text = args.text ?? "";
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
  }
}

/** Hides every picture of a maker from this user ("block"), or shows them again ("unblock"). */
class MakerEvent extends SearchImageEvent {
  readonly userId: string;
  readonly onSuccess: () => void;
  readonly onFailure: (failure: ModerationFailure) => void;

  constructor(args: { userId: string; onSuccess: () => void; onFailure: (failure: ModerationFailure) => void }) {
    super();
    this.userId = args.userId;
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
  }
}

export class BlockMaker extends MakerEvent {}

export class UnblockMaker extends MakerEvent {}

/** Fetches the makers this user hid, newest first as the server orders them. */
export class GetBlockedMakers extends SearchImageEvent {
  readonly onSuccess: (makers: BlockedMaker[]) => void;
  readonly onFailure: (failure: ModerationFailure) => void;

  constructor(args: { onSuccess: (makers: BlockedMaker[]) => void; onFailure: (failure: ModerationFailure) => void }) {
    super();
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
  }
}

import type { Repositories } from "../db/repositories/index.js";
import type { ImageRow, UserRow } from "../db/schema.js";
import { ConflictError, NotFoundError } from "../errors.js";
import type { PictureStorage } from "../storage/storage.js";
import { writeForUser } from "./auth-service.js";
import { copyToPrivateKeys, isPrivateKey, removePicture } from "./pictures.js";

/**
 * Where a picture stands, as its maker sees it: in the feed, kept out of it by the
 * maker, or taken out of it by reports, the prompt filter or a moderator.
 */
export type Visibility = "public" | "private" | "hidden";

export const HELD_FOR_REVIEW_MESSAGE = "This picture is held for review and can't be made public";

/** Tries of a change that lost a race with another change of the same picture. */
const ATTEMPTS = 3;
/** The meta key set once every private picture has private keys (see securePrivatePictures). */
const SECURED_KEY = "private_pictures_secured";
const SECURE_BATCH = 200;

function hasPrivateKeys(row: Pick<ImageRow, "image_path" | "thumbnail_path">): boolean {
  return isPrivateKey(row.image_path) && isPrivateKey(row.thumbnail_path);
}

export function visibilityOf(row: Pick<ImageRow, "is_private" | "is_public">): Visibility {
  if (row.is_private === 1) return "private";
  return row.is_public === 1 ? "public" : "hidden";
}

/** Whether the maker's new pictures go to the feed: their own choice, else the server's default. */
export function showsNewPictures(user: Pick<UserRow, "show_new_pictures_in_explore">, serverDefault: boolean): boolean {
  const choice = user.show_new_pictures_in_explore;
  return choice === null || choice === undefined ? serverDefault : choice === 1;
}

/**
 * A maker's choice to keep a picture out of the feed, or to put it back. A private
 * picture's files live under keys with an unguessable part: making a picture private
 * writes its files under new such keys first, then changes the row, then removes the
 * old files (their addresses were public and may be cached anywhere). A crash in
 * between leaves only files that no row names, which the start-up sweep removes.
 * Made public again, a picture keeps the keys it has.
 */
export class VisibilityService {
  constructor(
    private readonly repos: Repositories,
    private readonly storage: PictureStorage,
  ) {}

  /** The picture after the change; 404 for a picture that is not the user's, 409 for a held one made public. */
  async setVisibility(user: UserRow, imageId: string, wanted: "public" | "private"): Promise<ImageRow> {
    const images = this.repos.images;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const row = await images.findById(imageId);
      if (!row || row.generated_by !== user.id) throw new NotFoundError("Image not found");
      if (wanted === "public") {
        if (visibilityOf(row) === "public") return row;
        if (row.visibility_reason !== null) throw new ConflictError(HELD_FOR_REVIEW_MESSAGE);
        if (await writeForUser(this.repos.users, user.id, () => images.makePublic(row.id))) return this.reread(row.id);
        continue;
      }
      if (row.is_private === 1 && hasPrivateKeys(row)) return row;
      if (await writeForUser(this.repos.users, user.id, () => this.moveToPrivateKeys(row))) return this.reread(row.id);
    }
    throw new ConflictError("The picture was changed at the same time; please try again");
  }

  /**
   * Makes the picture private under new private keys: new files, then the row, then
   * the old files go. False (and nothing changed) when its row changed meanwhile.
   */
  private async moveToPrivateKeys(row: Pick<ImageRow, "id" | "image_path" | "thumbnail_path">): Promise<boolean> {
    const images = this.repos.images;
    const from = { imagePath: row.image_path, thumbnailPath: row.thumbnail_path };
    const to = await copyToPrivateKeys(this.storage, row.id, from);
    let moved = false;
    try {
      moved = await images.makePrivate(row.id, from, to);
    } finally {
      if (!moved) await removePicture(this.storage, [to.imagePath, to.thumbnailPath]);
    }
    if (!moved) return false;
    const unnamed: string[] = [];
    for (const path of new Set([from.imagePath, from.thumbnailPath])) {
      if (!(await images.isNamedElsewhere(path, row.id))) unnamed.push(path);
    }
    await removePicture(this.storage, unnamed);
    return true;
  }

  /**
   * Moves the private pictures still under plain keys (kept unpublished before
   * private keys existed) to private keys: a walk of the pictures in batches, once;
   * every picture made private since has private keys from the start.
   */
  async securePrivatePictures(): Promise<number> {
    const { catalogue, images } = this.repos;
    if ((await catalogue.getMeta(SECURED_KEY)) === "1") return 0;
    let moved = 0;
    for (let after = 0; ; ) {
      const rows = await images.listPrivate(after, SECURE_BATCH);
      for (const row of rows) {
        if (hasPrivateKeys(row)) continue;
        try {
          if (await this.moveToPrivateKeys(row)) moved += 1;
        } catch (error) {
          // A picture deleted meanwhile is passed over; any other failure ends the walk,
          // and the next start takes it up again.
          if (!(await images.findById(row.id))) continue;
          throw error;
        }
      }
      if (rows.length < SECURE_BATCH) break;
      after = Number(rows[rows.length - 1]!.seq);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await catalogue.setMeta(SECURED_KEY, "1");
    return moved;
  }

  private async reread(id: string): Promise<ImageRow> {
    const row = await this.repos.images.findById(id);
    if (!row) throw new NotFoundError("Image not found");
    return row;
  }
}

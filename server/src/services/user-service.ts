import type { Repositories } from "../db/repositories/index.js";
import type { DownloadKey, PageWindow } from "../db/repositories/images.js";
import type { ImageRow, UserRow } from "../db/schema.js";
import { NotFoundError } from "../errors.js";
import { newId, nowIso } from "../ids.js";
import { BadRequestError } from "../errors.js";
import { isValidKey, type PictureStorage } from "../storage/storage.js";
import { PageAnchors } from "./page-anchors.js";
import { ownImageJson, parseProfileImage, userImageJson, userJson } from "./records.js";
import { showsNewPictures, visibilityOf } from "./visibility-service.js";

export interface ProfileUpdate {
  firstName?: string | undefined;
  lastName?: string | undefined;
  /** A relative picture path, a profile-image object, or null to remove it. */
  profileImage?: string | { imageURL?: string; title?: string; description?: string } | null | undefined;
  /** Whether the user's new pictures go to the feed. */
  showNewPicturesInExplore?: boolean | undefined;
}

/** Ids of created and of downloaded pictures the user record lists, newest first. */
export const USER_RECORD_PICTURE_IDS = 20;

/** The user's own record and picture lists. */
export class UserService {
  /** Where the pages of each user's lists that this instance answered ended (see PageAnchors). */
  private readonly ownedAnchors = new PageAnchors<number>();
  private readonly downloadAnchors = new PageAnchors<DownloadKey>();

  constructor(
    private readonly repos: Repositories,
    private readonly storage: PictureStorage,
    /** Whether new pictures go to the feed for a user who has not chosen (PUBLISH_GENERATED_IMAGES). */
    private readonly publishByDefault = true,
  ) {}

  /**
   * The user record: the numbers of the user's created and downloaded pictures, read
   * now (the row given may be a session's kept copy), and the ids of the newest few
   * of each. Its cost does not grow with the user's history.
   */
  async record(user: UserRow) {
    const [counts, ids] = await Promise.all([
      this.repos.users.pictureCounts(user.id),
      this.repos.images.newestIds(user.id, USER_RECORD_PICTURE_IDS),
    ]);
    return userJson(
      user,
      counts ?? { generated: ids.generated.length, downloaded: ids.downloaded.length },
      ids,
      showsNewPictures(user, this.publishByDefault),
    );
  }

  async recordById(id: string) {
    const user = await this.repos.users.findById(id);
    if (!user) throw new NotFoundError("User not found");
    return this.record(user);
  }

  /** A page of the user's pictures; past the first, it starts where the page before it ended. */
  async generatedImages(user: UserRow, window: PageWindow) {
    const images = this.repos.images;
    if (window.offset === 0) return (await images.listOwned(user.id, window)).map(ownImage);
    const version = (await images.listVersions(user.id)).owned;
    const after = this.ownedAnchors.get(`${user.id}:${window.offset}`, version);
    const rows = await images.listOwned(user.id, window, after);
    const last = rows[rows.length - 1];
    if (last && rows.length === window.limit) {
      this.ownedAnchors.set(`${user.id}:${window.offset + window.limit}`, version, Number(last.seq));
    }
    return rows.map(ownImage);
  }

  /** A page of the user's downloads, as generatedImages. */
  async downloadedImages(user: UserRow, window: PageWindow) {
    const images = this.repos.images;
    if (window.offset === 0) return (await images.listDownloaded(user.id, window)).map(userImageJson);
    const version = (await images.listVersions(user.id)).downloaded;
    const after = this.downloadAnchors.get(`${user.id}:${window.offset}`, version);
    const rows = await images.listDownloaded(user.id, window, after);
    const last = rows[rows.length - 1];
    if (last && rows.length === window.limit) {
      this.downloadAnchors.set(`${user.id}:${window.offset + window.limit}`, version, {
        at: last.downloaded_at,
        imageId: last.id,
      });
    }
    return rows.map(userImageJson);
  }

  async updateProfile(user: UserRow, update: ProfileUpdate) {
    const patch: {
      first_name?: string;
      last_name?: string;
      profile_image?: string | null;
      show_new_pictures_in_explore?: number;
    } = {};
    if (update.showNewPicturesInExplore !== undefined) {
      patch.show_new_pictures_in_explore = update.showNewPicturesInExplore ? 1 : 0;
    }
    if (update.firstName !== undefined) patch.first_name = update.firstName.trim();
    if (update.lastName !== undefined) patch.last_name = update.lastName.trim();
    if (update.profileImage !== undefined) {
      const given = update.profileImage;
      if (given === null || given === "") {
        patch.profile_image = null;
      } else {
        const old = parseProfileImage(user.profile_image);
        const imageURL = typeof given === "string" ? given : (given.imageURL ?? "");
        // Others see the profile picture: only a picture this server stores may be one.
        if (!isValidKey(imageURL) || !(await this.storage.exists(imageURL))) {
          throw new BadRequestError("profileImage must name a picture stored on this server");
        }
        const now = nowIso();
        patch.profile_image = JSON.stringify({
          _id: old?._id || newId(),
          description: typeof given === "string" ? "" : (given.description ?? ""),
          title: typeof given === "string" ? "" : (given.title ?? ""),
          imageURL,
          createdAt: old?.createdAt ?? now,
          updatedAt: now,
          __v: 0,
        });
      }
    }
    const updated = Object.keys(patch).length > 0 ? await this.repos.users.update(user.id, patch) : user;
    if (!updated) throw new NotFoundError("User not found");
    return this.record(updated);
  }
}

/** An item of the maker's own list. */
export function ownImage(row: ImageRow) {
  return ownImageJson(row, visibilityOf(row));
}

import type { CatalogueRow, ImageRow, PromptRow, UserRow } from "../db/schema.js";
import type { InspirationRow } from "../db/repositories/catalogue.js";

/**
 * The JSON records the app reads (users, generated pictures, catalogues, feed
 * entries, the user's picture lists), built from rows. Every function here
 * decides exactly which keys leave the server.
 */

export interface ProfileImageJson {
  _id: string;
  description: string;
  title: string;
  imageURL: string;
  createdAt: string | null;
  updatedAt: string | null;
  __v: number;
}

export function parseProfileImage(text: string | null): ProfileImageJson | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<ProfileImageJson>;
    return {
      _id: String(value._id ?? ""),
      description: String(value.description ?? ""),
      title: String(value.title ?? ""),
      imageURL: String(value.imageURL ?? ""),
      createdAt: typeof value.createdAt === "string" ? value.createdAt : null,
      updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : null,
      __v: 0,
    };
  } catch {
    return null;
  }
}

/** `GeneratedImage`: "aspect_ratio" with an underscore, "cfg" as text. */
export function generatedImageJson(row: ImageRow) {
  return {
    _id: row.id,
    prompt: row.prompt,
    styleId: row.style_id,
    generatedBy: row.generated_by,
    uploadedImageURL: row.uploaded_image_url,
    generatedImageURL: row.image_path,
    thumbnail: row.thumbnail_path,
    seed: Number(row.seed),
    aspect_ratio: row.aspect_ratio,
    strength: row.strength,
    controlModel: row.control_model,
    steps: row.steps,
    cfg: String(row.cfg),
    generationType: row.generation_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    __v: 0,
  };
}
export type GeneratedImageJson = ReturnType<typeof generatedImageJson>;

/** `UserImages`: ids as texts (the model's under "imageModel", so "Try this" can take it over), "aspectRatio" in camel case. */
export function userImageJson(row: ImageRow) {
  return {
    likedBy: [] as string[],
    likeCount: row.like_count,
    _id: row.id,
    prompt: row.prompt,
    styleId: row.style_id,
    imageModel: row.model_id,
    generatedBy: row.generated_by,
    uploadedImageURL: row.uploaded_image_url,
    generatedImageURL: row.image_path,
    thumbnail: row.thumbnail_path,
    seed: Number(row.seed),
    aspectRatio: row.aspect_ratio,
    strength: row.strength,
    controlModel: row.control_model,
    steps: row.steps,
    cfg: String(row.cfg),
    generationType: row.generation_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    __v: 0,
  };
}

/** An item of the maker's own list: `UserImages` and where the picture stands ("public", "private", "hidden"). */
export function ownImageJson(row: ImageRow, visibility: "public" | "private" | "hidden") {
  return { ...userImageJson(row), visibility };
}

/** `ImageModel` / `ImageStyle`: both dates always present. */
export function catalogueJson(row: CatalogueRow) {
  return {
    _id: row.id,
    title: row.title,
    styleId: row.style_number,
    thumbnail: {
      userId: "",
      _id: row.thumb_id,
      description: row.thumb_description,
      title: row.thumb_title,
      thumbnail: row.thumb_path,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      __v: 0,
      imageURL: row.thumb_path,
    },
    sequence: row.sequence,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    __v: 0,
  };
}
export type CatalogueJson = ReturnType<typeof catalogueJson>;

export function randomPromptJson(row: PromptRow) {
  return { _id: row.id, prompt: row.prompt, type: row.type, createdAt: row.created_at, updatedAt: row.updated_at };
}

/** Only the public face of a maker: never e-mail, device id, push tokens or Firebase uid. */
export interface PublicMaker {
  _id: string;
  firstName: string;
  lastName: string;
  profileImage: ProfileImageJson | null;
}

export function publicMakerJson(row: Pick<UserRow, "id" | "first_name" | "last_name" | "profile_image">): PublicMaker {
  return {
    _id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    profileImage: parseProfileImage(row.profile_image),
  };
}

/** `SearchAllImages`: style and model expanded, maker as public fields only. */
export function searchAllImageJson(
  row: ImageRow,
  style: CatalogueJson | null,
  model: CatalogueJson | null,
  maker: PublicMaker | null,
) {
  return {
    _id: row.id,
    prompt: row.prompt,
    styleId: style,
    imageModel: model,
    generatedBy: maker,
    likedBy: [] as string[],
    likeCount: row.like_count,
    uploadedImageURL: row.uploaded_image_url,
    generatedImageURL: row.image_path,
    thumbnail: row.thumbnail_path,
    seed: Number(row.seed),
    aspectRatio: row.aspect_ratio,
    strength: row.strength,
    controlModel: row.control_model,
    steps: row.steps,
    cfg: String(row.cfg),
    generationType: row.generation_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    __v: 0,
    showHeartIcon: false,
  };
}

/** `Inspiration` with its `GeneratedImageId`. */
export function inspirationJson(row: InspirationRow, style: CatalogueJson | null, model: CatalogueJson | null) {
  const image = row.image;
  return {
    _id: row.id,
    generatedImageId: {
      _id: image.id,
      prompt: image.prompt,
      styleId: style,
      generatedBy: image.generated_by,
      likedBy: [] as string[],
      likeCount: image.like_count,
      uploadedImageURL: image.uploaded_image_url,
      generatedImageURL: image.image_path,
      thumbnail: image.thumbnail_path,
      seed: Number(image.seed),
      aspectRatio: image.aspect_ratio,
      strength: image.strength,
      controlModel: image.control_model,
      steps: image.steps,
      cfg: String(image.cfg),
      generationType: image.generation_type,
      createdAt: image.created_at,
      updatedAt: image.updated_at,
      __v: 0,
      imageModel: model,
    },
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * `User` for its own owner. "FCMToken" is always []; no password,
 * reset token or session secret exists in it. The picture lists hold the ids of
 * the newest few pictures only, and "generatedImageCount" and
 * "downloadedGeneratedImageCount" say how many there are: the app shows those
 * numbers, and the pictures themselves come page by page from
 * "/user/generatedImage" and "/user/downloadedImage".
 */
export function userJson(
  row: UserRow,
  counts: { generated: number; downloaded: number },
  ids: { generated: readonly string[]; downloaded: readonly string[] },
  showNewPicturesInExplore: boolean,
) {
  return {
    _id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    firebaseUserId: row.firebase_user_id ?? "",
    isGoogleLogin: row.is_google_login === 1,
    isAppleLogin: row.is_apple_login === 1,
    profileImage: parseProfileImage(row.profile_image),
    generatedImage: ids.generated.map((id) => ({ _id: id })),
    downloadedGeneratedImage: ids.downloaded.map((id) => ({ _id: id })),
    generatedImageCount: counts.generated,
    downloadedGeneratedImageCount: counts.downloaded,
    FCMToken: [] as string[],
    userType: row.user_type,
    isEmailVerified: row.is_email_verified === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    viewCount: row.view_count,
    deviceId: row.device_id,
    isRegistered: row.is_registered === 1,
    email: row.email ?? "",
    isLogin: row.is_login === 1,
    isGuestLogin: row.is_guest_login === 1,
    feedBackGiven: row.feedback_given === 1,
    showNewPicturesInExplore,
    __v: 0,
  };
}

import { field, jsonRecord } from "./json";

/** One image of the user's created or downloaded list. */
export const UserImages = jsonRecord("UserImages", {
  likedBy: field.list("likedBy"),
  likeCount: field.int("likeCount"),
  id: field.text("_id"),
  prompt: field.text("prompt"),
  /** The art style's id: a text here, not a nested record. */
  styleId: field.text("styleId"),
  /** The model's id, a text as well. */
  imageModel: field.text("imageModel"),
  generatedBy: field.text("generatedBy"),
  uploadedImageURL: field.text("uploadedImageURL"),
  /** Path of the full picture below the image storage base URL. */
  generatedImageURL: field.text("generatedImageURL"),
  thumbnail: field.text("thumbnail"),
  seed: field.int("seed"),
  aspectRatio: field.text("aspectRatio"),
  strength: field.int("strength"),
  controlModel: field.text("controlModel"),
  steps: field.int("steps"),
  cfg: field.text("cfg"),
  generationType: field.text("generationType"),
  createdAt: field.date("createdAt"),
  updatedAt: field.date("updatedAt"),
  v: field.int("__v"),
  /**
   * Who sees the picture: "public" (Explore), "private" (its maker alone) or
   * "hidden" (held for review); "" from a server that does not say.
   */
  visibility: field.text("visibility"),
});
export type UserImages = InstanceType<typeof UserImages>;

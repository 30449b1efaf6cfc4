import { field, jsonRecord } from "./json";

/**
 * One generated picture: the answer to a generation and the element of the
 * user record's image lists. This record spells the aspect ratio
 * "aspect_ratio"; "cfg" is text here although the request sends a number.
 */
export const GeneratedImage = jsonRecord("GeneratedImage", {
  id: field.text("_id"),
  prompt: field.text("prompt"),
  styleId: field.text("styleId"),
  generatedBy: field.text("generatedBy"),
  uploadedImageURL: field.text("uploadedImageURL"),
  /** Path below the image storage base URL. */
  generatedImageURL: field.text("generatedImageURL"),
  thumbnail: field.text("thumbnail"),
  seed: field.int("seed"),
  aspectRatio: field.text("aspect_ratio"),
  strength: field.int("strength"),
  controlModel: field.text("controlModel"),
  steps: field.int("steps"),
  cfg: field.text("cfg"),
  generationType: field.text("generationType"),
  createdAt: field.date("createdAt"),
  updatedAt: field.date("updatedAt"),
  v: field.int("__v"),
});
export type GeneratedImage = InstanceType<typeof GeneratedImage>;

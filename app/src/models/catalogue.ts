import { field, jsonRecord } from "./json";

/** The picture record of an art style or a model. */
export const Thumbnail = jsonRecord("Thumbnail", {
  userId: field.text("userId"),
  id: field.text("_id"),
  description: field.text("description"),
  /** The entry's display title; selections are matched by it. */
  title: field.text("title"),
  /** Path of the picture below the image storage base URL. */
  thumbnail: field.text("thumbnail"),
  createdAt: field.date("createdAt"),
  updatedAt: field.date("updatedAt"),
  v: field.int("__v"),
  imageURL: field.text("imageURL"),
});
export type Thumbnail = InstanceType<typeof Thumbnail>;

/**
 * One art style, loaded from "/imageStyle/". The server and the app name the
 * two catalogues crosswise: this class holds an art style, `ImageStyle` a model.
 */
export const ImageModel = jsonRecord("ImageModel", {
  id: field.text("_id"),
  title: field.text("title"),
  styleId: field.int("styleId"),
  thumbnail: field.record("thumbnail", Thumbnail),
  sequence: field.int("sequence"),
  createdAt: field.date("createdAt"),
  updatedAt: field.date("updatedAt"),
});
export type ImageModel = InstanceType<typeof ImageModel>;

/**
 * One generation model, loaded from "/imageModel/". Unlike an art style it
 * must carry both dates: an entry without them fails the whole list.
 */
export const ImageStyle = jsonRecord("ImageStyle", {
  id: field.text("_id"),
  title: field.text("title"),
  styleId: field.int("styleId"),
  thumbnail: field.record("thumbnail", Thumbnail),
  sequence: field.int("sequence"),
  createdAt: field.requiredDate("createdAt"),
  updatedAt: field.requiredDate("updatedAt"),
});
export type ImageStyle = InstanceType<typeof ImageStyle>;

/** One ready-made prompt of the random-prompt button. */
export const RandomPrompt = jsonRecord("RandomPrompt", {
  id: field.text("_id"),
  prompt: field.text("prompt"),
  type: field.text("type"),
  createdAt: field.date("createdAt"),
  updatedAt: field.date("updatedAt"),
});
export type RandomPrompt = InstanceType<typeof RandomPrompt>;

/**
 * The image inside an inspiration entry, with its art style ("styleId", an
 * `ImageModel`) and its model ("imageModel", an `ImageStyle`) expanded.
 */
export const GeneratedImageId = jsonRecord("GeneratedImageId", {
  id: field.text("_id"),
  prompt: field.text("prompt"),
  styleId: field.record("styleId", ImageModel),
  generatedBy: field.text("generatedBy"),
  likedBy: field.list("likedBy"),
  likeCount: field.int("likeCount"),
  uploadedImageURL: field.text("uploadedImageURL"),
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
  /** Stays absent (not 0) when the server sends none. */
  v: field.optionalInt("__v"),
  imageModel: field.record("imageModel", ImageStyle),
});
export type GeneratedImageId = InstanceType<typeof GeneratedImageId>;

/** One entry of the inspiration grid under the home page's form. */
export const Inspiration = jsonRecord("Inspiration", {
  id: field.optionalText("_id"),
  generatedImageId: field.record("generatedImageId", GeneratedImageId),
  createdAt: field.date("createdAt"),
  updatedAt: field.date("updatedAt"),
});
export type Inspiration = InstanceType<typeof Inspiration>;

import { ImageModel } from "./catalogue";
import { field, jsonRecord } from "./json";
import { ProfileImage } from "./user";

/**
 * The maker of an explore image, as the feed and search answers embed it.
 * The answer carries the maker's "password" and "RESETToken"; they are read so
 * the shape is checked, but never written back, enumerated or logged.
 */
export const GeneratedBy = jsonRecord("GeneratedBy", {
  id: field.text("_id"),
  firstName: field.text("firstName"),
  lastName: field.text("lastName"),
  firebaseUserId: field.text("firebaseUserId"),
  isGoogleLogin: field.bool("isGoogleLogin"),
  isAppleLogin: field.bool("isAppleLogin"),
  profileImage: field.record("profileImage", ProfileImage),
  generatedImage: field.texts("generatedImage"),
  downloadedGeneratedImage: field.list("downloadedGeneratedImage"),
  fCMToken: field.list("FCMToken"),
  rESETToken: field.secretText("RESETToken"),
  isEmailVerified: field.bool("isEmailVerified"),
  userType: field.text("userType"),
  password: field.secretText("password"),
  deviceId: field.text("deviceId"),
  isRegistered: field.bool("isRegistered"),
  email: field.text("email"),
  isLogin: field.bool("isLogin"),
  isGuestLogin: field.bool("isGuestLogin"),
  feedBackGiven: field.bool("feedBackGiven"),
  createdAt: field.date("createdAt"),
  updatedAt: field.date("updatedAt"),
  v: field.int("__v"),
  viewCount: field.int("viewCount"),
});
export type GeneratedBy = InstanceType<typeof GeneratedBy>;

/**
 * One image of the explore feed or of a search answer. Both "styleId" (the
 * art style) and "imageModel" (the model) are read as `ImageModel`.
 */
export const SearchAllImages = jsonRecord("SearchAllImages", {
  id: field.text("_id"),
  prompt: field.text("prompt"),
  styleId: field.record("styleId", ImageModel),
  imageModel: field.record("imageModel", ImageModel),
  generatedBy: field.record("generatedBy", GeneratedBy),
  likedBy: field.texts("likedBy"),
  likeCount: field.int("likeCount"),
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
  showHeartIcon: field.bool("showHeartIcon"),
});
export type SearchAllImages = InstanceType<typeof SearchAllImages>;

import { GeneratedImage } from "./generated-image";
import { field, jsonRecord } from "./json";

/** A profile picture, nested in the user record and in an image's maker. */
export const ProfileImage = jsonRecord("ProfileImage", {
  id: field.text("_id"),
  description: field.text("description"),
  title: field.text("title"),
  /** Path below the image storage base URL. */
  imageURL: field.text("imageURL"),
  createdAt: field.date("createdAt"),
  updatedAt: field.date("updatedAt"),
  v: field.int("__v"),
});
export type ProfileImage = InstanceType<typeof ProfileImage>;

/** The signed-in user's account as the server sends it. */
export const User = jsonRecord("User", {
  id: field.text("_id"),
  firstName: field.text("firstName"),
  lastName: field.text("lastName"),
  firebaseUserId: field.text("firebaseUserId"),
  isGoogleLogin: field.bool("isGoogleLogin"),
  isAppleLogin: field.bool("isAppleLogin"),
  profileImage: field.record("profileImage", ProfileImage),
  generatedImage: field.records("generatedImage", GeneratedImage),
  downloadedGeneratedImage: field.records("downloadedGeneratedImage", GeneratedImage),
  /**
   * How many pictures the user made and downloaded. The lists above may hold only
   * the newest few; a server that sends no numbers sends the whole lists.
   */
  generatedImageCount: field.optionalInt("generatedImageCount"),
  downloadedGeneratedImageCount: field.optionalInt("downloadedGeneratedImageCount"),
  /** The push tokens the server holds for the user. */
  fCMToken: field.texts("FCMToken"),
  /** The server's name for the kind of account; a single space when it sends none. */
  userType: field.text("userType", " "),
  isEmailVerified: field.bool("isEmailVerified"),
  createdAt: field.date("createdAt"),
  updatedAt: field.date("updatedAt"),
  viewCount: field.int("viewCount"),
  deviceId: field.text("deviceId"),
  isRegistered: field.bool("isRegistered"),
  email: field.text("email"),
  isLogin: field.bool("isLogin"),
  isGuestLogin: field.bool("isGuestLogin"),
  feedBackGiven: field.bool("feedBackGiven"),
  /**
   * Whether the user's new pictures go to Explore: their own choice, or the
   * server's default until they make one. Undefined from a server without the setting.
   */
  showNewPicturesInExplore: field.optionalBool("showNewPicturesInExplore"),
});
export type User = InstanceType<typeof User>;

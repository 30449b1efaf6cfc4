import { field, jsonRecord } from "./json";

/** An image of the app-listing document: an app icon or a screenshot. */
export const Logo = jsonRecord("Logo", {
  id: field.text("_id"),
  description: field.text("description"),
  title: field.text("title"),
  /** Path of the full image below the app-list storage base URL. */
  imageURL: field.text("imageURL"),
  /** Path of the small image below the same base. */
  thumbnail: field.text("thumbnail"),
  userId: field.text("userId"),
  createdAt: field.date("createdAt"),
  updatedAt: field.date("updatedAt"),
  v: field.int("__v"),
});
export type Logo = InstanceType<typeof Logo>;

/** One app of the maker. */
export const PellVorn = jsonRecord("PellVorn", {
  id: field.text("_id"),
  appName: field.text("appName"),
  appNumber: field.int("appNumber"),
  logo: field.record("logo", Logo),
  screenshot: field.records("screenshot", Logo),
  androidCompanyName: field.text("androidCompanyName"),
  /** The app's store link. */
  androidURL: field.text("androidURL"),
  iosCompanyName: field.text("iosCompanyName"),
  iosURL: field.text("iosURL"),
  rating: field.text("rating"),
  isShown: field.bool("isShown"),
  createdAt: field.date("createdAt"),
  updatedAt: field.date("updatedAt"),
});
export type PellVorn = InstanceType<typeof PellVorn>;

/** One listing object of the app-listing document: the apps of the maker's two companies. */
export const AppListing = jsonRecord("AppListing", {
  vrek: field.records("vrek", PellVorn),
  pellVorn: field.records("pell_vorn", PellVorn),
});
export type AppListing = InstanceType<typeof AppListing>;

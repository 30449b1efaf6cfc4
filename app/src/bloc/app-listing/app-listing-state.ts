/*
 * Defines the immutable state that AppListBloc emits: a load status together with the listings.
 */
import type { AppListing } from "../../models/app-listing";

export const AppListStatus = {
  initial: "initial",
  loading: "loading",
  success: "success",
  failure: "failure",
} as const;
export type AppListStatus = (typeof AppListStatus)[keyof typeof AppListStatus];

/** The app-listing document as last loaded. */
export class AppListState {
  readonly status: AppListStatus;
  readonly appListing: readonly AppListing[];

  constructor(fields: { status: AppListStatus; appListing?: readonly AppListing[] }) {
    this.status = fields.status;
    // Copied before freezing, so the caller's array stays usable and later changes to it don't
    // reach the state. The listings inside are not frozen here.
    this.appListing = Object.freeze([...(fields.appListing ?? [])]);
    Object.freeze(this);
  }

  static initial(): AppListState {
    return AppListInitial;
  }

  /** The list is kept unless a new one is given. */
  copyWith(changes: { status: AppListStatus; appListing?: readonly AppListing[] | undefined }): AppListState {
    // An empty array counts as a new list: after two listings, passing [] leaves none, while a
    // change to loading keeps both.
    return new AppListState({ status: changes.status, appListing: changes.appListing ?? this.appListing });
  }
}

/** An empty list. */
export const AppListInitial: AppListState = new AppListState({ status: AppListStatus.initial });

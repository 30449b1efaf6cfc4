/*
 * Holds the immutable state of ExploreBloc, with the status as the only part that differs between
 * instances.
 */
import type { SearchAllImages } from "../../models/search-all-images";

export const ExploreStatus = {
  initial: "initial",
  loading: "loading",
  success: "success",
  failure: "failure",
} as const;
export type ExploreStatus = (typeof ExploreStatus)[keyof typeof ExploreStatus];

/** How the last download call ended. The image list is never filled. */
export class ExploreState {
  readonly status: ExploreStatus;
  readonly imageList: readonly SearchAllImages[];

  constructor(fields: { status: ExploreStatus }) {
    this.status = fields.status;
    this.imageList = Object.freeze([]);
    Object.freeze(this);
  }

  /**
   * ExploreInitial is declared below the class, which works because it is read when this is
   * called, after the module has loaded.
   */
  static initial(): ExploreState {
    return ExploreInitial;
  }

  copyWith(changes: { status: ExploreStatus }): ExploreState {
    return new ExploreState({ status: changes.status });
  }
}

export const ExploreInitial: ExploreState = new ExploreState({ status: ExploreStatus.initial });

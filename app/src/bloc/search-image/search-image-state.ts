import type { SearchAllImages } from "../../models/search-all-images";

export const SearchImageStatus = {
  initial: "initial",
  loading: "loading",
  success: "success",
  failure: "failure",
} as const;
export type SearchImageStatus = (typeof SearchImageStatus)[keyof typeof SearchImageStatus];

/** The status of the last feed or search request, and the last feed page. */
export class SearchImageState {
  readonly status: SearchImageStatus;
  readonly imageList: readonly SearchAllImages[];

  constructor(fields: { status: SearchImageStatus; imageList?: readonly SearchAllImages[] }) {
    this.status = fields.status;
    this.imageList = Object.freeze([...(fields.imageList ?? [])]);
    Object.freeze(this);
  }

  static initial(): SearchImageState {
    return SearchImageInitial;
  }

  /** The list is kept unless a new one is given. */
  copyWith(changes: {
    status: SearchImageStatus;
    imageList?: readonly SearchAllImages[] | undefined;
  }): SearchImageState {
    return new SearchImageState({ status: changes.status, imageList: changes.imageList ?? this.imageList });
  }
}

/** An empty list. */
export const SearchImageInitial: SearchImageState = new SearchImageState({ status: SearchImageStatus.initial });

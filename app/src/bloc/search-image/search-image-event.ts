import type { SearchAllImages } from "../../models/search-all-images";

/** Base of every event `SearchImageBloc` takes. */
export class SearchImageEvent {}

/** Fetches one page (10 images) of the explore feed of one category. */
export class SearchAllImage extends SearchImageEvent {
  readonly page: number;
  readonly category: string;
  readonly onSuccess: (images: SearchAllImages[]) => void;

  constructor(args: { page: number; category: string; onSuccess: (images: SearchAllImages[]) => void }) {
    super();
    this.page = args.page;
    this.category = args.category;
    this.onSuccess = args.onSuccess;
  }
}

/** Fetches one page (10 images) of the free-text search. */
export class SearchImage extends SearchImageEvent {
  readonly page: number;
  readonly description: string;
  readonly onSuccess: (images: SearchAllImages[]) => void;

  constructor(args: { page: number; description: string; onSuccess: (images: SearchAllImages[]) => void }) {
    super();
    this.page = args.page;
    this.description = args.description;
    this.onSuccess = args.onSuccess;
  }
}

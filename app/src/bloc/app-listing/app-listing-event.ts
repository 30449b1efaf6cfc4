import type { AppListing } from "../../models/app-listing";

/** Base of the events of `AppListBloc`; sent on its own it is accepted and ignored. */
export class AppListEvent {}

/** Fetches the app-listing document of the more-apps page. */
export class AppList extends AppListEvent {
  readonly onLoaded: (listings: AppListing[]) => void;

  constructor(args: { onLoaded: (listings: AppListing[]) => void }) {
    super();
    this.onLoaded = args.onLoaded;
  }
}

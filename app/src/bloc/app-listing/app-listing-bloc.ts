/*
 * Turns one AppList event into a GET of the listing document and ends in a success or a failure
 * state. The handler emits loading, then fetches and parses inside guarded. Both outcomes are
 * handed back as a function, so callbacks and final states stay apart from the work that can
 * throw.
 */
import { ApiEndPoints } from "../../core/base/api-end-points";
import { BaseHttpService } from "../../core/base/base-http-service";
import { Bloc, type Emitter } from "../../core/bloc/bloc";
import type { BlocServices } from "../../core/platform/services";
import { AppListing } from "../../models/app-listing";
import { readList } from "../../models/json";
import { guarded, loggable, send, settle } from "../bloc-support";
import { AppList, AppListEvent } from "./app-listing-event";
import { AppListInitial, type AppListState, AppListStatus } from "./app-listing-state";

/**
 * Fetches the maker's app-listing document. It goes through the same client as
 * every server request, which keeps the session token and identity headers to
 * the server's own origin: the document usually lives on another host.
 */
export class AppListBloc extends Bloc<AppListEvent, AppListState> {
  readonly #services: BlocServices;
  /**
   * Built for this bloc alone, so a Google ID token kept by the AuthBloc's own service is not
   * shared with it.
   */
  readonly #http: BaseHttpService;

  constructor(services: BlocServices) {
    super(AppListInitial);
    this.#services = services;
    this.#http = new BaseHttpService(services.http, services.preferences, services.log);
    this.on(AppList, (event, emit) => this.#onAppList(event, emit));
    this.on(AppListEvent, () => {});
  }

  #log(...parts: unknown[]): void {
    this.#services.log.log(...parts);
  }

  #onAppList(event: AppList, emit: Emitter<AppListState>): Promise<void> {
    emit(this.state.copyWith({ status: AppListStatus.loading }));
    return guarded(
      async () => {
        // The address is awaited inside the callback given to send, so a failure to get it ends
        // like a failed request.
        const response = await send(async () => this.#http.get(await ApiEndPoints.appListing));
        if (response.status !== 200) return () => emit(this.state.copyWith({ status: AppListStatus.failure }));
        this.#log("statusCode:", response.status);
        this.#log("body:", response.body);
        // Parsing finishes before the page hears anything: one malformed app fails the whole load,
        // and no partial list is reported.
        const listings = readList(JSON.parse(response.body), (json) => AppListing.fromJson(json));
        return () =>
          settle(
            () => event.onLoaded(listings),
            () => emit(this.state.copyWith({ status: AppListStatus.success, appListing: listings })),
          );
      },
      (error) => () => {
        this.#log(loggable(error));
        this.#log("--------------- ERROR GET IN APPLISTING ---------------");
        emit(this.state.copyWith({ status: AppListStatus.failure }));
      },
    );
  }
}

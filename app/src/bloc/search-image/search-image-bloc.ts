import { ApiEndPoints } from "../../core/base/api-end-points";
import { BaseHttpService } from "../../core/base/base-http-service";
import { Bloc, type Emitter } from "../../core/bloc/bloc";
import type { BlocServices } from "../../core/platform/services";
import { readList } from "../../models/json";
import { SearchAllImages } from "../../models/search-all-images";
import { guarded, loggable, send, settle } from "../bloc-support";
import { SearchAllImage, SearchImage, type SearchImageEvent } from "./search-image-event";
import { SearchImageInitial, type SearchImageState, SearchImageStatus } from "./search-image-state";

function readImages(body: string): SearchAllImages[] {
  return readList(JSON.parse(body), (json) => SearchAllImages.fromJson(json));
}

/**
 * The explore feed and the search, one page at a time. Page numbers, the
 * accumulated list and the query belong to the page; answers are applied in
 * the order they arrive.
 */
export class SearchImageBloc extends Bloc<SearchImageEvent, SearchImageState> {
  readonly #services: BlocServices;
  readonly #http: BaseHttpService;

  constructor(services: BlocServices) {
    super(SearchImageInitial);
    this.#services = services;
    this.#http = new BaseHttpService(services.http, services.preferences, services.log, {
      gate: services.session,
      retryRefused: true,
    });
    this.on(SearchAllImage, (event, emit) => this.#onSearchAllImage(event, emit));
    this.on(SearchImage, (event, emit) => this.#onSearchImage(event, emit));
  }

  #log(...parts: unknown[]): void {
    this.#services.log.log(...parts);
  }

  #onSearchAllImage(event: SearchAllImage, emit: Emitter<SearchImageState>): Promise<void> {
    emit(this.state.copyWith({ status: SearchImageStatus.loading }));
    return guarded(
      async () => {
        const url = await ApiEndPoints.searchAllImage(event.page);
        const response = await send(() => this.#http.post({ category: event.category }, url));
        if (response.status !== 200) {
          return () => {
            this.#log(`error in Explore page resp.body :: ${response.body}`);
            this.#log(`error in Explore page resp.statusCode:: ${response.status}`);
            emit(this.state.copyWith({ status: SearchImageStatus.failure }));
          };
        }
        const images = readImages(response.body);
        return () => {
          settle(
            () => event.onSuccess(images),
            // A feed page replaces the state's list.
            () => emit(this.state.copyWith({ status: SearchImageStatus.success, imageList: images })),
          );
          this.#log(`Explore page Image Response :: ${response.body}`);
          this.#log("Explore page ===========", event.page);
          this.#log(response.status);
        };
      },
      (error) => () => {
        this.#log("-------------- ERROR GET SEARCHALLIMAGES -------------- e ::", loggable(error));
        emit(this.state.copyWith({ status: SearchImageStatus.failure }));
      },
    );
  }

  #onSearchImage(event: SearchImage, emit: Emitter<SearchImageState>): Promise<void> {
    emit(this.state.copyWith({ status: SearchImageStatus.loading }));
    return guarded(
      async () => {
        const url = await ApiEndPoints.searchImage(event.page);
        const response = await send(() => this.#http.post({ description: event.description }, url));
        this.#log("search page:", event.page, "description:", event.description);
        if (response.status !== 200) {
          return () => {
            this.#log(`SEARCH IMAGE ERROR resp.body:: ${response.body}`);
            this.#log(`SEARCH IMAGE ERROR resp.statusCode:: ${response.status}`);
            emit(this.state.copyWith({ status: SearchImageStatus.failure }));
          };
        }
        const images = readImages(response.body);
        return () => {
          settle(
            () => event.onSuccess(images),
            // A search page leaves the feed's list in the state.
            () => emit(this.state.copyWith({ status: SearchImageStatus.success })),
          );
          this.#log(`SearchImage API response success === ${response.body}`);
        };
      },
      (error) => () => {
        this.#log("-------------- ERROR SEARCH IMAGE -------------- e ::", loggable(error));
        this.#log(loggable(error));
        emit(this.state.copyWith({ status: SearchImageStatus.failure }));
      },
    );
  }
}

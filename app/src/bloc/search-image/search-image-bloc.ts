/*
 * Handles two kinds of request over one HTTP service. Feed and search events emit loading, fetch a
 * page of images, and then call the event's callback and emit the final status. Reports, blocks,
 * unblocks and the blocked list go through `#moderationRequest`, which answers through callbacks
 * and emits nothing. In both kinds `guarded` receives steps that return a closure, so the body is
 * fully read before an outcome is reported.
 */
import { ApiEndPoints } from "../../core/base/api-end-points";
import { BaseHttpService } from "../../core/base/base-http-service";
import { Bloc, type Emitter } from "../../core/bloc/bloc";
import type { BlocServices } from "../../core/platform/services";
import type { HttpResponse } from "../../core/platform/http";
import { BlockedMaker } from "../../models/blocked-maker";
import { readList } from "../../models/json";
import { SearchAllImages } from "../../models/search-all-images";
import { guarded, loggable, messageOf, RequestFailed, retryAfterSeconds, send, settle } from "../bloc-support";
import {
  BlockMaker,
  GetBlockedMakers,
  type ModerationFailure,
  ReportImage,
  SearchAllImage,
  SearchImage,
  type SearchImageEvent,
  UnblockMaker,
} from "./search-image-event";
import { SearchImageInitial, type SearchImageState, SearchImageStatus } from "./search-image-state";

/**
 * Throws if the body is not JSON, not an array, or holds one unreadable image, so callers get a
 * complete page or none.
 */
function readImages(body: string): SearchAllImages[] {
  return readList(JSON.parse(body), (json) => SearchAllImages.fromJson(json));
}

/** What a refused moderation request means for the page. */
function moderationFailureOf(response: HttpResponse): ModerationFailure {
  // 429 and 404 must be tested before the general 4xx range below, which would otherwise swallow
  // them as "refused".
  if (response.status === 429) {
    // Without the header the wait is undefined; with "42" it is 42 seconds.
    return { kind: "rateLimited", retryAfterSeconds: retryAfterSeconds(response.headers["retry-after"]) };
  }
  if (response.status === 404) return { kind: "gone" };
  if (response.status >= 400 && response.status < 500) {
    try {
      // `messageOf` throws when the body has no readable message. A 400 with a JSON message thus
      // becomes "refused" with that text, while a 400 with an HTML page becomes "other".
      return { kind: "refused", message: messageOf(response.body) };
    } catch {
      return { kind: "other" };
    }
  }
  return { kind: "other" };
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
    // The moderation handlers are not given `emit`, so they cannot change the feed's state.
    this.on(ReportImage, (event) => this.#onReportImage(event));
    this.on(BlockMaker, (event) => this.#onMakerChange(event, "block"));
    this.on(UnblockMaker, (event) => this.#onMakerChange(event, "unblock"));
    this.on(GetBlockedMakers, (event) => this.#onGetBlockedMakers(event));
  }

  #log(...parts: unknown[]): void {
    this.#services.log.log(...parts);
  }

  #onSearchAllImage(event: SearchAllImage, emit: Emitter<SearchImageState>): Promise<void> {
    // Only the status changes here, so the images already loaded remain in the state during the
    // request.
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
        // Reading comes before the closure, so a malformed page goes to the error step without
        // `onSuccess` being called.
        const images = readImages(response.body);
        // The order is callback, success state, log lines. `this.state` is read when the closure
        // runs, so an answer that arrives late builds on the state of that moment.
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
        // Logged before the status check, so a refused search also leaves its page and description
        // in the log. A request that got no answer throws in `send` and does not reach this line.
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

  // What one user chooses not to see. These leave the feed's status alone, so
  // that the grid under a dialog shows no loader; the outcome goes to the
  // event's callbacks only.

  #onReportImage(event: ReportImage): Promise<void> {
    const text = event.text.trim();
    // The `text` key exists only when something is left after trimming: "  not mine \n" is sent as
    // "not mine", and "   " sends just the image id and the reason.
    const body = { imageId: event.imageId, reason: event.reason, ...(text === "" ? {} : { text }) };
    // `messageOf` serves as a check here: its value is dropped, but a 200 without a readable
    // message throws and is reported as a failure.
    return this.#moderationRequest(
      "REPORT IMAGE",
      async () => this.#http.post(body, await ApiEndPoints.report),
      messageOf,
      () => event.onSuccess(),
      event.onFailure,
    );
  }

  /**
   * Both events carry the same fields, so `change` picks the request: blocking posts the id in the
   * body, unblocking sends a DELETE with the id in the path.
   */
  #onMakerChange(event: BlockMaker | UnblockMaker, change: "block" | "unblock"): Promise<void> {
    return this.#moderationRequest(
      change === "block" ? "BLOCK MAKER" : "UNBLOCK MAKER",
      async () =>
        change === "block"
          ? this.#http.post({ userId: event.userId }, await ApiEndPoints.blockMaker)
          : this.#http.delete(await ApiEndPoints.unblockMaker(event.userId)),
      messageOf,
      () => event.onSuccess(),
      event.onFailure,
    );
  }

  /**
   * This is the one moderation event whose value is used; a single unreadable maker makes `read`
   * throw and fails the whole list.
   */
  #onGetBlockedMakers(event: GetBlockedMakers): Promise<void> {
    return this.#moderationRequest(
      "GET BLOCKED MAKERS",
      async () => this.#http.get(await ApiEndPoints.blockedMakers),
      (body) => readList(JSON.parse(body), (json) => BlockedMaker.fromJson(json)),
      (makers) => event.onSuccess(makers),
      event.onFailure,
    );
  }

  /** One request whose 200 answer `read` must accept; every other ending is a `ModerationFailure`. */
  #moderationRequest<T>(
    label: string,
    request: () => Promise<HttpResponse>,
    read: (body: string) => T,
    onSuccess: (value: T) => void,
    onFailure: (failure: ModerationFailure) => void,
  ): Promise<void> {
    // `read` has to throw on a body it does not accept, since that is the only way a 200 turns
    // into a failure.
    return guarded(
      async () => {
        const response = await send(request);
        if (response.status !== 200) {
          // The failure is worked out before the closure is returned, so logging and the callback
          // work from a finished value.
          const failure = moderationFailureOf(response);
          return () => {
            this.#log(`${label} resp.statusCode:: ${response.status}`);
            this.#log(`${label} resp.body:: ${response.body}`);
            onFailure(failure);
          };
        }
        // Reading outside the closure keeps `onSuccess` from running on an unreadable body.
        const value = read(response.body);
        return () => onSuccess(value);
      },
      (error) => () => {
        this.#log(`-------------- ERROR ${label} -------------- e ::`, loggable(error));
        // `RequestFailed` means that the request got no answer, hence "offline". Other errors,
        // such as a 200 body that is not JSON, become "other".
        onFailure(error instanceof RequestFailed ? { kind: "offline" } : { kind: "other" });
      },
    );
  }
}

/*
 * Turns user events into server requests and emits each outcome as a new UserState. A handler that
 * needs the server emits loading, then gives guarded two functions, one for the request and one
 * for an error. Both return a closure with the log lines, callbacks and final emit still to run.
 * Changes the user can be refused share one path, which also delivers the words for a failure.
 * Loaded records live in the state and in the preferences, so deleting or changing a picture has
 * to update both.
 */
import { ApiEndPoints } from "../../core/base/api-end-points";
import { BaseHttpService } from "../../core/base/base-http-service";
import { Bloc, type Emitter } from "../../core/bloc/bloc";
import type { BlocServices } from "../../core/platform/services";
import { readList, toJsonList } from "../../models/json";
import { User } from "../../models/user";
import { UserImages } from "../../models/user-images";
import type { HttpResponse } from "../../core/platform/http";
import { decodeObject, guarded, loggable, messageOf, RequestFailed, send, settle } from "../bloc-support";
import {
  DeleteUserImage,
  GetCreatedImages,
  GetDownloadedImages,
  GetUser,
  SetUser,
  SetImageVisibility,
  SetShowNewPicturesInExplore,
  SetUserInitial,
  UpdateUser,
  type UserEvent,
} from "./user-event";
import { UserInitial, UserState, UserStatus } from "./user-state";

/** How one kind of image page is fetched, cached and reported. */
interface ImagePageKind {
  /**
   * Returns a promise because ApiEndPoints re-reads the configuration document before it builds an
   * address.
   */
  url: (page: number) => Promise<string>;
  /**
   * Key of the stored page and also the label of the log lines. A successful load overwrites the
   * entry, so page 2 replaces page 1 there.
   */
  preferenceKey: string;
  banner: string;
}

const CREATED: ImagePageKind = {
  // Called anew for each request, so a changed base URL is picked up. Page 1 gives the path
  // /user/generatedImage?page=1&limit=13.
  url: (page) => ApiEndPoints.getUserGeneratedImage(page),
  preferenceKey: "generateImage",
  banner: "--------------- ERROR GET USER GENERATED IMAGES ---------------",
};

const DOWNLOADED: ImagePageKind = {
  url: (page) => ApiEndPoints.getUserDownloadedImage(page),
  preferenceKey: "images",
  banner: "--------------- ERROR GET USER DOWNLOADED IMAGES ---------------",
};

/** What the user is told when a change to their own pictures or settings got no answer. */
export const NO_CONNECTION_TEXT = "No connection to the server. Please check your internet connection and try again.";
/** What the user is told when the server failed (5xx) or answered something unreadable. */
export const SERVER_TROUBLE_TEXT = "The server could not do this just now. Please try again later.";

/** What a finished request changes of the state besides its status. */
interface StateChanges {
  /**
   * An absent field keeps the current value, because copyWith falls back with ??. An empty list is
   * not absent and does replace the old one.
   */
  user?: User;
  userImagesList?: readonly UserImages[];
}

/**
 * The words for a refused change: the server's own "message" for a refusal of
 * this request (4xx: someone else's picture, one held for review), a plain
 * sentence for the server's trouble or an unreadable answer.
 */
function refusalText(response: HttpResponse): string {
  // A 403 with the message "Held for review" yields those words; a 500 with the same body yields
  // the plain sentence.
  if (response.status >= 400 && response.status < 500) {
    try {
      // A message made only of blanks trims to "" and falls through, so the user is not shown an
      // empty notice.
      const message = messageOf(response.body).trim();
      if (message !== "") return message;
    } catch {
      // No message to show: the plain sentence below.
    }
  }
  return SERVER_TROUBLE_TEXT;
}

/** The words for a change that threw: no answer at all, or an answer that could not be read. */
function errorText(error: unknown): string {
  // Everything but RequestFailed counts as server trouble, for example JSON that does not parse or
  // the TypeError for a missing setting.
  return error instanceof RequestFailed ? NO_CONNECTION_TEXT : SERVER_TROUBLE_TEXT;
}

/** The current user's record and the pages of the user's own images. */
export class UserBloc extends Bloc<UserEvent, UserState> {
  readonly #services: BlocServices;
  readonly #http: BaseHttpService;

  constructor(services: BlocServices) {
    // One frozen object can serve as the start state, since changes build a new UserState instead
    // of altering this one.
    super(UserInitial);
    this.#services = services;
    this.#http = new BaseHttpService(services.http, services.preferences, services.log, { gate: services.session });
    // No request and no write to the preferences: the given user goes straight into a success
    // state, and the image list stays.
    this.on(SetUser, (event, emit) => emit(this.state.copyWith({ status: UserStatus.success, user: event.user })));
    this.on(GetUser, (event, emit) => this.#onGetUser(event, emit));
    // Both image events run the same handler; the constant passed here decides the address, the
    // preference key and the error banner.
    this.on(GetCreatedImages, (event, emit) => this.#onGetImages(event, CREATED, emit));
    this.on(GetDownloadedImages, (event, emit) => this.#onGetImages(event, DOWNLOADED, emit));
    this.on(UpdateUser, (event, emit) => this.#onUpdateUser(event, emit));
    // Built from scratch, because copyWith treats an undefined user as "keep the current one" and
    // so cannot clear it. The stored preferences are left as they are.
    this.on(SetUserInitial, (_event, emit) => emit(new UserState({ status: UserStatus.initial })));
    this.on(DeleteUserImage, (event, emit) => this.#onDeleteUserImage(event, emit));
    this.on(SetImageVisibility, (event, emit) => this.#onSetImageVisibility(event, emit));
    this.on(SetShowNewPicturesInExplore, (event, emit) => this.#onSetShowNewPicturesInExplore(event, emit));
  }

  #log(...parts: unknown[]): void {
    this.#services.log.log(...parts);
  }

  /**
   * Reads the state at the moment of the emit, not when the request began, so what other events
   * changed in the meantime is carried over.
   */
  #emitStatus(emit: Emitter<UserState>, status: UserStatus, changes: StateChanges = {}): void {
    emit(this.state.copyWith({ status, ...changes }));
  }

  #onGetUser(event: GetUser, emit: Emitter<UserState>): Promise<void> {
    this.#emitStatus(emit, UserStatus.loading);
    return guarded(
      async () => {
        // The address is awaited inside the function given to send, so a failure while building it
        // takes the same way as a failure of the request.
        const response = await send(async () => this.#http.get(await ApiEndPoints.getUser));
        // Only 200 is a success; even a 204 ends in failure. The user loaded earlier stays in the
        // state, as no changes are passed.
        if (response.status !== 200) {
          return () => {
            this.#log("get user resp.body:", response.body);
            this.#log("get user resp.statusCode:", response.status);
            this.#emitStatus(emit, UserStatus.failure);
          };
        }
        this.#log("get user resp.statusCode:", response.status);
        this.#log("get user resp.body:", response.body);
        const user = User.fromJson(decodeObject(response.body));
        // Stored before the closure is returned, so user_data already holds the new record when
        // onSuccess runs. A write that rejects leads to the error function instead.
        await this.#services.preferences.setString("user_data", JSON.stringify(user.toJson()));
        return () =>
          settle(
            () => event.onSuccess(user),
            () => this.#emitStatus(emit, UserStatus.success, { user }),
          );
      },
      (error) => () => {
        this.#log(loggable(error));
        this.#log("--------------- ERROR GET USER ---------------");
        this.#emitStatus(emit, UserStatus.failure);
      },
    );
  }

  /**
   * Serves both kinds of page. The loaded page replaces the list in the state rather than
   * extending it, and onSuccess gets that page alone.
   */
  #onGetImages(
    event: GetCreatedImages | GetDownloadedImages,
    kind: ImagePageKind,
    emit: Emitter<UserState>,
  ): Promise<void> {
    this.#emitStatus(emit, UserStatus.loading);
    return guarded(
      async () => {
        const response = await send(async () => this.#http.get(await kind.url(event.page)));
        if (response.status !== 200) {
          return () => {
            this.#log(`${kind.preferenceKey} resp.body:`, response.body);
            this.#log(`${kind.preferenceKey} resp.statusCode:`, response.status);
            this.#emitStatus(emit, UserStatus.failure);
          };
        }
        // A body that is not JSON throws here, before anything is stored, so the earlier page
        // survives both in the preferences and in the state.
        const images = readList(JSON.parse(response.body), (json) => UserImages.fromJson(json));
        // The stored text is a JSON array of records, the form in which #rewriteStoredPages later
        // looks up a picture by its "_id".
        await this.#services.preferences.setString(kind.preferenceKey, JSON.stringify(toJsonList(images)));
        return () =>
          settle(
            () => event.onSuccess(images),
            () => this.#emitStatus(emit, UserStatus.success, { userImagesList: images }),
          );
      },
      (error) => () => {
        this.#log(loggable(error));
        this.#log(kind.banner);
        this.#emitStatus(emit, UserStatus.failure);
      },
    );
  }

  /**
   * The event has no onFailure, so a refusal or an error shows only as the failure status. On
   * success the record comes from the answer, not from the fields that were sent.
   */
  #onUpdateUser(event: UpdateUser, emit: Emitter<UserState>): Promise<void> {
    this.#emitStatus(emit, UserStatus.loading);
    const body = { firstName: event.firstName, lastName: event.lastName, profileImage: event.profileImage };
    return guarded(
      async () => {
        const response = await send(async () => this.#http.patch(body, await ApiEndPoints.profileUpdate));
        this.#log("update user resp.body:", response.body);
        this.#log("update user resp.statusCode:", response.status);
        if (response.status !== 200) return () => this.#emitStatus(emit, UserStatus.failure);
        const user = User.fromJson(decodeObject(response.body));
        return () =>
          settle(
            () => event.onSuccess(user),
            () => this.#emitStatus(emit, UserStatus.success, { user }),
          );
      },
      (error) => () => {
        this.#log(loggable(error));
        this.#log("--------------------- ERROR UPDATE USER ---------------------");
        this.#emitStatus(emit, UserStatus.failure);
      },
    );
  }
  /**
   * Rewrites both stored pages (the created and the downloaded one, kept for
   * the offline grid) with the records of picture `id` dropped or replaced,
   * so that a deleted or moved picture is not drawn from an old address.
   */
  async #rewriteStoredPages(id: string, replacement: UserImages | undefined): Promise<void> {
    const { preferences } = this.#services;
    for (const key of [CREATED.preferenceKey, DOWNLOADED.preferenceKey]) {
      // Each key has its own try: trouble with one page neither stops the other nor turns a change
      // the server has already accepted into a failure.
      try {
        const text = await preferences.getString(key);
        // Nothing was stored under this key yet, so there is nothing to correct.
        if (text === undefined) continue;
        const page: unknown = JSON.parse(text);
        if (!Array.isArray(page)) continue;
        // Compares the raw "_id" of parsed JSON whose shape is unknown, so entries that are not
        // objects are passed over and kept as they are.
        const isIt = (entry: unknown) =>
          typeof entry === "object" && entry !== null && (entry as Record<string, unknown>)._id === id;
        // Skips the write when the picture is not on this page.
        if (!page.some(isIt)) continue;
        // Order is kept. For stored ids a, b, c and the id b, a deletion leaves a, c, while a
        // replacement gives a, new b, c. Repeated entries are all treated alike.
        const next = replacement
          ? page.map((entry) => (isIt(entry) ? replacement.toJson() : entry))
          : page.filter((entry) => !isIt(entry));
        await preferences.setString(key, JSON.stringify(next));
      } catch (error) {
        this.#log(`rewriting the stored page "${key}" failed:`, loggable(error));
      }
    }
  }

  /**
   * One change asked of the server for the user: the loader, the request, then
   * the event's callbacks and the state that follows. A refusal hands on the
   * server's words; a failed or unreadable answer the error's.
   */
  #change<T>(
    emit: Emitter<UserState>,
    what: { label: string; banner: string },
    event: { onSuccess: (value: T) => void; onFailure: (message: string) => void },
    request: () => Promise<HttpResponse>,
    accept: (response: HttpResponse) => Promise<{ value: T; changes: StateChanges }>,
  ): Promise<void> {
    // Emitted before the request starts, with user and list unchanged, so the pictures can stay on
    // screen while the change is pending.
    this.#emitStatus(emit, UserStatus.loading);
    return guarded(
      async () => {
        const response = await send(request);
        this.#log(`${what.label} resp.statusCode:`, response.status);
        if (response.status !== 200) {
          this.#log(`${what.label} resp.body:`, response.body);
          // The refusal is a normal answer, not an exception, so its text is worked out here and
          // the error function below is not involved.
          const message = refusalText(response);
          return () =>
            settle(
              () => event.onFailure(message),
              () => this.#emitStatus(emit, UserStatus.failure),
            );
        }
        // Runs only after a 200 and is awaited before success is reported. If it throws, the event
        // gets onFailure and the changes never reach the state.
        const { value, changes } = await accept(response);
        return () =>
          settle(
            () => event.onSuccess(value),
            () => this.#emitStatus(emit, UserStatus.success, changes),
          );
      },
      (error) => () => {
        this.#log(loggable(error));
        this.#log(what.banner);
        settle(
          () => event.onFailure(errorText(error)),
          () => this.#emitStatus(emit, UserStatus.failure),
        );
      },
    );
  }

  #onDeleteUserImage(event: DeleteUserImage, emit: Emitter<UserState>): Promise<void> {
    return this.#change<void>(
      emit,
      { label: "delete image", banner: "--------------- ERROR DELETE IMAGE ---------------" },
      event,
      async () => this.#http.delete(await ApiEndPoints.userImage(event.id)),
      async () => {
        // The 200 is enough, so the answer's body is not read. The list is filtered after this
        // wait and therefore from the state as it is by then.
        await this.#rewriteStoredPages(event.id, undefined);
        // The list last loaded must not offer the picture again.
        const userImagesList = this.state.userImagesList.filter((image) => image.id !== event.id);
        return { value: undefined, changes: { userImagesList } };
      },
    );
  }

  #onSetImageVisibility(event: SetImageVisibility, emit: Emitter<UserState>): Promise<void> {
    return this.#change(
      emit,
      { label: "image visibility", banner: "--------------- ERROR IMAGE VISIBILITY ---------------" },
      event,
      async () => this.#http.patch({ visibility: event.visibility }, await ApiEndPoints.userImage(event.id)),
      async (response) => {
        // The whole record is taken from the answer, because changing the visibility can also
        // change the picture's addresses; switching one field locally would keep the old ones.
        const image = UserImages.fromJson(decodeObject(response.body));
        await this.#rewriteStoredPages(event.id, image);
        // Replaces the picture at its own place in the list. If another page has been loaded
        // since, no id matches and the entries stay the same.
        const userImagesList = this.state.userImagesList.map((entry) => (entry.id === event.id ? image : entry));
        return { value: image, changes: { userImagesList } };
      },
    );
  }

  #onSetShowNewPicturesInExplore(event: SetShowNewPicturesInExplore, emit: Emitter<UserState>): Promise<void> {
    // Uses the same address as UpdateUser but sends one field only, so names and profile picture
    // are not part of the request.
    return this.#change(
      emit,
      { label: "publishing setting", banner: "--------------- ERROR PUBLISHING SETTING ---------------" },
      event,
      async () => this.#http.patch({ showNewPicturesInExplore: event.value }, await ApiEndPoints.profileUpdate),
      async (response) => {
        const user = User.fromJson(decodeObject(response.body));
        // An answer that does not carry the setting has not taken it.
        if (user.showNewPicturesInExplore === undefined)
          throw new TypeError('The answer has no "showNewPicturesInExplore"');
        // Reached only if the answer carries the setting; false passes, since just undefined is
        // refused. An answer without it leaves the stored user untouched.
        await this.#services.preferences.setString("user_data", JSON.stringify(user.toJson()));
        return { value: user, changes: { user } };
      },
    );
  }
}

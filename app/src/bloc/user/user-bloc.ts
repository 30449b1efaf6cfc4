import { ApiEndPoints } from "../../core/base/api-end-points";
import { BaseHttpService } from "../../core/base/base-http-service";
import { Bloc, type Emitter } from "../../core/bloc/bloc";
import type { BlocServices } from "../../core/platform/services";
import { readList, toJsonList } from "../../models/json";
import { User } from "../../models/user";
import { UserImages } from "../../models/user-images";
import { decodeObject, guarded, loggable, send, settle } from "../bloc-support";
import {
  GetCreatedImages,
  GetDownloadedImages,
  GetUser,
  SetUser,
  SetUserInitial,
  UpdateUser,
  type UserEvent,
} from "./user-event";
import { UserInitial, UserState, UserStatus } from "./user-state";

/** How one kind of image page is fetched, cached and reported. */
interface ImagePageKind {
  url: (page: number) => Promise<string>;
  preferenceKey: string;
  banner: string;
}

const CREATED: ImagePageKind = {
  url: (page) => ApiEndPoints.getUserGeneratedImage(page),
  preferenceKey: "generateImage",
  banner: "--------------- ERROR GET USER GENERATED IMAGES ---------------",
};

const DOWNLOADED: ImagePageKind = {
  url: (page) => ApiEndPoints.getUserDownloadedImage(page),
  preferenceKey: "images",
  banner: "--------------- ERROR GET USER DOWNLOADED IMAGES ---------------",
};

/** The current user's record and the pages of the user's own images. */
export class UserBloc extends Bloc<UserEvent, UserState> {
  readonly #services: BlocServices;
  readonly #http: BaseHttpService;

  constructor(services: BlocServices) {
    super(UserInitial);
    this.#services = services;
    this.#http = new BaseHttpService(services.http, services.preferences, services.log, { gate: services.session });
    this.on(SetUser, (event, emit) => emit(this.state.copyWith({ status: UserStatus.success, user: event.user })));
    this.on(GetUser, (event, emit) => this.#onGetUser(event, emit));
    this.on(GetCreatedImages, (event, emit) => this.#onGetImages(event, CREATED, emit));
    this.on(GetDownloadedImages, (event, emit) => this.#onGetImages(event, DOWNLOADED, emit));
    this.on(UpdateUser, (event, emit) => this.#onUpdateUser(event, emit));
    this.on(SetUserInitial, (_event, emit) => emit(new UserState({ status: UserStatus.initial })));
  }

  #log(...parts: unknown[]): void {
    this.#services.log.log(...parts);
  }

  #emitStatus(
    emit: Emitter<UserState>,
    status: UserStatus,
    changes: { user?: User; userImagesList?: readonly UserImages[] } = {},
  ): void {
    emit(this.state.copyWith({ status, ...changes }));
  }

  #onGetUser(event: GetUser, emit: Emitter<UserState>): Promise<void> {
    this.#emitStatus(emit, UserStatus.loading);
    return guarded(
      async () => {
        const response = await send(async () => this.#http.get(await ApiEndPoints.getUser));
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
        const images = readList(JSON.parse(response.body), (json) => UserImages.fromJson(json));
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
}

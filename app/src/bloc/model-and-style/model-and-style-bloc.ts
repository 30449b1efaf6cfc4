/*
 * Loads the home page's two catalogues, each with its own event, and delivers a list to three
 * places: the preferences, the page callback and the state. Both handlers take the same path: emit
 * loading, request, decode, store, then let guarded run the ending. They share one state object,
 * so every emit copies the current state and changes only the status and the handler's own list. A
 * failed load keeps the earlier list and calls no callback.
 */
import { ApiEndPoints } from "../../core/base/api-end-points";
import { BaseHttpService } from "../../core/base/base-http-service";
import { Bloc, type Emitter } from "../../core/bloc/bloc";
import type { BlocServices } from "../../core/platform/services";
import { ImageModel, ImageStyle } from "../../models/catalogue";
import { readList, toJsonList } from "../../models/json";
import { guarded, loggable, send, settle } from "../bloc-support";
import { GetAllImageModel, GetAllImageStyle, type ModelAndStyleEvent } from "./model-and-style-event";
import { ModelAndStyleInitial, type ModelAndStyleState, ModelAndStyleStatus } from "./model-and-style-state";

/** The art-style and model catalogues of the home page. */
export class ModelAndStyleBloc extends Bloc<ModelAndStyleEvent, ModelAndStyleState> {
  readonly #services: BlocServices;
  readonly #http: BaseHttpService;

  constructor(services: BlocServices) {
    super(ModelAndStyleInitial);
    this.#services = services;
    this.#http = new BaseHttpService(services.http, services.preferences, services.log);
    // GetAllImageModel yields ImageModel entries, which are the art styles, and GetAllImageStyle
    // yields ImageStyle entries, which are the models; keep this crossing in mind when changing
    // either handler.
    this.on(GetAllImageModel, (event, emit) => this.#onGetAllImageModel(event, emit));
    this.on(GetAllImageStyle, (event, emit) => this.#onGetAllImageStyle(event, emit));
  }

  #log(...parts: unknown[]): void {
    this.#services.log.log(...parts);
  }

  /**
   * Always a copy of the state current when the answer arrives, so the other
   * catalogue's list, loaded meanwhile, survives.
   */
  #emitStatus(
    emit: Emitter<ModelAndStyleState>,
    status: ModelAndStyleStatus,
    changes: { getAllModel?: readonly ImageModel[]; getAllStyle?: readonly ImageStyle[] } = {},
  ): void {
    // Without changes only the status is replaced, which is how loading and failure keep the lists
    // already loaded.
    emit(this.state.copyWith({ status, ...changes }));
  }

  #onGetAllImageModel(event: GetAllImageModel, emit: Emitter<ModelAndStyleState>): Promise<void> {
    this.#emitStatus(emit, ModelAndStyleStatus.loading);
    return guarded(
      async () => {
        const response = await send(async () => this.#http.get(await ApiEndPoints.getImageModel));
        // The refusal is returned as an ending, not thrown, so it logs the body and code and skips
        // the error banner.
        if (response.status !== 200) return () => this.#refused(response, emit);
        // The whole list is decoded before anything is stored or emitted, so one bad entry leaves
        // both the cache and the state as they were.
        const artStyles = readList(JSON.parse(response.body), (json) => ImageModel.fromJson(json));
        this.#log(`resp ------------------------ ${response.body}`);
        // Awaited before the ending is returned: the list is stored by the time the page hears of
        // it, and a rejected write takes the failure path without a callback.
        await this.#services.preferences.setString("getAllModel", JSON.stringify(toJsonList(artStyles)));
        return () =>
          settle(
            () => event.onSuccess(artStyles),
            () => this.#emitStatus(emit, ModelAndStyleStatus.success, { getAllModel: artStyles }),
          );
      },
      (error) => () => this.#failed(error, "-------------- ERROR GET ALL MODEL --------------", emit),
    );
  }

  /**
   * Differs from the art-style load in one step, the sorting after the cache write.
   */
  #onGetAllImageStyle(event: GetAllImageStyle, emit: Emitter<ModelAndStyleState>): Promise<void> {
    this.#emitStatus(emit, ModelAndStyleStatus.loading);
    return guarded(
      async () => {
        const response = await send(async () => this.#http.get(await ApiEndPoints.getImageStyle));
        if (response.status !== 200) return () => this.#refused(response, emit);
        const models = readList(JSON.parse(response.body), (json) => ImageStyle.fromJson(json));
        this.#log(`resp.body ${response.body}`);
        // The cache keeps the server's order; the state and the page get them by "sequence".
        await this.#services.preferences.setString("getAllStyle", JSON.stringify(toJsonList(models)));
        // sort works in place, so it gets a copy and models keeps the server's order. Sequences 3,
        // 1, 2 become 1, 2, 3, and entries with equal numbers stay in the order they arrived.
        const sorted = [...models].sort((a, b) => a.sequence - b.sequence);
        return () =>
          settle(
            () => event.onSuccess(sorted),
            () => this.#emitStatus(emit, ModelAndStyleStatus.success, { getAllStyle: sorted }),
          );
      },
      (error) => () => this.#failed(error, "-------------- ERROR GET ALL STYLE --------------", emit),
    );
  }

  /**
   * Ending for an answer other than 200. The body goes only to the log, as these events have no
   * failure callback.
   */
  #refused(response: { status: number; body: string }, emit: Emitter<ModelAndStyleState>): void {
    this.#log("resp.body:", response.body);
    this.#log("resp.statusCode:", response.status);
    this.#emitStatus(emit, ModelAndStyleStatus.failure);
  }

  /**
   * Ending for anything thrown during the request, decoding or storing; the banner tells which of
   * the two loads it was.
   */
  #failed(error: unknown, banner: string, emit: Emitter<ModelAndStyleState>): void {
    this.#log(loggable(error));
    this.#log(banner);
    this.#emitStatus(emit, ModelAndStyleStatus.failure);
  }
}

import { ApiEndPoints } from "../../core/base/api-end-points";
import { BaseHttpService } from "../../core/base/base-http-service";
import { Bloc, type Emitter } from "../../core/bloc/bloc";
import type { BlocServices } from "../../core/platform/services";
import { Inspiration } from "../../models/catalogue";
import { GeneratedImage } from "../../models/generated-image";
import { readList, toJsonList } from "../../models/json";
import { decodeObject, failureKind, guarded, loggable, messageOf, send, settle } from "../bloc-support";
import { GenerateImage, GetInspiration, type TextToImageEvent } from "./text-to-image-event";
import { GenerateImageStatus, TextToImageInitial, type TextToImageState } from "./text-to-image-state";

const SOMETHING_WENT_WRONG = "Something went wrong";
const INSPIRATION_FAILED = "Error to get inspiration images";

const INSPIRATION_TOASTS = {
  connection: "No internet connection",
  timeout: "Connection timeout",
  other: INSPIRATION_FAILED,
} as const;

/** Turns the home page's choices into one generation request; loads the inspiration grid. */
export class TextToImageBloc extends Bloc<TextToImageEvent, TextToImageState> {
  readonly #services: BlocServices;
  readonly #http: BaseHttpService;

  constructor(services: BlocServices) {
    super(TextToImageInitial);
    this.#services = services;
    this.#http = new BaseHttpService(services.http, services.preferences);
    this.on(GenerateImage, (event, emit) => this.#onGenerateImage(event, emit));
    this.on(GetInspiration, (event, emit) => this.#onGetInspiration(event, emit));
  }

  #log(...parts: unknown[]): void {
    this.#services.log.log(...parts);
  }

  #emitStatus(
    emit: Emitter<TextToImageState>,
    status: GenerateImageStatus,
    changes: { generatedImage?: GeneratedImage; inspirationList?: readonly Inspiration[] } = {},
  ): void {
    emit(this.state.copyWith({ status, ...changes }));
  }

  #onGenerateImage(event: GenerateImage, emit: Emitter<TextToImageState>): Promise<void> {
    this.#log(`************ event.aspectRatio :: ${event.aspectRatio}`);
    this.#emitStatus(emit, GenerateImageStatus.loading);
    const body = {
      prompt: event.prompt,
      styleId: event.styleId,
      aspectRatio: event.aspectRatio,
      description: event.description,
      seed: event.seed,
      steps: event.steps,
      cfg: event.cfg,
      negativePrompt: event.negativePrompt,
    };
    return guarded(
      async () => {
        const response = await send(async () => this.#http.post(body, await ApiEndPoints.generateTexttoImage));
        if (response.status === 200) {
          this.#log("generate image resp.body:", response.body);
          const image = GeneratedImage.fromJson(decodeObject(response.body));
          return () =>
            settle(
              () => event.onSuccess(image),
              () => this.#emitStatus(emit, GenerateImageStatus.success, { generatedImage: image }),
            );
        }
        this.#log("generate image resp.body:", response.body);
        this.#log("generate image resp.statusCode:", response.status);
        const message = messageOf(response.body);
        return () =>
          settle(
            () => event.onFailure(message),
            () => this.#emitStatus(emit, GenerateImageStatus.failure),
          );
      },
      (error) => () => {
        this.#log(loggable(error));
        this.#log("--------------- ERROR GENERATE TEXT TO IMAGE ---------------");
        settle(
          () => event.onFailure(SOMETHING_WENT_WRONG),
          () => this.#emitStatus(emit, GenerateImageStatus.failure),
        );
      },
    );
  }

  #onGetInspiration(event: GetInspiration, emit: Emitter<TextToImageState>): Promise<void> {
    this.#emitStatus(emit, GenerateImageStatus.loading);
    return guarded(
      async () => {
        const response = await send(async () => this.#http.get(await ApiEndPoints.getInspiration));
        if (response.status !== 200) {
          return () => {
            this.#services.toast.show(INSPIRATION_FAILED);
            this.#log("inspiration resp.body:", response.body);
            this.#log("inspiration resp.statusCode:", response.status);
            settle(
              () => event.onFailure(INSPIRATION_FAILED),
              () => {
                this.#emitStatus(emit, GenerateImageStatus.failure);
                this.#log("Error to get inspiration images 22222");
              },
            );
          };
        }
        this.#log("inspiration resp.body:", response.body);
        this.#log("inspiration resp.statusCode:", response.status);
        const inspirations = readList(JSON.parse(response.body), (json) => Inspiration.fromJson(json));
        await this.#services.preferences.setString("inspirationList", JSON.stringify(toJsonList(inspirations)));
        return () =>
          settle(
            () => event.onSuccess(inspirations),
            () => this.#emitStatus(emit, GenerateImageStatus.success, { inspirationList: inspirations }),
          );
      },
      (error) => () => {
        this.#log("inspiration error:", loggable(error));
        this.#services.toast.show(INSPIRATION_TOASTS[failureKind(error)]);
        settle(
          () => event.onFailure(INSPIRATION_FAILED),
          () => this.#emitStatus(emit, GenerateImageStatus.failure),
        );
      },
    );
  }
}

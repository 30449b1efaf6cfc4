import { ApiEndPoints } from "../../core/base/api-end-points";
import { BaseHttpService } from "../../core/base/base-http-service";
import { Bloc, type Emitter } from "../../core/bloc/bloc";
import type { HttpResponse } from "../../core/platform/http";
import type { BlocServices } from "../../core/platform/services";
import { randomUuid } from "../../core/random-id";
import { Inspiration } from "../../models/catalogue";
import { GeneratedImage } from "../../models/generated-image";
import { GenerationJob } from "../../models/generation-job";
import { readList, toJsonList } from "../../models/json";
import {
  decodeObject,
  failureKind,
  guarded,
  loggable,
  messageOf,
  RequestFailed,
  retryAfterSeconds,
  send,
  settle,
} from "../bloc-support";
import {
  CancelGeneration,
  GenerateImage,
  type GenerationFailure,
  type GenerationFailureKind,
  GetInspiration,
  type TextToImageEvent,
} from "./text-to-image-event";
import { GenerateImageStatus, TextToImageInitial, type TextToImageState } from "./text-to-image-state";

const SOMETHING_WENT_WRONG = "Something went wrong";
const INSPIRATION_FAILED = "Error to get inspiration images";

const INSPIRATION_TOASTS = {
  connection: "No internet connection",
  timeout: "Connection timeout",
  other: INSPIRATION_FAILED,
} as const;

const TOOK_TOO_LONG = "The generation took too long";
const NO_CONNECTION = "No connection to the server";

/**
 * Which failure an answer of another status than 200 is: 408 and 504 are
 * time-outs and the other 5xx the server's trouble, both may pass; 429 is a
 * limit; 507 a full store; 422 a prompt that may not be drawn; any other 4xx
 * refuses this request as it stands.
 */
export function failureOfStatus(status: number): GenerationFailureKind {
  if (status === 429) return "limit";
  if (status === 422) return "refused";
  if (status === 507) return "storage";
  if (status === 408 || status === 504) return "timeout";
  if (status >= 400 && status < 500) return "rejected";
  return "server";
}

/** The header that names a generation, so that the app can ask for it again. */
export const GENERATION_ID_HEADER = "x-generation-id";

export interface GenerationTiming {
  /** How often the job is asked for while the answer is awaited. */
  pollMs: number;
  /** How soon a request that got no answer at all (no network) is sent again. */
  resendMs: number;
  /** The server's limit for one picture until it names its own. */
  serverLimitMs: number;
  /** Added to the server's limit: no answer and no progress for that long ends the wait. */
  marginMs: number;
}

export const DEFAULT_GENERATION_TIMING: GenerationTiming = {
  pollMs: 1000,
  resendMs: 3000,
  serverLimitMs: 120_000,
  marginMs: 30_000,
};

type JobEnd =
  | { kind: "answer"; response: HttpResponse }
  | { kind: "image"; image: GeneratedImage }
  | { kind: "failed"; message: string }
  /** `unanswered`: the last request got no answer at all (a lost connection rather than a slow engine). */
  | { kind: "timeout"; unanswered: boolean }
  | { kind: "cancelled" };

/** The picture so far as a data: URL, or undefined when the answer is no picture. */
function previewUrl(answer: { status: number; contentType: string; bytes: Uint8Array }): string | undefined {
  const type = answer.contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  if (answer.status !== 200 || !/^image\/(webp|jpeg|png)$/.test(type) || answer.bytes.length === 0) return undefined;
  let binary = "";
  for (let i = 0; i < answer.bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...answer.bytes.subarray(i, i + 0x8000));
  }
  return `data:${type};base64,${btoa(binary)}`;
}

/**
 * Turns the home page's choices into one generation request; loads the
 * inspiration grid. A generation carries an id of the app's choosing: while the
 * answer is awaited the holder asks the server how far that job is (the state's
 * `progress`), and a request that lost its connection is sent again with the
 * same id, which starts no second job, until the job ends.
 */
export class TextToImageBloc extends Bloc<TextToImageEvent, TextToImageState> {
  readonly #services: BlocServices;
  readonly #http: BaseHttpService;
  readonly #timing: GenerationTiming;
  readonly #newId: () => string;
  /** Ends the wait of the generation under way as cancelled; undefined when none is. */
  #cancelCurrent: (() => void) | undefined;

  constructor(
    services: BlocServices,
    options: { timing?: Partial<GenerationTiming>; newGenerationId?: () => string } = {},
  ) {
    super(TextToImageInitial);
    this.#services = services;
    this.#timing = { ...DEFAULT_GENERATION_TIMING, ...options.timing };
    this.#newId = options.newGenerationId ?? (() => randomUuid());
    this.#http = new BaseHttpService(services.http, services.preferences, services.log, { gate: services.session });
    this.on(GenerateImage, (event, emit) => this.#onGenerateImage(event, emit));
    this.on(GetInspiration, (event, emit) => this.#onGetInspiration(event, emit));
    this.on(CancelGeneration, () => this.#onCancelGeneration());
  }

  #log(...parts: unknown[]): void {
    this.#services.log.log(...parts);
  }

  #emitStatus(
    emit: Emitter<TextToImageState>,
    status: GenerateImageStatus,
    changes: {
      generatedImage?: GeneratedImage;
      inspirationList?: readonly Inspiration[];
      progress?: GenerationJob | null;
      preview?: string | null;
    } = {},
  ): void {
    emit(this.state.copyWith({ status, ...changes }));
  }

  #onGenerateImage(event: GenerateImage, emit: Emitter<TextToImageState>): Promise<void> {
    this.#log(`************ event.aspectRatio :: ${event.aspectRatio}`);
    this.#emitStatus(emit, GenerateImageStatus.loading, { progress: null, preview: null });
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
    const succeed = (image: GeneratedImage) => () =>
      settle(
        () => event.onSuccess(image),
        () =>
          // The last picture so far stays until the result page covers the loader.
          this.#emitStatus(emit, GenerateImageStatus.success, { generatedImage: image, progress: null }),
      );
    const fail = (failure: GenerationFailure) => () =>
      settle(
        () => event.onFailure(failure.message, failure),
        () => this.#emitStatus(emit, GenerateImageStatus.failure, { progress: null, preview: null }),
      );
    const cancelled = () => () =>
      settle(
        () => event.onCancelled?.(),
        () => this.#emitStatus(emit, GenerateImageStatus.initial, { progress: null, preview: null }),
      );
    return guarded(
      async () => {
        const end = await this.#awaitJob(
          this.#newId(),
          body,
          (job) => this.#emitStatus(emit, GenerateImageStatus.loading, { progress: job }),
          (preview) => this.#emitStatus(emit, GenerateImageStatus.loading, { preview }),
        );
        if (end.kind === "cancelled") return cancelled();
        if (end.kind === "image") return succeed(end.image);
        // The job was taken and then failed on the server (the engine, its time limit): another go may work.
        if (end.kind === "failed") return fail({ kind: "server", message: end.message });
        if (end.kind === "timeout") {
          this.#log("generation: no answer and no progress for too long");
          return fail(
            end.unanswered
              ? { kind: "connection", message: NO_CONNECTION }
              : { kind: "timeout", message: TOOK_TOO_LONG },
          );
        }
        const { response } = end;
        this.#log("generate image resp.body:", response.body);
        if (response.status === 200) return succeed(GeneratedImage.fromJson(decodeObject(response.body)));
        this.#log("generate image resp.statusCode:", response.status);
        const kind = failureOfStatus(response.status);
        const waitSeconds = kind === "limit" ? retryAfterSeconds(response.headers["retry-after"]) : undefined;
        let message: string;
        try {
          message = messageOf(response.body);
        } catch (error) {
          // An answer without its "message" still has a status that says what kind of failure it is.
          this.#log(loggable(error));
          this.#log("--------------- ERROR GENERATE TEXT TO IMAGE ---------------");
          message = SOMETHING_WENT_WRONG;
        }
        return fail({
          kind,
          message,
          status: response.status,
          ...(waitSeconds === undefined ? {} : { retryAfterSeconds: waitSeconds }),
        });
      },
      (error) => () => {
        this.#log(loggable(error));
        this.#log("--------------- ERROR GENERATE TEXT TO IMAGE ---------------");
        const kind = failureKind(error);
        fail({
          kind: kind === "other" ? "server" : kind,
          message: SOMETHING_WENT_WRONG,
        })();
      },
    );
  }

  /**
   * Sends the generation and waits for its end: the answer, or the job's end as
   * the server tells it when asked. A request that got no answer is sent again
   * with the same id; answers that do not come at all are not waited for longer
   * than the server's own limit plus a margin after the last sign of progress.
   */
  #awaitJob(
    id: string,
    body: Record<string, unknown>,
    onProgress: (job: GenerationJob) => void,
    onPreview: (preview: string) => void,
  ): Promise<JobEnd> {
    const timing = this.#timing;
    return new Promise<JobEnd>((resolve, reject) => {
      let ended = false;
      let lastChange = Date.now();
      let limitMs = timing.serverLimitMs;
      let lastSeen = "";
      const timers = new Set<ReturnType<typeof setTimeout>>();
      const later = (ms: number, action: () => void) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          action();
        }, ms);
        timers.add(timer);
      };
      const end = (outcome: JobEnd | Error) => {
        if (ended) return;
        ended = true;
        if (this.#cancelCurrent === cancel) this.#cancelCurrent = undefined;
        for (const timer of timers) clearTimeout(timer);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      // The server ends the job everywhere; the wait ends at once, whatever the server answers.
      const cancel = () => {
        if (ended) return;
        this.#log("generation: cancelled by the user");
        void (async () => {
          try {
            await this.#http.delete(await ApiEndPoints.generationStatus(id));
          } catch (error) {
            this.#log("generation: the cancel did not reach the server:", loggable(error));
          }
        })();
        end({ kind: "cancelled" });
      };
      this.#cancelCurrent = cancel;
      let lastPreview = "";
      let previewing = false;
      // The picture so far, while the job runs; a look that fails is skipped.
      const lookAtPreview = async () => {
        if (previewing) return;
        previewing = true;
        try {
          const url = previewUrl(await this.#http.getBytes(await ApiEndPoints.generationPreview(id)));
          if (!ended && url !== undefined && url !== lastPreview) {
            lastPreview = url;
            onPreview(url);
          }
        } catch {
          // The next look may work.
        } finally {
          previewing = false;
        }
      };
      // Whether a request has gone out: before that, no job can exist to wait for.
      let sent = false;
      // A request is out and has neither been answered nor failed.
      let posting = false;
      // Whether the last request or look got no answer at all.
      let unanswered = false;
      const post = async () => {
        posting = true;
        try {
          const response = await send(async () => {
            const url = await ApiEndPoints.generateTexttoImage;
            if (/^https?:\/\/[^/]/.test(url)) sent = true;
            return this.#http.post(body, url, { customHeader: { [GENERATION_ID_HEADER]: id } });
          });
          end({ kind: "answer", response });
        } catch (error) {
          posting = false;
          if (ended) return;
          // No answer at all: the job may be under way all the same, and the same id starts no second one.
          if (!(error instanceof RequestFailed) || !sent) {
            return end(error instanceof Error ? error : new Error(String(error)));
          }
          this.#log("generation: no answer, asking again with the same id:", loggable(error));
          unanswered = true;
          later(timing.resendMs, () => void post());
        }
      };
      const look = async () => {
        try {
          const response = await this.#http.get(await ApiEndPoints.generationStatus(id));
          if (ended) return;
          unanswered = false;
          if (response.status === 200) {
            const job = GenerationJob.fromJson(decodeObject(response.body));
            if (job.timeLimitSeconds > 0) limitMs = job.timeLimitSeconds * 1000;
            if (job.state === "done" && job.image) return end({ kind: "image", image: job.image });
            if (job.state === "failed") {
              const failed: JobEnd = { kind: "failed", message: job.message || SOMETHING_WENT_WRONG };
              // The answer to the request says more (its status): it comes at once when the connection holds.
              if (posting) return later(timing.resendMs, () => end(failed));
              return end(failed);
            }
            if (job.state === "running") void lookAtPreview();
            const seen = `${job.state}/${job.step}/${job.total}/${job.ahead}`;
            if (seen !== lastSeen) {
              lastSeen = seen;
              lastChange = Date.now();
              onProgress(job);
            }
          }
        } catch {
          // Offline, or the server is restarting: the next look may work.
          unanswered = true;
        }
        if (ended) return;
        if (Date.now() - lastChange > limitMs + timing.marginMs) return end({ kind: "timeout", unanswered });
        later(timing.pollMs, () => void look());
      };
      void post();
      later(timing.pollMs, () => void look());
    });
  }

  #onCancelGeneration(): void {
    this.#cancelCurrent?.();
  }

  #onGetInspiration(event: GetInspiration, emit: Emitter<TextToImageState>): Promise<void> {
    this.#emitStatus(emit, GenerateImageStatus.loading);
    return guarded(
      async () => {
        const response = await send(async () => this.#http.get(await ApiEndPoints.getInspiration, { session: {} }));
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

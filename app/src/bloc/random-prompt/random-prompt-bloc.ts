/*
 * Turns a request for prompts into one GET and reports the result twice: through the event's
 * callback and as a new state. The handler emits loading, then hands `guarded` a work step and an
 * error step, each of which returns a closure that does the reporting. Fetching and parsing are
 * thus complete before a callback or final state goes out.
 */
import { ApiEndPoints } from "../../core/base/api-end-points";
import { BaseHttpService } from "../../core/base/base-http-service";
import { Bloc, type Emitter } from "../../core/bloc/bloc";
import type { BlocServices } from "../../core/platform/services";
import { RandomPrompt } from "../../models/catalogue";
import { readList } from "../../models/json";
import { guarded, loggable, send, settle } from "../bloc-support";
import { GetRandomPrompt, type RandomPromptEvent } from "./random-prompt-event";
import { RandomPromptInitial, type RandomPromptState, RandomPromptStatus } from "./random-prompt-state";

/** The prompts the home page's random-prompt button cycles through. */
export class RandomPromptBloc extends Bloc<RandomPromptEvent, RandomPromptState> {
  readonly #services: BlocServices;
  readonly #http: BaseHttpService;

  constructor(services: BlocServices) {
    super(RandomPromptInitial);
    this.#services = services;
    this.#http = new BaseHttpService(services.http, services.preferences, services.log);
    this.on(GetRandomPrompt, (event, emit) => this.#onGetRandomPrompt(event, emit));
  }

  #log(...parts: unknown[]): void {
    this.#services.log.log(...parts);
  }

  #onGetRandomPrompt(event: GetRandomPrompt, emit: Emitter<RandomPromptState>): Promise<void> {
    // Without a list argument `copyWith` keeps the old prompts, so they stay available while the
    // new ones load.
    emit(this.state.copyWith({ status: RandomPromptStatus.loading }));
    return guarded(
      async () => {
        const response = await send(async () => this.#http.get(await ApiEndPoints.randomPrompt));
        // Only 200 counts as success; a 204, for example, ends in failure without its body being
        // parsed.
        if (response.status !== 200) {
          return () => {
            this.#log("random prompt resp.body:", response.body);
            this.#log("random prompt resp.statusCode:", response.status);
            emit(this.state.copyWith({ status: RandomPromptStatus.failure }));
          };
        }
        // Parsing happens before the closure is returned, so a body of the wrong shape throws into
        // the error step and `onSuccess` is not called with part of a list.
        const prompts = readList(JSON.parse(response.body), (json) => RandomPrompt.fromJson(json));
        return () =>
          settle(
            () => event.onSuccess(prompts),
            () => emit(this.state.copyWith({ status: RandomPromptStatus.success, randomPromptList: prompts })),
          );
      },
      (error) => () => {
        this.#log(loggable(error));
        this.#log("-------------- ERROR GET RANDOM PROMPT --------------");
        // The previous list survives a failure, since only the status changes.
        emit(this.state.copyWith({ status: RandomPromptStatus.failure }));
      },
    );
  }
}

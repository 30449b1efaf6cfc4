/*
 * Posts one set of feedback texts and brings the result back to the page as a callback plus a
 * state. A loading state goes out first, then guarded runs the request and picks one ending. A 200
 * gives onSuccess, a refusal gives onFailure with the server's own message, and anything thrown on
 * the way gives onFailure with a general text. In each ending settle puts the callback before the
 * state.
 */
import { ApiEndPoints } from "../../core/base/api-end-points";
import { BaseHttpService } from "../../core/base/base-http-service";
import { Bloc, type Emitter } from "../../core/bloc/bloc";
import type { BlocServices } from "../../core/platform/services";
import { guarded, loggable, messageOf, send, settle } from "../bloc-support";
import { FeedbackEvent, SendFeedbackData } from "./feedback-event";
import { FeddbackInitial, FeedbackState, FeedbackStatus } from "./feedback-state";

/**
 * Shown when there is no server message to pass on: the request failed or the refusal could not be
 * decoded.
 */
const SOMETHING_WENT_WRONG = "Something went wrong";

/** Sends the feedback dialog's answers to the server. */
export class FeedbackBloc extends Bloc<FeedbackEvent, FeedbackState> {
  readonly #services: BlocServices;
  readonly #http: BaseHttpService;

  constructor(services: BlocServices) {
    super(FeddbackInitial);
    this.#services = services;
    this.#http = new BaseHttpService(services.http, services.preferences, services.log, { gate: services.session });
    this.on(SendFeedbackData, (event, emit) => this.#onSendFeedbackData(event, emit));
    // Accepts the base event without changing the state or sending a request.
    this.on(FeedbackEvent, () => {});
  }

  #log(...parts: unknown[]): void {
    this.#services.log.log(...parts);
  }

  #onSendFeedbackData(event: SendFeedbackData, emit: Emitter<FeedbackState>): Promise<void> {
    // Goes out before the first await, so the page can show progress while the endpoint and the
    // answer are still pending.
    emit(new FeedbackState({ status: FeedbackStatus.loading }));
    // The keys are serialized in the order written here, and the test compares the body as text,
    // so reordering them changes the request it expects.
    const body = {
      appVersion: event.appVersion,
      deviceName: event.deviceName,
      deviceVersion: event.deviceVersion,
      deviceId: event.deviceId,
      location: event.location,
      option1: event.option1,
      option2: event.option2,
      option3: event.option3,
      option4: event.option4,
      buildNumber: event.buildNumber,
      comment: event.comment,
    };
    return guarded(
      async () => {
        const response = await send(async () => this.#http.post(body, await ApiEndPoints.feedback));
        if (response.status === 200) {
          return () =>
            settle(
              () => event.onSuccess(),
              () => emit(new FeedbackState({ status: FeedbackStatus.success })),
            );
        }
        // Logged before decoding, so the raw body is on record even when messageOf throws on it.
        this.#log("feedback resp.body:", response.body);
        this.#log("feedback resp.statusCode:", response.status);
        // Must stay outside the returned closure: here a TypeError or SyntaxError is caught by
        // guarded and becomes the general message, whereas in the closure it would escape and
        // leave the state at loading.
        const message = messageOf(response.body);
        return () =>
          settle(
            () => event.onFailure(message),
            () => emit(new FeedbackState({ status: FeedbackStatus.failure })),
          );
      },
      (error) => () => {
        this.#log(loggable(error));
        this.#log("----------------- ERROR CREATE FEEDBACK -----------------");
        settle(
          () => event.onFailure(SOMETHING_WENT_WRONG),
          () => emit(new FeedbackState({ status: FeedbackStatus.failure })),
        );
      },
    );
  }
}

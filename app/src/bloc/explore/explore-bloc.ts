/*
 * Reports a picture download to the server and tells the page when it was accepted. The handler
 * does its request inside guarded, which gets back a closure for the ending and runs it outside
 * the try. Status 200 leads to the page callback followed by a success state; another status or a
 * thrown error leads to log lines and a failure state, with no callback.
 */
import { ApiEndPoints } from "../../core/base/api-end-points";
import { BaseHttpService } from "../../core/base/base-http-service";
import { Bloc, type Emitter } from "../../core/bloc/bloc";
import type { BlocServices } from "../../core/platform/services";
import { guarded, loggable, send, settle } from "../bloc-support";
import { DownloadImage, type ExploreEvent } from "./explore-event";
import { ExploreInitial, type ExploreState, ExploreStatus } from "./explore-state";

/**
 * The first half of saving a picture: the server counts the download, and only
 * then does the page fetch and save the picture. No loading state is shown.
 */
export class ExploreBloc extends Bloc<ExploreEvent, ExploreState> {
  readonly #services: BlocServices;
  readonly #http: BaseHttpService;

  constructor(services: BlocServices) {
    super(ExploreInitial);
    this.#services = services;
    this.#http = new BaseHttpService(services.http, services.preferences, services.log, { gate: services.session });
    this.on(DownloadImage, (event, emit) => this.#postDownloadImage(event, emit));
  }

  #log(...parts: unknown[]): void {
    this.#services.log.log(...parts);
  }

  #postDownloadImage(event: DownloadImage, emit: Emitter<ExploreState>): Promise<void> {
    return guarded(
      async () => {
        // The endpoint lookup and the post both sit inside send, so a rejection of either comes
        // out as RequestFailed.
        const response = await send(async () =>
          this.#http.post({ generatedImageURL: event.imageUrl }, await ApiEndPoints.postDownloadImages),
        );
        if (response.status === 200) {
          return () => {
            // A throwing onSuccess still lets the success state out, but the error then leaves
            // this closure and the log line after settle is not reached.
            settle(
              () => event.onSuccess("success"),
              () => emit(this.state.copyWith({ status: ExploreStatus.success })),
            );
            this.#log("----------------- SUCCESS DOWNLOAD IMAGES -----------------");
          };
        }
        return () => {
          this.#log("download resp.body:", response.body);
          this.#log("download resp.statusCode:", response.status);
          emit(this.state.copyWith({ status: ExploreStatus.failure }));
          this.#log(`----------------- Failed DOWNLOAD IMAGES :: ${response.body}`, "-----------------");
        };
      },
      (error) => () => {
        // Logs the transport's own error for a failed request, since loggable takes the
        // RequestFailed wrapper off.
        this.#log(loggable(error));
        this.#log("----------------- ERROR DOWNLOAD IMAGES -----------------");
        emit(this.state.copyWith({ status: ExploreStatus.failure }));
      },
    );
  }
}

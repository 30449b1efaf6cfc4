import type { SearchImageBloc } from "../bloc/search-image/search-image-bloc";
import {
  BlockMaker,
  type ModerationFailure,
  ReportImage,
  type ReportReason,
} from "../bloc/search-image/search-image-event";
import type { Navigator, RouteInfo } from "../core/navigation/navigator-api";
import { PageHandler } from "../core/page-handler";
import { closeWith, type FeedPicture, failureText } from "./picture-actions";

/** The reasons a picture can be reported for, in the order the dialog lists them. */
export const REPORT_REASONS: readonly { reason: ReportReason; label: string }[] = [
  { reason: "sexual", label: "Sexual content" },
  { reason: "violence", label: "Violence or gore" },
  { reason: "hate", label: "Hate or harassment" },
  { reason: "spam", label: "Spam" },
  { reason: "stolen", label: "Someone else's work" },
  { reason: "other", label: "Other" },
];

/** The longest text the server takes with a report. */
export const REPORT_TEXT_LIMIT = 500;

export interface ModerationDialogDeps {
  searchImageBloc: Pick<SearchImageBloc, "add">;
  navigator: Navigator;
  route: RouteInfo;
  picture: FeedPicture;
}

interface SendingState {
  sending: boolean;
  /** What went wrong with the last try; the dialog stays open with everything chosen. */
  error: string | undefined;
}

/** A dialog that sends one request: busy while it goes, closed with the outcome, or open with what failed. */
abstract class SendingDialogHandler<S extends SendingState> extends PageHandler<S> {
  protected constructor(
    protected readonly deps: ModerationDialogDeps,
    initial: S,
    private readonly failedWhat: string,
  ) {
    super(initial);
  }

  /** Back does nothing while the request is on its way, so its outcome is not lost. */
  backDecision(): "pop" | "refuse" {
    return this.state.sending ? "refuse" : "pop";
  }

  cancel(): void {
    if (!this.state.sending) this.deps.navigator.removeRoute(this.deps.route);
  }

  protected async run(
    send: (callbacks: { onSuccess: () => void; onFailure: (f: ModerationFailure) => void }) => Promise<void>,
  ): Promise<void> {
    if (this.state.sending) return;
    this.setState({ sending: true, error: undefined } as Partial<S>);
    await send({
      onSuccess: () => closeWith(this.deps.navigator, this.deps.route, "done"),
      onFailure: (failure) => {
        if (failure.kind === "gone") {
          closeWith(this.deps.navigator, this.deps.route, "gone");
          return;
        }
        this.setState({ sending: false, error: failureText(failure, this.failedWhat) } as Partial<S>);
      },
    });
  }
}

export interface ReportDialogState extends SendingState {
  reason: ReportReason | undefined;
  text: string;
}

/** The report dialog: one reason, optional words for "Other", and "Report". */
export class ReportDialogHandler extends SendingDialogHandler<ReportDialogState> {
  constructor(deps: ModerationDialogDeps) {
    super(deps, { reason: undefined, text: "", sending: false, error: undefined }, "The report could not be sent");
  }

  get canSend(): boolean {
    return this.state.reason !== undefined && !this.state.sending;
  }

  choose(reason: ReportReason): void {
    if (!this.state.sending) this.setState({ reason, error: undefined });
  }

  setText(text: string): void {
    this.setState({ text: text.slice(0, REPORT_TEXT_LIMIT) });
  }

  async submit(): Promise<void> {
    const { reason, text } = this.state;
    if (reason === undefined) return;
    await this.run(({ onSuccess, onFailure }) =>
      this.deps.searchImageBloc.add(
        new ReportImage({
          imageId: this.deps.picture.imageId,
          reason,
          // The words go with "Other" only: the field shows for it alone.
          text: reason === "other" ? text : "",
          onSuccess,
          onFailure,
        }),
      ),
    );
  }
}

/** The confirmation of hiding a maker's pictures. */
export class HideMakerDialogHandler extends SendingDialogHandler<SendingState> {
  constructor(deps: ModerationDialogDeps) {
    super(deps, { sending: false, error: undefined }, "The maker could not be hidden");
  }

  async confirm(): Promise<void> {
    await this.run(({ onSuccess, onFailure }) =>
      this.deps.searchImageBloc.add(new BlockMaker({ userId: this.deps.picture.makerId, onSuccess, onFailure })),
    );
  }
}

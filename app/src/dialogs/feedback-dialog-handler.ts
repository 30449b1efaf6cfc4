/*
 * Holds the state and logic of two stacked dialogs, a star rating and a written feedback, apart
 * from their markup. The rating handler restores the last count and, on submit, goes to the store
 * page for five stars or opens the second dialog for fewer. The second handler collects ticks, a
 * comment and device details and sends them through feedbackBloc; after success it asks authBloc
 * for the session, hands the user to userBloc and closes the dialogs. The two handlers share no
 * state: what links them is the rating dialog's route, passed on as ratingRoute.
 */
import { SessionRequest } from "../bloc/auth/auth-event";
import type { AuthEvent } from "../bloc/auth/auth-event";
import { SendFeedbackData } from "../bloc/feedback/feedback-event";
import type { FeedbackEvent } from "../bloc/feedback/feedback-event";
import { SetUser } from "../bloc/user/user-event";
import type { UserEvent } from "../bloc/user/user-event";
import type { DebugLog } from "../core/log";
import type { Navigator, RouteBuilder, RouteInfo } from "../core/navigation/navigator-api";
import { PageHandler } from "../core/page-handler";
import type { DeviceInfoService } from "../core/platform/device-info";
import type { UrlLauncher } from "../core/platform/launcher";
import type { PackageInfoService } from "../core/platform/package-info";
import type { PreferencesStore } from "../core/platform/preferences";
import type { Toaster } from "../core/platform/toast";

/** One star of the rating row; an unlit star shows its own picture. */
export interface Star {
  readonly image: string;
}

/**
 * The view draws one button per entry, so the length has to match the upper limit of 5 in
 * initState and selectStar.
 */
export const createList: readonly Star[] = Object.freeze(
  Array.from({ length: 5 }, () => ({ image: "assets/images/blankStar.png" })),
);
export const LIT_STAR = "assets/images/colorStar.png";

/**
 * The order matters: positions 0 to 3 are the indexes toggle takes, and they become option1 to
 * option4 in the sent event.
 */
export const FEEDBACK_OPTIONS = [
  "The application has a very user friendly interface.",
  "It generates very high quality images.",
  "It generates images very quickly.",
  "It generates the exact images as per the description provided.",
] as const;

// ---- the rating dialog ----

export interface FeedbackDialogState {
  selectedStars: number;
}

export interface FeedbackDialogDeps {
  preferences: PreferencesStore;
  launcher: UrlLauncher;
  log: DebugLog;
  navigator: Navigator;
  storeUrl: string;
  /** The rating dialog's own route. */
  route: RouteInfo;
  /** The written-feedback dialog, opened over the rating dialog. */
  submitDialog: RouteBuilder;
}

/** Five stars; five go to the store page, fewer open the written feedback. */
export class FeedbackDialogHandler extends PageHandler<FeedbackDialogState> {
  constructor(private readonly deps: FeedbackDialogDeps) {
    super({ selectedStars: 5 });
  }

  override async initState(): Promise<void> {
    const stored = await this.deps.preferences.getInt("selectedStarsCount");
    // A stored value is pulled into the range 0 to 5, so 9 becomes 5 and -2 becomes 0; with
    // nothing stored the initial 5 stays.
    if (stored !== undefined) this.setState({ selectedStars: Math.min(5, Math.max(0, stored)) });
  }

  selectStar(stars: number): void {
    // Unlike a restored value, a chosen one cannot be 0; anything outside 1 to 5 is ignored.
    if (stars >= 1 && stars <= 5) this.setState({ selectedStars: stars });
  }

  cancel(): void {
    this.deps.navigator.removeRoute(this.deps.route);
  }

  /**
   * Remembers the rating; a top rating opens the store page (the dialog stays)
   * and a store page that cannot be opened rejects with "Could not launch …".
   */
  async submit(): Promise<void> {
    const { preferences, launcher, log, navigator, storeUrl, submitDialog } = this.deps;
    const stars = this.state.selectedStars;
    void preferences.setInt("selectedStarsCount", stars);
    this.setState({});
    if (stars !== 5) {
      // The rating dialog stays open beneath; cancelling the written feedback returns to it, and
      // sending the feedback removes both.
      void navigator.showDialog(submitDialog, { barrierDismissible: true });
      return;
    }
    // Reached with five stars only. The flag is stored before the store page is tried, so it
    // remains set even if the launch then fails.
    await preferences.setBool("feedback", true);
    log.log("feedback:true");
    if (!(await launcher.canOpen(storeUrl))) throw new Error(`Could not launch ${storeUrl}`);
    await launcher.open(storeUrl);
  }
}

// ---- the written-feedback dialog ----

export interface SubmitDialogState {
  /** Whether statement 1 to 4 is ticked. */
  ticked: readonly boolean[];
  /** A statement's text, recorded when it is ticked. */
  texts: readonly (string | undefined)[];
  comment: string;
  appVersion: string;
  buildNumber: string;
  deviceName: string;
  deviceVersion: string;
  deviceId: string;
}

export interface SubmitDialogDeps {
  packageInfo: PackageInfoService;
  deviceInfo: DeviceInfoService;
  log: DebugLog;
  toast: Toaster;
  navigator: Navigator;
  feedbackBloc: { add(event: FeedbackEvent): Promise<void> };
  authBloc: { add(event: AuthEvent): Promise<void> };
  userBloc: { add(event: UserEvent): Promise<void> };
  /** This dialog's route and the rating dialog's beneath it; a sent feedback closes both. */
  route: RouteInfo;
  /**
   * Undefined when no rating dialog lies beneath; then only this dialog's own route is removed.
   */
  ratingRoute: RouteInfo | undefined;
}

export class SubmitDialogHandler extends PageHandler<SubmitDialogState> {
  constructor(private readonly deps: SubmitDialogDeps) {
    super({
      ticked: [false, false, false, false],
      texts: [undefined, undefined, undefined, undefined],
      comment: "",
      appVersion: "",
      buildNumber: "",
      deviceName: "",
      deviceVersion: "",
      deviceId: "",
    });
  }

  /**
   * setState runs only after both sources have answered, so a failure in either is logged and
   * leaves all five fields empty.
   */
  override async initState(): Promise<void> {
    try {
      const pkg = await this.deps.packageInfo.get();
      const device = await this.deps.deviceInfo.get();
      this.setState({
        appVersion: pkg.version,
        buildNumber: pkg.buildNumber,
        deviceName: device.model,
        deviceVersion: device.osVersion,
        deviceId: device.id,
      });
    } catch (error) {
      this.deps.log.log(`Error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  toggle(index: 0 | 1 | 2 | 3): void {
    // Both arrays are copied, because submit's timer may still be holding the earlier ones.
    const ticked = [...this.state.ticked];
    const texts = [...this.state.texts];
    ticked[index] = !ticked[index];
    // Unticking keeps the recorded text. submit looks at the tick first, so a leftover text is not
    // sent.
    if (ticked[index]) texts[index] = FEEDBACK_OPTIONS[index];
    this.setState({ ticked, texts });
  }

  setComment(comment: string): void {
    this.setState({ comment });
  }

  cancel(): void {
    this.deps.navigator.removeRoute(this.deps.route);
  }

  /** Nothing ticked and no comment: nothing happens. Otherwise the feedback goes on the next turn. */
  submit(): void {
    // Taken at the moment of the call; the check, the options and the timer below all read this
    // one object instead of asking for this.state again.
    const state = this.state;
    if (!state.ticked.some(Boolean) && state.comment === "") return;
    // With only the second statement ticked, option2 carries its text and the other three are
    // empty strings.
    const option = (index: 0 | 1 | 2 | 3) =>
      state.ticked[index] ? (state.texts[index] ?? FEEDBACK_OPTIONS[index]) : "";
    setTimeout(() => {
      void this.deps.feedbackBloc.add(
        new SendFeedbackData({
          appVersion: state.appVersion,
          deviceName: state.deviceName,
          deviceVersion: state.deviceVersion,
          deviceId: state.deviceId,
          location: "",
          option1: option(0),
          option2: option(1),
          option3: option(2),
          option4: option(3),
          buildNumber: state.buildNumber,
          comment: state.comment,
          onSuccess: () => this.#sent(),
          onFailure: (message) => this.deps.toast.show(message, { duration: 3000 }),
        }),
      );
    }, 0);
  }

  /**
   * Called through the feedback event's onSuccess. It requests the session, and only when that
   * succeeds are the user passed on, the toast shown and the routes removed, this dialog's first
   * and then the rating dialog's.
   */
  #sent(): void {
    const { authBloc, userBloc, toast, navigator, route, ratingRoute } = this.deps;
    void authBloc.add(
      new SessionRequest({
        onSuccess: (user) => {
          void userBloc.add(new SetUser({ user }));
          toast.show("feedback sent successfully!");
          navigator.removeRoute(route);
          if (ratingRoute) navigator.removeRoute(ratingRoute);
        },
        onFailure: () => {},
      }),
    );
  }
}

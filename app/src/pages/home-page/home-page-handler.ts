import { createElement } from "react";
import {
  type AuthBloc,
  GenerateImage,
  type GenerationFailure,
  GetAllImageModel,
  GetAllImageStyle,
  GetInspiration,
  GetRandomPrompt,
  type ModelAndStyleBloc,
  type RandomPromptBloc,
  SessionRequest,
  SetUser,
  type TextToImageBloc,
  type UserBloc,
} from "../../bloc";
import { ApiEndPoints } from "../../core/base/api-end-points";
import type { SessionGate } from "../../core/base/session-gate";
import { type CarriedChoices, carried, clearCarriedForm } from "../../core/carried";
import type { DebugLog } from "../../core/log";
import type { Navigator, RouteInfo } from "../../core/navigation/navigator-api";
import { type ConnectionKind, type ConnectivityProbe, isOnline } from "../../core/platform/connectivity";
import type { CrashReportingService } from "../../core/platform/crash-reporting";
import type { UrlLauncher } from "../../core/platform/launcher";
import { openLinkOrReport } from "../../core/platform/open-link";
import type { PreferencesStore } from "../../core/platform/preferences";
import type { RemoteConfigDocumentReader } from "../../core/platform/remote-config-document";
import type { SpeechRecognizer, SpeechResult } from "../../core/platform/speech";
import type { Toaster } from "../../core/platform/toast";
import { PageHandler } from "../../core/page-handler";
import { HomeDialog } from "../../dialogs/home-dialog";
import { GuestDialog } from "../../dialogs/guest-dialog";
import { PublicPicturesNotice } from "../../dialogs/public-pictures-notice";
import { RetryGenerate, SERVER_ERROR_TEXT } from "../../dialogs/retry-generate";
import type { GeneratedImage } from "../../models/generated-image";
import type { ImageModel, ImageStyle, Inspiration } from "../../models/catalogue";
import type { User } from "../../models/user";
import { settings } from "../../settings";
import { AdvancedSettingsSheet, type AdvancedSettingsResult, HelpDialog } from "./advanced-settings";
import { aspectRatios } from "./ratio-options";
import { FocusNode, TextController } from "./controllers";
import { ModelSheet } from "./model-sheet";

/** The art style chosen until the user picks one ("Logo"). */
export const DEFAULT_STYLE_ID = "651bda981b2dfac40e8df27c";
/** The model chosen until the user picks one ("V4"). */
export const DEFAULT_MODEL_ID = "651bedd41b2dfac40e8df381";
/** What the model button reads while no model was picked. */
export const DEFAULT_MODEL_LABEL = "V4";
/** How long dictation may go without a first result before the recogniser counts as not answering. */
export const VOICE_RESULT_WAIT_MS = 5000;
export const VOICE_NOT_AVAILABLE = "Voice input is not available. Please type your prompt.";
/** How long "Generate" waits for the user record of a session that is already stored. */
const USER_WAIT_MS = 10_000;
/** Seeds drawn for an empty seed field fit the field's six digits. */
export const MAX_RANDOM_SEED = 999_999;
/** Set once the user has been told, before a first generation, that new pictures are public. */
export const PUBLIC_NOTICE_KEY = "publicPicturesNoticeShown";

/** "42 seconds", "3 minutes", "2 hours": a wait as a person says it, rounded up. */
export function waitText(seconds: number): string {
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;
  if (seconds < 60) return plural(Math.max(1, Math.ceil(seconds)), "second");
  if (seconds < 3600) return plural(Math.ceil(seconds / 60), "minute");
  return plural(Math.ceil(seconds / 3600), "hour");
}

/** What the failure dialog says for a failed generation: what happened and what to do. */
export function failureText(failure: GenerationFailure | undefined): string {
  switch (failure?.kind) {
    case "connection":
      return "The connection to the server was lost. Please check your internet connection and tap Retry.";
    case "timeout":
      return "The picture took too long to make. Please tap Retry or try again later.";
    case "limit":
      return failure.retryAfterSeconds === undefined
        ? "You have reached the limit of pictures for now. Please wait a little before you try again."
        : `You have reached the limit of pictures for now. Please try again in ${waitText(failure.retryAfterSeconds)}.`;
    case "storage":
      // The server's own words say whose room is full and what to do.
      return failure.message.trim() === "" || failure.message === "Something went wrong"
        ? "The server has no room for another picture. Please try again later."
        : sentence(failure.message);
    case "refused":
      // The server says what is wrong with the prompt; the prompt stays in the field to be changed.
      return failure.message.trim() === "" || failure.message === "Something went wrong"
        ? "This prompt can't be used. Please change it and try again."
        : sentence(failure.message);
    case "rejected":
      return `The server refused this request: ${clause(failure.message)}`;
    default:
      return SERVER_ERROR_TEXT;
  }
}

/** A server message as a sentence of its own: a capital first, a full stop at the end. */
function sentence(message: string): string {
  const text = message.trim();
  const capital = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/** A server message to follow a colon: a first capital made small (not in "GPU"), a full stop at the end. */
function clause(message: string): string {
  const text = message.trim() === "" ? "no reason given" : message.trim();
  const small = /^[A-Z][^A-Z]/.test(text) ? text.charAt(0).toLowerCase() + text.slice(1) : text;
  return /[.!?]$/.test(small) ? small : `${small}.`;
}

/** Failures a retry can mend: the server's own trouble, a lost connection, a time-out. */
function retryable(failure: GenerationFailure | undefined): boolean {
  return (
    failure === undefined || failure.kind === "server" || failure.kind === "connection" || failure.kind === "timeout"
  );
}

const NO_INTERNET_TOAST = { duration: "long", position: "bottom", background: "#FFFFFF", color: "#000000" } as const;

export interface HomePageState {
  promptController: TextController;
  negativePromptController: TextController;
  selectedStyleId: string;
  selectedStyleTitle: string;
  selectedModelId: string;
  selectedModelTitle: string;
  selectedAspectRatio: string;
  selectedAspectIndex: number;
  cfgScale: number;
  steps: number;
  seedController: TextController;
  isChecked1: boolean;
  isLoading: boolean;
  inspirations: readonly Inspiration[];
  noInternet: boolean;
  showOverlay: boolean;
  connectivityAtOpen: ConnectionKind | undefined;
  showLoginPage: string;
  currentUser: User | undefined;
  speech: SpeechRecognizer | undefined;
  isListening: boolean;
  showVoiceIndicator: boolean;
  promptIndex: number;
  promptFocused: boolean;
  promptFocusNode: FocusNode;
}

export interface HomePageBlocs {
  textToImage: TextToImageBloc;
  modelAndStyle: ModelAndStyleBloc;
  randomPrompt: RandomPromptBloc;
  auth: AuthBloc;
  user: UserBloc;
}

export interface HomePageDeps {
  services: {
    connectivity: ConnectivityProbe;
    preferences: PreferencesStore;
    toast: Toaster;
    log: DebugLog;
    speech: SpeechRecognizer | undefined;
    launcher: UrlLauncher;
    crashReporting: CrashReportingService;
    configDocument: RemoteConfigDocumentReader;
    /** Where requests wait for the session; "Generate" waits there for the user it checks. */
    session?: SessionGate | undefined;
  };
  navigator: Navigator;
  blocs: HomePageBlocs;
  /** The remote login-page switch; the endpoint catalogue's copy by default. */
  readShowLoginPage?: () => string;
  /** A number in [0, 1), for random seeds. */
  random?: () => number;
  /** Where the privacy policy is. */
  privacyPolicyUrl?: string;
}

function noop(): void {}

/** The title an art style is shown, highlighted and carried by. */
function artStyleTitle(style: ImageModel): string {
  return style.thumbnail?.title ?? style.title;
}

/**
 * The logic of the home page: the form's values, the catalogues and
 * inspirations it loads when it opens, the checks of "Generate" and the road
 * of one generation through the loader to the result page or the retry dialog.
 */
export class HomePageHandler extends PageHandler<HomePageState> {
  readonly #deps: HomePageDeps;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #unsubscribe: (() => void)[] = [];
  #currentUserTaken = false;
  /** The guest went from "Generate" to the login page: the form waits in `carried` for the next home page. */
  #carriedOverSignIn = false;
  /** Between a "Generate" tap and the loader covering the page: a second tap must not start another. */
  #starting = false;
  /** The public-pictures notice is up: a second tap must not open another. */
  #asking = false;
  /** Ends a dictation that has brought no result yet. */
  #voiceTimer: ReturnType<typeof setTimeout> | undefined;
  /** The page's scroller, so that "Try this" can bring the form into view. */
  scrollToTop: () => void = noop;
  /** What the page before carried over (a sign-in, or "Try this" elsewhere), as it was when this page was made. */
  readonly #carried: CarriedChoices | undefined;
  /** A carried art style or model that the catalogue has yet to confirm (once it has loaded). */
  #unconfirmedStyle: { id: string; title: string } | undefined;
  #unconfirmedModel: { id: string; title: string } | undefined;

  constructor(deps: HomePageDeps) {
    const pendingStyleTitle = carried.pendingStyleTitle;
    const pendingStyleId = carried.pendingStyleId;
    const choices = carried.pendingChoices;
    const ratioIndex = aspectRatios.findIndex((entry) => entry.ratio === choices?.aspectRatio);
    super({
      promptController: new TextController(carried.pendingPrompt),
      negativePromptController: new TextController(choices?.negativePrompt ?? ""),
      selectedStyleId: pendingStyleId !== "" ? pendingStyleId : DEFAULT_STYLE_ID,
      selectedStyleTitle: pendingStyleTitle !== "" ? pendingStyleTitle : "Logo",
      selectedModelId: choices?.modelId || DEFAULT_MODEL_ID,
      selectedModelTitle: choices?.modelId ? (choices.modelTitle ?? "") : "",
      selectedAspectRatio: aspectRatios[ratioIndex]?.ratio ?? "1:1",
      selectedAspectIndex: Math.max(0, ratioIndex),
      cfgScale: choices?.cfgScale ?? 7.5,
      steps: choices?.steps ?? 30,
      seedController: new TextController(choices?.seed ?? "119277"),
      isChecked1: choices?.fixed ?? false,
      isLoading: false,
      inspirations: [],
      noInternet: false,
      showOverlay: false,
      connectivityAtOpen: undefined,
      showLoginPage: "",
      currentUser: undefined,
      speech: undefined,
      isListening: false,
      showVoiceIndicator: false,
      promptIndex: 0,
      promptFocused: false,
      promptFocusNode: new FocusNode(),
    });
    this.#deps = deps;
    this.#carried = choices;
    if (pendingStyleId !== "" || pendingStyleTitle !== "") {
      this.#unconfirmedStyle = { id: pendingStyleId, title: pendingStyleTitle };
    }
    if (choices?.modelId) this.#unconfirmedModel = { id: choices.modelId, title: choices.modelTitle ?? "" };
  }

  get #log(): DebugLog {
    return this.#deps.services.log;
  }

  /** The model button's label: the title of the model a generation sends. */
  get modelLabel(): string {
    if (this.state.selectedModelTitle !== "") return this.state.selectedModelTitle;
    const model = this.#deps.blocs.modelAndStyle.state.getAllStyle.find(
      (entry) => entry.id === this.state.selectedModelId,
    );
    return model?.title || DEFAULT_MODEL_LABEL;
  }

  /**
   * A carried art style or model is taken when the catalogue has it (by its
   * id, or by its title when it came without one); otherwise the page keeps
   * its defaults, so that what is highlighted is what is sent.
   */
  #confirmCarried(): void {
    const { getAllModel, getAllStyle } = this.#deps.blocs.modelAndStyle.state;
    const wantedStyle = this.#unconfirmedStyle;
    if (wantedStyle && getAllModel.length > 0) {
      this.#unconfirmedStyle = undefined;
      const style =
        wantedStyle.id !== ""
          ? getAllModel.find((entry) => entry.id === wantedStyle.id)
          : getAllModel.find((entry) => artStyleTitle(entry) === wantedStyle.title);
      this.setState(
        style
          ? { selectedStyleId: style.id, selectedStyleTitle: artStyleTitle(style) }
          : { selectedStyleId: DEFAULT_STYLE_ID, selectedStyleTitle: "Logo" },
      );
    }
    const wantedModel = this.#unconfirmedModel;
    if (wantedModel && getAllStyle.length > 0) {
      this.#unconfirmedModel = undefined;
      const model = getAllStyle.find((entry) => entry.id === wantedModel.id);
      this.setState(
        model
          ? { selectedModelId: model.id, selectedModelTitle: model.title }
          : { selectedModelId: DEFAULT_MODEL_ID, selectedModelTitle: "" },
      );
    }
  }

  override async initState(): Promise<void> {
    const { promptController, negativePromptController, seedController, promptFocusNode } = this.state;
    // Typing, dictation and the sheet all change these; the page shows them at once.
    for (const controller of [promptController, negativePromptController, seedController]) {
      this.#unsubscribe.push(controller.addListener(() => this.setState({})));
    }
    // Taken once: a later home page starts from its own defaults.
    carried.pendingChoices = undefined;
    this.#unsubscribe.push(this.#deps.blocs.modelAndStyle.subscribe(() => this.#confirmCarried()));
    this.#confirmCarried();
    const connectivity = this.checkInternetConnectivity();
    this.#unsubscribe.push(
      promptFocusNode.addListener(() => this.setState({ promptFocused: promptFocusNode.hasFocus })),
    );
    await Promise.all([connectivity, this.#carried?.fixed === undefined ? this.loadIsChecked1() : undefined]);
    // The guest asked for this generation before signing in: it starts now.
    if (this.#carried?.generate === true && this.mounted && isOnline(this.state.connectivityAtOpen)) {
      this.#log.log("generating what was asked for before the sign-in");
      await this.generate();
    }
  }

  override dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    clearTimeout(this.#voiceTimer);
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    if (this.state.isListening) void this.state.speech?.stop();
    this.state.promptController.dispose();
    this.state.negativePromptController.dispose();
    this.state.seedController.dispose();
    this.state.promptFocusNode.dispose();
    // What this page carries over a sign-in is for the home page after it, which may be built before this one goes.
    if (this.#carriedOverSignIn) return;
    clearCarriedForm();
  }

  #after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      action();
    }, ms);
    this.#timers.add(timer);
  }

  async checkInternetConnectivity(): Promise<void> {
    const { connectivity, speech } = this.#deps.services;
    const kind = await connectivity.check();
    this.setState({ connectivityAtOpen: kind });
    if (isOnline(kind)) {
      const readShowLoginPage = this.#deps.readShowLoginPage ?? (() => ApiEndPoints.showLoginPage);
      this.setState({ noInternet: false, showLoginPage: readShowLoginPage() });
      if (!this.#currentUserTaken) {
        this.#currentUserTaken = true;
        this.setState({ currentUser: this.#deps.blocs.auth.state.user });
      }
      const loadPageData = () => {
        void this.getInspirationImages();
        void this.#deps.blocs.modelAndStyle.add(new GetAllImageModel({ onSuccess: noop }));
        void this.#deps.blocs.modelAndStyle.add(new GetAllImageStyle({ onSuccess: noop }));
        this.setState({});
      };
      // The catalogues and inspirations are public: they need not wait for a first start's guest sign-in.
      loadPageData();
      this.setState({ speech });
      this.fetchRandomPrompt();
    } else if (kind === "none") {
      this.setState({ noInternet: true });
    }
    this.setState({});
  }

  async loadIsChecked1(): Promise<void> {
    const stored = await this.#deps.services.preferences.getBool("isChecked1");
    this.setState({ isChecked1: stored ?? false });
  }

  async saveIsChecked1(value: boolean): Promise<void> {
    await this.#deps.services.preferences.setBool("isChecked1", value);
  }

  getInspirationImages(): Promise<void> {
    this.setState({ isLoading: true });
    return this.#deps.blocs.textToImage.add(
      new GetInspiration({
        onSuccess: (list: readonly Inspiration[]) => {
          this.setState((state) => ({ inspirations: [...state.inspirations, ...list], isLoading: false }));
        },
        onFailure: () => {
          this.#log.log("Error to get inspiration images 1111");
          void this.#deps.services.connectivity.check().then((kind) => {
            if (kind === "none") this.#deps.services.toast.show("No Internet Connection");
            this.setState({ isLoading: false });
          });
        },
      }),
    );
  }

  fetchRandomPrompt(): void {
    void this.#deps.blocs.randomPrompt.add(new GetRandomPrompt({ onSuccess: noop }));
  }

  // ---------------------------------------------------------------- the form

  hideVoiceIndicator(): void {
    if (this.state.showVoiceIndicator) this.setState({ showVoiceIndicator: false });
  }

  selectArtStyle(style: ImageModel): void {
    this.hideVoiceIndicator();
    this.#unconfirmedStyle = undefined;
    this.setState({ selectedStyleId: style.id, selectedStyleTitle: artStyleTitle(style) });
  }

  /** The model button: a sheet of every model; picking one changes the model. */
  async openSetting(): Promise<void> {
    this.hideVoiceIndicator();
    if (!isOnline(this.state.connectivityAtOpen)) {
      this.#deps.services.toast.show("No Internet Connection");
      return;
    }
    if (this.state.selectedModelTitle === "") this.setState({ selectedModelTitle: this.modelLabel });
    const highlighted = this.state.selectedModelTitle;
    const { navigator, blocs } = this.#deps;
    await navigator.showBottomSheet(
      () =>
        createElement(ModelSheet, {
          bloc: blocs.modelAndStyle,
          highlightedTitle: highlighted,
          onPick: (model: ImageStyle) => this.selectModel(model),
        }),
      { background: "#1E1E1E" },
    );
  }

  /** A model picked in the sheet: remember it and close the sheet with its title. */
  selectModel(model: ImageStyle): void {
    this.#unconfirmedModel = undefined;
    this.setState({ selectedModelId: model.id, selectedModelTitle: model.title });
    this.#log.log(`-------------- ${model.id}`);
    this.#deps.navigator.pop(model.title);
  }

  /**
   * The advanced settings sheet. Negative prompt, seed and aspect ratio change
   * the page at once; CFG scale, steps and "Fixed" only when the sheet closes
   * with "Save".
   */
  async openAdvancedSetting(): Promise<void> {
    this.hideVoiceIndicator();
    const { isChecked1, cfgScale, steps, seedController } = this.state;
    const result = await this.#deps.navigator.showBottomSheet<AdvancedSettingsResult>(
      () => createElement(AdvancedSettingsSheet, { handler: this, isChecked1, cfgScale, steps, seedController }),
      { background: "#1E1E1E" },
    );
    if (result === undefined || result === null || typeof result !== "object") return;
    this.setState({
      isChecked1: result.isChecked1,
      steps: result.steps,
      cfgScale: result.scale,
      seedController: result.seed,
    });
    await this.saveIsChecked1(result.isChecked1);
  }

  /** "Save" on the sheet: close it with the panel's values, which `openAdvancedSetting` takes over. */
  saveAdvancedSettings(result: AdvancedSettingsResult): void {
    this.#deps.navigator.pop(result);
  }

  selectAspectRatio(index: number): void {
    const entry = aspectRatios[index];
    if (!entry) return;
    this.setState({ selectedAspectIndex: index, selectedAspectRatio: entry.ratio });
  }

  /** A small information dialog of the advanced settings. */
  showReportDialog(title: string, text: string): void {
    void this.#deps.navigator.showDialog(() => createElement(HelpDialog, { title, text }), {
      barrierDismissible: true,
    });
  }

  // ---------------------------------------------------------------- generate

  /**
   * The guest went on to the login page: the whole form waits in `carried`
   * for the home page of the fresh shell that a successful sign-in opens,
   * which then starts the generation. Back from the login page without a
   * sign-in, this page stays as it was and nothing is carried; back on this
   * very page after a sign-in, this page generates itself.
   */
  #carryOverSignIn(loginRoute: RouteInfo, below: RouteInfo | undefined): void {
    const state = this.state;
    carried.pendingPrompt = state.promptController.text;
    carried.pendingStyleTitle = state.selectedStyleTitle;
    carried.pendingStyleId = state.selectedStyleId;
    carried.pendingChoices = {
      modelId: state.selectedModelId,
      modelTitle: state.selectedModelTitle,
      negativePrompt: state.negativePromptController.text,
      aspectRatio: state.selectedAspectRatio,
      cfgScale: state.cfgScale,
      steps: state.steps,
      seed: state.seedController.text,
      fixed: state.isChecked1,
      generate: true,
    };
    this.#carriedOverSignIn = true;
    const { navigator, blocs } = this.#deps;
    const stop = navigator.addObserver({
      didChange: () => {
        if (navigator.routes.some((route) => route.id === loginRoute.id)) return;
        stop();
        // Once the login page has gone and its sign-in has landed: still a guest means the user came back without one.
        this.#after(0, () => {
          const guest = blocs.user.state.user?.isGuestLogin === true;
          const backHere = below !== undefined && navigator.top?.id === below.id;
          if (!guest && !backHere) return;
          this.#carriedOverSignIn = false;
          clearCarriedForm();
          if (!guest) void this.generate();
        });
      },
    });
    this.#unsubscribe.push(stop);
  }

  /**
   * The user "Generate" checks: a tap in the first moments after the start
   * waits for the session, so that a guest is asked to sign in as later.
   */
  async #sessionUser(): Promise<User | undefined> {
    const { user } = this.#deps.blocs;
    const session = this.#deps.services.session;
    if (user.state.user !== undefined || session === undefined) return user.state.user;
    this.setState({ isLoading: true });
    try {
      await session.ready();
      if (user.state.user !== undefined) return user.state.user;
      // A stored session is there at once; its user record follows with the session request.
      return await new Promise<User | undefined>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          unsubscribe();
          resolve(user.state.user);
        };
        const timer = setTimeout(done, USER_WAIT_MS);
        const unsubscribe = user.subscribe((state) => {
          if (state.user !== undefined) done();
        });
      });
    } finally {
      this.setState({ isLoading: false });
    }
  }

  /** The "Generate" button: who may generate, and whether the form is complete. */
  async generate(): Promise<void> {
    this.hideVoiceIndicator();
    const user = await this.#sessionUser();
    if (!this.mounted) return;
    if (user?.isGuestLogin === true && this.state.showLoginPage === "false") {
      const { navigator } = this.#deps;
      const below = navigator.top;
      const closed = navigator.showDialog(() => createElement(GuestDialog, { pageName: "GenerateTextToImage" }), {
        barrierDismissible: true,
      });
      // "CONTINUE" leads to the login page, whose success opens a fresh shell: its home page starts from this form.
      void closed.then(() => {
        const top = navigator.top;
        if (top?.name === "LoginPage") this.#carryOverSignIn(top, below);
      });
      return;
    }
    const { toast } = this.#deps.services;
    if (this.state.promptController.text === "") toast.show("Please Enter a Prompt");
    else if (this.state.selectedModelId === "") toast.show("Please Select a Model");
    else if (this.state.selectedStyleId === "") toast.show("Please Select a Style");
    else {
      if (!(await this.#toldPicturesArePublic())) return;
      this.setState({ isLoading: true });
      await this.onGenerateArt();
    }
  }

  /**
   * Before the first generation the user is told, once, who will see new
   * pictures (Explore with their name, or only they), with the setting to
   * change it and a link to the privacy policy. Answers whether to go on
   * (false when the user put it off).
   */
  async #toldPicturesArePublic(): Promise<boolean> {
    const { preferences } = this.#deps.services;
    if ((await preferences.getBool(PUBLIC_NOTICE_KEY)) === true) return true;
    if (this.#asking || !this.mounted) return false;
    this.#asking = true;
    try {
      // A server with the per-user setting offers the choice whatever its default; one without it
      // that keeps new pictures private has nothing to tell (nothing is stored, should that change).
      const offersChoice = this.#deps.blocs.user.state.user?.showNewPicturesInExplore !== undefined;
      if (!offersChoice && !(await this.#serverPublishesPictures())) return this.mounted;
      // Named by its heading, which follows the switch.
      const go = await this.#deps.navigator.showDialog<boolean>(
        () => createElement(PublicPicturesNotice, { onPrivacyPolicy: () => void this.openPrivacyPolicy() }),
        { barrierDismissible: true },
      );
      if (go !== true) return false;
      await preferences.setBool(PUBLIC_NOTICE_KEY, true);
      return this.mounted;
    } finally {
      this.#asking = false;
    }
  }

  /** The configuration document's "publishGeneratedImages"; a document without it, or no document, publishes. */
  async #serverPublishesPictures(): Promise<boolean> {
    try {
      const document = await this.#deps.services.configDocument.read();
      return document?.publishGeneratedImages !== "false";
    } catch (error) {
      this.#log.log("configuration document:", error);
      return true;
    }
  }

  openPrivacyPolicy(): Promise<void> {
    const { launcher, crashReporting, log } = this.#deps.services;
    return openLinkOrReport(
      { launcher, crashReporting, log },
      this.#deps.privacyPolicyUrl ?? settings.privacyPolicyUrl,
    );
  }

  #randomSeed(): number {
    const random = this.#deps.random ?? Math.random;
    return Math.min(MAX_RANDOM_SEED, Math.floor(random() * (MAX_RANDOM_SEED + 1)));
  }

  /**
   * The seed text when it is a whole number, otherwise (empty, or anything
   * else) a random one, so that a request always goes out.
   */
  requestSeed(): number {
    const text = this.state.seedController.text.trim();
    if (/^\+?\d+$/.test(text)) {
      const seed = Number(text);
      if (Number.isSafeInteger(seed)) return seed;
    }
    return this.#randomSeed();
  }

  /**
   * The seed of the next request: with "Fixed" set (or to send the last
   * request again) the field's; otherwise a fresh one, so that generating
   * again gives a new picture.
   */
  seedToSend(again = false): number {
    return this.state.isChecked1 || again ? this.requestSeed() : this.#randomSeed();
  }

  /**
   * Sends one generation with the form's current values while the loader
   * covers the page. Exactly one of three endings follows: the result page,
   * the failure dialog, or (without a network) a toast. `again` sends the
   * seed of the request before (Retry).
   */
  async onGenerateArt(options: { again?: boolean } = {}): Promise<void> {
    if (this.#starting) return;
    this.#starting = true;
    try {
      await this.#generateArt(options.again === true);
    } finally {
      this.#starting = false;
    }
  }

  async #generateArt(again: boolean): Promise<void> {
    const { connectivity, toast } = this.#deps.services;
    const { navigator, blocs } = this.#deps;
    const kind = await connectivity.check();
    if (kind === "none") {
      this.setState({ isLoading: true });
      this.#after(2000, () => {
        toast.show("No Internet Connection", NO_INTERNET_TOAST);
        this.setState({ isLoading: false });
      });
      return;
    }
    const state = this.state;
    const prompt = state.promptController.text;
    if (prompt === "") {
      toast.show("Please enter prompt");
      return;
    }
    const seed = this.seedToSend(again);
    // The field shows the seed this picture is made with, so that the user can fix it.
    if (state.seedController.text !== String(seed)) state.seedController.text = String(seed);
    const event = {
      prompt,
      styleId: state.selectedStyleId,
      aspectRatio: state.selectedAspectRatio,
      description: state.selectedModelId,
      seed,
      steps: state.steps,
      cfg: Math.trunc(state.cfgScale),
      negativePrompt: state.negativePromptController.text,
    };
    void navigator.pushNamed("LoaderScreen", { prompt });
    const loader = navigator.top;
    this.#starting = false;
    let answered = false;
    await blocs.textToImage.add(
      new GenerateImage({
        ...event,
        onSuccess: (image: GeneratedImage) => {
          answered = true;
          void this.#onGenerated(image, loader);
        },
        onFailure: (message: string, failure: GenerationFailure) => {
          answered = true;
          this.#onGenerateFailed(message, failure, loader);
        },
        onCancelled: () => {
          answered = true;
          this.#onGenerateCancelled(loader);
        },
      }),
    );
    // A holder that ended without calling back must not leave the loader up.
    if (!answered) this.#onGenerateFailed("no answer", undefined, loader);
  }

  #isShown(route: RouteInfo | undefined): route is RouteInfo {
    return route !== undefined && this.#deps.navigator.routes.some((candidate) => candidate.id === route.id);
  }

  /**
   * The picture exists: refresh the user record (its image lists changed),
   * then show the result. A failed refresh must not keep the user from the
   * picture, so the result page follows either way.
   */
  async #onGenerated(image: GeneratedImage, loader: RouteInfo | undefined): Promise<void> {
    const { blocs } = this.#deps;
    let shown = false;
    const showResult = () => {
      if (shown) return;
      shown = true;
      this.setState({ isLoading: false });
      this.state.promptController.clear();
      this.#replaceLoader(loader, image);
    };
    await blocs.auth.add(
      new SessionRequest({
        onSuccess: (user: User) => {
          void blocs.user.add(new SetUser({ user }));
          showResult();
        },
        onFailure: (message: string) => {
          this.#log.log("user refresh after generation failed:", message);
          showResult();
        },
      }),
    );
    showResult();
  }

  #replaceLoader(loader: RouteInfo | undefined, image: GeneratedImage): void {
    const { navigator } = this.#deps;
    const args = { imageUrl: image.generatedImageURL, prompt: image.prompt };
    if (!this.#isShown(loader)) {
      // The loader went some other way (a fresh shell); nobody waits for the result here.
      return;
    }
    if (navigator.top?.id === loader.id) {
      void navigator.pushReplacementNamed("TextToImageResult", args);
    } else {
      navigator.removeRoute(loader);
      void navigator.pushNamed("TextToImageResult", args);
    }
  }

  /** The user cancelled from the loader: back to this page as it was, every field kept, no dialog. */
  #onGenerateCancelled(loader: RouteInfo | undefined): void {
    this.#closeLoader(loader);
    if (this.mounted) this.setState({ isLoading: false });
  }

  #closeLoader(loader: RouteInfo | undefined): void {
    const { navigator } = this.#deps;
    if (!this.#isShown(loader)) return;
    if (navigator.top?.id === loader.id) navigator.pop();
    else navigator.removeRoute(loader);
  }

  /**
   * Closes the loader and says what happened. Retry is offered only where it
   * can help (the server's trouble, a lost connection, a time-out); a limit
   * says when to try again and a refused request what is wrong with it.
   * Closing the dialog leaves the form as it was.
   */
  #onGenerateFailed(message: string, failure: GenerationFailure | undefined, loader: RouteInfo | undefined): void {
    const { navigator } = this.#deps;
    this.#log.log("generation failed:", failure?.kind ?? "no answer", message);
    this.#closeLoader(loader);
    if (!this.mounted) return;
    // The page stays usable behind the dialog and after it: nothing is under way now.
    this.setState({ isLoading: false });
    const onRetry = retryable(failure)
      ? (dialog: RouteInfo) => () => {
          this.#log.log("--=-=-=-=-=-=-=-=-=-=-=-");
          if (!this.mounted) return;
          if (this.#isShown(dialog)) navigator.removeRoute(dialog);
          this.setState({ isLoading: true });
          void this.onGenerateArt({ again: true });
        }
      : undefined;
    const closed = navigator.showDialog(
      (dialog) => createElement(RetryGenerate, { message: failureText(failure), onRetry: onRetry?.(dialog) }),
      { barrierDismissible: false },
    );
    // A refused prompt is to be changed: the field takes the focus again, its text as it was.
    if (failure?.kind === "refused") {
      void closed.then(() => {
        if (this.mounted) this.state.promptFocusNode.requestFocus();
      });
    }
  }

  // ---------------------------------------------------------------- inspirations

  /** The full address of an inspiration tile's picture. */
  inspirationPicture(entry: Inspiration): string {
    return settings.imageStorageBaseUrl + (entry.generatedImageId?.thumbnail ?? "");
  }

  openInspiration(entry: Inspiration): void {
    this.hideVoiceIndicator();
    void this.#deps.navigator.showDialog(
      () =>
        createElement(HomeDialog, {
          imageUrl: this.inspirationPicture(entry),
          prompt: entry.generatedImageId?.prompt ?? "",
          onTryThis: () => this.tryThis(entry),
        }),
      { barrierDismissible: false },
    );
  }

  /**
   * Takes an inspiration over into the form: its prompt, and its art style and
   * model where the catalogues have them (a choice it lacks, or the catalogue
   * does not know, stays as it was), so that the next "Generate" sends what
   * the form shows.
   */
  tryThis(entry: Inspiration): void {
    this.scrollToTop();
    const image = entry.generatedImageId;
    const { getAllModel, getAllStyle } = this.#deps.blocs.modelAndStyle.state;
    const styleId = image?.styleId?.id;
    const modelId = image?.imageModel?.id;
    const style = styleId ? getAllModel.find((candidate) => candidate.id === styleId) : undefined;
    const model = modelId ? getAllStyle.find((candidate) => candidate.id === modelId) : undefined;
    if (style) {
      this.#unconfirmedStyle = undefined;
      this.setState({ selectedStyleId: style.id, selectedStyleTitle: artStyleTitle(style) });
    }
    if (model) {
      this.#unconfirmedModel = undefined;
      this.setState({ selectedModelId: model.id, selectedModelTitle: model.title });
    }
    this.state.promptController.text = image?.prompt ?? "";
    this.setState({});
    this.#deps.navigator.pop();
  }

  // ---------------------------------------------------------------- no internet

  async retryConnection(): Promise<void> {
    const kind = await this.#deps.services.connectivity.check();
    if (kind === "none") {
      this.setState({ showOverlay: true });
      this.#after(2000, () => {
        this.#deps.services.toast.show("No Internet Connection", NO_INTERNET_TOAST);
        this.setState({ showOverlay: false });
      });
      return;
    }
    void this.#deps.navigator.pushReplacementNamed("BottomNavBar", { PagNavigation: "HomePage" });
  }

  // ---------------------------------------------------------------- prompt field

  /** The random-prompt button: the server's prompts one after another, then from the first again. */
  updateTextFieldWithPromptsAtCurrentIndex(): void {
    this.hideVoiceIndicator();
    const list = this.#deps.blocs.randomPrompt.state.randomPromptList;
    if (list.length === 0) return;
    const entry = list[this.state.promptIndex % list.length];
    this.state.promptController.text = entry?.prompt ?? "";
    this.setState({ promptIndex: (this.state.promptIndex + 1) % list.length });
  }

  micTap(): Promise<void> {
    this.state.promptFocusNode.unfocus();
    return this.listen();
  }

  /**
   * Starts dictation, or stops it when it runs. The recognised words replace
   * the whole prompt as they come; the final result ends the listening.
   */
  async listen(): Promise<void> {
    const speech = this.state.speech;
    this.#log.log("speech recogniser:", speech === undefined ? "none" : speech.constructor.name);
    if (speech === undefined || this.state.isListening) {
      this.#stopListening(speech);
      // Online, a page without a recogniser is on a platform that has none.
      if (speech === undefined && isOnline(this.state.connectivityAtOpen)) this.#voiceNotAvailable();
      return;
    }
    let available = false;
    try {
      available = await speech.initialize();
    } catch (error) {
      this.#log.log(`onError: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.#log.log(`available ${available}`);
    if (!this.mounted) return;
    if (!available) {
      this.#stopListening(speech);
      this.#voiceNotAvailable();
      return;
    }
    this.setState({ isListening: true, showVoiceIndicator: true });
    // A recogniser that never starts or never hears sends nothing at all: the bubble must not wait for good.
    clearTimeout(this.#voiceTimer);
    this.#voiceTimer = setTimeout(() => {
      this.#voiceTimer = undefined;
      if (!this.mounted || !this.state.isListening) return;
      this.#log.log(`no speech result within ${VOICE_RESULT_WAIT_MS} ms`);
      this.#stopListening(speech);
      this.#voiceNotAvailable();
    }, VOICE_RESULT_WAIT_MS);
    try {
      await speech.listen({
        onResult: (result: SpeechResult) => this.#onSpeechResult(result),
        onError: (error: string) => {
          this.#log.log(`onError: ${error}`);
          if (!this.mounted || !this.state.isListening) return;
          this.#stopListening(speech);
          this.#voiceNotAvailable();
        },
        onStatus: (status: string) => this.#log.log(`onStatus: ${status}`),
      });
    } catch (error) {
      this.#log.log(`onError: ${error instanceof Error ? error.message : String(error)}`);
      if (!this.mounted) return;
      this.#stopListening(speech);
      this.#voiceNotAvailable();
    }
  }

  #voiceNotAvailable(): void {
    this.#deps.services.toast.show(VOICE_NOT_AVAILABLE);
  }

  #onSpeechResult(result: SpeechResult): void {
    this.#log.log("speech result:", result);
    clearTimeout(this.#voiceTimer);
    this.#voiceTimer = undefined;
    if (!this.state.isListening) return;
    this.state.promptController.text = result.words;
    if (result.isFinal) this.setState({ isListening: false, showVoiceIndicator: false });
    this.setState({});
  }

  #stopListening(speech: SpeechRecognizer | undefined): void {
    clearTimeout(this.#voiceTimer);
    this.#voiceTimer = undefined;
    this.setState({ isListening: false, showVoiceIndicator: false });
    if (speech) void speech.stop();
  }

  /** A tap into the prompt's text; it ends a running dictation, keeping its words. */
  onPromptTap(): void {
    this.setState({ promptFocused: true });
    if (this.state.isListening) this.describeTap();
  }

  describeTap(): void {
    this.#stopListening(this.state.speech);
  }

  /** A tap on the page outside any control: the keyboard closes and the voice indicator goes. */
  onBackgroundTap(): void {
    const focus = this.state.promptFocusNode;
    if (focus.hasFocus) {
      focus.unfocus();
      this.setState({ promptFocused: false });
    }
    this.hideVoiceIndicator();
  }
}

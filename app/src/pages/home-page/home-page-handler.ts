import { createElement } from "react";
import {
  type AuthBloc,
  GenerateImage,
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
import { carried } from "../../core/carried";
import type { DebugLog } from "../../core/log";
import type { Navigator, RouteInfo } from "../../core/navigation/navigator-api";
import { type ConnectionKind, type ConnectivityProbe, isOnline } from "../../core/platform/connectivity";
import type { PreferencesStore } from "../../core/platform/preferences";
import type { SpeechRecognizer, SpeechResult } from "../../core/platform/speech";
import type { Toaster } from "../../core/platform/toast";
import { PageHandler } from "../../core/page-handler";
import { HomeDialog } from "../../dialogs/home-dialog";
import { GuestDialog } from "../../dialogs/guest-dialog";
import { RetryGenerate } from "../../dialogs/retry-generate";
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
/** Seeds drawn for an empty seed field fit the field's six digits. */
export const MAX_RANDOM_SEED = 999_999;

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
  };
  navigator: Navigator;
  blocs: HomePageBlocs;
  /** The remote login-page switch; the endpoint catalogue's copy by default. */
  readShowLoginPage?: () => string;
  /** A number in [0, 1), for seeds of an empty seed field. */
  random?: () => number;
}

function noop(): void {}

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
  /** The page's scroller, so that "Try this" can bring the form into view. */
  scrollToTop: () => void = noop;

  constructor(deps: HomePageDeps) {
    const pendingStyleTitle = carried.pendingStyleTitle;
    const pendingStyleId = carried.pendingStyleId;
    super({
      promptController: new TextController(carried.pendingPrompt),
      negativePromptController: new TextController(""),
      selectedStyleId: pendingStyleId !== "" ? pendingStyleId : DEFAULT_STYLE_ID,
      selectedStyleTitle: pendingStyleTitle !== "" ? pendingStyleTitle : "Logo",
      selectedModelId: DEFAULT_MODEL_ID,
      selectedModelTitle: "",
      selectedAspectRatio: "1:1",
      selectedAspectIndex: 0,
      cfgScale: 7.5,
      steps: 30,
      seedController: new TextController("119277"),
      isChecked1: false,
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
  }

  get #log(): DebugLog {
    return this.#deps.services.log;
  }

  /** The model button's label. */
  get modelLabel(): string {
    return this.state.selectedModelTitle === "" ? DEFAULT_MODEL_LABEL : this.state.selectedModelTitle;
  }

  override async initState(): Promise<void> {
    const { promptController, negativePromptController, seedController, promptFocusNode } = this.state;
    // Typing, dictation and the sheet all change these; the page shows them at once.
    for (const controller of [promptController, negativePromptController, seedController]) {
      this.#unsubscribe.push(controller.addListener(() => this.setState({})));
    }
    const connectivity = this.checkInternetConnectivity();
    this.#unsubscribe.push(
      promptFocusNode.addListener(() => this.setState({ promptFocused: promptFocusNode.hasFocus })),
    );
    await Promise.all([connectivity, this.loadIsChecked1()]);
  }

  override dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    if (this.state.isListening) void this.state.speech?.stop();
    this.state.promptController.dispose();
    this.state.negativePromptController.dispose();
    this.state.seedController.dispose();
    this.state.promptFocusNode.dispose();
    // What this page carries over a sign-in is for the home page after it, which may be built before this one goes.
    if (this.#carriedOverSignIn) return;
    carried.pendingPrompt = "";
    carried.pendingStyleTitle = "";
    carried.pendingStyleId = "";
  }

  #after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      action();
    }, ms);
    this.#timers.add(timer);
  }

  async checkInternetConnectivity(): Promise<void> {
    const { connectivity, preferences, speech } = this.#deps.services;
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
      const token = await preferences.getString("auth_token");
      // A first start has no session yet: give the guest sign-in time to finish first.
      if (this.state.currentUser === undefined && (token === undefined || token === "")) {
        // The placeholders show while the loads wait, so the rows never stand empty.
        this.setState({ isLoading: true });
        this.#after(4000, () => {
          if (this.mounted) loadPageData();
        });
      } else {
        loadPageData();
      }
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
    this.setState({ selectedStyleId: style.id, selectedStyleTitle: style.thumbnail?.title ?? style.title });
  }

  /** The model button: a sheet of every model; picking one changes the model. */
  async openSetting(): Promise<void> {
    this.hideVoiceIndicator();
    if (!isOnline(this.state.connectivityAtOpen)) {
      this.#deps.services.toast.show("No Internet Connection");
      return;
    }
    if (this.state.selectedModelTitle === "") this.setState({ selectedModelTitle: DEFAULT_MODEL_LABEL });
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

  #carryOverSignIn(): void {
    carried.pendingPrompt = this.state.promptController.text;
    carried.pendingStyleTitle = this.state.selectedStyleTitle;
    carried.pendingStyleId = this.state.selectedStyleId;
    this.#carriedOverSignIn = true;
  }

  /** The "Generate" button: who may generate, and whether the form is complete. */
  async generate(): Promise<void> {
    this.hideVoiceIndicator();
    const user = this.#deps.blocs.user.state.user;
    if (user?.isGuestLogin === true && this.state.showLoginPage === "false") {
      const { navigator } = this.#deps;
      const closed = navigator.showDialog(() => createElement(GuestDialog, { pageName: "GenerateTextToImage" }), {
        barrierDismissible: true,
      });
      // "CONTINUE" leads to the login page, whose success opens a fresh shell: its home page starts from this form.
      void closed.then(() => {
        if (navigator.top?.name === "LoginPage") this.#carryOverSignIn();
      });
      return;
    }
    const { toast } = this.#deps.services;
    if (this.state.promptController.text === "") toast.show("Please Enter a Prompt");
    else if (this.state.selectedModelId === "") toast.show("Please Select a Model");
    else if (this.state.selectedStyleId === "") toast.show("Please Select a Style");
    else {
      this.setState({ isLoading: true });
      await this.onGenerateArt();
    }
  }

  /**
   * The seed to send: the seed text when it is a whole number, otherwise (empty,
   * or anything else) a random one, so that a request always goes out.
   */
  requestSeed(): number {
    const text = this.state.seedController.text.trim();
    if (/^\+?\d+$/.test(text)) {
      const seed = Number(text);
      if (Number.isSafeInteger(seed)) return seed;
    }
    const random = this.#deps.random ?? Math.random;
    return Math.min(MAX_RANDOM_SEED, Math.floor(random() * (MAX_RANDOM_SEED + 1)));
  }

  /**
   * Sends one generation with the form's current values while the loader
   * covers the page. Exactly one of three endings follows: the result page,
   * the retry dialog, or (without a network) a toast.
   */
  async onGenerateArt(): Promise<void> {
    if (this.#starting) return;
    this.#starting = true;
    try {
      await this.#generateArt();
    } finally {
      this.#starting = false;
    }
  }

  async #generateArt(): Promise<void> {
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
    const event = {
      prompt,
      styleId: state.selectedStyleId,
      aspectRatio: state.selectedAspectRatio,
      description: state.selectedModelId,
      seed: this.requestSeed(),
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
        onFailure: (message: string) => {
          answered = true;
          this.#onGenerateFailed(message, loader);
        },
      }),
    );
    // A holder that ended without calling back must not leave the loader up.
    if (!answered) this.#onGenerateFailed("no answer", loader);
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
      this.setState({ isLoading: false, selectedModelTitle: "" });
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

  #onGenerateFailed(message: string, loader: RouteInfo | undefined): void {
    const { navigator } = this.#deps;
    this.#log.log("generation failed:", message);
    if (this.#isShown(loader)) {
      if (navigator.top?.id === loader.id) navigator.pop();
      else navigator.removeRoute(loader);
    }
    if (!this.mounted) return;
    // The page stays usable behind the retry dialog and after it: nothing is under way now.
    this.setState({ isLoading: false });
    void navigator.showDialog(
      (dialog) =>
        createElement(RetryGenerate, {
          onRetry: () => {
            this.#log.log("--=-=-=-=-=-=-=-=-=-=-=-");
            if (!this.mounted) return;
            if (this.#isShown(dialog)) navigator.removeRoute(dialog);
            this.setState({ isLoading: true });
            void this.onGenerateArt();
          },
        }),
      { barrierDismissible: false },
    );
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
   * model as the highlighted labels. The identifiers sent stay those chosen
   * before. A label the entry lacks stays as it was.
   */
  tryThis(entry: Inspiration): void {
    this.scrollToTop();
    const image = entry.generatedImageId;
    this.setState((state) => ({
      selectedStyleTitle: image?.styleId?.title ?? state.selectedStyleTitle,
      selectedModelTitle: image?.imageModel?.thumbnail?.title ?? state.selectedModelTitle,
    }));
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
      return;
    }
    let available = false;
    try {
      available = await speech.initialize();
    } catch (error) {
      this.#log.log(`onError: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.#log.log(`available ${available}`);
    if (!available || !this.mounted) {
      this.#stopListening(speech);
      return;
    }
    this.setState({ isListening: true, showVoiceIndicator: true });
    await speech.listen({
      onResult: (result: SpeechResult) => this.#onSpeechResult(result),
      onError: (error: string) => this.#log.log(`onError: ${error}`),
      onStatus: (status: string) => this.#log.log(`onStatus: ${status}`),
    });
  }

  #onSpeechResult(result: SpeechResult): void {
    this.#log.log("speech result:", result);
    if (!this.state.isListening) return;
    this.state.promptController.text = result.words;
    if (result.isFinal) this.setState({ isListening: false, showVoiceIndicator: false });
    this.setState({});
  }

  #stopListening(speech: SpeechRecognizer | undefined): void {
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

import { AuthBloc, ModelAndStyleBloc, RandomPromptBloc, TextToImageBloc, UserBloc } from "../../../bloc";
import { BASE_URL, blocTestKit } from "../../../bloc/testing/bloc-test-kit";
import type { ConnectionKind } from "../../../core/platform/connectivity";
import type { HttpRequest, HttpResponse } from "../../../core/platform/http";
import { fakeServices } from "../../../core/platform/testing/fake-services";
import { FakeNavigator } from "../../../core/platform/testing/fake-navigator";
import { FakeConnectivity } from "../../../core/platform/testing/fake-connectivity";
import { jsonResponse } from "../../../core/platform/testing/fake-http";
import { HomePageHandler } from "../home-page-handler";

const DATE = "2024-05-01T10:00:00.000Z";

export function thumbnailJson(title: string, path: string) {
  return { _id: `t-${title}`, title, thumbnail: path, createdAt: DATE, updatedAt: DATE, __v: 0 };
}

/** Art styles ("/imageStyle/"); the first is the default "Logo". */
export const ART_STYLES = [
  {
    _id: "651bda981b2dfac40e8df27c",
    title: "Logo",
    styleId: 1,
    sequence: 1,
    thumbnail: thumbnailJson("Logo", "styles/logo.png"),
  },
  {
    _id: "style-sticker",
    title: "Sticker",
    styleId: 2,
    sequence: 2,
    thumbnail: thumbnailJson("Sticker", "styles/sticker.png"),
  },
  { _id: "style-icon", title: "Icon", styleId: 3, sequence: 3, thumbnail: thumbnailJson("Icon", "styles/icon.png") },
];

/** Models ("/imageModel/"), not in "sequence" order. */
export const MODELS = [
  {
    _id: "model-v5",
    title: "V5",
    styleId: 2,
    sequence: 2,
    thumbnail: thumbnailJson("V5", "models/v5.png"),
    createdAt: DATE,
    updatedAt: DATE,
  },
  {
    _id: "651bedd41b2dfac40e8df381",
    title: "V4",
    styleId: 1,
    sequence: 1,
    thumbnail: thumbnailJson("V4", "models/v4.png"),
    createdAt: DATE,
    updatedAt: DATE,
  },
];

export const PROMPTS = ["A", "B", "C"].map((prompt, i) => ({ _id: `p${i}`, prompt, type: "art" }));

export const INSPIRATIONS = [
  {
    _id: "insp-1",
    generatedImageId: {
      _id: "img-1",
      prompt: "A sticker of a happy frog",
      styleId: ART_STYLES[1],
      generatedImageURL: "generated/frog.png",
      thumbnail: "thumbs/frog.webp",
      imageModel: MODELS[0],
    },
  },
  { _id: "insp-2", generatedImageId: { _id: "img-2", prompt: "", thumbnail: "thumbs/bare.webp" } },
];

export function userJson(changes: Record<string, unknown> = {}) {
  return { _id: "user-1", firstName: "Ann", isGuestLogin: false, isGoogleLogin: true, ...changes };
}

export function generatedJson(changes: Record<string, unknown> = {}) {
  return {
    _id: "gen-1",
    prompt: "a red fox logo",
    styleId: "651bda981b2dfac40e8df27c",
    generatedImageURL: "generated/fox.png",
    thumbnail: "thumbs/fox.webp",
    seed: 119277,
    aspect_ratio: "1:1",
    steps: 30,
    cfg: "7",
    ...changes,
  };
}

type Answer = HttpResponse | Error | ((request: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error>);

/** Answers by path below the base URL; each path keeps its own answer until changed. */
export class ServerRoutes {
  readonly answers = new Map<string, Answer>();

  constructor() {
    this.set("/inspiration", jsonResponse(200, INSPIRATIONS));
    this.set("/imageStyle/", jsonResponse(200, ART_STYLES));
    this.set("/imageModel/", jsonResponse(200, MODELS));
    this.set("/prompt", jsonResponse(200, PROMPTS));
    this.set("/textToImage/", jsonResponse(200, generatedJson()));
    this.set("/user", jsonResponse(200, userJson()));
  }

  set(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  /** Answers the next request of `path` with `answer`, later ones as before. */
  once(path: string, answer: Answer): this {
    const previous = this.answers.get(path);
    this.answers.set(path, (request) => {
      if (previous === undefined) this.answers.delete(path);
      else this.answers.set(path, previous);
      return typeof answer === "function" ? answer(request) : answer;
    });
    return this;
  }

  answer(request: HttpRequest): Answer | undefined {
    if (!request.url.startsWith(BASE_URL)) return undefined;
    return this.answers.get(request.url.slice(BASE_URL.length));
  }
}

export interface HomeKitOptions {
  preferences?: Record<string, string | number | boolean>;
  connection?: ConnectionKind;
  showLoginPage?: string;
  withSpeech?: boolean;
  random?: () => number;
  /** Whether the user was told already that pictures are public (true unless a test is about that notice). */
  noticeSeen?: boolean;
  /** The holders and the page wait on a session gate, as in the app. */
  session?: boolean;
  /** How long a generation waits for the server before it is given up (short by default). */
  serverLimitMs?: number;
}

/** A home page handler over real state holders, a fake server, a fake navigator under the tab shell. */
export function homeKit(options: HomeKitOptions = {}) {
  const kit = blocTestKit({
    preferences: {
      ...(options.noticeSeen === false ? {} : { publicPicturesNoticeShown: true }),
      ...(options.preferences ?? { auth_token: "session-1" }),
    },
    session: options.session ?? false,
  });
  const routes = new ServerRoutes();
  kit.http.route = (request) => routes.answer(request);
  const services = fakeServices({
    http: kit.http,
    preferences: kit.preferences,
    toast: kit.toast,
    log: kit.log,
    connectivity: new FakeConnectivity(options.connection ?? "wifi"),
  });
  if (options.withSpeech === false) services.speech = undefined;
  if (kit.session) services.session = kit.session;
  const blocs = {
    // A server that cannot be reached is given up on after a short time limit.
    textToImage: new TextToImageBloc(kit.services, {
      timing: { pollMs: 5, resendMs: 5, serverLimitMs: options.serverLimitMs ?? 20, marginMs: 10 },
    }),
    modelAndStyle: new ModelAndStyleBloc(kit.services),
    randomPrompt: new RandomPromptBloc(kit.services),
    auth: new AuthBloc(kit.services),
    user: new UserBloc(kit.services),
  };
  const navigator = new FakeNavigator(["BottomNavBar"]);
  const handler = new HomePageHandler({
    services,
    navigator,
    blocs,
    readShowLoginPage: () => options.showLoginPage ?? "true",
    random: options.random ?? (() => 0.5),
    privacyPolicyUrl: "https://vantari.test/privacy_policy/",
  });
  const requestsTo = (path: string) => kit.http.requests.filter((request) => request.url === BASE_URL + path);
  const generateBodies = () =>
    requestsTo("/textToImage/").map((request) => JSON.parse(request.body ?? "null") as unknown);
  return { ...kit, routes, services, blocs, navigator, handler, requestsTo, generateBodies };
}

export type HomeKit = ReturnType<typeof homeKit>;

/** Lets every answered request and callback run (the fake server answers at once). */
export async function settleAll(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/*
 * Drives the home page handler without rendering the page: a kit supplies fake HTTP routes,
 * connectivity, speech, preferences, a toast recorder and a navigator whose stack and calls can be
 * read. Most tests open a page, alter the form through the handler's state or methods, call
 * Generate, and then check the request bodies, the routes on the stack and the busy state. What a
 * page leaves for the next one travels through the module-wide carried object, which is why it is
 * emptied before each test. Timers are faked where a delay of seconds is part of the behaviour.
 */
import type { ReactElement } from "react";
import { CancelGeneration, GuestLogin, SetUser, UserStatus } from "../../bloc";
import { carried } from "../../core/carried";
import { jsonResponse } from "../../core/platform/testing/fake-http";
import type { HomeDialogProps } from "../../dialogs/home-dialog";
import type { RetryGenerateProps } from "../../dialogs/retry-generate";
import { ImageModel, ImageStyle, Inspiration } from "../../models/catalogue";
import { User } from "../../models/user";
import { settings } from "../../settings";
import type { AdvancedSettingsSheetProps } from "./advanced-settings";
import { DEFAULT_MODEL_ID, DEFAULT_STYLE_ID, waitText } from "./home-page-handler";
import type { ModelSheetProps } from "./model-sheet";
import { ART_STYLES, generatedJson, type HomeKit, homeKit, MODELS, settleAll, userJson } from "./testing/home-test-kit";

/** The props of the element the top dialog or sheet draws. */
function topProps<P>(kit: HomeKit): P {
  // Calls the route's builder and reads the props of the element it returns, so a dialog's
  // callbacks can be used without drawing it. A page on top has no builder; the error then lists
  // the stack, which shows where the flow really ended.
  const top = kit.navigator.stack.at(-1);
  if (!top?.builder) throw new Error(`no dialog or sheet on top: ${kit.navigator.names.join(", ")}`);
  return (top.builder(top) as ReactElement<P>).props;
}

/**
 * A page that has finished its opening loads. Tests that must prepare a route or a connectivity
 * answer for those loads call homeKit themselves, because attach is what starts them.
 */
async function openedKit(options: Parameters<typeof homeKit>[0] = {}): Promise<HomeKit> {
  const kit = homeKit(options);
  kit.handler.attach();
  await settleAll();
  return kit;
}

/**
 * Runs one Generate to rest. Pending work is settled before the promise is awaited, and once more
 * afterwards for work the handler started without waiting for it. It suits flows that end by
 * themselves; with a dialog that Generate waits for, the test has to keep the promise and answer
 * the dialog first.
 */
async function generate(kit: HomeKit): Promise<void> {
  const done = kit.handler.generate();
  await settleAll();
  await done;
  await settleAll();
}

// The carried values belong to a module, not to a kit, so one test's leftovers would otherwise be
// taken up by the next test's page.
beforeEach(() => {
  carried.pendingPrompt = "";
  carried.pendingStyleTitle = "";
  carried.pendingStyleId = "";
  carried.pendingChoices = undefined;
});

// Restores real timers even after a test that failed halfway; a later test would otherwise wait on
// a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

describe("opening the page", () => {
  test("with a session and a network, the catalogues, inspirations and prompts load at once", async () => {
    // The stored Fixed mark has to reach the state as well, so it is set to true here, the
    // opposite of its initial value.
    const kit = await openedKit({ preferences: { auth_token: "session-1", isChecked1: true } });
    expect(kit.requestsTo("/inspiration")).toHaveLength(1);
    expect(kit.requestsTo("/imageStyle/")).toHaveLength(1);
    expect(kit.requestsTo("/imageModel/")).toHaveLength(1);
    expect(kit.requestsTo("/prompt")).toHaveLength(1);
    const state = kit.handler.state;
    expect(state.inspirations.map((entry) => entry.id)).toEqual(["insp-1", "insp-2"]);
    expect(state.isLoading).toBe(false);
    expect(state.isChecked1).toBe(true);
    // The switch is a string, so "false" would count as true in a plain condition; comparisons
    // have to be made with the text.
    expect(state.showLoginPage).toBe("true");
    expect(state.connectivityAtOpen).toBe("wifi");
    expect(state.speech).toBe(kit.services.speech);
    // The art styles are what getAllModel holds. The same crossing runs through the tests:
    // ART_STYLES entries are built with ImageModel, and MODELS entries with ImageStyle.
    expect(kit.blocs.modelAndStyle.state.getAllModel.map((style) => style.title)).toEqual(["Logo", "Sticker", "Icon"]);
  });

  test("starts from the form's initial values", () => {
    // The page isn't attached here, so these values exist before a single answer has arrived, and
    // Generate has a style and a model from the start.
    const { handler } = homeKit();
    const state = handler.state;
    expect({
      prompt: state.promptController.text,
      negative: state.negativePromptController.text,
      styleId: state.selectedStyleId,
      styleTitle: state.selectedStyleTitle,
      modelId: state.selectedModelId,
      modelLabel: handler.modelLabel,
      aspect: [state.selectedAspectRatio, state.selectedAspectIndex],
      cfg: state.cfgScale,
      steps: state.steps,
      seed: state.seedController.text,
      fixed: state.isChecked1,
    }).toEqual({
      prompt: "",
      negative: "",
      styleId: DEFAULT_STYLE_ID,
      styleTitle: "Logo",
      modelId: DEFAULT_MODEL_ID,
      modelLabel: "V4",
      aspect: ["1:1", 0],
      cfg: 7.5,
      steps: 30,
      seed: "119277",
      fixed: false,
    });
  });

  test("a first start without a session loads the public catalogues at once", async () => {
    // The preferences hold no auth_token, yet the same four requests go out once each: the
    // catalogues don't wait for a sign-in.
    const kit = await openedKit({ preferences: {}, session: true });
    expect(kit.requestsTo("/inspiration")).toHaveLength(1);
    expect(kit.requestsTo("/imageStyle/")).toHaveLength(1);
    expect(kit.requestsTo("/imageModel/")).toHaveLength(1);
    expect(kit.requestsTo("/prompt")).toHaveLength(1);
  });

  // Loading nothing and showing the no-internet view are separate results. With "none" both
  // happen; with only a VPN or Bluetooth the loads are skipped too, but noInternet stays false.
  test.each([
    ["no network", "none", true],
    ["only a VPN", "vpn", false],
    ["only Bluetooth", "bluetooth", false],
  ] as const)("with %s nothing loads", async (_, connection, noInternet) => {
    const kit = await openedKit({ connection });
    expect(kit.http.requests).toEqual([]);
    expect(kit.handler.state.noInternet).toBe(noInternet);
    // The recogniser is taken over only when the page opens with a usable network, which later
    // decides what a microphone tap does.
    expect(kit.handler.state.speech).toBeUndefined();
  });

  test("the pending prompt and art style are taken at creation and cleared when the page goes", async () => {
    // Only the title is carried, with the id left empty, so the id asserted below must come from
    // the loaded catalogue.
    carried.pendingPrompt = "a castle in the clouds";
    carried.pendingStyleTitle = "Sticker";
    const kit = await openedKit();
    expect(kit.handler.state.promptController.text).toBe("a castle in the clouds");
    // A style carried by its title alone is found in the catalogue: the highlight and the request agree.
    expect(kit.handler.state.selectedStyleTitle).toBe("Sticker");
    expect(kit.handler.state.selectedStyleId).toBe("style-sticker");
    // Leaving the page empties the carried values, so a later home page doesn't start with them
    // again.
    kit.handler.detach();
    expect([carried.pendingPrompt, carried.pendingStyleTitle]).toEqual(["", ""]);
  });

  // Each row gives what the preview carried and what the page must settle on. A style or model
  // missing from the loaded catalogues falls back to the default id and label together, so that
  // the form doesn't name one thing and send another.
  test.each([
    [
      "known to the catalogues",
      { styleId: "style-icon", styleTitle: "Icon", modelId: "model-v5", modelTitle: "V5" },
      { styleId: "style-icon", styleTitle: "Icon", modelId: "model-v5", label: "V5" },
    ],
    [
      "unknown to the catalogues",
      { styleId: "style-gone", styleTitle: "Gone", modelId: "model-gone", modelTitle: "Gone model" },
      { styleId: DEFAULT_STYLE_ID, styleTitle: "Logo", modelId: DEFAULT_MODEL_ID, label: "V4" },
    ],
  ])("a style and model carried from the preview, %s", async (_, given, expected) => {
    carried.pendingPrompt = "a fox";
    carried.pendingStyleId = given.styleId;
    carried.pendingStyleTitle = given.styleTitle;
    carried.pendingChoices = { modelId: given.modelId, modelTitle: given.modelTitle };
    const kit = await openedKit();
    const state = kit.handler.state;
    expect({
      styleId: state.selectedStyleId,
      styleTitle: state.selectedStyleTitle,
      modelId: state.selectedModelId,
      label: kit.handler.modelLabel,
    }).toEqual(expected);
    // The carried choices are used up by the page that opened with them.
    expect(carried.pendingChoices).toBeUndefined();
    // A Generate follows to prove that the ids shown in the state are also the ones sent; the
    // model's id travels in the field named description.
    await generate(kit);
    expect(kit.generateBodies()).toEqual([
      expect.objectContaining({ styleId: expected.styleId, description: expected.modelId }),
    ]);
  });

  test("a carried style waits for the catalogue to load before it is confirmed", async () => {
    carried.pendingStyleId = "style-gone";
    carried.pendingStyleTitle = "Gone";
    const kit = homeKit();
    // Holds back the answer for the art styles alone. The route has to be set before attach, which
    // sends the request.
    const catalogue = kit.http.deferred();
    kit.routes.once("/imageStyle/", catalogue.answer);
    kit.handler.attach();
    await settleAll();
    // Until the catalogue has arrived there is nothing to check the carried style against, so it
    // stays selected. The fallback to the default follows the answer, not the opening.
    expect(kit.handler.state.selectedStyleTitle).toBe("Gone");
    catalogue.resolve(jsonResponse(200, ART_STYLES));
    await settleAll();
    expect([kit.handler.state.selectedStyleId, kit.handler.state.selectedStyleTitle]).toEqual([
      DEFAULT_STYLE_ID,
      "Logo",
    ]);
  });

  // The load fails in both rows. The second toast depends on the connection at the time of the
  // failure, not on the one the page opened with.
  test.each([
    ["offline now", "none", ["Error to get inspiration images", "No Internet Connection"]],
    ["still online", "wifi", ["Error to get inspiration images"]],
  ] as const)("a failed inspiration load while %s", async (_, nowConnection, toasts) => {
    const kit = homeKit();
    kit.routes.set("/inspiration", jsonResponse(500, { message: "down" }));
    // Two readings are queued: the first lets the page start its loads, the second answers the
    // check made after the failure. The order matters, since "none" first would prevent the
    // request altogether.
    kit.services.connectivity.answer("wifi", nowConnection);
    kit.handler.attach();
    await settleAll();
    expect(kit.toast.messages).toEqual(toasts);
    expect(kit.log.has("Error to get inspiration images 1111")).toBe(true);
    expect(kit.handler.state.isLoading).toBe(false);
    expect(kit.handler.state.inspirations).toEqual([]);
  });
});

describe("Generate: the checks before a request", () => {
  // The rows with two faults fix the order of the checks: prompt, then model, then style. The
  // first one that fails gives its toast and ends the attempt, so a form with several gaps shows
  // one message at a time.
  test.each([
    ["an empty prompt", { prompt: "" }, ["Please Enter a Prompt"]],
    ["an empty prompt and no model", { prompt: "", selectedModelId: "" }, ["Please Enter a Prompt"]],
    ["no model", { selectedModelId: "" }, ["Please Select a Model"]],
    ["no model and no style", { selectedModelId: "", selectedStyleId: "" }, ["Please Select a Model"]],
    ["no style", { selectedStyleId: "" }, ["Please Select a Style"]],
  ])("%s shows one toast and sends nothing", async (_, form, toasts) => {
    const kit = await openedKit();
    // The default applies to a missing prompt and not to an empty one: the rows without a prompt
    // get "a fox", and the first two keep their empty text.
    const { prompt = "a fox", ...ids } = form as {
      prompt?: string;
      selectedModelId?: string;
      selectedStyleId?: string;
    };
    kit.handler.state.promptController.text = prompt;
    // Merges just the ids named in the row; those left out keep their defaults and pass their
    // check.
    kit.handler.setState(ids);
    await generate(kit);
    expect(kit.toast.messages).toEqual(toasts);
    expect(kit.requestsTo("/textToImage/")).toEqual([]);
    // The loader isn't pushed for a refused form either.
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
  });

  // The guest prompt needs both conditions: a guest user, and a login-page switch of "false".
  // Changing either one lets the request through.
  test.each([
    ["a guest sees the guest prompt while the login page is off", true, "false", true],
    ["a guest may generate while the login page is on", true, "true", false],
    ["a Google user may generate while the login page is off", false, "false", false],
  ])("%s", async (_, guest, showLoginPage, prompted) => {
    const kit = await openedKit({ showLoginPage });
    await kit.blocs.user.add(new SetUser({ user: User.fromJson(userJson({ isGuestLogin: guest })) }));
    kit.handler.state.promptController.text = "a fox";
    await generate(kit);
    const dialogs = kit.navigator.calls.filter((call) => call.op === "showDialog");
    if (prompted) {
      expect(dialogs).toEqual([{ op: "showDialog", args: { barrierDismissible: true } }]);
      expect(topProps<{ pageName: string }>(kit).pageName).toBe("GenerateTextToImage");
      expect(kit.requestsTo("/textToImage/")).toEqual([]);
    } else {
      expect(dialogs).toEqual([]);
      expect(kit.requestsTo("/textToImage/")).toHaveLength(1);
    }
  });

  test("a Generate tapped before the first guest sign-in waits for it, and the guest is asked to sign in", async () => {
    // No token is stored, so when Generate is tapped there is no user yet whose guest mark could
    // be checked.
    const kit = await openedKit({ preferences: {}, session: true, showLoginPage: "false" });
    kit.routes.set("/auth/guest", jsonResponse(200, userJson({ isGuestLogin: true }), { "x-auth-token": "guest-1" }));
    kit.handler.state.promptController.text = "a fox";
    // A flag, because a promise can't be asked whether it has settled.
    let done = false;
    const tapped = kit.handler.generate().then(() => {
      done = true;
    });
    await settleAll();
    expect(done).toBe(false);
    // The wait is visible to the user as the busy state, and no dialog appears before it is known
    // who is signed in.
    expect(kit.handler.state.isLoading).toBe(true);
    expect(kit.navigator.calls.filter((call) => call.op === "showDialog")).toEqual([]);

    // The shell's guest sign-in, its user handed to UserBloc.
    await kit.blocs.auth.add(
      new GuestLogin({
        deviceId: "device-1",
        pushToken: "push-1",
        onSuccess: (user) => void kit.blocs.user.add(new SetUser({ user })),
        onFailure: () => {},
      }),
    );
    // Ends now that a user has arrived. That user is a guest and the switch is off, so the attempt
    // finishes with the prompt, not with a request, and the busy state is lifted.
    await tapped;
    expect(kit.navigator.calls.filter((call) => call.op === "showDialog")).toEqual([
      { op: "showDialog", args: { barrierDismissible: true } },
    ]);
    expect(topProps<{ pageName: string }>(kit).pageName).toBe("GenerateTextToImage");
    expect(kit.requestsTo("/textToImage/")).toEqual([]);
    expect(kit.handler.state.isLoading).toBe(false);
  });

  /** A guest on a page whose login-page switch is off, with every field of the form changed. */
  async function guestWithForm() {
    // Every field is moved away from its initial value, so that one lost on the way through the
    // login page shows up in the request body. The kit is returned with the login page on top and
    // the form already carried.
    const kit = await openedKit({ showLoginPage: "false" });
    await kit.blocs.user.add(new SetUser({ user: User.fromJson(userJson({ isGuestLogin: true })) }));
    kit.handler.state.promptController.text = "a fox in the snow";
    kit.handler.selectArtStyle(ImageModel.fromJson(ART_STYLES[1]));
    // The promise of the sheet ends when a model is picked. Awaiting it before the pick would
    // hang, since nothing else here closes the sheet.
    const sheet = kit.handler.openSetting();
    kit.handler.selectModel(ImageStyle.fromJson(MODELS[0]));
    await sheet;
    // Index 3 is "3:2" in the list of ratios.
    kit.handler.selectAspectRatio(3);
    kit.handler.state.negativePromptController.text = "no text";
    kit.handler.state.seedController.text = "4242";
    kit.handler.setState({ cfgScale: 12, steps: 45, isChecked1: true });
    // Drops the calls recorded while the form was filled in.
    kit.navigator.calls.length = 0;
    await generate(kit);
    expect(kit.generateBodies()).toEqual([]);
    // The unnamed entry is the guest prompt, a dialog pushed without a route name.
    expect(kit.navigator.names).toEqual(["BottomNavBar", undefined]);
    // "CONTINUE": the guest prompt goes and the login page opens.
    const dialog = kit.navigator.top!;
    kit.navigator.removeRoute(dialog);
    void kit.navigator.pushNamed("LoginPage", { page: "GenerateTextToImage" });
    await settleAll();
    return kit;
  }

  test("a guest who signs in on the way finds every choice again and the generation starts", async () => {
    // Replaces just the two timeout functions, so promises and other scheduling go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kit = await guestWithForm();
    // The sign-in lands, the login page goes and a fresh shell replaces the old one.
    await kit.blocs.user.add(new SetUser({ user: User.fromJson(userJson({ isGuestLogin: false })) }));
    kit.navigator.removeRoute(kit.navigator.top!);
    void kit.navigator.pushReplacementNamed("BottomNavBar");
    // The old page has looked at who is signed in now, and left the form carried.
    vi.runOnlyPendingTimers();
    // The old page's delayed look at the user has run. The rest of the test waits on real time
    // again.
    vi.useRealTimers();
    // The mark tells the next page to start the generation by itself instead of only filling in
    // the form.
    expect(carried.pendingChoices).toMatchObject({ generate: true });
    // A new kit stands for the fresh shell's page. Its draw of 0.9 would give seed 900000, so the
    // 4242 expected below shows that both the seed text and the Fixed mark were carried over.
    const next = homeKit({ showLoginPage: "false", random: () => 0.9 });
    await next.blocs.user.add(new SetUser({ user: User.fromJson(userJson({ isGuestLogin: false })) }));
    // The next page was created before the old one is detached, and it takes the carried prompt at
    // its creation. Detaching first would empty the carried values before they were read.
    kit.handler.detach();
    next.handler.attach();
    await settleAll();
    // The generation starts on its own after the opening loads, so it gets a second round to reach
    // the result page.
    await settleAll();
    expect(next.generateBodies()).toEqual([
      {
        prompt: "a fox in the snow",
        styleId: "style-sticker",
        aspectRatio: "3:2",
        description: "model-v5",
        seed: 4242,
        steps: 45,
        cfg: 12,
        negativePrompt: "no text",
      },
    ]);
    expect(next.navigator.names).toEqual(["BottomNavBar", "TextToImageResult"]);
    expect(next.handler.modelLabel).toBe("V5");
    // Taken once: the home page after that one starts afresh.
    next.handler.detach();
    // A third page shows that the carried form was taken once: it opens with an empty prompt and
    // generates nothing.
    const later = homeKit();
    later.handler.attach();
    await settleAll();
    expect(later.handler.state.promptController.text).toBe("");
    expect(later.generateBodies()).toEqual([]);
  });

  test("a sign-in that comes back to this very page generates here, with every choice", async () => {
    const kit = await guestWithForm();
    await kit.blocs.user.add(new SetUser({ user: User.fromJson(userJson({ isGuestLogin: false })) }));
    // Takes the login page off the stack, which uncovers the page that opened it; no new shell is
    // built here.
    kit.navigator.pop();
    // Polls, because the generation starts by itself after the return and the test holds no
    // promise for it.
    await vi.waitFor(() => expect(kit.generateBodies()).toHaveLength(1));
    expect(kit.generateBodies()[0]).toEqual({
      prompt: "a fox in the snow",
      styleId: "style-sticker",
      aspectRatio: "3:2",
      description: "model-v5",
      seed: 4242,
      steps: 45,
      cfg: 12,
      negativePrompt: "no text",
    });
    // The page went on with its own form, so the carried copy has to go, or the next home page
    // would generate the same picture again.
    expect(carried.pendingChoices).toBeUndefined();
    await settleAll();
    expect(kit.navigator.names).toEqual(["BottomNavBar", "TextToImageResult"]);
  });

  test("a guest who comes back from the login page without signing in carries nothing further", async () => {
    const kit = await guestWithForm();
    // The form is carried as soon as the login page opens, before it is known whether the guest
    // will sign in.
    expect(carried.pendingChoices).toMatchObject({ generate: true });
    kit.navigator.pop();
    // Coming back still as a guest withdraws the carried form. The check runs after the return,
    // hence the polling.
    await vi.waitFor(() => expect(carried.pendingChoices).toBeUndefined());
    // The page is as the guest left it, and a later home page starts afresh.
    expect(kit.handler.state.promptController.text).toBe("a fox in the snow");
    expect([carried.pendingPrompt, carried.pendingStyleId, carried.pendingChoices]).toEqual(["", "", undefined]);
    kit.handler.detach();
    const later = homeKit();
    later.handler.attach();
    await settleAll();
    expect(later.handler.state.promptController.text).toBe("");
    expect(later.generateBodies()).toEqual([]);
  });

  test("a guest who closes the guest prompt carries nothing", async () => {
    const kit = await openedKit({ showLoginPage: "false" });
    await kit.blocs.user.add(new SetUser({ user: User.fromJson(userJson({ isGuestLogin: true })) }));
    kit.handler.state.promptController.text = "a fox in the snow";
    await generate(kit);
    // Closes the guest prompt itself, so the login page doesn't open at all.
    kit.navigator.pop();
    await settleAll();
    kit.handler.detach();
    expect([carried.pendingPrompt, carried.pendingStyleTitle, carried.pendingStyleId]).toEqual(["", "", ""]);
  });

  test("without a network the placeholders show for 2 s, then the long toast", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kit = await openedKit();
    kit.handler.state.promptController.text = "a fox";
    // The page opened with a network and loses it afterwards, so the check under test is the one
    // made by Generate.
    kit.services.connectivity.kind = "none";
    await generate(kit);
    // The attempt has already ended by its promise, but the busy state lasts until the timer
    // fires. The toast must not come before the placeholders have had their two seconds.
    expect(kit.handler.state.isLoading).toBe(true);
    expect(kit.toast.messages).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(kit.toast.shown).toEqual([
      {
        message: "No Internet Connection",
        options: { duration: "long", position: "bottom", background: "#FFFFFF", color: "#000000" },
      },
    ]);
    expect(kit.handler.state.isLoading).toBe(false);
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
    expect(kit.requestsTo("/textToImage/")).toEqual([]);
  });
});

describe("Generate: the notice that pictures are public", () => {
  test("the first Generate tells it; 'Not now' sends nothing and it is told again next time", async () => {
    const kit = await openedKit({ noticeSeen: false });
    kit.handler.state.promptController.text = "a fox";
    // Not awaited yet: the promise stays open while the notice waits for its answer, so the dialog
    // has to be closed first.
    const first = kit.handler.generate();
    await settleAll();
    expect(kit.navigator.stack.map((route) => route.kind)).toEqual(["page", "dialog"]);
    // Closing without a result counts as "Not now". The prompt is kept and nothing is stored, so
    // the next Generate asks again.
    kit.navigator.pop();
    await first;
    expect(kit.generateBodies()).toEqual([]);
    expect(kit.preferences.peek("publicPicturesNoticeShown")).toBeUndefined();
    expect(kit.handler.state.promptController.text).toBe("a fox");
    void kit.handler.generate();
    await settleAll();
    expect(kit.navigator.stack.map((route) => route.kind)).toEqual(["page", "dialog"]);
  });

  test("going on stores that it was told and generates; later Generates go straight on", async () => {
    const kit = await openedKit({ noticeSeen: false });
    kit.handler.state.promptController.text = "a fox";
    const first = kit.handler.generate();
    await settleAll();
    // The result true is what separates going on from closing the notice.
    kit.navigator.pop(true);
    await first;
    await settleAll();
    expect(kit.preferences.peek("publicPicturesNoticeShown")).toBe(true);
    expect(kit.generateBodies()).toHaveLength(1);
    // The prompt has to be set again because a successful generation empties it.
    kit.handler.state.promptController.text = "a fox again";
    await generate(kit);
    expect(kit.generateBodies()).toHaveLength(2);
    // One dialog over two Generates: the stored mark is consulted the second time.
    expect(kit.navigator.calls.filter((call) => call.op === "showDialog")).toHaveLength(1);
  });

  test("a second tap while the notice shows opens no second one", async () => {
    const kit = await openedKit({ noticeSeen: false });
    kit.handler.state.promptController.text = "a fox";
    // Both calls are made in the same turn, before the first has had a chance to open its dialog.
    void kit.handler.generate();
    void kit.handler.generate();
    await settleAll();
    expect(kit.navigator.calls.filter((call) => call.op === "showDialog")).toHaveLength(1);
  });

  // The setting is a string, and a document without it counts as publishing. In the private case
  // the notice is skipped and the request goes out directly.
  test.each([
    ["keeps new pictures private", { publishGeneratedImages: "false" }, false],
    ["publishes them", { publishGeneratedImages: "true" }, true],
    ["does not say (a document of before)", {}, true],
  ])("a server that %s: told %s", async (_, field, told) => {
    const kit = homeKit({ noticeSeen: false });
    // Changed before attach, so the page finds the altered document from its opening on.
    kit.services.configDocument.data = { ...kit.services.configDocument.data, ...field };
    kit.handler.attach();
    await settleAll();
    kit.handler.state.promptController.text = "a fox";
    void kit.handler.generate();
    await settleAll();
    expect(kit.navigator.calls.some((call) => call.op === "showDialog")).toBe(told);
    // With the notice open, Generate is still waiting for an answer and has sent nothing.
    expect(kit.generateBodies()).toHaveLength(told ? 0 : 1);
    // Skipping the notice doesn't store it as told. If the server publishes pictures later, the
    // user can still be informed.
    expect(kit.preferences.peek("publicPicturesNoticeShown")).toBeUndefined();
  });

  // The per-user setting on the user overrides the shortcut above: even with "false" in the
  // document, the dialog is shown once. The user is given the same choice as the document in each
  // row.
  test.each([
    ["keeps new pictures private", "false", false],
    ["publishes them", "true", true],
  ])("a server with the per-user setting that %s still offers the choice once", async (_, publish, setting) => {
    const kit = homeKit({ noticeSeen: false });
    kit.services.configDocument.data = { ...kit.services.configDocument.data, publishGeneratedImages: publish };
    // The user is set before the page attaches, and the presence of showNewPicturesInExplore is
    // what makes these rows differ from the previous table.
    await kit.blocs.user.add(new SetUser({ user: User.fromJson({ _id: "u1", showNewPicturesInExplore: setting }) }));
    kit.handler.attach();
    await settleAll();
    kit.handler.state.promptController.text = "a fox";
    const going = kit.handler.generate();
    await settleAll();
    expect(kit.navigator.stack.map((route) => route.kind)).toEqual(["page", "dialog"]);
    expect(kit.generateBodies()).toEqual([]);
    kit.navigator.pop(true);
    await going;
    await settleAll();
    expect(kit.generateBodies()).toHaveLength(1);
    expect(kit.preferences.peek("publicPicturesNoticeShown")).toBe(true);
  });

  test("its link opens the privacy policy", async () => {
    const kit = await openedKit({ noticeSeen: false });
    kit.handler.state.promptController.text = "a fox";
    void kit.handler.generate();
    await settleAll();
    // Uses the dialog's own callback, so the test doesn't depend on how the link is drawn.
    topProps<{ onPrivacyPolicy: () => void }>(kit).onPrivacyPolicy();
    await settleAll();
    expect(kit.services.launcher.opened).toEqual(["https://vantari.test/privacy_policy/"]);
  });
});

describe("Generate: which connections count as offline", () => {
  // At Generate only "none" counts as offline. This is wider than the rule at opening, where a
  // connection by VPN or Bluetooth alone loads nothing.
  test.each([
    ["none", false],
    ["mobile", true],
    ["wifi", true],
    ["ethernet", true],
    ["vpn", true],
    ["bluetooth", true],
    ["other", true],
  ] as const)("a %s connection at Generate sends a request: %s", async (kind, sent) => {
    // The toast comes after a two-second delay, which the test skips by moving the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kit = await openedKit();
    kit.handler.state.promptController.text = "a fox";
    // Set after the opening on the kit's usual connection, so the catalogues are loaded and the
    // form passes its checks.
    kit.services.connectivity.kind = kind;
    await generate(kit);
    vi.advanceTimersByTime(2000);
    expect(kit.requestsTo("/textToImage/")).toHaveLength(sent ? 1 : 0);
    expect(kit.toast.messages.includes("No Internet Connection")).toBe(!sent);
  });
});

describe("Generate: the request built from the form", () => {
  test("the default form sends exactly these keys in this order", async () => {
    // A draw is scaled to six digits: 0.5 becomes 500000.
    const kit = await openedKit({ random: () => 0.5 });
    // The spaces around the prompt are sent as typed.
    kit.handler.state.promptController.text = "  a fox  ";
    await generate(kit);
    const [request] = kit.requestsTo("/textToImage/");
    // Compares the raw body text, which fixes the order of the keys too; comparing parsed objects
    // would accept another order. The scale of 7.5 goes out as 7, though the sheet's label shows
    // 8.
    expect(request?.body).toBe(
      JSON.stringify({
        prompt: "  a fox  ",
        styleId: DEFAULT_STYLE_ID,
        aspectRatio: "1:1",
        description: DEFAULT_MODEL_ID,
        seed: 500000,
        steps: 30,
        cfg: 7,
        negativePrompt: "",
      }),
    );
  });

  // With Fixed set, the text is used when it consists of digits, with outer spaces ignored and
  // leading zeros dropped: "000123" sends 123. Empty text, letters, a fraction or a minus sign
  // lead to a drawn seed, here 0.123456, which gives 123456.
  test.each([
    ["empty", "", 123456],
    ["letters", "abc", 123456],
    ["a fraction", "12.5", 123456],
    ["a negative number", "-5", 123456],
    ["a number with spaces around", " 42 ", 42],
    ["leading zeros", "000123", 123],
    ["the largest six digits", "999999", 999999],
  ])("with Fixed set, a seed text of %s (%j) sends seed %d", async (_, seedText, seed) => {
    const kit = await openedKit({ random: () => 0.123456, preferences: { auth_token: "session-1", isChecked1: true } });
    kit.handler.state.promptController.text = "a fox";
    kit.handler.state.seedController.text = seedText;
    await generate(kit);
    expect(kit.generateBodies()).toEqual([expect.objectContaining({ seed })]);
    expect(kit.navigator.names).toEqual(["BottomNavBar", "TextToImageResult"]);
    // The field shows the seed the picture was made with.
    expect(kit.handler.state.seedController.text).toBe(String(seed));
  });

  test("without Fixed every Generate sends a fresh seed, which the field then shows", async () => {
    // One draw is used up per generation; the third shows that no extra draw was needed if it is
    // left over.
    const draws = [0.111111, 0.222222, 0.333333];
    const kit = await openedKit({ random: () => draws.shift() ?? 0 });
    kit.handler.state.promptController.text = "a fox";
    // Without Fixed even a valid seed text is replaced: 4242 gives way to the drawn 111111.
    kit.handler.state.seedController.text = "4242";
    await generate(kit);
    expect(kit.handler.state.seedController.text).toBe("111111");
    kit.handler.state.promptController.text = "a fox";
    await generate(kit);
    expect(kit.generateBodies().map((body) => (body as { seed: number }).seed)).toEqual([111111, 222222]);
    expect(kit.handler.state.seedController.text).toBe("222222");
  });

  test("with Fixed set, generating again sends the same seed", async () => {
    // A new draw would give 900000, so two bodies with 4242 prove that the field's number was used
    // both times.
    const kit = await openedKit({ random: () => 0.9, preferences: { auth_token: "session-1", isChecked1: true } });
    kit.handler.state.seedController.text = "4242";
    for (let i = 0; i < 2; i += 1) {
      kit.handler.state.promptController.text = "a fox";
      await generate(kit);
    }
    expect(kit.generateBodies().map((body) => (body as { seed: number }).seed)).toEqual([4242, 4242]);
  });

  // The two ends of the range. A draw just below 1 comes to 999999.999 and is cut to 999999;
  // rounding it would give a number of seven digits.
  test.each([
    [0, 0],
    [0.999_999_999, 999_999],
  ])("random seeds stay within the six digits (draw %f gives %i)", async (draw, seed) => {
    const kit = await openedKit({ random: () => draw });
    kit.handler.state.promptController.text = "a fox";
    await generate(kit);
    expect(kit.generateBodies()).toEqual([expect.objectContaining({ seed })]);
  });

  // The fraction is cut off, not rounded: 12.9 is sent as 12. The last two rows are the limits of
  // the slider.
  test.each([
    [7.5, 7],
    [12.9, 12],
    [3, 3],
    [15, 15],
  ])("a CFG scale of %d is sent as %d", async (cfgScale, cfg) => {
    const kit = await openedKit();
    kit.handler.state.promptController.text = "a fox";
    kit.handler.setState({ cfgScale });
    await generate(kit);
    expect(kit.generateBodies()).toEqual([expect.objectContaining({ cfg })]);
  });

  test("the chosen art style, aspect ratio, steps and negative prompt are sent", async () => {
    const kit = await openedKit();
    kit.handler.state.promptController.text = "a fox";
    // Choosing through the handler sets the id and the title together, as a tap on the style does.
    kit.handler.selectArtStyle(ImageModel.fromJson(ART_STYLES[1]));
    kit.handler.selectAspectRatio(1);
    kit.handler.state.negativePromptController.text = "blurry, text";
    kit.handler.setState({ steps: 44 });
    await generate(kit);
    expect(kit.generateBodies()).toEqual([
      {
        prompt: "a fox",
        styleId: "style-sticker",
        aspectRatio: "2:3",
        description: DEFAULT_MODEL_ID,
        seed: 500000,
        steps: 44,
        cfg: 7,
        negativePrompt: "blurry, text",
      },
    ]);
  });
});

describe("Generate: success and failure", () => {
  test("the loader covers the page while the request is under way", async () => {
    // The server takes its time, and the app waits for it: however slow the machine, the loader is seen up.
    const kit = await openedKit({ serverLimitMs: 60_000 });
    const pending = kit.http.deferred();
    kit.routes.once("/textToImage/", pending.answer);
    kit.handler.state.promptController.text = "a fox";
    const done = kit.handler.generate();
    // The checks before the request are asynchronous, so the loader isn't on the stack right after
    // the call. Polling waits for it without a fixed delay.
    await vi.waitFor(() => expect(kit.navigator.names).toEqual(["BottomNavBar", "LoaderScreen"]));
    expect(kit.navigator.top?.args).toEqual({ prompt: "a fox" });
    expect(kit.handler.state.isLoading).toBe(true);
    pending.resolve(jsonResponse(200, generatedJson()));
    await done;
    // The result page can follow shortly after the handler's promise has ended, so this is polled
    // as well.
    await vi.waitFor(() => expect(kit.navigator.names).toEqual(["BottomNavBar", "TextToImageResult"]));
  });

  test("a second tap while the first is still starting sends one request", async () => {
    const kit = await openedKit();
    kit.handler.state.promptController.text = "a fox";
    // The two calls follow each other without a pause. A busy mark set only after the first await
    // would let the second one through, and two loaders and two requests would follow.
    const first = kit.handler.generate();
    const second = kit.handler.generate();
    await settleAll();
    await Promise.all([first, second]);
    expect(kit.generateBodies()).toHaveLength(1);
    expect(kit.navigator.calls.filter((call) => call.name === "LoaderScreen")).toHaveLength(1);
  });

  test("success refreshes the user, replaces the loader by the result and empties the prompt", async () => {
    const kit = await openedKit();
    kit.handler.state.promptController.text = "a fox";
    kit.handler.selectModel(ImageStyle.fromJson(MODELS[0]));
    // Forgets the opening and closing of the model sheet, so the list below holds the generation's
    // own steps.
    kit.navigator.calls.length = 0;
    await generate(kit);
    // The result replaces the loader instead of being pushed over it, so going back from the
    // result leads to the home page.
    expect(kit.navigator.calls.map((call) => [call.op, call.name])).toEqual([
      ["pushNamed", "LoaderScreen"],
      ["pushReplacementNamed", "TextToImageResult"],
    ]);
    // The prompt shown on the result page is the one in the server's answer, not the "a fox" that
    // was typed.
    expect(kit.navigator.top?.args).toEqual({ imageUrl: "generated/fox.png", prompt: "a red fox logo" });
    // The user is fetched again once after the picture is made.
    expect(kit.requestsTo("/user")).toHaveLength(1);
    expect(kit.blocs.user.state.status).toBe(UserStatus.success);
    expect(kit.blocs.user.state.user?.id).toBe("user-1");
    const state = kit.handler.state;
    expect(state.promptController.text).toBe("");
    // The label names the model the next request sends.
    expect(kit.handler.modelLabel).toBe("V5");
    expect(state.selectedModelId).toBe("model-v5");
    expect(state.isLoading).toBe(false);
    // A second generation checks that success emptied the prompt but left the chosen model in
    // place.
    kit.handler.state.promptController.text = "a fox again";
    await generate(kit);
    expect(kit.generateBodies().at(-1)).toMatchObject({ description: "model-v5" });
  });

  // One row is an HTTP refusal, the other a request that throws. The refresh is secondary to the
  // picture, so neither may hold up the result page or leave the page busy.
  test.each([
    ["answers 401", jsonResponse(401, { message: "Unauthorized" })],
    ["cannot be reached", new TypeError("Failed to fetch")],
  ])("when the user refresh %s the result page still follows", async (_, answer) => {
    const kit = await openedKit();
    kit.routes.set("/user", answer);
    kit.handler.state.promptController.text = "a fox";
    await generate(kit);
    expect(kit.navigator.names).toEqual(["BottomNavBar", "TextToImageResult"]);
    expect(kit.handler.state.isLoading).toBe(false);
    expect(kit.blocs.user.state.user).toBeUndefined();
  });

  // Shared by the failures whose server message isn't shown to the user, such as "engine down".
  const SERVER_ERROR =
    "Server error has occurred. Please tap the retry or try again later. Thank you for your patience.";
  // Each row gives the server's answer, the dialog's text and whether Retry is offered. Retry
  // comes with 500, 503, 408, a lost connection and an unusable 200; it is withheld for 400, 422,
  // 429 and 507. A wait of 300 s reads as 5 minutes. Messages shown with 422 and 507 gain a full
  // stop, and those with 400 follow a lead-in with their first letter in lower case.
  test.each([
    ["answers 500 with a message", jsonResponse(500, { message: "engine down" }), SERVER_ERROR, true],
    ["answers 500 without JSON", jsonResponse(500, "<html>"), SERVER_ERROR, true],
    [
      "answers 503 because the queue is full",
      jsonResponse(503, { message: "The image engine is busy; try again shortly" }),
      SERVER_ERROR,
      true,
    ],
    ["answers 200 with something else than a picture", jsonResponse(200, [1, 2]), SERVER_ERROR, true],
    [
      "cannot be reached for longer than its time limit",
      new TypeError("Failed to fetch"),
      "The connection to the server was lost. Please check your internet connection and tap Retry.",
      true,
    ],
    [
      "answers 408",
      jsonResponse(408, { message: "Request timeout" }),
      "The picture took too long to make. Please tap Retry or try again later.",
      true,
    ],
    [
      "answers 429 with Retry-After",
      jsonResponse(429, { message: "Too many generations; try again in 300 s" }, { "retry-after": "300" }),
      "You have reached the limit of pictures for now. Please try again in 5 minutes.",
      false,
    ],
    [
      "answers 429 with a short Retry-After",
      jsonResponse(429, { message: "Too many generations" }, { "retry-after": "1" }),
      "You have reached the limit of pictures for now. Please try again in 1 second.",
      false,
    ],
    [
      "answers 429 without Retry-After",
      jsonResponse(429, { message: "Too many generations" }),
      "You have reached the limit of pictures for now. Please wait a little before you try again.",
      false,
    ],
    [
      "has no room left for the account's pictures (507)",
      jsonResponse(507, {
        message: "Your account already keeps 2,000 pictures, as many as this server keeps for one account",
      }),
      "Your account already keeps 2,000 pictures, as many as this server keeps for one account.",
      false,
    ],
    [
      "has a full disk (507 without JSON)",
      jsonResponse(507, "Insufficient Storage"),
      "The server has no room for another picture. Please try again later.",
      false,
    ],
    [
      "refuses the prompt with 422",
      jsonResponse(422, { message: "This prompt can't be used: it has words this server does not draw" }),
      "This prompt can't be used: it has words this server does not draw.",
      false,
    ],
    [
      "refuses the prompt with 422 and no message",
      jsonResponse(422, "Unprocessable Entity"),
      "This prompt can't be used. Please change it and try again.",
      false,
    ],
    [
      "refuses a prompt of spaces with 400",
      jsonResponse(400, { message: "Please enter a prompt" }),
      "The server refused this request: please enter a prompt.",
      false,
    ],
    [
      "refuses an aspect ratio with 400",
      jsonResponse(400, { message: "Unsupported aspect ratio: 7:3" }),
      "The server refused this request: unsupported aspect ratio: 7:3.",
      false,
    ],
  ])("when the server %s the loader closes and the dialog says so", async (_, answer, text, canRetry) => {
    const kit = await openedKit({ random: () => 0.25 });
    // The answer stays in force for this route, so a request the handler repeats by itself meets
    // the same failure.
    kit.routes.set("/textToImage/", answer);
    kit.handler.state.promptController.text = "a fox";
    kit.handler.selectArtStyle(ImageModel.fromJson(ART_STYLES[1]));
    kit.handler.selectAspectRatio(1);
    kit.handler.state.negativePromptController.text = "blurry";
    // Together with the lines above this moves the form away from its defaults, so a reset after
    // the failure would be noticed.
    kit.handler.setState({ steps: 40, cfgScale: 12 });
    await generate(kit);
    // Just the page and the dialog are left: the loader must be gone, or closing the dialog would
    // uncover it.
    expect(kit.navigator.stack.map((route) => route.kind)).toEqual(["page", "dialog"]);
    expect(kit.navigator.calls.filter((call) => call.op === "showDialog")).toEqual([
      { op: "showDialog", args: { barrierDismissible: false } },
    ]);
    const props = topProps<RetryGenerateProps>(kit);
    expect(props.message).toBe(text);
    // The missing callback is how the dialog learns that it has no Retry to offer.
    expect(props.onRetry !== undefined).toBe(canRetry);
    // Nothing is under way any more: the art styles and inspirations can be picked again.
    expect(kit.handler.state.isLoading).toBe(false);
    // Closing the dialog leaves every field of the form as it was.
    kit.navigator.removeRoute(kit.navigator.top!);
    // The seed field keeps "250000", from the draw of 0.25: the seed is written to the field when
    // the request is made, whether or not a picture comes back.
    const state = kit.handler.state;
    expect({
      prompt: state.promptController.text,
      style: state.selectedStyleId,
      ratio: state.selectedAspectRatio,
      negative: state.negativePromptController.text,
      steps: state.steps,
      cfg: state.cfgScale,
      seed: state.seedController.text,
    }).toEqual({
      prompt: "a fox",
      style: "style-sticker",
      ratio: "2:3",
      negative: "blurry",
      steps: 40,
      cfg: 12,
      seed: "250000",
    });
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
  });

  test("Cancel on the loader closes it, shows no dialog and keeps every field", async () => {
    const kit = await openedKit({ random: () => 0.25 });
    // The generation's answer never comes; its job runs until the cancel.
    kit.routes.set("/textToImage/", () => new Promise(() => undefined));
    // Requests for bytes are answered with 404, so the running job has no picture to deliver.
    kit.http.bytesRoute = () => ({ status: 404, contentType: "application/json", bytes: new Uint8Array() });
    // Kept so that the catalogue, user and other requests still get their usual answers; only
    // addresses of a generation are taken over below.
    const fallback = kit.http.route;
    kit.http.route = (request) =>
      request.url.includes("/generation/")
        ? jsonResponse(200, { _id: "x", state: request.method === "DELETE" ? "failed" : "running", step: 1, total: 3 })
        : fallback?.(request);
    kit.handler.state.promptController.text = "a fox";
    kit.handler.selectArtStyle(ImageModel.fromJson(ART_STYLES[1]));
    kit.handler.state.negativePromptController.text = "blurry";
    const generating = kit.handler.generate();
    await settleAll();
    expect(kit.navigator.names).toEqual(["BottomNavBar", "LoaderScreen"]);
    // The cancel goes through the bloc, as an event, and not through the handler. The handler's
    // own promise must then end although the original request never gets an answer.
    await kit.blocs.textToImage.add(new CancelGeneration());
    await generating;
    await settleAll();
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
    // A cancel ends the request without a picture, yet it must not be reported as a failure.
    expect(kit.navigator.calls.filter((call) => call.op === "showDialog")).toEqual([]);
    expect(kit.handler.state.isLoading).toBe(false);
    // The server is told once to stop the job; closing the loader alone would leave it running.
    expect(kit.http.requests.filter((r) => r.method === "DELETE")).toHaveLength(1);
    const state = kit.handler.state;
    expect([state.promptController.text, state.selectedStyleId, state.negativePromptController.text]).toEqual([
      "a fox",
      "style-sticker",
      "blurry",
    ]);
  });

  // Waits are rounded up, so the text doesn't promise too early a moment: 61 s is just over one
  // minute and reads as 2 minutes, and 7201 s is just over two hours and reads as 3. A fraction of
  // a second becomes 1 second, in the singular.
  test.each([
    [0.4, "1 second"],
    [59, "59 seconds"],
    [61, "2 minutes"],
    [3600, "1 hour"],
    [7201, "3 hours"],
  ])("a wait of %d s reads as %s", (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });

  test("the busy state returns with Retry and ends with its answer", async () => {
    const kit = await openedKit();
    // Filled in when the second request is made, so the test decides when the retry gets its
    // answer.
    let release: (answer: ReturnType<typeof jsonResponse>) => void = () => {};
    kit.routes.once("/textToImage/", jsonResponse(500, { message: "engine down" }));
    kit.handler.state.promptController.text = "a fox";
    await generate(kit);
    expect(kit.handler.state.isLoading).toBe(false);
    // Set after the first failure has been used up; the retry is the next request on this route
    // and stays open.
    kit.routes.once("/textToImage/", () => new Promise((resolve) => (release = resolve)));
    // The assertion holds because a 500 answer comes with a Retry callback.
    topProps<RetryGenerateProps>(kit).onRetry!();
    await settleAll();
    expect(kit.handler.state.isLoading).toBe(true);
    release(jsonResponse(500, { message: "still down" }));
    await settleAll();
    expect(kit.handler.state.isLoading).toBe(false);
    // A second failure opens one new dialog; the first one and the loader must both have left the
    // stack.
    expect(kit.navigator.stack.map((route) => route.kind)).toEqual(["page", "dialog"]);
  });

  test("Retry sends the same request again and ends on the result page", async () => {
    const kit = await openedKit();
    // Fails once, after which the route falls back to its usual answer and the retry succeeds.
    kit.routes.once("/textToImage/", jsonResponse(500, { message: "engine down" }));
    kit.handler.state.promptController.text = "a fox";
    kit.handler.selectAspectRatio(3);
    await generate(kit);
    const { onRetry } = topProps<RetryGenerateProps>(kit);
    onRetry!();
    await settleAll();
    expect(kit.log.has("--=-=-=-=-=-=-=-=-=-=-=-")).toBe(true);
    const [first, second] = kit.generateBodies();
    // The whole body has to match, the seed included, so Retry asks for the same picture and not
    // for a new draw.
    expect(second).toEqual(first);
    expect(second).toMatchObject({ prompt: "a fox", aspectRatio: "3:2" });
    expect(kit.navigator.names).toEqual(["BottomNavBar", "TextToImageResult"]);
  });

  test("Retry on a page that has gone does nothing", async () => {
    const kit = await openedKit();
    kit.routes.set("/textToImage/", jsonResponse(500, { message: "engine down" }));
    kit.handler.state.promptController.text = "a fox";
    await generate(kit);
    // The callback is taken while the page is alive and called after it has gone, as a tap on a
    // dialog that outlives its page would do.
    const { onRetry } = topProps<RetryGenerateProps>(kit);
    kit.handler.detach();
    onRetry!();
    await settleAll();
    // The one body is the first attempt; the retry sent nothing.
    expect(kit.generateBodies()).toHaveLength(1);
  });
});

describe("the prompt field", () => {
  test("the random-prompt button cycles through the server's prompts", async () => {
    const kit = await openedKit();
    const seen: string[] = [];
    // Four taps over three prompts: the first tap gives the first prompt, and the fourth wraps
    // round to it again.
    for (let i = 0; i < 4; i += 1) {
      kit.handler.updateTextFieldWithPromptsAtCurrentIndex();
      seen.push(kit.handler.state.promptController.text);
    }
    expect(seen).toEqual(["A", "B", "C", "A"]);
  });

  test("without prompts the button leaves the text alone", async () => {
    const kit = homeKit();
    // Set before attach, because the prompts are loaded when the page opens. With an empty list
    // there is no index to take, and the text must not be blanked.
    kit.routes.set("/prompt", jsonResponse(200, []));
    kit.handler.attach();
    await settleAll();
    kit.handler.state.promptController.text = "mine";
    kit.handler.updateTextFieldWithPromptsAtCurrentIndex();
    expect(kit.handler.state.promptController.text).toBe("mine");
  });

  test("dictation replaces the typed text and ends with the final result", async () => {
    const kit = await openedKit();
    const speech = kit.services.speech!;
    kit.handler.state.promptController.text = "typed before";
    await kit.handler.micTap();
    expect(kit.handler.state).toMatchObject({ isListening: true, showVoiceIndicator: true });
    // Each result holds the whole phrase heard so far, so it replaces the text instead of being
    // added to it. That is why "typed before" disappears, too.
    speech.say("a blue");
    expect(kit.handler.state.promptController.text).toBe("a blue");
    // The second argument marks the final result, which ends the listening without a call to stop
    // by the user.
    speech.say("a blue whale", true);
    expect(kit.handler.state.promptController.text).toBe("a blue whale");
    expect(kit.handler.state).toMatchObject({ isListening: false, showVoiceIndicator: false });
    expect(kit.log.has("available true")).toBe(true);
  });

  test("a second microphone tap stops the listening", async () => {
    const kit = await openedKit();
    await kit.handler.micTap();
    // The same method starts and stops; the listening flag decides which.
    await kit.handler.micTap();
    expect(kit.services.speech!.calls).toEqual(["initialize", "listen", "stop"]);
    expect(kit.handler.state).toMatchObject({ isListening: false, showVoiceIndicator: false });
  });

  test("tapping into the text while dictating stops and keeps the words so far", async () => {
    const kit = await openedKit();
    const speech = kit.services.speech!;
    await kit.handler.micTap();
    speech.say("half a sen");
    kit.handler.onPromptTap();
    expect(speech.calls.at(-1)).toBe("stop");
    // A recogniser can still deliver a result after it was told to stop. It has to be ignored, or
    // it would overwrite what the user is now editing.
    speech.say("half a sentence, late");
    expect(kit.handler.state.promptController.text).toBe("half a sen");
    expect(kit.handler.state).toMatchObject({ isListening: false, showVoiceIndicator: false, promptFocused: true });
  });

  const NOT_AVAILABLE = "Voice input is not available. Please type your prompt.";

  test("the microphone on a page opened offline does nothing visible", async () => {
    // A page opened offline hasn't taken over the recogniser. The tap is silent here, in contrast
    // to an online page without a recogniser, which shows the toast in the next table.
    const kit = await openedKit({ connection: "none" });
    kit.handler.state.promptController.text = "kept";
    await kit.handler.micTap();
    expect(kit.services.speech!.calls).toEqual([]);
    expect(kit.handler.state).toMatchObject({ isListening: false, showVoiceIndicator: false });
    expect(kit.toast.messages).toEqual([]);
  });

  // Each row has a step that breaks the recogniser and the calls it should then receive. A
  // recogniser that was initialised without success is still stopped, and listen isn't reached;
  // without a recogniser no call is made.
  test.each<[string, (kit: HomeKit) => void, string[]]>([
    [
      "a recogniser that is not available",
      (kit) => void (kit.services.speech!.available = false),
      ["initialize", "stop"],
    ],
    [
      "a recogniser that cannot start",
      (kit) => void (kit.services.speech!.error = new Error("no service")),
      ["initialize", "stop"],
    ],
    ["a platform without a recogniser", (kit) => kit.handler.setState({ speech: undefined }), []],
  ])("the microphone with %s says voice input is not available and keeps the prompt", async (_, arrange, calls) => {
    const kit = await openedKit();
    // Done after the opening, which would otherwise put the kit's recogniser back into the state.
    arrange(kit);
    kit.handler.state.promptController.text = "kept";
    await kit.handler.micTap();
    expect(kit.services.speech!.calls).toEqual(calls);
    expect(kit.handler.state).toMatchObject({ isListening: false, showVoiceIndicator: false });
    expect(kit.handler.state.promptController.text).toBe("kept");
    expect(kit.toast.messages).toEqual([NOT_AVAILABLE]);
  });

  test("a recogniser that never answers: after five seconds the bubble closes and the user is told", async () => {
    const kit = await openedKit();
    // Faked before the tap, so that the five-second timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await kit.handler.micTap();
    expect(kit.handler.state.showVoiceIndicator).toBe(true);
    // One millisecond short of the limit nothing may change; the next one closes the bubble, stops
    // the recogniser and shows the toast.
    vi.advanceTimersByTime(4999);
    expect(kit.handler.state).toMatchObject({ isListening: true, showVoiceIndicator: true });
    expect(kit.toast.messages).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kit.handler.state).toMatchObject({ isListening: false, showVoiceIndicator: false });
    expect(kit.services.speech!.calls).toEqual(["initialize", "listen", "stop"]);
    expect(kit.toast.messages).toEqual([NOT_AVAILABLE]);
  });

  test("a first result within five seconds keeps the dictation going past them", async () => {
    const kit = await openedKit();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await kit.handler.micTap();
    vi.advanceTimersByTime(3000);
    kit.services.speech!.say("a slow");
    // Well past the original limit: the first result has cancelled the timer, which watches for
    // silence at the start and doesn't cap the length of a dictation.
    vi.advanceTimersByTime(10_000);
    expect(kit.handler.state).toMatchObject({ isListening: true, showVoiceIndicator: true });
    expect(kit.toast.messages).toEqual([]);
  });

  test("a recogniser error while listening closes the bubble and says so; status changes are only logged", async () => {
    const kit = await openedKit();
    await kit.handler.micTap();
    // A status report is informative and must not be taken for the end of the listening.
    kit.services.speech!.status("listening");
    expect(kit.log.has("onStatus: listening")).toBe(true);
    expect(kit.handler.state.showVoiceIndicator).toBe(true);
    // Ends the dictation: both flags fall and the user gets one toast.
    kit.services.speech!.fail("no-speech");
    expect(kit.log.has("onError: no-speech")).toBe(true);
    expect(kit.handler.state).toMatchObject({ isListening: false, showVoiceIndicator: false });
    expect(kit.toast.messages).toEqual([NOT_AVAILABLE]);
    // An error after the listening ended (the recogniser's answer to our stop) says nothing more.
    kit.services.speech!.fail("aborted");
    expect(kit.toast.messages).toEqual([NOT_AVAILABLE]);
  });

  test("a tap beside the controls hides the voice indicator without stopping the recogniser", async () => {
    const kit = await openedKit();
    await kit.handler.micTap();
    kit.handler.onBackgroundTap();
    expect(kit.handler.state.showVoiceIndicator).toBe(false);
    // The bubble and the listening are separate flags. Hiding the bubble leaves the recogniser
    // running, so words can still arrive in the field.
    expect(kit.handler.state.isListening).toBe(true);
    expect(kit.services.speech!.calls).toEqual(["initialize", "listen"]);
  });
});

describe("the voice indicator", () => {
  // Actions elsewhere on the page that should put the bubble away. Two of them open a sheet and
  // stay pending until it closes, so their promises are not awaited.
  const taps: [string, (kit: HomeKit) => unknown][] = [
    ["Generate", (kit) => kit.handler.generate()],
    ["an art style", (kit) => kit.handler.selectArtStyle(ImageModel.fromJson(ART_STYLES[1]!))],
    ["the random-prompt button", (kit) => kit.handler.updateTextFieldWithPromptsAtCurrentIndex()],
    ["Advanced Settings", (kit) => kit.handler.openAdvancedSetting()],
    ["the model button", (kit) => kit.handler.openSetting()],
  ];
  test.each(taps)("a tap on %s hides it", async (_, tap) => {
    const kit = await openedKit();
    await kit.handler.micTap();
    expect(kit.handler.state.showVoiceIndicator).toBe(true);
    // The flag is checked right after the call without waiting, so the hiding has to come before
    // the first await in each of these methods.
    void tap(kit);
    expect(kit.handler.state.showVoiceIndicator).toBe(false);
  });
});

describe("the model sheet", () => {
  test("opens with the V4 entry marked, and a pick changes the model and closes the sheet", async () => {
    const kit = await openedKit();
    const closed = kit.handler.openSetting();
    expect(kit.navigator.top?.kind).toBe("sheet");
    const props = topProps<ModelSheetProps>(kit);
    expect(props.highlightedTitle).toBe("V4");
    // The pick does two things: it stores the model's id and label, and it pops the sheet with the
    // title as the result, which ends the promise awaited next.
    props.onPick(ImageStyle.fromJson(MODELS[0]));
    await closed;
    expect(kit.navigator.calls.at(-1)).toEqual({ op: "pop", result: "V5" });
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
    expect([kit.handler.state.selectedModelId, kit.handler.modelLabel]).toEqual(["model-v5", "V5"]);
    expect(kit.log.has("-------------- model-v5")).toBe(true);
  });

  test("closing the sheet without a pick changes nothing", async () => {
    const kit = await openedKit();
    const closed = kit.handler.openSetting();
    // Stands for a swipe or a tap outside: the sheet ends without a result, and the model has to
    // stay the default.
    kit.navigator.pop();
    await closed;
    expect(kit.handler.state.selectedModelId).toBe(DEFAULT_MODEL_ID);
  });

  test("a page opened without a network only says so", async () => {
    // The state at opening decides. With only a VPN no catalogue was loaded, so a sheet would have
    // no models to list.
    const kit = await openedKit({ connection: "vpn" });
    await kit.handler.openSetting();
    expect(kit.toast.messages).toEqual(["No Internet Connection"]);
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
  });
});

describe("the advanced settings sheet", () => {
  // The promise is wrapped in an object because an async function that returned it directly would
  // not resolve until the sheet had closed. The props are read at once, while the sheet is on top.
  async function openSheet(kit: HomeKit) {
    const closed = kit.handler.openAdvancedSetting();
    const props = topProps<AdvancedSettingsSheetProps>(kit);
    return { closed, props };
  }

  test("aspect ratio, negative prompt and seed count at once, even when the sheet is dragged away", async () => {
    const kit = await openedKit({ random: () => 0.25 });
    kit.handler.state.promptController.text = "a fox";
    const { closed } = await openSheet(kit);
    kit.handler.selectAspectRatio(1);
    kit.handler.state.negativePromptController.text = "no text";
    // An emptied seed field leads to a draw, and 0.25 gives the 250000 expected below.
    kit.handler.state.seedController.text = "";
    // Closes the sheet without "Save"; the three values must be in the request all the same.
    kit.navigator.pop();
    await closed;
    await generate(kit);
    expect(kit.generateBodies()).toEqual([
      expect.objectContaining({ aspectRatio: "2:3", negativePrompt: "no text", seed: 250000 }),
    ]);
  });

  test("'Save' takes over CFG scale, steps and the Fixed mark, and stores the mark", async () => {
    const kit = await openedKit();
    kit.handler.state.promptController.text = "a fox";
    const { closed, props } = await openSheet(kit);
    expect(props).toMatchObject({
      isChecked1: false,
      cfgScale: 7.5,
      steps: 30,
      seedController: kit.handler.state.seedController,
    });
    // Called directly with the values the panel would hand over; it also closes the sheet, so the
    // promise below can end.
    kit.handler.saveAdvancedSettings({
      isChecked1: true,
      steps: 45,
      scale: 12,
      seed: kit.handler.state.seedController,
    });
    await closed;
    expect(kit.handler.state).toMatchObject({ isChecked1: true, steps: 45, cfgScale: 12 });
    // The mark is stored for later starts as well as set in the state.
    expect(kit.preferences.peek("isChecked1")).toBe(true);
    await generate(kit);
    expect(kit.generateBodies()).toEqual([expect.objectContaining({ steps: 45, cfg: 12 })]);
  });

  test("a sheet closed without 'Save' keeps CFG scale, steps and the mark", async () => {
    const kit = await openedKit();
    const { closed } = await openSheet(kit);
    kit.navigator.pop();
    await closed;
    expect(kit.handler.state).toMatchObject({ isChecked1: false, steps: 30, cfgScale: 7.5 });
    // Looks for writes, not for a value, so that storing an unchanged false would be noticed too.
    expect(kit.preferences.writes.filter((write) => write[1] === "isChecked1")).toEqual([]);
  });

  test("the help dialogs close with a tap outside", async () => {
    const kit = await openedKit();
    kit.handler.showReportDialog("What is seed?", "text");
    expect(kit.navigator.calls.at(-1)).toEqual({ op: "showDialog", args: { barrierDismissible: true } });
    expect(topProps<{ title: string }>(kit).title).toBe("What is seed?");
  });
});

describe("inspirations", () => {
  test("a second load is appended to the entries already shown", async () => {
    const kit = await openedKit();
    // Applies to the second load alone; the first two entries came when the page opened.
    kit.routes.once("/inspiration", jsonResponse(200, [{ _id: "insp-3", generatedImageId: { _id: "img-3" } }]));
    await kit.handler.getInspirationImages();
    await settleAll();
    expect(kit.handler.state.inspirations.map((entry) => entry.id)).toEqual(["insp-1", "insp-2", "insp-3"]);
    expect(kit.handler.state.isLoading).toBe(false);
  });

  test("a tile opens the dialog with its picture and prompt; 'Try this' takes its style, model and prompt", async () => {
    const kit = await openedKit();
    const scrolled = vi.fn();
    // The page normally supplies this function; a mock takes its place so the call can be counted.
    kit.handler.scrollToTop = scrolled;
    // This entry has a style and a model that the catalogues know, unlike the ones in the next two
    // tests.
    const entry = kit.handler.state.inspirations[0]!;
    kit.handler.openInspiration(entry);
    expect(kit.navigator.calls.at(-1)).toEqual({ op: "showDialog", args: { barrierDismissible: false } });
    const props = topProps<HomeDialogProps>(kit);
    expect(props.imageUrl).toBe(`${settings.imageStorageBaseUrl}thumbs/frog.webp`);
    expect(props.prompt).toBe("A sticker of a happy frog");

    // Closes the dialog, scrolls up to the form and fills in style, model and prompt.
    props.onTryThis();
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
    const state = kit.handler.state;
    expect([state.selectedStyleTitle, kit.handler.modelLabel, state.promptController.text]).toEqual([
      "Sticker",
      "V5",
      "A sticker of a happy frog",
    ]);
    // What is highlighted is what is sent.
    expect([state.selectedStyleId, state.selectedModelId]).toEqual(["style-sticker", "model-v5"]);
    // The request is checked as well, since a label could change without its id.
    await generate(kit);
    expect(kit.generateBodies()).toEqual([
      expect.objectContaining({ styleId: "style-sticker", description: "model-v5" }),
    ]);
  });

  test("an entry whose style and model the catalogues lack keeps the current choice and highlight", async () => {
    const kit = await openedKit();
    // A style other than the default is chosen first, so "kept" can be told from "reset to the
    // default".
    kit.handler.selectArtStyle(ImageModel.fromJson(ART_STYLES[2]));
    // Both ids are absent from the loaded catalogues, as with an old picture whose style and model
    // were withdrawn. The prompt is still taken over, because it needs no catalogue.
    const entry = Inspiration.fromJson({
      _id: "insp-9",
      generatedImageId: {
        _id: "img-9",
        prompt: "a comet",
        styleId: { _id: "style-retired", title: "Retired", thumbnail: { title: "Retired" } },
        imageModel: { ...MODELS[0], _id: "model-retired", title: "Old" },
      },
    });
    kit.handler.openInspiration(entry);
    topProps<HomeDialogProps>(kit).onTryThis();
    const state = kit.handler.state;
    expect({
      styleId: state.selectedStyleId,
      styleTitle: state.selectedStyleTitle,
      modelId: state.selectedModelId,
      label: kit.handler.modelLabel,
      prompt: state.promptController.text,
    }).toEqual({
      styleId: "style-icon",
      styleTitle: "Icon",
      modelId: DEFAULT_MODEL_ID,
      label: "V4",
      prompt: "a comet",
    });
  });

  test("an entry without art style, model or prompt keeps the labels and empties the prompt", async () => {
    const kit = await openedKit();
    kit.handler.state.promptController.text = "mine";
    // The second entry has no prompt, so "mine" is replaced by empty text, while style and model
    // keep their current values: a missing choice changes nothing, a missing prompt clears the
    // field.
    kit.handler.openInspiration(kit.handler.state.inspirations[1]!);
    topProps<HomeDialogProps>(kit).onTryThis();
    expect([
      kit.handler.state.selectedStyleTitle,
      kit.handler.modelLabel,
      kit.handler.state.promptController.text,
    ]).toEqual(["Logo", "V4", ""]);
  });
});

describe("the no-internet view", () => {
  test("'Retry' while still offline shows the overlay for 2 s, then the toast", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kit = await openedKit({ connection: "none" });
    await kit.handler.retryConnection();
    // The overlay stays for two seconds even though the check has already failed, and the toast
    // follows when it goes.
    expect(kit.handler.state.showOverlay).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(kit.handler.state.showOverlay).toBe(false);
    expect(kit.toast.messages).toEqual(["No Internet Connection"]);
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
  });

  test("'Retry' with a network builds a fresh tab shell", async () => {
    const kit = await openedKit({ connection: "none" });
    // The network returns after the page opened without one.
    kit.services.connectivity.kind = "wifi";
    await kit.handler.retryConnection();
    // The whole shell is replaced instead of repairing this page, so the new home page runs its
    // opening loads from the start.
    expect(kit.navigator.calls.at(-1)).toEqual({
      op: "pushReplacementNamed",
      name: "BottomNavBar",
      args: { PagNavigation: "HomePage" },
    });
  });
});

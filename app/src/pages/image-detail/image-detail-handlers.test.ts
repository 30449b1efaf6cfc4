/*
 * Exercises the handlers of the two picture pages without rendering anything: fakes stand in for
 * server, gallery, share sheet, toasts and navigator, and the tests read back what these recorded.
 * Most tests follow one path: a local open() builds the kit and attaches a handler, an answer is
 * queued on the fake HTTP transport, a handler method runs, and the state, requests and navigation
 * stack are compared. The carried object is shared by the whole module and outlives a test, so
 * whatever a test depends on there has to be set before its handler is built.
 */
import { ExploreBloc, UserBloc } from "../../bloc";
import { BASE_URL, blocTestKit, bodyOf } from "../../bloc/testing/bloc-test-kit";
import { carried, clearCarriedForm } from "../../core/carried";
import type { RouteArgs } from "../../core/navigation/navigator-api";
import type { ConnectionKind } from "../../core/platform/connectivity";
import { FakeConnectivity } from "../../core/platform/testing/fake-connectivity";
import { FakeGallery } from "../../core/platform/testing/fake-gallery";
import { type FakeAnswer, jsonResponse } from "../../core/platform/testing/fake-http";
import { FakeNavigator } from "../../core/platform/testing/fake-navigator";
import { FakeShare } from "../../core/platform/testing/fake-share";
import type { ReactElement } from "react";
import type { CustomAlertDialogProps } from "../../widgets/custom-alert-dialog";
import type { PictureActionsSheetProps } from "./picture-actions-sheet";
import { GalleryNames } from "../../image-saving/image-saving";
import { type DownloadImagePageDeps, DownloadImagePageHandler } from "./download-image-page-handler";
import { homeKit, settleAll } from "../home-page/testing/home-test-kit";
import { TextToImageIamgePageHandler } from "./text-to-image-image-page-handler";

const STORAGE = "https://pics.test/storage/";
const FOX: RouteArgs = { imageUrl: "images/fox.png", prompt: "a red fox" };

/**
 * Builds the dependencies but no handler, so that either page's handler can be made from the same
 * kit. The navigator starts with the page on top of the shell, which is why closing the page
 * leaves just BottomNavBar in the expectations below. The fakes are returned next to deps, and
 * they are the same objects the handler works with.
 */
function detailKit(args: RouteArgs | undefined, connection: ConnectionKind = "wifi") {
  const kit = blocTestKit({ preferences: { auth_token: "session-1" } });
  const explore = new ExploreBloc(kit.services);
  const userBloc = new UserBloc(kit.services);
  const gallery = new FakeGallery();
  const share = new FakeShare();
  const navigator = new FakeNavigator(["BottomNavBar", "DownloadImagePage"]);
  const deps: DownloadImagePageDeps = {
    services: {
      http: kit.http,
      gallery,
      toast: kit.toast,
      log: kit.log,
      share,
      connectivity: new FakeConnectivity(connection),
    },
    explore,
    userBloc,
    navigator,
    args,
    storageBaseUrl: STORAGE,
    // Months count from zero, so this is 5 March 2025, 15:07 local time. The saved picture's name
    // depends on it: 202503050307_IMG, with the hour 15 written as 03.
    now: () => new Date(2025, 2, 5, 15, 7),
    names: new GalleryNames(),
  };
  return { ...kit, explore, userBloc, gallery, share, navigator, deps };
}

/**
 * Has to be called before the action under test, since it compares against the value found at
 * subscription and records later changes alone.
 */
function watchSaving(handler: { subscribe(listener: () => void): () => void; state: { saving: boolean } }) {
  // The veil's changes, one entry each.
  const seen: boolean[] = [];
  let last = handler.state.saving;
  handler.subscribe(() => {
    // Listeners also run when other parts of the state change, so equal values are skipped:
    // notifications with true, true, false leave [true, false]. The inner assignment moves last
    // forward and yields the value to record.
    if (handler.state.saving !== last) seen.push((last = handler.state.saving));
  });
  return seen;
}

describe("DownloadImagePage", () => {
  // The tab flag is written on each call, also when the option is left out, so a value from an
  // earlier test can't leak in. It is set before the constructor runs, and the watcher subscribes
  // before attach() so that changes made while attaching are seen too.
  function open(args: RouteArgs | undefined, options: { fromDownloaded?: boolean; connection?: ConnectionKind } = {}) {
    carried.downloadedTabShown = options.fromDownloaded ?? false;
    const kit = detailKit(args, options.connection);
    const handler = new DownloadImagePageHandler(kit.deps);
    const saving = watchSaving(handler);
    handler.attach();
    return { ...kit, handler, saving };
  }

  test.each([
    [false, false],
    [true, true],
  ])("opened from the downloaded tab (%s) it offers Share alone (%s)", (fromDownloaded, shareOnly) => {
    expect(open(FOX, { fromDownloaded }).handler.shareOnly).toBe(shareOnly);
  });

  // The seed is a number here, travels as the string "4242" in the carried choices, and is a
  // number again in the request the home page sends.
  const CREATED: RouteArgs = {
    imageUrl: "images/fox.png",
    prompt: "a red fox",
    styleId: "style-sticker",
    modelId: "model-v5",
    aspectRatio: "3:2",
    seed: 4242,
  };

  // The first row meets every condition; each later row breaks a single one: the tab it came from,
  // the prompt, the picture. A prompt of two spaces counts as no prompt.
  test.each([
    ["a created picture", CREATED, {}, true],
    ["a downloaded picture", CREATED, { fromDownloaded: true }, false],
    ["a picture without prompt", { ...CREATED, prompt: "  " }, {}, false],
    ["no picture", { prompt: "a red fox" }, {}, false],
  ])("%s offers 'Try this': %s", (_, args, options, offered) => {
    expect(open(args, options).handler.canTryThis).toBe(offered);
  });

  test("'Try this' carries prompt, style, model, ratio and seed to a fresh shell in place of the page", () => {
    const kit = open(CREATED);
    kit.handler.tryThis();
    expect(carried).toMatchObject({
      pendingPrompt: "a red fox",
      pendingStyleId: "style-sticker",
      pendingChoices: { modelId: "model-v5", aspectRatio: "3:2", seed: "4242", fixed: true },
    });
    // The replacement swaps the top entry and leaves the shell below alone, so the stack goes from
    // shell and page to two shells.
    expect(kit.navigator.calls.at(-1)).toEqual({ op: "pushReplacementNamed", name: "BottomNavBar", args: undefined });
    expect(kit.navigator.names).toEqual(["BottomNavBar", "BottomNavBar"]);
    // The carried form is module state; left filled, it would be picked up by the next home page
    // opened in these tests.
    clearCarriedForm();
  });

  // Joins the two pages through the carried form alone: tryThis() writes it, and a separately
  // built home handler picks it up. This catches a field that one side writes in a form the other
  // can't use, such as the seed's change of type.
  test("the home page it opens sends what the picture was made with", async () => {
    open(CREATED).handler.tryThis();
    const home = homeKit({ random: () => 0.5 });
    home.handler.attach();
    // The style title and model label can be compared only after the home page's asynchronous
    // start has run its course.
    await settleAll();
    expect(home.handler.state).toMatchObject({ selectedStyleTitle: "Sticker", isChecked1: true });
    expect(home.handler.modelLabel).toBe("V5");
    await home.handler.generate();
    await settleAll();
    expect(home.generateBodies()).toEqual([
      expect.objectContaining({
        prompt: "a red fox",
        styleId: "style-sticker",
        description: "model-v5",
        aspectRatio: "3:2",
        seed: 4242,
      }),
    ]);
    home.handler.detach();
  });

  test("'Share' hands over the full address alone", async () => {
    const kit = open(FOX);
    await kit.handler.share();
    expect(kit.share.shared).toEqual([`${STORAGE}images/fox.png`]);
  });

  // Checks an order, not just an outcome: the server's yes comes first, then the downloaded mark,
  // then the gallery. Marking after the save would lose the mark for someone who leaves while the
  // picture is still being stored.
  test("'Download' counts the download, marks the visit at once and saves the picture", async () => {
    const kit = open(FOX);
    // The answer is held back so that the test can look at the page while the request is still
    // open.
    const accepted = kit.http.deferred();
    kit.http.answer(accepted.answer);
    const gallerySaw: boolean[] = [];
    // The method is bound before it is replaced, since a bare reference would lose its this when
    // the wrapper calls it.
    const save = kit.gallery.save.bind(kit.gallery);
    kit.gallery.save = async (...args) => {
      gallerySaw.push(kit.handler.state.downloaded);
      return save(...args);
    };
    const done = kit.handler.download();
    await vi.waitFor(() => expect(kit.http.requests).toHaveLength(1));
    expect(kit.http.last.url).toBe(`${BASE_URL}/user/download`);
    expect(bodyOf(kit.http.last)).toEqual({ generatedImageURL: "images/fox.png" });
    // With the answer still pending this page shows no veil; it rises after the server has
    // accepted. The text-to-image page differs and raises it at the tap.
    expect(kit.saving).toEqual([]);
    accepted.resolve(jsonResponse(200, {}));
    await done;
    expect(gallerySaw).toEqual([true]);
    expect(kit.http.byteRequests).toEqual([`${STORAGE}images/fox.png`]);
    expect(kit.saving).toEqual([true, false]);
    expect(kit.toast.shown).toEqual([
      { message: "Image Downloaded", options: expect.objectContaining({ position: "bottom", duration: "long" }) },
    ]);
  });

  // Covers both kinds of failure: an answer with an error status, and the TypeError with which
  // fetch rejects when no connection comes about. In either case download() resolves instead of
  // throwing, and the visit stays unmarked.
  test.each<[string, FakeAnswer]>([
    ["refuses", jsonResponse(403, { message: "no" })],
    ["cannot be reached", new TypeError("Failed to fetch")],
  ])("when the server %s no veil comes up and nothing is saved", async (_, answer) => {
    const kit = open(FOX);
    kit.http.answer(answer);
    await kit.handler.download();
    expect(kit.saving).toEqual([]);
    expect(kit.handler.state.downloaded).toBe(false);
    expect(kit.gallery.saved).toEqual([]);
    expect(kit.toast.shown).toEqual([]);
  });

  test("back after a confirmed download reopens the shell on the my-images tab", async () => {
    const kit = open(FOX);
    kit.http.answer(jsonResponse(200, {}));
    await kit.handler.download();
    kit.handler.back();
    // The pop takes the page away and the replacement then swaps the shell beneath it, so one
    // shell remains, not two. The argument picks the tab it opens on.
    expect(kit.navigator.calls.slice(-2)).toEqual([
      { op: "pop", result: undefined },
      { op: "pushReplacementNamed", name: "BottomNavBar", args: { PagNavigation: "DownloadPage" } },
    ]);
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
  });

  test("back without a download simply closes the page", () => {
    const kit = open(FOX);
    kit.handler.back();
    expect(kit.navigator.calls).toEqual([{ op: "pop", result: undefined }]);
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
  });

  test("without a network it says so and stays usable", async () => {
    const kit = open(FOX, { connection: "none" });
    // The toast is polled for because attach() returns before the connection check has reported.
    await vi.waitFor(() => expect(kit.toast.messages).toEqual(["No Internet Connection"]));
    expect(kit.handler.hasPicture).toBe(true);
  });
});

describe("DownloadImagePage of one's own picture", () => {
  const OWN: RouteArgs = { imageUrl: "images/fox.png", prompt: "a red fox", id: "img-1", visibility: "public" };

  // Like the opener above, but without the veil's record and with topProps, which builds the
  // element of the topmost dialog or sheet and reads its props without rendering. The type P is
  // the caller's claim and isn't checked, so a test must know which of the two is on top.
  function open(args: RouteArgs, options: { fromDownloaded?: boolean } = {}) {
    carried.downloadedTabShown = options.fromDownloaded ?? false;
    const kit = detailKit(args);
    const handler = new DownloadImagePageHandler(kit.deps);
    handler.attach();
    const topProps = <P>(): P => {
      const top = kit.navigator.stack.at(-1);
      if (!top?.builder) throw new Error(`no dialog or sheet on top: ${kit.navigator.names.join(", ")}`);
      return (top.builder(top) as ReactElement<P>).props;
    };
    return { ...kit, handler, topProps };
  }

  // Covers who may see the picture and what the menu offers next: public and hidden pictures can
  // be made private, private ones public. Where the line is undefined, so is the action.
  test.each([
    ["a public picture", OWN, {}, "Shown in Explore", "private"],
    ["a private picture", { ...OWN, visibility: "private" }, {}, "Only you can see this picture", "public"],
    ["a picture held for review", { ...OWN, visibility: "hidden" }, {}, "Held for review", "private"],
    ["a server that does not say", { ...OWN, visibility: "" }, {}, undefined, undefined],
    ["a picture from the downloaded tab", OWN, { fromDownloaded: true }, undefined, undefined],
    ["a picture without an id", { ...OWN, id: "" }, {}, undefined, undefined],
  ])("%s: the line says %s and the menu offers to make it %s", (_, args, options, line, action) => {
    const { handler } = open(args, options);
    expect(handler.visibilityText).toBe(line);
    expect(handler.visibilityAction).toBe(action);
    // Ownership is worked out from the row instead of being listed. The row with an empty
    // visibility still counts as an own picture, because its id is img-1, although it has neither
    // line nor visibility action.
    expect(handler.ownPicture).toBe(
      !(options as { fromDownloaded?: boolean }).fromDownloaded && (args as RouteArgs).id !== "",
    );
  });

  test("Delete, once confirmed, deletes the picture, says so and closes the page with what happened", async () => {
    const kit = open(OWN);
    // Not awaited yet: the promise stays open until the sheet gets its pick, so awaiting it here
    // would hang the test. Once the pick is made, the confirmation is on top of the stack.
    const acting = kit.handler.openActions();
    expect(kit.topProps<PictureActionsSheetProps>().visibilityAction).toBe("private");
    kit.topProps<PictureActionsSheetProps>().onPick("delete");
    await acting;
    const dialog = kit.topProps<CustomAlertDialogProps>();
    expect(dialog).toMatchObject({
      title: "Delete this picture?",
      message: "It will be removed from Explore and from everyone's downloads. This can't be undone.",
      yesLabel: "Delete",
      noLabel: "Cancel",
      destructive: true,
    });
    // Picking "delete" must not reach the server by itself; the request waits for onYes.
    expect(kit.http.requests).toEqual([]);
    const pageClosed = kit.navigator.stack[1]!.settle;
    const results: unknown[] = [];
    // Entry 1 is the page, above the shell at 0. Wrapping its settle catches the result the page
    // closes with, and the original still has to be called so that the closing runs as usual.
    kit.navigator.stack[1]!.settle = (result) => {
      results.push(result);
      pageClosed(result);
    };
    kit.http.answer(jsonResponse(200, { message: "Image deleted" }));
    dialog.onYes();
    await vi.waitFor(() => expect(kit.navigator.names).toEqual(["BottomNavBar"]));
    expect(kit.http.last).toMatchObject({ method: "DELETE", url: `${BASE_URL}/user/image/img-1` });
    expect(kit.toast.messages).toEqual(["Picture deleted"]);
    expect(results).toEqual([{ deleted: "img-1" }]);
  });

  test("Cancel on the confirmation deletes nothing", async () => {
    const kit = open(OWN);
    kit.handler.confirmDelete();
    // Takes the dialog away without calling onYes, then leaves time for a request that should not
    // come.
    kit.navigator.removeRoute(kit.navigator.top!);
    await settleAll();
    expect(kit.http.requests).toEqual([]);
    expect(kit.navigator.names).toEqual(["BottomNavBar", "DownloadImagePage"]);
  });

  // The toast is a set sentence followed by a reason: the server's own message when it answered, a
  // general text about the connection when it didn't.
  test.each<[string, FakeAnswer, string]>([
    ["refuses", jsonResponse(404, { message: "Image not found" }), "The picture was not deleted. Image not found"],
    [
      "cannot be reached",
      new TypeError("Failed to fetch"),
      "The picture was not deleted. No connection to the server. Please check your internet connection and try again.",
    ],
  ])("when the server %s the page stays with its picture and says what happened", async (_, answer, message) => {
    const kit = open(OWN);
    kit.http.answer(answer);
    const busy: boolean[] = [];
    kit.handler.subscribe(() => busy.push(kit.handler.state.busy));
    // Called directly, past the sheet and the confirmation, because just the request and its
    // aftermath matter here. The listener notes busy at each notification, so the test asks
    // whether true occurred, not how often.
    await kit.handler.deletePicture();
    expect(busy).toContain(true);
    expect(kit.handler.state.busy).toBe(false);
    expect(kit.navigator.names).toEqual(["BottomNavBar", "DownloadImagePage"]);
    expect(kit.toast.messages).toEqual([message]);
    expect(kit.handler.hasPicture).toBe(true);
  });

  // The server's answer carries a new path, and the page must follow it: images/fox.png becomes
  // private/5d2a9c/fox.png in fullUrl. The updated record then leaves with the page's result, so
  // that whoever opened it can learn the new thumbnail and visibility.
  test("Make private stores it anew: the page draws it from its new address and hands the record back on Back", async () => {
    const kit = open(OWN);
    kit.http.answer(
      jsonResponse(200, {
        _id: "img-1",
        prompt: "a red fox",
        generatedImageURL: "private/5d2a9c/fox.png",
        thumbnail: "private/5d2a9c/fox.webp",
        visibility: "private",
      }),
    );
    await kit.handler.setVisibility("private");
    expect(kit.http.last).toMatchObject({ method: "PATCH", url: `${BASE_URL}/user/image/img-1` });
    expect(bodyOf(kit.http.last)).toEqual({ visibility: "private" });
    expect(kit.handler.fullUrl).toBe(`${STORAGE}private/5d2a9c/fox.png`);
    expect(kit.handler.visibilityText).toBe("Only you can see this picture");
    expect(kit.handler.visibilityAction).toBe("public");
    expect(kit.toast.messages).toEqual(["Only you can see this picture now"]);

    const results: unknown[] = [];
    const settle = kit.navigator.stack[1]!.settle;
    kit.navigator.stack[1]!.settle = (result) => {
      results.push(result);
      settle(result);
    };
    kit.handler.back();
    const change = results[0] as { updated: { thumbnail: string; visibility: string } };
    expect([change.updated.thumbnail, change.updated.visibility]).toEqual(["private/5d2a9c/fox.webp", "private"]);
  });

  // After a refusal the address and the line stay as they were, and back() closes with an
  // undefined result, so the opener isn't told of a change that didn't happen.
  test("a picture held for review stays as it is when the server refuses to show it", async () => {
    const kit = open({ ...OWN, visibility: "private" });
    kit.http.answer(jsonResponse(409, { message: "This picture is held for review and can't be made public" }));
    await kit.handler.setVisibility("public");
    expect(kit.handler.fullUrl).toBe(`${STORAGE}images/fox.png`);
    expect(kit.handler.visibilityText).toBe("Only you can see this picture");
    expect(kit.toast.messages).toEqual([
      "The picture could not be made public. This picture is held for review and can't be made public",
    ]);
    kit.handler.back();
    expect(kit.navigator.calls.at(-1)).toEqual({ op: "pop", result: undefined });
  });

  test("back waits while a change is on its way", async () => {
    const kit = open(OWN);
    const answer = kit.http.deferred();
    kit.http.answer(answer.answer);
    const deleting = kit.handler.deletePicture();
    await vi.waitFor(() => expect(kit.http.requests).toHaveLength(1));
    // This back is ignored, as the unchanged stack shows. The page closes once, through the
    // deletion itself, and the shell beneath survives.
    kit.handler.back();
    expect(kit.navigator.names).toEqual(["BottomNavBar", "DownloadImagePage"]);
    answer.resolve(jsonResponse(200, { message: "Image deleted" }));
    await deleting;
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
  });
});

describe("TextToImageImagePage", () => {
  // The same kit serves this handler too; the stack's top entry still bears the other page's name,
  // which makes no difference to a pop.
  function open(args: RouteArgs | undefined) {
    const kit = detailKit(args);
    const handler = new TextToImageIamgePageHandler(kit.deps);
    const saving = watchSaving(handler);
    handler.attach();
    return { ...kit, handler, saving };
  }

  test("'Share' gives the address, then the prompt on a line of its own", async () => {
    const kit = open(FOX);
    await kit.handler.share();
    expect(kit.share.shared).toEqual([`${STORAGE}images/fox.png \n Prompt:a red fox`]);
  });

  test("the veil is up from the tap and down when the picture is saved", async () => {
    const kit = open(FOX);
    const accepted = kit.http.deferred();
    kit.http.answer(accepted.answer);
    const done = kit.handler.download();
    // Read before anything is awaited, so the veil has to rise synchronously within download(),
    // ahead of the server's answer.
    expect(kit.handler.state.saving).toBe(true);
    accepted.resolve(jsonResponse(200, {}));
    await done;
    expect(kit.handler.state.saving).toBe(false);
    expect(kit.gallery.saved.map((saved) => saved.name)).toEqual(["202503050307_IMG"]);
  });

  // Since the veil is already up when the refusal arrives, this path must lower it again;
  // otherwise the page would stay covered.
  test("the veil comes down when the server refuses the download call", async () => {
    const kit = open(FOX);
    kit.http.answer(jsonResponse(500, { message: "down" }));
    await kit.handler.download();
    expect(kit.saving).toEqual([true, false]);
    expect(kit.http.byteRequests).toEqual([]);
    expect(kit.toast.shown).toEqual([]);
  });

  test("back closes the page", () => {
    const kit = open(FOX);
    kit.handler.back();
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
  });
});

describe.each([
  ["DownloadImagePage", (deps: DownloadImagePageDeps) => new DownloadImagePageHandler(deps)],
  ["TextToImageImagePage", (deps: DownloadImagePageDeps) => new TextToImageIamgePageHandler(deps)],
])("%s opened by its route name", (_, make) => {
  // Route arguments are untyped, so the constructor filters them: a path of two spaces is trimmed
  // to nothing, and 42 is dropped for not being a string. Both end as no picture, and share() and
  // download() then return without touching a service.
  test.each([
    ["no arguments", undefined],
    ["an empty map", {}],
    ["an empty path", { imageUrl: "  " }],
    ["values of the wrong type", { imageUrl: 42, prompt: null }],
  ])("with %s shows no picture and asks for nothing", async (_, args) => {
    const kit = detailKit(args);
    const handler = make(kit.deps);
    handler.attach();
    expect(handler.hasPicture).toBe(false);
    await handler.share();
    await handler.download();
    expect(kit.share.shared).toEqual([]);
    expect(kit.http.requests).toEqual([]);
    expect(kit.http.byteRequests).toEqual([]);
    expect(handler.state.saving).toBe(false);
  });

  test("with a picture's path and prompt shows that picture", () => {
    const handler = make(detailKit(FOX).deps);
    expect(handler.fullUrl).toBe(`${STORAGE}images/fox.png`);
    expect(handler.prompt).toBe("a red fox");
  });
});

/*
 * Tests the result page's handler without drawing the page. A shared kit wires the handler to a
 * real ExploreBloc and to fakes for the network, gallery, share sheet, toast and navigator, and
 * each test then reads what those fakes recorded. The cases cover sharing, downloading, going
 * back, failures, and route arguments that hold no usable picture.
 */
import { ExploreBloc } from "../../../bloc";
import { BASE_URL, blocTestKit, bodyOf } from "../../../bloc/testing/bloc-test-kit";
import { GalleryNames } from "../../../image-saving/image-saving";
import type { RouteArgs } from "../../../core/navigation/navigator-api";
import { jsonResponse } from "../../../core/platform/testing/fake-http";
import { FakeGallery } from "../../../core/platform/testing/fake-gallery";
import { FakeNavigator } from "../../../core/platform/testing/fake-navigator";
import { FakeShare } from "../../../core/platform/testing/fake-share";
import { TextToImageResultHandler } from "./text-to-image-result-handler";

/**
 * The trailing slash matters: the expected full address is this base followed directly by the
 * relative picture path.
 */
const STORAGE = "https://storage.test/storage/";

const FOX: RouteArgs = { imageUrl: "generated/fox.png", prompt: "a red fox" };

/**
 * Each call builds fresh fakes, so recorded requests, toasts and shares do not leak between tests.
 */
function resultKit(args: RouteArgs | undefined) {
  const kit = blocTestKit({ preferences: { auth_token: "session-1" } });
  const explore = new ExploreBloc(kit.services);
  const gallery = new FakeGallery();
  const share = new FakeShare();
  // The result page lies on top of the tab shell, so that a pop leaves one route to check.
  const navigator = new FakeNavigator(["BottomNavBar", "TextToImageResult"]);
  const handler = new TextToImageResultHandler({
    services: { http: kit.http, gallery, toast: kit.toast, log: kit.log, share },
    explore,
    navigator,
    args,
    storageBaseUrl: STORAGE,
    // Months count from zero, so this is 5 March 2025, 15:07 local time. The hour appears on a
    // twelve-hour clock in the saved name: 202503050307_IMG.
    now: () => new Date(2025, 2, 5, 15, 7),
    names: new GalleryNames(),
  });
  const savingSeen: boolean[] = [];
  // Notes the saving flag at every notification. Subscribing before attach means that a
  // notification sent while attaching would be noted too, and would break the exact lists expected
  // below.
  handler.subscribe(() => savingSeen.push(handler.state.saving));
  handler.attach();
  return { ...kit, explore, gallery, share, navigator, handler, savingSeen };
}

describe("TextToImageResultHandler", () => {
  test("the share text is the full address, then the prompt on its own line", async () => {
    const kit = resultKit(FOX);
    await kit.handler.share();
    expect(kit.share.shared).toEqual([`${STORAGE}generated/fox.png \n Prompt:a red fox`]);
  });

  test("a share sheet that fails is only logged", async () => {
    const kit = resultKit(FOX);
    kit.share.error = new Error("AbortError");
    // The page discards this promise, so a rejection would go unhandled there; the handler has to
    // resolve even when sharing fails.
    await expect(kit.handler.share()).resolves.toBeUndefined();
    expect(kit.log.lines.some((line) => line.includes("share failed"))).toBe(true);
  });

  test("Download records the download, saves the picture and shows the toast in the middle", async () => {
    const kit = resultKit(FOX);
    // Answers the request that records the download; the picture's bytes are fetched separately
    // and listed in byteRequests.
    kit.http.answer(jsonResponse(200, {}));
    await kit.handler.download();
    expect(kit.http.last.url).toBe(`${BASE_URL}/user/download`);
    // The record carries the relative path, while the byte request uses the full address.
    expect(bodyOf(kit.http.last)).toEqual({ generatedImageURL: "generated/fox.png" });
    expect(kit.http.byteRequests).toEqual([`${STORAGE}generated/fox.png`]);
    expect(kit.gallery.saved.map((saved) => saved.name)).toEqual(["202503050307_IMG"]);
    expect(kit.savingSeen).toEqual([true, false]);
    expect(kit.toast.shown).toEqual([
      { message: "Image Downloaded", options: expect.objectContaining({ position: "center", duration: "long" }) },
    ]);
  });

  test("a picture that cannot be fetched still takes the overlay down", async () => {
    const kit = resultKit(FOX);
    kit.http.answer(jsonResponse(200, {}));
    // A TypeError is what fetch rejects with when the network fails. The recording request still
    // succeeds here, so only the picture itself is lost.
    kit.http.bytesAnswer = new TypeError("Failed to fetch");
    await kit.handler.download();
    expect(kit.handler.state.saving).toBe(false);
    expect(kit.savingSeen).toEqual([true, false]);
    expect(kit.toast.messages).toEqual(["Image Download Failed"]);
  });

  test("back closes the page", () => {
    const kit = resultKit(FOX);
    kit.handler.back();
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
  });

  // Route arguments are not checked at run time, so missing, empty and wrongly typed values must
  // all end in the same empty state.
  test.each([
    ["no arguments", undefined],
    ["an empty map", {}],
    ["values of the wrong type", { imageUrl: 42, prompt: null }],
  ])("opened with %s it has no picture and its buttons do nothing", async (_, args) => {
    const kit = resultKit(args);
    expect(kit.handler.hasPicture).toBe(false);
    expect(kit.handler.prompt).toBe("");
    await kit.handler.share();
    await kit.handler.download();
    expect(kit.share.shared).toEqual([]);
    // Download must stop before its first request, so not even the record of a download is sent.
    expect(kit.http.requests).toEqual([]);
  });
});

/*
 * Tests the dialog handlers without rendering anything. A fake navigator holds an open dialog
 * route, and the promise `outcome` tells how a handler closed it. Requests pass through a real
 * SearchImageBloc to a fake transport, so the tests also check URLs and bodies. A test queues its
 * answer before it submits, then looks at the request, the state or the outcome.
 */
import { SearchImageBloc } from "../bloc/search-image/search-image-bloc";
import { BASE_URL, type BlocTestKit, blocTestKit, bodyOf } from "../bloc/testing/bloc-test-kit";
import type { RouteInfo } from "../core/navigation/navigator-api";
import { FakeNavigator } from "../core/platform/testing/fake-navigator";
import { jsonResponse } from "../core/platform/testing/fake-http";
import { HideMakerDialogHandler, ReportDialogHandler } from "./moderation-dialog-handlers";
import type { FeedPicture } from "./picture-actions";

const PICTURE: FeedPicture = { imageId: "img-1", makerId: "maker-1", makerName: "Mira Stone", own: false };

let kit: BlocTestKit;
let navigator: FakeNavigator;
let outcome: Promise<unknown>;
let route: RouteInfo;

/**
 * Reads the shared variables when called, so it must run after the outer `beforeEach` has filled
 * them. Each call makes a new bloc over the same kit, so requests of several handlers land in one
 * `kit.http`.
 */
function deps() {
  return { searchImageBloc: new SearchImageBloc(kit.services), navigator, route, picture: PICTURE };
}

beforeEach(() => {
  kit = blocTestKit({ preferences: { auth_token: "tok" } });
  navigator = new FakeNavigator(["BottomNavBar", "ImagePreviewPage"]);
  // Not awaited, because the promise settles only when the dialog closes. It must come before the
  // next line, which takes the dialog's route from the top of the stack.
  outcome = navigator.showDialog(() => null);
  route = navigator.top as RouteInfo;
});

describe("ReportDialogHandler", () => {
  let handler: ReportDialogHandler;
  beforeEach(() => {
    handler = new ReportDialogHandler(deps());
    handler.attach();
  });

  test("sends nothing until a reason is chosen, then reports and closes as done", async () => {
    expect(handler.canSend).toBe(false);
    // Calls `submit` directly, past the disabled button: it returns by itself while the reason is
    // undefined.
    await handler.submit();
    expect(kit.http.requests).toEqual([]);
    handler.choose("stolen");
    expect(handler.canSend).toBe(true);
    kit.http.answer(jsonResponse(200, { message: "Report received" }));
    await handler.submit();
    expect(kit.http.last.url).toBe(`${BASE_URL}/report`);
    expect(bodyOf(kit.http.last)).toEqual({ imageId: "img-1", reason: "stolen" });
    expect(await outcome).toBe("done");
  });

  test("the words go with Other only, cut at 500 characters", async () => {
    handler.choose("other");
    handler.setText("x".repeat(600));
    expect(handler.state.text).toHaveLength(500);
    handler.setText("It is my drawing");
    // `choose` leaves the words in the state. `submit` passes an empty text for every reason but
    // "other", and the body then has no `text` field.
    handler.choose("spam");
    // Two answers, one for each of the two handlers in this test.
    kit.http.answer(jsonResponse(200, { message: "ok" }), jsonResponse(200, { message: "ok" }));
    await handler.submit();
    expect(bodyOf(kit.http.last)).toEqual({ imageId: "img-1", reason: "spam" });

    // This handler gets the route that the first one has already closed; only the body it sends
    // matters here.
    const second = new ReportDialogHandler(deps());
    second.choose("other");
    second.setText("It is my drawing");
    await second.submit();
    expect(bodyOf(kit.http.last)).toEqual({ imageId: "img-1", reason: "other", text: "It is my drawing" });
  });

  test("a picture gone meanwhile closes the dialog as gone", async () => {
    handler.choose("hate");
    // The 404 reaches the handler as a failure of kind "gone", which closes the dialog instead of
    // showing an error in it.
    kit.http.answer(jsonResponse(404, { message: "Image not found" }));
    await handler.submit();
    expect(await outcome).toBe("gone");
  });

  // The answers lead to different failure texts: the 30 comes from the retry-after header, and a
  // 200 that cannot be read gets the general text. The refusal's pattern is anchored at both ends
  // because `failureText` returns that message without the usual prefix.
  test.each([
    { name: "no network", answer: new Error("offline"), error: /no internet connection/ },
    {
      name: "too many reports",
      answer: jsonResponse(429, { message: "Too many requests" }, { "retry-after": "30" }),
      error: /try again in 30 seconds/,
    },
    {
      name: "a refusal",
      answer: jsonResponse(400, { message: "You cannot report your own picture" }),
      error: /^You cannot report your own picture$/,
    },
    { name: "a malformed answer", answer: jsonResponse(200, "<html>"), error: /Something went wrong/ },
  ])("$name keeps the dialog open with the choices and says what to do", async ({ answer, error }) => {
    handler.choose("other");
    handler.setText("mine");
    kit.http.answer(answer);
    await handler.submit();
    expect(navigator.top).toBe(route);
    expect(handler.state).toMatchObject({
      reason: "other",
      text: "mine",
      sending: false,
      error: expect.stringMatching(error),
    });
    // Trying again works, and the message goes.
    kit.http.answer(jsonResponse(200, { message: "ok" }));
    // This works only because the failure set `sending` back to false; otherwise `run` would
    // return at once.
    await handler.submit();
    expect(await outcome).toBe("done");
  });

  test("back and Cancel wait while the report is on its way", async () => {
    // Holds the request open until `resolve` is called, so the steps between meet a report on its
    // way.
    const answer = kit.http.deferred();
    kit.http.answer(answer.answer);
    handler.choose("spam");
    const sent = handler.submit();
    await vi.waitFor(() => expect(handler.state.sending).toBe(true));
    expect(handler.backDecision()).toBe("refuse");
    handler.cancel();
    expect(navigator.top).toBe(route);
    // Returns at once because `run` sees `sending`. If it waited for the deferred answer, which is
    // resolved only on the next line, the test would hang.
    await handler.submit();
    answer.resolve(jsonResponse(200, { message: "ok" }));
    await sent;
    expect(kit.http.requests).toHaveLength(1);
    expect(await outcome).toBe("done");
  });

  test("Cancel closes with nothing", async () => {
    handler.cancel();
    expect(await outcome).toBeUndefined();
  });
});

describe("HideMakerDialogHandler", () => {
  test.each([
    { answer: jsonResponse(200, { message: "Maker hidden" }), outcome: "done" },
    { answer: jsonResponse(404, { message: "User not found" }), outcome: "gone" },
  ])("hides the maker and closes as $outcome", async ({ answer, outcome: expected }) => {
    // The table's `outcome` is renamed to `expected` so that it does not hide the shared promise
    // `outcome`, awaited at the end.
    const handler = new HideMakerDialogHandler(deps());
    kit.http.answer(answer);
    await handler.confirm();
    expect(kit.http.last).toMatchObject({ method: "POST", url: `${BASE_URL}/user/block` });
    expect(bodyOf(kit.http.last)).toEqual({ userId: "maker-1" });
    expect(await outcome).toBe(expected);
  });

  test("a failure stays open and names it", async () => {
    const handler = new HideMakerDialogHandler(deps());
    handler.attach();
    // The body "busy" is not shown: the message is the handler's own opening followed by the
    // general server text.
    kit.http.answer(jsonResponse(503, "busy"));
    await handler.confirm();
    expect(navigator.top).toBe(route);
    expect(handler.state.error).toBe(
      "The maker could not be hidden. Something went wrong on the server; please try again.",
    );
  });
});

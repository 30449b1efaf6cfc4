/*
 * These tests drive `TextToImageBloc` through `bloc.add` against a fake transport and check what
 * it sends, the order of its states and callbacks, and what it logs, toasts and stores. A fresh
 * kit and bloc are built before each test, and two helpers build events whose callbacks write into
 * the same timeline as the states, so their order can be asserted. Simple cases line up answers in
 * advance. The job cases route by method and URL instead, because generation requests, look-ups,
 * previews and cancels interleave there. Timing runs on the real clock with delays of a few
 * milliseconds, so those tests wait for a condition before they release a held answer.
 */
import { type FakeAnswer, jsonResponse } from "../../core/platform/testing/fake-http";
import type { Inspiration } from "../../models/catalogue";
import type { GeneratedImage } from "../../models/generated-image";
import { BASE_URL, type BlocTestKit, blocTestKit, serverHeaders, watch } from "../testing/bloc-test-kit";
import { retryAfterSeconds } from "../bloc-support";
import { TextToImageBloc } from "./text-to-image-bloc";
import { CancelGeneration, GenerateImage, type GenerationFailure, GetInspiration } from "./text-to-image-event";
import { GenerateImageStatus, TextToImageInitial } from "./text-to-image-state";

/**
 * The server's spelling differs from the model's: `aspect_ratio` is read as `aspectRatio`, and
 * `cfg` comes back as text although the request sends the number 7. A numeric `cfg` makes the
 * answer malformed, which one of the failure cases uses.
 */
const IMAGE_JSON = {
  _id: "img1",
  prompt: " a red fox ",
  styleId: "s1",
  generatedImageURL: "generated/img1.png",
  aspect_ratio: "2:3",
  seed: 42,
  steps: 30,
  cfg: "7",
  createdAt: "2024-06-01T08:00:00.000Z",
};

/**
 * Here `styleId` is an object with a title, while in `IMAGE_JSON` it is a plain id. There is no
 * `__v`, and in this model that reads as undefined, not as the 0 a generated image gets.
 */
const INSPIRATION_JSON = {
  _id: "i1",
  generatedImageId: { _id: "g1", prompt: "a castle", styleId: { _id: "s1", title: "Anime" }, cfg: "7" },
  createdAt: "2024-06-01T08:00:00.000Z",
};

/**
 * A fixed id makes both the `x-generation-id` header and the job's status URL predictable.
 */
const JOB_ID = "0f5c2b9e-4d1a-4c3b-9a7e-2d6f8b1c3e5a";
/**
 * Polling and resending every 5 ms keeps the job tests quick. The limit and margin add up to 61 s,
 * far longer than these tests run, so the wait ends by time only where a test lowers them.
 */
const FAST = { pollMs: 5, resendMs: 5, serverLimitMs: 60_000, marginMs: 1000 };

/**
 * Both are reassigned by tests that need another configuration. A test that replaces the kit must
 * build a new bloc too, since the old one still holds the previous kit's services.
 */
let kit: BlocTestKit;
let bloc: TextToImageBloc;

// `blocTestKit` also resets and reconfigures the shared `ApiEndPoints`, so a test that empties the
// base URL does not affect the next one. The stored token `tok-1` is the value expected in the
// authorization headers.
beforeEach(() => {
  kit = blocTestKit({ preferences: { auth_token: "tok-1" } });
  bloc = new TextToImageBloc(kit.services, { newGenerationId: () => JOB_ID, timing: FAST });
});

/**
 * Builds the event without sending it. The callbacks come from the given watcher, so they land in
 * its timeline between the states. Tests that need another callback spread the returned event into
 * a new `GenerateImage`.
 */
function generate(w: ReturnType<typeof watch>, changes: Partial<{ aspectRatio: string; negativePrompt: string }> = {}) {
  const onSuccess = w.callback<[GeneratedImage]>("onSuccess");
  const onFailure = w.callback<[string, GenerationFailure]>("onFailure");
  // The spaces around the prompt make trimming visible: the body check would fail if the bloc
  // removed them.
  const event = new GenerateImage({
    prompt: " a red fox ",
    styleId: "s1",
    aspectRatio: changes.aspectRatio ?? "2:3",
    description: "m1",
    seed: 42,
    steps: 30,
    cfg: 7,
    negativePrompt: changes.negativePrompt ?? "",
    onSuccess,
    onFailure,
  });
  return { event, onSuccess, onFailure };
}

/**
 * Unlike a generation, a failed inspiration load hands over a message alone, with no failure
 * object.
 */
function inspiration(w: ReturnType<typeof watch>) {
  const onSuccess = w.callback<[Inspiration[]]>("onSuccess");
  const onFailure = w.callback<[string]>("onFailure");
  return { event: new GetInspiration({ onSuccess, onFailure }), onSuccess, onFailure };
}

// `toBe` compares identity, so the bloc must start with the shared initial object and not with an
// equal copy.
test("starts in TextToImageInitial: no image, no inspiration list", () => {
  expect(bloc.state).toBe(TextToImageInitial);
  expect(bloc.state.status).toBe(GenerateImageStatus.initial);
  expect(bloc.state.generatedImage).toBeUndefined();
  expect(bloc.state.inspirationList).toBeUndefined();
});

describe("GenerateImage", () => {
  // The body is compared as text, which also pins the key order and the difference between 7 and
  // "7". Comparing parsed objects would miss a change of order.
  test("posts the request body in its key order and reports the generated image", async () => {
    const w = watch(bloc);
    kit.http.answer(jsonResponse(200, IMAGE_JSON));
    const { event, onSuccess, onFailure } = generate(w);

    await bloc.add(event);

    expect(kit.http.last).toEqual({
      method: "POST",
      url: `${BASE_URL}/textToImage/`,
      headers: serverHeaders("tok-1", { "x-generation-id": JOB_ID }),
      body: '{"prompt":" a red fox ","styleId":"s1","aspectRatio":"2:3","description":"m1","seed":42,"steps":30,"cfg":7,"negativePrompt":""}',
    });
    // `onSuccess` runs before the success state is emitted, so a callback that reads the bloc's
    // state still finds it loading.
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    expect(onFailure).not.toHaveBeenCalled();
    const image = onSuccess.mock.calls[0]?.[0];
    expect(image?.generatedImageURL).toBe("generated/img1.png");
    expect(image?.aspectRatio).toBe("2:3");
    // The state holds the very object the callback received, not a second parse of the answer.
    expect(bloc.state.generatedImage).toBe(image);
    expect(kit.log.lines[0]).toBe("************ event.aspectRatio :: 2:3");
  });

  // Missing numbers become 0 and a missing aspect ratio becomes an empty text, while missing dates
  // stay absent and are written as null by `toJson`.
  test("an answer without seed, steps, __v, aspect_ratio or dates reads with defaults", async () => {
    kit.http.answer(jsonResponse(200, { _id: "img2" }));
    const onSuccess = vi.fn();
    await bloc.add(new GenerateImage({ ...generate(watch(bloc)).event, onSuccess }));
    const image: GeneratedImage = onSuccess.mock.calls[0]?.[0];
    expect([image.seed, image.steps, image.v, image.aspectRatio]).toEqual([0, 0, 0, ""]);
    expect(image.toJson()).toMatchObject({ createdAt: null, updatedAt: null });
  });

  // The status picks the kind: 400 is rejected, 422 refused, 408 and 504 timeout, 507 storage, 429
  // limit, and 500 and 503 server. A malformed 200 is also a server failure but carries no status.
  // `banner` tells whether the error line is logged; in this table that is so exactly when no
  // usable message came and "Something went wrong" stands in.
  test.each([
    {
      name: "a 200 body that is not a JSON object",
      answer: jsonResponse(200, "[1,2]"),
      failure: { kind: "server", message: "Something went wrong" },
      banner: true,
    },
    {
      name: "a 200 body with cfg as a number",
      answer: jsonResponse(200, { ...IMAGE_JSON, cfg: 7 }),
      failure: { kind: "server", message: "Something went wrong" },
      banner: true,
    },
    {
      name: "a 500 with a message",
      answer: jsonResponse(500, { message: "GPU busy" }),
      failure: { kind: "server", message: "GPU busy", status: 500 },
      banner: false,
    },
    {
      name: "a 503 with a message",
      answer: jsonResponse(503, { message: "The image engine is busy; try again shortly" }),
      failure: { kind: "server", message: "The image engine is busy; try again shortly", status: 503 },
      banner: false,
    },
    {
      name: "a 500 that is not JSON",
      answer: jsonResponse(500, "Internal Server Error"),
      failure: { kind: "server", message: "Something went wrong", status: 500 },
      banner: true,
    },
    {
      name: "a 400 with a message",
      answer: jsonResponse(400, { message: "Please enter a prompt" }),
      failure: { kind: "rejected", message: "Please enter a prompt", status: 400 },
      banner: false,
    },
    {
      name: "a 422 (a prompt the server does not draw)",
      answer: jsonResponse(422, { message: "This prompt can't be used: it has words this server does not draw" }),
      failure: {
        kind: "refused",
        message: "This prompt can't be used: it has words this server does not draw",
        status: 422,
      },
      banner: false,
    },
    {
      name: "a 400 whose message is not a text",
      answer: jsonResponse(400, { message: ["bad"] }),
      failure: { kind: "rejected", message: "Something went wrong", status: 400 },
      banner: true,
    },
    {
      name: "a 408 (the request came too slowly)",
      answer: jsonResponse(408, { message: "Request timeout" }),
      failure: { kind: "timeout", message: "Request timeout", status: 408 },
      banner: false,
    },
    {
      name: "a 504 (the engine ran out of time)",
      answer: jsonResponse(504, { message: "Image generation timed out" }),
      failure: { kind: "timeout", message: "Image generation timed out", status: 504 },
      banner: false,
    },
    {
      name: "a 507 (no room for the picture)",
      answer: jsonResponse(507, { message: "The server is out of storage space; please try again later" }),
      failure: {
        kind: "storage",
        message: "The server is out of storage space; please try again later",
        status: 507,
      },
      banner: false,
    },
    {
      name: "a 429 with Retry-After in seconds",
      answer: jsonResponse(429, { message: "Too many generations; try again in 42 s" }, { "retry-after": "42" }),
      failure: {
        kind: "limit",
        message: "Too many generations; try again in 42 s",
        status: 429,
        retryAfterSeconds: 42,
      },
      banner: false,
    },
    {
      name: "a 429 without Retry-After",
      answer: jsonResponse(429, { message: "Slow down" }),
      failure: { kind: "limit", message: "Slow down", status: 429 },
      banner: false,
    },
  ])("$name calls onFailure once with its message and kind", async ({ answer, failure, banner }) => {
    const w = watch(bloc);
    kit.http.answer(answer);
    const { event, onSuccess, onFailure } = generate(w);

    await bloc.add(event);

    // As with success, the callback comes before the final state.
    expect(w.timeline).toEqual(["state:loading", "onFailure", "state:failure"]);
    // The message is passed twice, as the first argument and inside the failure object, and the
    // two must agree.
    expect(onFailure).toHaveBeenCalledExactlyOnceWith(failure.message, failure);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(bloc.state.generatedImage).toBeUndefined();
    expect(kit.log.has("--------------- ERROR GENERATE TEXT TO IMAGE ---------------")).toBe(banner);
  });

  // The current time is passed in, so the results do not depend on the clock. A date 90 s ahead
  // gives 90. One 28 minutes in the past gives 0 and not -1680, so a caller never gets a negative
  // wait. A missing or unreadable header gives undefined, which differs from 0.
  test.each([
    ["seconds", "120", 120],
    ["an HTTP date 90 s ahead", "Wed, 21 Oct 2026 07:29:30 GMT", 90],
    ["an HTTP date gone by", "Wed, 21 Oct 2026 07:00:00 GMT", 0],
    ["nothing", undefined, undefined],
    ["words", "soon", undefined],
  ])("Retry-After given as %s reads as %s seconds", (_, header, seconds) => {
    expect(retryAfterSeconds(header, Date.parse("2026-10-21T07:28:00Z"))).toBe(seconds);
  });

  // The failure kind is connection although the message is the general one, because no request
  // could be made. The loading state still comes first, so the loader appears and is then ended by
  // the failure state.
  test("an empty base URL fails in the handler's catch without sending", async () => {
    kit = blocTestKit({ document: { baseUrl: "", appListUrl: "", showLoginPage: "true" } });
    bloc = new TextToImageBloc(kit.services);
    const w = watch(bloc);
    const { event, onFailure } = generate(w);

    await bloc.add(event);

    expect(kit.http.requests).toEqual([]);
    expect(onFailure).toHaveBeenCalledWith("Something went wrong", {
      kind: "connection",
      message: "Something went wrong",
    });
    expect(w.statuses()).toEqual(["loading", "failure"]);
    expect(kit.log.lines.at(-1)).toBe("--------------- ERROR GENERATE TEXT TO IMAGE ---------------");
  });
});

describe("GetInspiration", () => {
  // The second entry has a null image, which is accepted and read as undefined; one entry without
  // a picture does not spoil the list.
  test("loads the list, stores its records and reports it", async () => {
    const w = watch(bloc);
    kit.http.answer(jsonResponse(200, [INSPIRATION_JSON, { _id: "i2", generatedImageId: null }]));
    const { event, onSuccess, onFailure } = inspiration(w);

    await bloc.add(event);

    // An inspiration request carries no `x-generation-id`; that header belongs to generations.
    expect(kit.http.last).toEqual({ method: "GET", url: `${BASE_URL}/inspiration`, headers: serverHeaders("tok-1") });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    expect(onFailure).not.toHaveBeenCalled();
    const list = onSuccess.mock.calls[0]?.[0] ?? [];
    expect(list.map((entry) => entry.id)).toEqual(["i1", "i2"]);
    expect(list[0]?.generatedImageId?.styleId?.title).toBe("Anime");
    expect(list[0]?.generatedImageId?.v).toBeUndefined();
    expect(list[1]?.generatedImageId).toBeUndefined();
    expect(bloc.state.inspirationList).toEqual(list);
    // What is stored is the parsed records written back through `toJson`, not the raw body, so
    // later readers of this preference get the model's own form.
    expect(kit.preferences.peek("inspirationList")).toBe(JSON.stringify(list.map((entry) => entry.toJson())));
    expect(kit.toast.messages).toEqual([]);
  });

  // An empty list counts as a success. It is stored as "[]", which keeps it distinct from the
  // missing key that a failed load leaves here.
  test("an empty answer stores [] and succeeds with an empty list", async () => {
    const w = watch(bloc);
    kit.http.answer(jsonResponse(200, []));
    const { event, onSuccess } = inspiration(w);
    await bloc.add(event);
    expect(onSuccess).toHaveBeenCalledWith([]);
    expect(kit.preferences.peek("inspirationList")).toBe("[]");
    expect(bloc.state.status).toBe(GenerateImageStatus.success);
  });

  // An ordinary error with the name `TimeoutError` is enough to get the time-out toast, so the
  // name must survive any wrapping of transport errors.
  const timeout = Object.assign(new Error("The request took too long"), { name: "TimeoutError" });
  // The toast tells a lost connection and a time-out apart from other failures, while `onFailure`
  // gets the same fixed text in each case. The server's own "down" reaches neither. One
  // wrong-typed entry rejects the whole list, and nothing is stored.
  test.each([
    { name: "a refusal", answer: jsonResponse(503, { message: "down" }), toast: "Error to get inspiration images" },
    { name: "a connection error", answer: new TypeError("Failed to fetch"), toast: "No internet connection" },
    { name: "a time-out", answer: timeout, toast: "Connection timeout" },
    {
      name: "a body that is not a list",
      answer: jsonResponse(200, { list: [] }),
      toast: "Error to get inspiration images",
    },
    {
      name: "an entry with a wrong-typed value",
      answer: jsonResponse(200, [{ ...INSPIRATION_JSON, createdAt: 12 }]),
      toast: "Error to get inspiration images",
    },
  ])("$name shows the toast $toast and hands the fixed message on", async ({ answer, toast }) => {
    const w = watch(bloc);
    kit.http.answer(answer);
    const { event, onSuccess, onFailure } = inspiration(w);

    await bloc.add(event);

    expect(kit.toast.messages).toEqual([toast]);
    expect(w.timeline).toEqual(["state:loading", "onFailure", "state:failure"]);
    expect(onFailure).toHaveBeenCalledExactlyOnceWith("Error to get inspiration images");
    expect(onSuccess).not.toHaveBeenCalled();
    expect(kit.preferences.peek("inspirationList")).toBeUndefined();
  });

  // The complete log is compared, so an added or reordered line fails this test.
  test("a refusal logs body, status and its closing line", async () => {
    kit.http.answer(jsonResponse(503, { message: "down" }));
    await bloc.add(inspiration(watch(bloc)).event);
    expect(kit.log.lines).toEqual([
      'inspiration resp.body: {"message":"down"}',
      "inspiration resp.statusCode: 503",
      "Error to get inspiration images 22222",
    ]);
  });

  // This document has no `baseUrl` field at all, whereas the generation test gives an empty one.
  // Both end without a request being sent.
  test("an empty base URL counts as no connection", async () => {
    kit = blocTestKit({ document: { appListUrl: "", showLoginPage: "true" } });
    bloc = new TextToImageBloc(kit.services);
    const { event, onFailure } = inspiration(watch(bloc));
    await bloc.add(event);
    expect(kit.http.requests).toEqual([]);
    expect(kit.toast.messages).toEqual(["No internet connection"]);
    expect(onFailure).toHaveBeenCalledWith("Error to get inspiration images");
  });
});

// Both handlers write to one state, so each must change its own field and keep the other's. The
// second load adds no further loading state. After the inspirations land, the status is already
// success although the image is still awaited.
test("a generation and an inspiration load answered in reverse order keep each other's data", async () => {
  const w = watch(bloc);
  const generation = kit.http.deferred();
  const inspirations = kit.http.deferred();
  // The order matters: the generation is added first and must take the first held answer.
  kit.http.answer(generation.answer, inspirations.answer);

  const doneGeneration = bloc.add(generate(w).event);
  const doneInspiration = bloc.add(inspiration(w).event);
  // Neither `add` is awaited yet, so the test waits until both requests are out before answering.
  // Job look-ups are left out of the count because polling may add them at any moment.
  await vi.waitFor(() => expect(kit.http.requests.filter((r) => !r.url.includes("/generation/"))).toHaveLength(2));
  inspirations.resolve(jsonResponse(200, [INSPIRATION_JSON]));
  await doneInspiration;
  generation.resolve(jsonResponse(200, IMAGE_JSON));
  await doneGeneration;

  expect(w.statuses()).toEqual(["loading", "success", "success"]);
  expect(w.states[1]?.inspirationList?.map((entry) => entry.id)).toEqual(["i1"]);
  expect(w.states[1]?.generatedImage).toBeUndefined();
  expect(bloc.state.generatedImage?.id).toBe("img1");
  expect(bloc.state.inspirationList?.map((entry) => entry.id)).toEqual(["i1"]);
});

describe("GenerateImage as a job the server runs", () => {
  const STATUS_URL = `${BASE_URL}/generation/${JOB_ID}`;
  // A `TypeError` is what `fetch` rejects with when the network fails, so the bloc takes this for
  // a lost connection and not for a server's refusal.
  const offline = () => new TypeError("Failed to fetch");
  // A look-up answers 200 even for a failed job; the outcome is in `state`, which has no default
  // here and must be given. Given fields come last and so override the defaults.
  const job = (fields: Record<string, unknown>) =>
    jsonResponse(200, {
      _id: JOB_ID,
      step: 0,
      total: 0,
      ahead: 0,
      secondsLeft: null,
      timeLimitSeconds: 120,
      message: "",
      image: null,
      ...fields,
    });

  const PREVIEW_URL = `${STATUS_URL}/preview`;
  const picture = (...bytes: number[]) => ({ status: 200, contentType: "image/webp", bytes: new Uint8Array(bytes) });

  /**
   * Answers the job look-ups from `looks` in turn (the last repeats), the generation from `posts`,
   * the cancel with the failed job, and the preview from `previews` in turn (none: 404).
   */
  function serve(posts: FakeAnswer[], looks: FakeAnswer[], previews: ReturnType<typeof picture>[] = []) {
    // Each call to `serve` starts its counters anew and replaces both routes. With four looks the
    // indexes run 0, 1, 2, 3, 3, 3, so polling can go on for as long as the test needs.
    let post = 0;
    let look = 0;
    let shown = 0;
    kit.http.route = (request) => {
      if (request.method === "POST") return posts[Math.min(post++, posts.length - 1)];
      // This check must come before the look-up below, because a cancel and a look-up share the
      // same URL and differ only in method.
      if (request.method === "DELETE" && request.url === STATUS_URL)
        return job({ state: "failed", message: "Image generation was cancelled" });
      if (request.url === STATUS_URL) return looks[Math.min(look++, looks.length - 1)];
      return undefined;
    };
    // With no previews given, the index is min(0, -1) = -1, which finds nothing and falls through
    // to the 404.
    kit.http.bytesRoute = (url) =>
      url !== PREVIEW_URL
        ? undefined
        : (previews[Math.min(shown++, previews.length - 1)] ?? {
            status: 404,
            contentType: "application/json",
            bytes: new TextEncoder().encode('{"message":"No preview of this generation yet"}'),
          });
  }

  test("while the job runs the state carries its picture so far, asked for with the session", async () => {
    const w = watch(bloc);
    const answer = kit.http.deferred();
    const looks = [job({ state: "queued", ahead: 1 }), job({ state: "running", step: 1, total: 4 })];
    serve([answer.answer], looks, [picture(1, 2, 3), picture(1, 2, 3), picture(4, 5)]);
    const { event, onSuccess } = generate(w);
    const done = bloc.add(event);
    // The generation's answer is held back until the second picture shows; otherwise the job could
    // end before the third preview was fetched.
    await vi.waitFor(() => expect(bloc.state.preview).toBe(`data:image/webp;base64,${btoa("\x04\x05")}`));
    answer.resolve(jsonResponse(200, IMAGE_JSON));
    await done;
    expect(onSuccess).toHaveBeenCalledOnce();
    // Each new picture once, in order; the same bytes twice are one.
    const previews = w.states.map((state) => state.preview).filter((p, i, all) => p !== null && p !== all[i - 1]);
    expect(previews).toEqual([
      `data:image/webp;base64,${btoa("\x01\x02\x03")}`,
      `data:image/webp;base64,${btoa("\x04\x05")}`,
    ]);
    // The last one stays until the result page covers the loader; the next generation starts without one.
    expect(bloc.state.preview).toBe(previews[1]);
    serve([jsonResponse(500, { message: "down" })], [job({ state: "queued" })]);
    // Marks where the second generation's states begin, so that its first one can be checked for a
    // cleared preview.
    const before = w.states.length;
    await bloc.add(generate(w).event);
    expect(w.states[before]).toMatchObject({ status: GenerateImageStatus.loading, preview: null });
    // Asked for only while the job ran, with the session's token.
    const asked = kit.http.byteRequests.map((url, i) => [url, kit.http.byteHeaders[i]?.authorization]);
    // Three requests are the least that can bring the second picture, since the first one is
    // served twice. The exact number depends on timing.
    expect(asked.length).toBeGreaterThanOrEqual(3);
    expect(new Set(asked.map(([url, token]) => `${url} ${token}`))).toEqual(new Set([`${PREVIEW_URL} tok-1`]));
  });

  // The status is 200, so it is the content type that must rule the body out.
  test("a preview that is no picture is not shown", async () => {
    const answer = kit.http.deferred();
    serve(
      [answer.answer],
      [job({ state: "running", step: 1, total: 4 })],
      [{ status: 200, contentType: "text/html", bytes: new TextEncoder().encode("<html>") }],
    );
    const done = bloc.add(generate(watch(bloc)).event);
    // Waiting for a second request gives the first answer time to be handled, so the null below
    // does not merely mean that nothing has arrived yet.
    await vi.waitFor(() => expect(kit.http.byteRequests.length).toBeGreaterThanOrEqual(2));
    expect(bloc.state.preview).toBeNull();
    answer.resolve(jsonResponse(200, IMAGE_JSON));
    await done;
  });

  test("CancelGeneration tells the server to end the job and ends the wait with onCancelled alone", async () => {
    const w = watch(bloc);
    const answer = kit.http.deferred();
    serve([answer.answer], [job({ state: "running", step: 2, total: 4 })], [picture(9)]);
    const onCancelled = w.callback<[]>("onCancelled");
    const { event, onSuccess, onFailure } = generate(w);
    const done = bloc.add(new GenerateImage({ ...event, onCancelled }));
    // A visible preview shows that the job is running and being polled, so the cancel meets a
    // generation under way.
    await vi.waitFor(() => expect(bloc.state.preview).not.toBeNull());
    await bloc.add(new CancelGeneration());
    await done;
    expect(onCancelled).toHaveBeenCalledOnce();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    // The cancel request is waited for separately, because the end of the two `add` calls does not
    // by itself show that it has gone out.
    await vi.waitFor(() => expect(kit.http.requests.some((r) => r.method === "DELETE")).toBe(true));
    const cancel = kit.http.requests.find((r) => r.method === "DELETE");
    expect(cancel).toMatchObject({ url: STATUS_URL, headers: expect.objectContaining({ authorization: "tok-1" }) });
    // A cancel clears the preview as well, whereas a success leaves the last one in place.
    expect(bloc.state).toMatchObject({ progress: null, preview: null });
    // The generation's own answer, when it comes, changes nothing.
    answer.resolve(jsonResponse(499, { message: "Image generation was cancelled" }));
    // Twenty milliseconds, four polling intervals, give the late 499 time to be handled, so a
    // wrongly reported failure would show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onFailure).not.toHaveBeenCalled();
    // Nothing under way: a second cancel sends nothing.
    await bloc.add(new CancelGeneration());
    expect(kit.http.requests.filter((r) => r.method === "DELETE")).toHaveLength(1);
  });

  test("the state carries the job's progress while the answer is awaited", async () => {
    const w = watch(bloc);
    const answer = kit.http.deferred();
    serve(
      [answer.answer],
      [
        job({ state: "queued", ahead: 2 }),
        job({ state: "queued", ahead: 2 }),
        job({ state: "running", step: 1, total: 4 }),
        job({ state: "running", step: 3, total: 4 }),
      ],
    );
    const { event, onSuccess } = generate(w);
    const done = bloc.add(event);
    // Answering before step 3 is seen could end the job early and leave the last progress out of
    // the list.
    await vi.waitFor(() => expect(bloc.state.progress?.step).toBe(3));
    answer.resolve(jsonResponse(200, IMAGE_JSON));
    await done;
    expect(onSuccess).toHaveBeenCalledOnce();
    const seen = w.states.map((s) =>
      s.progress ? `${s.progress.state} ${s.progress.step}/${s.progress.total} ${s.progress.ahead}` : s.status,
    );
    // Two identical queued look-ups give one state, and so do the repeats of the last one: a state
    // is emitted only when the progress changed.
    expect(seen).toEqual(["loading", "queued 0/0 2", "running 1/4 0", "running 3/4 0", "success"]);
    expect(bloc.state.progress).toBeNull();
  });

  // The generation request fails each time here, so the image can only come from the finished
  // job's look-up. Failed look-ups in between do not end the wait.
  test("a lost connection keeps the id: the request goes again and the finished job's image lands", async () => {
    const w = watch(bloc);
    serve(
      [offline()],
      [
        offline(),
        offline(),
        job({ state: "running", step: 2, total: 3 }),
        job({ state: "done", step: 3, total: 3, image: IMAGE_JSON }),
      ],
    );
    const { event, onSuccess, onFailure } = generate(w);
    await bloc.add(event);
    expect(onFailure).not.toHaveBeenCalled();
    expect(onSuccess.mock.calls[0]?.[0]?.generatedImageURL).toBe("generated/img1.png");
    expect(w.timeline.at(-2)).toBe("onSuccess");
    const posts = kit.http.requests.filter((r) => r.method === "POST");
    // How many times the request is resent depends on timing, so only a lower bound is checked.
    // The id must stay the same across them, since a new one would name a different job.
    expect(posts.length).toBeGreaterThanOrEqual(2);
    expect(new Set(posts.map((r) => r.headers["x-generation-id"]))).toEqual(new Set([JOB_ID]));
    expect(kit.log.has("--------------- ERROR GENERATE TEXT TO IMAGE ---------------")).toBe(false);
  });

  // The failure is known only from a look-up that itself answered 200, so it has no status and its
  // kind is server. The same message arriving with a 504 is a timeout, as the next test shows.
  test("a job that failed while the connection was away ends in onFailure with its message", async () => {
    serve([offline()], [job({ state: "failed", message: "Image generation timed out" })]);
    const { event, onFailure } = generate(watch(bloc));
    await bloc.add(event);
    expect(onFailure).toHaveBeenCalledExactlyOnceWith("Image generation timed out", {
      kind: "server",
      message: "Image generation timed out",
    });
    expect(bloc.state.status).toBe(GenerateImageStatus.failure);
  });

  test("a job seen failing while its request is still out ends with the request's answer, which has the status", async () => {
    // A resend delay of 60 s keeps a second request from going out while the first is still held.
    bloc = new TextToImageBloc(kit.services, { newGenerationId: () => JOB_ID, timing: { ...FAST, resendMs: 60_000 } });
    const answer = kit.http.deferred();
    serve([answer.answer], [job({ state: "failed", message: "Image generation timed out" })]);
    const { event, onFailure } = generate(watch(bloc));
    const done = bloc.add(event);
    // The answer is released only after a look-up has gone out, so the job's failure can be seen
    // before the request itself answers.
    await vi.waitFor(() => expect(kit.http.requests.some((r) => r.url === STATUS_URL)).toBe(true));
    answer.resolve(jsonResponse(504, { message: "Image generation timed out" }));
    await done;
    expect(onFailure).toHaveBeenCalledExactlyOnceWith("Image generation timed out", {
      kind: "timeout",
      message: "Image generation timed out",
      status: 504,
    });
  });

  // The wait is 40 + 20 = 60 ms here. The job's own limit is set to 0 in place of the default 120
  // s, and its step stays at 1, so repeated look-ups with the same numbers do not count as
  // progress.
  test("no answer and no progress for longer than the server's limit plus the margin ends the wait", async () => {
    bloc = new TextToImageBloc(kit.services, {
      newGenerationId: () => JOB_ID,
      timing: { ...FAST, serverLimitMs: 40, marginMs: 20 },
    });
    const never = kit.http.deferred();
    serve([never.answer], [job({ state: "running", step: 1, total: 30, timeLimitSeconds: 0 })]);
    const { event, onFailure, onSuccess } = generate(watch(bloc));
    await bloc.add(event);
    expect(onFailure).toHaveBeenCalledExactlyOnceWith("The generation took too long", {
      kind: "timeout",
      message: "The generation took too long",
    });
    expect(onSuccess).not.toHaveBeenCalled();
    // A late answer changes nothing.
    never.resolve(jsonResponse(200, IMAGE_JSON));
    await new Promise((r) => setTimeout(r, 20));
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // The limit is the same 60 ms, but no look-up succeeds either, so the failure is a lost
  // connection and not a timeout.
  test("a server that never answers again ends the wait as a lost connection", async () => {
    bloc = new TextToImageBloc(kit.services, {
      newGenerationId: () => JOB_ID,
      timing: { ...FAST, serverLimitMs: 40, marginMs: 20 },
    });
    serve([offline()], [offline()]);
    const { event, onFailure } = generate(watch(bloc));
    await bloc.add(event);
    expect(onFailure).toHaveBeenCalledExactlyOnceWith("No connection to the server", {
      kind: "connection",
      message: "No connection to the server",
    });
  });

  test("progress keeps the wait going past the limit", async () => {
    bloc = new TextToImageBloc(kit.services, {
      newGenerationId: () => JOB_ID,
      timing: { ...FAST, serverLimitMs: 30, marginMs: 10 },
    });
    const answer = kit.http.deferred();
    let step = 0;
    // `serve` would repeat its last look, so this route raises the step on each look-up instead.
    // At one every 5 ms, 150 ms allow about 30 steps, well short of the total of 1000.
    kit.http.route = (request) =>
      request.method === "POST"
        ? answer.answer
        : job({ state: "running", step: ++step, total: 1000, timeLimitSeconds: 0 });
    const { event, onSuccess, onFailure } = generate(watch(bloc));
    const done = bloc.add(event);
    // The limit is 30 + 10 = 40 ms, so 150 ms is more than three times as long. The wait survives
    // only if each new step starts the limit again.
    await new Promise((r) => setTimeout(r, 150));
    answer.resolve(jsonResponse(200, IMAGE_JSON));
    await done;
    expect(onFailure).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledOnce();
  });
});

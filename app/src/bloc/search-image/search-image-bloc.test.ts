/*
 * Checks `SearchImageBloc` from the request it sends to the states, callbacks and log lines that
 * follow. The feed and search tests expect a loading state and then success or failure, while the
 * reporting and blocking tests expect the outcome in callbacks alone, with no state change.
 * Answers are queued on the fake HTTP service in the order the requests will use them. Where a
 * test needs earlier content, it loads a feed page first and attaches `watch` afterwards, so the
 * timeline holds only the action under test.
 */
import { jsonResponse } from "../../core/platform/testing/fake-http";
import type { SearchAllImages } from "../../models/search-all-images";
import { BASE_URL, type BlocTestKit, blocTestKit, logMentions, serverHeaders, watch } from "../testing/bloc-test-kit";
import type { HttpResponse } from "../../core/platform/http";
import { type BlockedMaker, makerName } from "../../models/blocked-maker";
import { bodyOf } from "../testing/bloc-test-kit";
import { SearchImageBloc } from "./search-image-bloc";
import {
  BlockMaker,
  GetBlockedMakers,
  type ModerationFailure,
  ReportImage,
  SearchAllImage,
  SearchImage,
  type SearchImageEvent,
  UnblockMaker,
} from "./search-image-event";
import { SearchImageInitial, SearchImageStatus } from "./search-image-state";

/** An explore image whose maker carries secrets the server should not have sent. */
function imageJson(id: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last and so overrides a default: `{ seed: null }` replaces the 3, and `{
  // styleId: undefined }` removes the style.
  return {
    _id: id,
    prompt: `prompt ${id}`,
    styleId: { _id: "s1", title: "Anime" },
    generatedBy: { _id: "maker", firstName: "Ada", password: "hunter2-secret", RESETToken: "reset-secret-9" },
    generatedImageURL: `images/${id}.png`,
    seed: 3,
    ...extra,
  };
}

let kit: BlocTestKit;
let bloc: SearchImageBloc;

beforeEach(() => {
  kit = blocTestKit({ preferences: { auth_token: "tok-1" } });
  bloc = new SearchImageBloc(kit.services);
});

/**
 * The callback defaults to doing nothing, for tests that look only at the state, the log or the
 * request.
 */
function feed(page: number, category: string, onSuccess: (images: SearchAllImages[]) => void = () => {}) {
  return new SearchAllImage({ page, category, onSuccess });
}

function search(page: number, description: string, onSuccess: (images: SearchAllImages[]) => void = () => {}) {
  return new SearchImage({ page, description, onSuccess });
}

test("starts in SearchImageInitial with an empty list", () => {
  expect(bloc.state).toBe(SearchImageInitial);
  expect(bloc.state.status).toBe(SearchImageStatus.initial);
  expect(bloc.state.imageList).toEqual([]);
});

describe("SearchAllImage", () => {
  test("posts the category for the page, replaces the list and reports the page", async () => {
    const w = watch(bloc);
    // The second image has a null seed, which must read as 0 and not fail the page.
    kit.http.answer(jsonResponse(200, [imageJson("a"), imageJson("b", { seed: null })]));
    const onSuccess = w.callback<[SearchAllImages[]]>("onSuccess");

    await bloc.add(feed(3, "Logo", onSuccess));

    expect(kit.http.last).toEqual({
      method: "POST",
      url: `${BASE_URL}/user/exploreImage?page=3&limit=10`,
      headers: serverHeaders("tok-1"),
      body: '{"category":"Logo"}',
    });
    // The page receives its images before the success state appears.
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    const images = onSuccess.mock.calls[0]?.[0] ?? [];
    expect(images.map((image) => [image.id, image.seed])).toEqual([
      ["a", 3],
      ["b", 0],
    ]);
    expect(images[0]?.styleId?.title).toBe("Anime");
    expect(bloc.state.imageList).toEqual(images);
    // The log is compared line by line, so an additional line or a changed order in the success
    // path breaks this test.
    expect(kit.log.lines[0]).toMatch(/^Explore page Image Response :: \[/);
    expect(kit.log.lines.slice(1)).toEqual(["Explore page =========== 3", "200"]);
  });

  test("the logged answer does not leak the maker's password or reset token", async () => {
    kit.http.answer(jsonResponse(200, [imageJson("a")]));
    await bloc.add(feed(1, "All"));
    // Finding "Ada" proves that the answer was logged at all; without it the two negative checks
    // would also pass on an empty log.
    expect(logMentions(kit.log, "Ada")).toBe(true);
    expect(logMentions(kit.log, "hunter2-secret")).toBe(false);
    expect(logMentions(kit.log, "reset-secret-9")).toBe(false);
  });

  test("page 0 is sent as page 0", async () => {
    kit.http.answer(jsonResponse(200, []));
    await bloc.add(feed(0, "All"));
    // Zero is falsy, so a default applied with `||` would turn it into another page; the URL must
    // still say page=0.
    expect(kit.http.last.url).toBe(`${BASE_URL}/user/exploreImage?page=0&limit=10`);
  });

  test("an empty page succeeds with an empty list, replacing the previous page", async () => {
    // The two answers are used in order: page 1 gets the image, page 2 the empty array.
    kit.http.answer(jsonResponse(200, [imageJson("a")]), jsonResponse(200, []));
    await bloc.add(feed(1, "All"));
    const onSuccess = vi.fn();
    await bloc.add(feed(2, "All", onSuccess));
    expect(onSuccess).toHaveBeenCalledWith([]);
    expect(bloc.state.status).toBe(SearchImageStatus.success);
    // An empty answer is still a new list, so it replaces image "a" instead of leaving it in
    // place.
    expect(bloc.state.imageList).toEqual([]);
  });

  test("an element without styleId reads with no style record", async () => {
    const onSuccess = vi.fn();
    kit.http.answer(jsonResponse(200, [imageJson("a", { styleId: undefined })]));
    await bloc.add(feed(1, "All", onSuccess));
    const [image] = onSuccess.mock.calls[0]?.[0] ?? [];
    // A missing style is accepted as undefined, and the rest of the image is still read.
    expect(image.styleId).toBeUndefined();
    expect(image.prompt).toBe("prompt a");
  });
});

test("SearchImage posts the description, reports the page and leaves the feed's list", async () => {
  // The feed answer fills the state with "feed" first, so that a search overwriting the list would
  // be noticed.
  kit.http.answer(jsonResponse(200, [imageJson("feed")]), jsonResponse(200, [imageJson("hit")]));
  await bloc.add(feed(1, "All"));
  const w = watch(bloc);
  const onSuccess = w.callback<[SearchAllImages[]]>("onSuccess");

  await bloc.add(search(2, "red fox", onSuccess));

  expect(kit.http.last).toEqual({
    method: "POST",
    url: `${BASE_URL}/user/search?page=2&limit=10`,
    headers: serverHeaders("tok-1"),
    body: '{"description":"red fox"}',
  });
  expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
  expect(onSuccess.mock.calls[0]?.[0].map((image) => image.id)).toEqual(["hit"]);
  // The hit travels through `onSuccess` only; the state still lists the feed's image.
  expect(bloc.state.imageList.map((image) => image.id)).toEqual(["feed"]);
  expect(kit.log.lines).toContain("search page: 2 description: red fox");
  expect(kit.log.lines.at(-1)).toMatch(/^SearchImage API response success === \[/);
});

/**
 * Both events share the failure cases below but log different texts. `errorLine` is a prefix,
 * because the error itself follows it, while `refusalLine` is a whole line and ends in the 500
 * that the refusal row answers with.
 */
const EVENTS = [
  {
    name: "SearchAllImage",
    make: (onSuccess: (images: SearchAllImages[]) => void) => feed(1, "All", onSuccess),
    errorLine: "-------------- ERROR GET SEARCHALLIMAGES -------------- e ::",
    refusalLine: "error in Explore page resp.statusCode:: 500",
  },
  {
    name: "SearchImage",
    make: (onSuccess: (images: SearchAllImages[]) => void) => search(1, "fox", onSuccess),
    errorLine: "-------------- ERROR SEARCH IMAGE -------------- e ::",
    refusalLine: "SEARCH IMAGE ERROR resp.statusCode:: 500",
  },
];

describe.each(EVENTS)("$name failures", ({ make, errorLine, refusalLine }) => {
  // `refused` marks the one row that receives a status other than 200. The remaining rows throw,
  // either in sending or in reading a 200 body, and so log the error line instead. In the last row
  // image "a" is valid, yet the text seed of "b" fails the whole page.
  test.each([
    { name: "a transport error", answer: new Error("offline"), refused: false },
    { name: "status 500", answer: jsonResponse(500, { message: "down" }), refused: true },
    { name: "an object instead of an array", answer: jsonResponse(200, { images: [] }), refused: false },
    { name: "a body that is not JSON", answer: jsonResponse(200, "<html>"), refused: false },
    {
      name: "a seed given as text",
      answer: jsonResponse(200, [imageJson("a"), imageJson("b", { seed: "12" })]),
      refused: false,
    },
  ])("$name emits failure without calling onSuccess", async ({ answer, refused }) => {
    kit.http.answer(jsonResponse(200, [imageJson("kept")]));
    // This load uses up the first queued answer, so the failing one queued later goes to the event
    // under test.
    await bloc.add(feed(1, "All"));
    const w = watch(bloc);
    kit.http.answer(answer);
    const onSuccess = w.callback<[SearchAllImages[]]>("onSuccess");

    await bloc.add(make(onSuccess));

    expect(w.timeline).toEqual(["state:loading", "state:failure"]);
    expect(onSuccess).not.toHaveBeenCalled();
    // A failed feed page or search must leave the earlier images in the state.
    expect(bloc.state.imageList.map((image) => image.id)).toEqual(["kept"]);
    if (refused) expect(kit.log.lines).toContain(refusalLine);
    else expect(kit.log.lines.some((line) => line.startsWith(errorLine))).toBe(true);
  });
});

test("two feed pages answered in reverse order deliver the later-sent page first", async () => {
  const w = watch(bloc);
  // Deferred answers let the test decide when each request completes, independently of the order
  // of sending.
  const page1 = kit.http.deferred();
  const page2 = kit.http.deferred();
  kit.http.answer(page1.answer, page2.answer);
  const onPage1 = w.callback<[SearchAllImages[]]>("onPage1");
  const onPage2 = w.callback<[SearchAllImages[]]>("onPage2");

  const done1 = bloc.add(feed(1, "Logo", onPage1));
  const done2 = bloc.add(feed(2, "Logo", onPage2));
  // Both requests must be out before one is answered; otherwise the loads would not overlap.
  // Waiting also ties page 1 to the first answer and page 2 to the second.
  await vi.waitFor(() => expect(kit.http.requests).toHaveLength(2));
  page2.resolve(jsonResponse(200, [imageJson("p2")]));
  await done2;
  page1.resolve(jsonResponse(200, [imageJson("p1")]));
  await done1;

  expect(kit.http.requests.map((request) => request.url)).toEqual([
    `${BASE_URL}/user/exploreImage?page=1&limit=10`,
    `${BASE_URL}/user/exploreImage?page=2&limit=10`,
  ]);
  // Two loads start, but loading shows up once on the timeline. Each answer then brings its own
  // callback and its own success entry.
  expect(w.timeline).toEqual(["state:loading", "onPage2", "state:success", "onPage1", "state:success"]);
  // The last answer to arrive wins: page 1 was sent first but answered last, so its image replaces
  // that of page 2.
  expect(bloc.state.imageList.map((image) => image.id)).toEqual(["p1"]);
});

describe("what the user chooses not to see", () => {
  // Builds an event around a fresh `onFailure` mock and returns both, so a test can add the one
  // and inspect the other.
  const failed = (sent: (onFailure: (failure: ModerationFailure) => void) => SearchImageEvent) => {
    const onFailure = vi.fn();
    return { event: sent(onFailure), onFailure };
  };

  test("a report posts the picture, the reason and the trimmed words, and leaves the feed's status", async () => {
    kit.http.answer(jsonResponse(200, [imageJson("kept")]), jsonResponse(200, { message: "Report received" }));
    // Loading a page first gives the status a value, success, that a stray loading or failure
    // state would visibly change.
    await bloc.add(feed(1, "All"));
    const w = watch(bloc);
    const onSuccess = w.callback("onSuccess");
    await bloc.add(
      new ReportImage({ imageId: "img-7", reason: "other", text: "  not mine \n", onSuccess, onFailure: vi.fn() }),
    );
    expect(kit.http.last).toEqual({
      method: "POST",
      url: `${BASE_URL}/report`,
      headers: serverHeaders("tok-1"),
      body: '{"imageId":"img-7","reason":"other","text":"not mine"}',
    });
    // The callback is the only entry, so no state was emitted while the report was sent.
    expect(w.timeline).toEqual(["onSuccess"]);
    expect(bloc.state.status).toBe(SearchImageStatus.success);
  });

  test("blank words are not sent", async () => {
    kit.http.answer(jsonResponse(200, { message: "Report received" }));
    await bloc.add(
      new ReportImage({ imageId: "a", reason: "spam", text: "   ", onSuccess: vi.fn(), onFailure: vi.fn() }),
    );
    // Three spaces trim to an empty string, and the `text` key is then left out altogether instead
    // of being sent empty.
    expect(bodyOf(kit.http.last)).toEqual({ imageId: "a", reason: "spam" });
  });

  // The id "u/1" contains a slash on purpose. In the JSON body it goes as it is, but in the DELETE
  // path it has to become u%2F1, or it would split into two path segments.
  test.each([
    {
      name: "block",
      make: (args: MakerArgs) => new BlockMaker(args),
      method: "POST",
      path: "/user/block",
      body: '{"userId":"u/1"}',
    },
    {
      name: "unblock",
      make: (args: MakerArgs) => new UnblockMaker(args),
      method: "DELETE",
      path: "/user/block/u%2F1",
      body: undefined,
    },
  ])("$name sends $method $path", async ({ make, method, path, body }) => {
    kit.http.answer(jsonResponse(200, { message: "done" }));
    const onSuccess = vi.fn();
    await bloc.add(make({ userId: "u/1", onSuccess, onFailure: vi.fn() }));
    expect(kit.http.last.method).toBe(method);
    expect(kit.http.last.url).toBe(`${BASE_URL}${path}`);
    expect(kit.http.last.body).toBe(body);
    expect(onSuccess).toHaveBeenCalledOnce();
  });

  test("the blocked makers list reads names and the time each was hidden", async () => {
    // The second maker has nothing but an id. The list must still load, with "this maker" as the
    // fallback name and no blocking time.
    kit.http.answer(
      jsonResponse(200, [
        { _id: "m1", firstName: "Mira", lastName: "Stone", profileImage: null, blockedAt: "2026-12-01T10:00:00.000Z" },
        { _id: "m2" },
      ]),
    );
    const onSuccess = vi.fn();
    await bloc.add(new GetBlockedMakers({ onSuccess, onFailure: vi.fn() }));
    expect(kit.http.last).toMatchObject({ method: "GET", url: `${BASE_URL}/user/blocked` });
    const makers: BlockedMaker[] = onSuccess.mock.calls[0]?.[0] ?? [];
    expect(makers.map((m) => [m.id, makerName(m), m.blockedAt?.toISOString()])).toEqual([
      ["m1", "Mira Stone", "2026-12-01T10:00:00.000Z"],
      ["m2", "this maker", undefined],
    ]);
  });

  // Pairs each way a request can end badly with the failure the page should receive. The two
  // "<html>" rows cover bodies that cannot be read: with 400 there is no message to show, and with
  // 200 the success cannot be confirmed, so both become "other".
  const FAILURES: { name: string; answer: HttpResponse | Error; failure: ModerationFailure }[] = [
    { name: "no answer", answer: new Error("offline"), failure: { kind: "offline" } },
    {
      name: "429 with Retry-After",
      answer: jsonResponse(429, { message: "Too many requests" }, { "retry-after": "42" }),
      failure: { kind: "rateLimited", retryAfterSeconds: 42 },
    },
    {
      name: "429 without Retry-After",
      answer: jsonResponse(429, "slow down"),
      failure: { kind: "rateLimited", retryAfterSeconds: undefined },
    },
    { name: "404", answer: jsonResponse(404, { message: "Image not found" }), failure: { kind: "gone" } },
    {
      name: "400 with a message",
      answer: jsonResponse(400, { message: "You cannot report your own picture" }),
      failure: { kind: "refused", message: "You cannot report your own picture" },
    },
    { name: "400 without a message", answer: jsonResponse(400, "<html>"), failure: { kind: "other" } },
    { name: "500", answer: jsonResponse(500, { message: "down" }), failure: { kind: "other" } },
    { name: "200 that is not JSON", answer: jsonResponse(200, "<html>"), failure: { kind: "other" } },
  ];
  // Every sender runs against every failure, 8 times 4 or 32 tests, because the four events are
  // expected to treat failures alike. Each passes `unexpected` as `onSuccess`, which throws if it
  // is called.
  const SENDERS = [
    {
      event: "ReportImage",
      make: (onFailure: (f: ModerationFailure) => void) =>
        new ReportImage({ imageId: "a", reason: "hate", onSuccess: unexpected, onFailure }),
    },
    {
      event: "BlockMaker",
      make: (onFailure: (f: ModerationFailure) => void) =>
        new BlockMaker({ userId: "m", onSuccess: unexpected, onFailure }),
    },
    {
      event: "UnblockMaker",
      make: (onFailure: (f: ModerationFailure) => void) =>
        new UnblockMaker({ userId: "m", onSuccess: unexpected, onFailure }),
    },
    {
      event: "GetBlockedMakers",
      make: (onFailure: (f: ModerationFailure) => void) => new GetBlockedMakers({ onSuccess: unexpected, onFailure }),
    },
  ];
  describe.each(SENDERS)("$event", ({ make }) => {
    test.each(FAILURES)("$name calls onFailure alone, once", async ({ answer, failure }) => {
      const w = watch(bloc);
      kit.http.answer(answer);
      const { event, onFailure } = failed(make);
      await bloc.add(event);
      // The nested array means exactly one call with exactly one argument. `toEqual` treats an
      // undefined property like an absent one, so the row without Retry-After does not tell the
      // two apart.
      expect(onFailure.mock.calls).toEqual([[failure]]);
      // An empty timeline shows that a failed moderation request does not touch the feed's status
      // either.
      expect(w.timeline).toEqual([]);
    });
  });

  test("a blocked list with a badly typed element fails whole", async () => {
    // The first element is valid and the second has a number as its id. The list is rejected as a
    // whole, so the page does not get a partial one.
    kit.http.answer(jsonResponse(200, [{ _id: "m1" }, { _id: 7 }]));
    const { event, onFailure } = failed((f) => new GetBlockedMakers({ onSuccess: unexpected, onFailure: f }));
    await bloc.add(event);
    expect(onFailure).toHaveBeenCalledWith({ kind: "other" });
  });
});

type MakerArgs = { userId: string; onSuccess: () => void; onFailure: (failure: ModerationFailure) => void };

/**
 * As a function declaration it is hoisted, so the tables above can refer to it. The return type
 * `never` lets it stand in for callbacks with or without a parameter.
 */
function unexpected(): never {
  throw new Error("onSuccess must not be called");
}

/*
 * Drives a `UserBloc` with its events against a fake HTTP layer and test preferences, and checks
 * the request sent, the order of states and callbacks, the final state and the stored records. The
 * kit and the bloc are shared variables rebuilt before each test, so no stored value or queued
 * answer carries over. A test queues the answer first, then adds the event and awaits it, since
 * the bloc sends its request while the event is handled. Where `watch` is called decides what the
 * timeline holds: states from set-up events that ran earlier are not in it.
 */
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { User } from "../../models/user";
import type { UserImages } from "../../models/user-images";
import { BASE_URL, type BlocTestKit, blocTestKit, serverHeaders, watch } from "../testing/bloc-test-kit";
import { UserBloc } from "./user-bloc";
import {
  DeleteUserImage,
  GetCreatedImages,
  GetDownloadedImages,
  GetUser,
  SetImageVisibility,
  SetShowNewPicturesInExplore,
  SetUser,
  SetUserInitial,
  UpdateUser,
} from "./user-event";
import { UserInitial, UserStatus } from "./user-state";

/**
 * The push token is a marker: the `GetUser` test searches the log for this very text. Change it
 * here alone and that check would still pass while proving nothing.
 */
const GUEST_JSON = { _id: "u1", isGuestLogin: true, FCMToken: ["push-secret-1"], generatedImage: [{ _id: "g1" }] };

/**
 * `extra` is spread last, so it overrides the defaults as well as adding keys: `imageJson("b", {
 * thumbnail: "private/9f3c/b.webp" })` loses "thumbs/b.webp". Keys left out, such as `seed`, show
 * what the model fills in.
 */
function imageJson(id: string, extra: Record<string, unknown> = {}) {
  return {
    _id: id,
    prompt: `prompt ${id}`,
    generatedImageURL: `images/${id}.png`,
    thumbnail: `thumbs/${id}.webp`,
    ...extra,
  };
}

let kit: BlocTestKit;
let bloc: UserBloc;

beforeEach(() => {
  // The stored token is what the requests must carry: it comes back as `serverHeaders("tok-1")` in
  // the expected headers, so the two have to change together.
  kit = blocTestKit({ preferences: { auth_token: "tok-1" } });
  bloc = new UserBloc(kit.services);
});

test("starts in UserInitial: no user, empty list", () => {
  // Compares identity: a new bloc holds the shared initial state itself, not an equal copy.
  expect(bloc.state).toBe(UserInitial);
  expect(bloc.state.status).toBe(UserStatus.initial);
  expect(bloc.state.user).toBeUndefined();
  expect(bloc.state.userImagesList).toEqual([]);
});

test("SetUser emits success with the user and keeps the list", async () => {
  const w = watch(bloc);
  kit.http.answer(jsonResponse(200, [imageJson("a")]));
  await bloc.add(new GetCreatedImages({ page: 1, onSuccess: () => {} }));
  const user = User.fromJson({ _id: "u9", firstName: "Grace" });

  await bloc.add(new SetUser({ user }));

  // The first two entries come from `GetCreatedImages`, because the watch began before it.
  // `SetUser` adds a single "success", with no "loading" ahead of it.
  expect(w.statuses()).toEqual(["loading", "success", "success"]);
  expect(bloc.state.user).toBe(user);
  expect(bloc.state.userImagesList.map((image) => image.id)).toEqual(["a"]);
  // The one request belongs to the image page; `SetUser` sends nothing.
  expect(kit.http.requests).toHaveLength(1);
});

describe("GetUser", () => {
  test("fetches the user, stores its record and reports it", async () => {
    const w = watch(bloc);
    // The extra key tells the parsed record from the raw body: if the bloc stored the answer's
    // text as it came, `unknownKey` would turn up in the preferences.
    kit.http.answer(jsonResponse(200, { ...GUEST_JSON, unknownKey: 1 }));
    const onSuccess = w.callback<[User]>("onSuccess");

    await bloc.add(new GetUser({ onSuccess }));

    expect(kit.http.last).toEqual({ method: "GET", url: `${BASE_URL}/user`, headers: serverHeaders("tok-1") });
    // The callback runs before the success state is emitted, so code inside `onSuccess` can't yet
    // count on the bloc being in "success".
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    const user = onSuccess.mock.calls[0]?.[0];
    expect(user?.id).toBe("u1");
    expect(bloc.state.user).toEqual(user);
    // The record's own form: every key, no unknown ones, no profile image as null.
    const stored = JSON.parse(String(kit.preferences.peek("user_data")));
    expect(stored).toEqual(user?.toJson());
    expect(stored.profileImage).toBeNull();
    // The answer has no `userType`; the single space is the model's own default, and it is stored
    // like a value the server sent.
    expect(stored.userType).toBe(" ");
    expect(stored).not.toHaveProperty("unknownKey");
    expect(kit.log.lines.some((line) => line.includes("push-secret-1"))).toBe(false);
  });

  // `banner` says whether the error banner is logged. A transport error or an answer that can't be
  // read as a user logs it; the 500 is a plain refusal and does not.
  test.each([
    { name: "a transport error", answer: new Error("offline"), banner: true },
    { name: "status 500", answer: jsonResponse(500, { message: "down" }), banner: false },
    { name: "a body that is not JSON", answer: jsonResponse(200, "<html>"), banner: true },
    { name: "a wrong-typed record", answer: jsonResponse(200, { _id: "u1", viewCount: "many" }), banner: true },
    { name: "a list instead of a record", answer: jsonResponse(200, [GUEST_JSON]), banner: true },
  ])("$name emits failure, calls nothing and keeps the user and stored record", async ({ answer, banner }) => {
    const previous = User.fromJson({ _id: "u0" });
    await bloc.add(new SetUser({ user: previous }));
    // "old" is not a user record, merely a marker: whatever a failing `GetUser` wrote under this
    // key would replace it.
    await kit.preferences.setString("user_data", "old");
    // The watch starts after `SetUser`, so that event's own success stays out of the timeline.
    const w = watch(bloc);
    kit.http.answer(answer);
    const onSuccess = w.callback<[User]>("onSuccess");

    await bloc.add(new GetUser({ onSuccess }));

    expect(w.timeline).toEqual(["state:loading", "state:failure"]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(bloc.state.user).toBe(previous);
    expect(kit.preferences.peek("user_data")).toBe("old");
    expect(kit.log.has("--------------- ERROR GET USER ---------------")).toBe(banner);
  });

  test("a refusal logs its body and code", async () => {
    kit.http.answer(jsonResponse(500, { message: "down" }));
    await bloc.add(new GetUser({ onSuccess: () => {} }));
    // The whole log is compared, so this also shows that a refusal adds nothing beyond these two
    // lines.
    expect(kit.log.lines).toEqual(['get user resp.body: {"message":"down"}', "get user resp.statusCode: 500"]);
  });

  test("SetUser after a failed GetUser emits success with the new user", async () => {
    const w = watch(bloc);
    kit.http.answer(new Error("offline"));
    await bloc.add(new GetUser({ onSuccess: () => {} }));
    const user = User.fromJson({ _id: "u2" });

    await bloc.add(new SetUser({ user }));

    // A failure is not final: the next event moves the bloc on to "success" without a reset in
    // between.
    expect(w.statuses()).toEqual(["loading", "failure", "success"]);
    expect(bloc.state.user).toBe(user);
  });
});

/**
 * The rows hold what differs between the two kinds; the tests below run once for each. `key` is
 * both the preference the page is stored under and the start of the logged status line. Mind the
 * spelling: the created images are stored under "generateImage" but fetched from
 * "/user/generatedImage".
 */
const IMAGE_KINDS = [
  {
    kind: "created",
    make: (page: number, onSuccess: (images: UserImages[]) => void) => new GetCreatedImages({ page, onSuccess }),
    path: "/user/generatedImage",
    key: "generateImage",
    banner: "--------------- ERROR GET USER GENERATED IMAGES ---------------",
  },
  {
    kind: "downloaded",
    make: (page: number, onSuccess: (images: UserImages[]) => void) => new GetDownloadedImages({ page, onSuccess }),
    path: "/user/downloadedImage",
    key: "images",
    banner: "--------------- ERROR GET USER DOWNLOADED IMAGES ---------------",
  },
];

describe.each(IMAGE_KINDS)("the $kind images", ({ make, path, key, banner }) => {
  test("fetch one page, store its records and report the list", async () => {
    const w = watch(bloc);
    kit.http.answer(jsonResponse(200, [imageJson("a", { seed: 5 }), imageJson("b")]));
    const onSuccess = w.callback<[UserImages[]]>("onSuccess");

    await bloc.add(make(2, onSuccess));

    expect(kit.http.last).toEqual({
      method: "GET",
      url: `${BASE_URL}${path}?page=2&limit=13`,
      headers: serverHeaders("tok-1"),
    });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    const images = onSuccess.mock.calls[0]?.[0] ?? [];
    // "a" keeps the seed it was given, while "b" came without one and reads as 0.
    expect(images.map((image) => [image.id, image.seed])).toEqual([
      ["a", 5],
      ["b", 0],
    ]);
    expect(bloc.state.userImagesList).toEqual(images);
    // The stored page is compared as text, so the order of the images and of the keys that
    // `toJson` gives counts too.
    expect(kit.preferences.peek(key)).toBe(JSON.stringify(images.map((image) => image.toJson())));
  });

  test("an empty page succeeds with an empty list and stores []", async () => {
    const onSuccess = vi.fn();
    kit.http.answer(jsonResponse(200, []));
    await bloc.add(make(1, onSuccess));
    expect(onSuccess).toHaveBeenCalledWith([]);
    expect(bloc.state.status).toBe(UserStatus.success);
    // An empty page is written out as well, so it replaces a page stored earlier instead of
    // leaving that one in place.
    expect(kit.preferences.peek(key)).toBe("[]");
  });

  // One bad element fails the whole page: in the second row the valid "a" before the "b" string is
  // neither reported nor stored. The 401 row expects the status line in place of the banner, since
  // its answer is a refusal and not an error.
  test.each([
    { name: "a JSON object instead of a list", answer: jsonResponse(200, { images: [] }), logged: banner },
    { name: "a list holding a non-object", answer: jsonResponse(200, [imageJson("a"), "b"]), logged: banner },
    {
      name: "an element with a wrong-typed value",
      answer: jsonResponse(200, [imageJson("a", { steps: "30" })]),
      logged: banner,
    },
    { name: "a transport error", answer: new Error("offline"), logged: banner },
    { name: "status 401", answer: jsonResponse(401, { message: "no session" }), logged: `${key} resp.statusCode: 401` },
  ])("$name emits failure and leaves the stored page unchanged", async ({ answer, logged }) => {
    await kit.preferences.setString(key, "[previous]");
    const w = watch(bloc);
    kit.http.answer(answer);
    const onSuccess = w.callback<[UserImages[]]>("onSuccess");

    await bloc.add(make(1, onSuccess));

    expect(w.timeline).toEqual(["state:loading", "state:failure"]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(kit.preferences.peek(key)).toBe("[previous]");
    // `toContain` on an array looks for an equal element, so `logged` must be the complete line
    // and not a part of it.
    expect(kit.log.lines).toContain(logged);
  });
});

test("created and downloaded pages in flight together each get their own list", async () => {
  const w = watch(bloc);
  const created = kit.http.deferred();
  const downloaded = kit.http.deferred();
  // Answers are handed out in the order of the requests, so the created images must be asked for
  // first to get the first one.
  kit.http.answer(created.answer, downloaded.answer);
  const onCreated = w.callback<[UserImages[]]>("onCreated");
  const onDownloaded = w.callback<[UserImages[]]>("onDownloaded");

  const doneCreated = bloc.add(new GetCreatedImages({ page: 1, onSuccess: onCreated }));
  const doneDownloaded = bloc.add(new GetDownloadedImages({ page: 1, onSuccess: onDownloaded }));
  // Both requests have to be out before either is answered, or the two events would not overlap
  // and the test would show nothing about mixing them up.
  await vi.waitFor(() => expect(kit.http.requests).toHaveLength(2));
  downloaded.resolve(jsonResponse(200, [imageJson("d1")]));
  await doneDownloaded;
  created.resolve(jsonResponse(200, [imageJson("c1"), imageJson("c2")]));
  await doneCreated;

  // Two events but one "loading": the second adds no entry while the bloc is already loading. The
  // downloaded page was answered first, so its callback and success come before those of the
  // created page.
  expect(w.timeline).toEqual(["state:loading", "onDownloaded", "state:success", "onCreated", "state:success"]);
  expect(onDownloaded.mock.calls[0]?.[0].map((image) => image.id)).toEqual(["d1"]);
  expect(onCreated.mock.calls[0]?.[0].map((image) => image.id)).toEqual(["c1", "c2"]);
  // One shared field: whichever answered last.
  expect(bloc.state.userImagesList.map((image) => image.id)).toEqual(["c1", "c2"]);
});

describe("UpdateUser", () => {
  test("patches the names and picture and reports the new user", async () => {
    const w = watch(bloc);
    kit.http.answer(jsonResponse(200, { _id: "u1", firstName: "Ada", lastName: "King" }));
    const onSuccess = w.callback<[User]>("onSuccess");

    await bloc.add(new UpdateUser({ firstName: "Ada", lastName: "King", profileImage: "p1", onSuccess }));

    // The body is compared as a string, so the order of its three properties matters as well as
    // their values.
    expect(kit.http.last).toEqual({
      method: "PATCH",
      url: `${BASE_URL}/user/profileUpdate`,
      headers: serverHeaders("tok-1"),
      body: '{"firstName":"Ada","lastName":"King","profileImage":"p1"}',
    });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    expect(bloc.state.user?.lastName).toBe("King");
  });

  // The event is given no failure callback here, so the "failure" state is how a caller learns
  // that the update did not work.
  test.each([
    { name: "a refusal", answer: jsonResponse(400, { message: "bad" }), banner: false },
    { name: "a malformed answer", answer: jsonResponse(200, "nope"), banner: true },
  ])("$name emits failure without a callback", async ({ answer, banner }) => {
    const w = watch(bloc);
    kit.http.answer(answer);
    const onSuccess = w.callback<[User]>("onSuccess");

    await bloc.add(new UpdateUser({ firstName: "A", lastName: "B", profileImage: "", onSuccess }));

    expect(w.timeline).toEqual(["state:loading", "state:failure"]);
    expect(kit.log.has("--------------------- ERROR UPDATE USER ---------------------")).toBe(banner);
  });
});

// Both fields are filled first; on a bloc that never held a user or a list the checks at the end
// would pass without the event doing anything.
test("SetUserInitial forgets the user and the list", async () => {
  kit.http.answer(jsonResponse(200, [imageJson("a")]));
  await bloc.add(new SetUser({ user: User.fromJson({ _id: "u1" }) }));
  await bloc.add(new GetCreatedImages({ page: 1, onSuccess: () => {} }));

  await bloc.add(new SetUserInitial());

  expect(bloc.state.status).toBe(UserStatus.initial);
  expect(bloc.state.user).toBeUndefined();
  expect(bloc.state.userImagesList).toEqual([]);
});

describe("changes to one's own pictures", () => {
  const stored = (ids: string[]) => JSON.stringify(ids.map((id) => imageJson(id)));
  // Reads the ids of a stored page in their order. A key that was never written makes this throw,
  // so a missing page can't pass for an empty one.
  const storedIds = (key: string) =>
    (JSON.parse(String(kit.preferences.peek(key))) as { _id: string }[]).map((entry) => entry._id);

  test("DeleteUserImage deletes the picture and drops it from both stored pages and the last list", async () => {
    // "b" is in both pages, "a" and "c" in one each. Ending with ["a"] and ["c"] shows that the
    // deleted id went from both and that its neighbours stayed.
    await kit.preferences.setString("generateImage", stored(["a", "b"]));
    await kit.preferences.setString("images", stored(["b", "c"]));
    kit.http.answer(jsonResponse(200, [imageJson("a"), imageJson("b")]));
    // Fills the list in the state, which the delete must shorten too. It also rewrites the
    // "generateImage" page, with the same two ids.
    await bloc.add(new GetCreatedImages({ page: 1, onSuccess: () => {} }));
    const w = watch(bloc);
    kit.http.answer(jsonResponse(200, { message: "Image deleted" }));
    const onSuccess = w.callback<[]>("onSuccess");
    const onFailure = w.callback<[string]>("onFailure");

    await bloc.add(new DeleteUserImage({ id: "b", onSuccess, onFailure }));

    expect(kit.http.last).toEqual({
      method: "DELETE",
      url: `${BASE_URL}/user/image/b`,
      headers: serverHeaders("tok-1"),
    });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    expect(storedIds("generateImage")).toEqual(["a"]);
    expect(storedIds("images")).toEqual(["c"]);
    expect(bloc.state.userImagesList.map((image) => image.id)).toEqual(["a"]);
  });

  test("SetImageVisibility sends the choice and puts the picture's new addresses into the stored pages", async () => {
    await kit.preferences.setString("generateImage", stored(["a", "b"]));
    const w = watch(bloc);
    // The server answers with new addresses for the same id, so a stored page that kept the old
    // ones would point to where the picture was before.
    const moved = imageJson("b", {
      generatedImageURL: "private/9f3c/b.png",
      thumbnail: "private/9f3c/b.webp",
      visibility: "private",
    });
    kit.http.answer(jsonResponse(200, moved));
    const onSuccess = w.callback<[UserImages]>("onSuccess");
    const onFailure = w.callback<[string]>("onFailure");

    await bloc.add(new SetImageVisibility({ id: "b", visibility: "private", onSuccess, onFailure }));

    expect(kit.http.last).toEqual({
      method: "PATCH",
      url: `${BASE_URL}/user/image/b`,
      headers: serverHeaders("tok-1"),
      body: '{"visibility":"private"}',
    });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    const image = onSuccess.mock.calls[0]?.[0];
    expect([image?.visibility, image?.thumbnail]).toEqual(["private", "private/9f3c/b.webp"]);
    const page = JSON.parse(String(kit.preferences.peek("generateImage"))) as Record<string, unknown>[];
    // "a" keeps its thumbnail and its place: the entry with the matching id is replaced where it
    // stands.
    expect(page.map((entry) => [entry._id, entry.thumbnail])).toEqual([
      ["a", "thumbs/a.webp"],
      ["b", "private/9f3c/b.webp"],
    ]);
  });

  // Which words reach the user: the 409 and the 404 pass on the server's message, while the 503
  // hides its "internal detail" behind general words. A 400 whose body can't be read gets those
  // same words, and a request without an answer speaks of the connection.
  const failures = [
    {
      name: "a held picture (409) gives the server's words",
      answer: jsonResponse(409, { message: "This picture is held for review and can't be made public" }),
      message: "This picture is held for review and can't be made public",
    },
    {
      name: "someone else's picture (404)",
      answer: jsonResponse(404, { message: "Image not found" }),
      message: "Image not found",
    },
    {
      name: "a refusal without a message",
      answer: jsonResponse(400, "<html>"),
      message: "The server could not do this just now. Please try again later.",
    },
    {
      name: "the server's trouble",
      answer: jsonResponse(503, { message: "internal detail" }),
      message: "The server could not do this just now. Please try again later.",
    },
    {
      name: "no answer",
      answer: new Error("offline"),
      message: "No connection to the server. Please check your internet connection and try again.",
    },
  ];
  // Each `make` takes the same two callbacks, so every event here can run against every failure
  // above: 3 events by 5 failures give 15 tests.
  const events = [
    {
      event: "DeleteUserImage",
      make: (onSuccess: () => void, onFailure: (message: string) => void) =>
        new DeleteUserImage({ id: "b", onSuccess, onFailure }),
    },
    {
      event: "SetImageVisibility",
      make: (onSuccess: () => void, onFailure: (message: string) => void) =>
        new SetImageVisibility({ id: "b", visibility: "public", onSuccess, onFailure }),
    },
    {
      event: "SetShowNewPicturesInExplore",
      make: (onSuccess: () => void, onFailure: (message: string) => void) =>
        new SetShowNewPicturesInExplore({ value: false, onSuccess, onFailure }),
    },
  ];
  describe.each(events)("$event", ({ make }) => {
    test.each(failures)(
      "$name: failure with words for the user, nothing stored changes",
      async ({ answer, message }) => {
        // The setting starts as true and the table's event asks for false, so a choice left
        // applied after a failure would show as a different user in the identity check below.
        const user = User.fromJson({ _id: "u1", showNewPicturesInExplore: true });
        await bloc.add(new SetUser({ user }));
        await kit.preferences.setString("generateImage", stored(["a", "b"]));
        const w = watch(bloc);
        kit.http.answer(answer);
        const onSuccess = w.callback<[]>("onSuccess");
        const onFailure = w.callback<[string]>("onFailure");

        await bloc.add(make(onSuccess, onFailure));

        expect(w.timeline).toEqual(["state:loading", "onFailure", "state:failure"]);
        expect(onFailure).toHaveBeenCalledWith(message);
        // The delete row asks for "b", so a picture dropped from the page in spite of the failure
        // would leave ["a"] here.
        expect(storedIds("generateImage")).toEqual(["a", "b"]);
        expect(bloc.state.user).toBe(user);
      },
    );
  });

  test("SetShowNewPicturesInExplore patches the setting alone and takes the server's record", async () => {
    const w = watch(bloc);
    kit.http.answer(jsonResponse(200, { ...GUEST_JSON, showNewPicturesInExplore: false }));
    const onSuccess = w.callback<[User]>("onSuccess");

    await bloc.add(new SetShowNewPicturesInExplore({ value: false, onSuccess, onFailure: w.callback("onFailure") }));

    // Uses the same address as `UpdateUser`, but the body holds the setting alone: names and
    // picture are not sent along, so this patch can't overwrite them with old values.
    expect(kit.http.last).toEqual({
      method: "PATCH",
      url: `${BASE_URL}/user/profileUpdate`,
      headers: serverHeaders("tok-1"),
      body: '{"showNewPicturesInExplore":false}',
    });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    expect(bloc.state.user?.showNewPicturesInExplore).toBe(false);
    expect(JSON.parse(String(kit.preferences.peek("user_data"))).showNewPicturesInExplore).toBe(false);
  });

  // Status 200 is not enough for this event: the answer must carry the setting as a boolean, or
  // the user would be told of a change that the server did not confirm.
  test.each([
    { name: "a record without the setting", body: { _id: "u1" } },
    { name: "a setting of the wrong type", body: { _id: "u1", showNewPicturesInExplore: "no" } },
  ])("SetShowNewPicturesInExplore: $name is a failure, not a success", async ({ body }) => {
    const w = watch(bloc);
    kit.http.answer(jsonResponse(200, body));
    const onFailure = w.callback<[string]>("onFailure");

    await bloc.add(new SetShowNewPicturesInExplore({ value: true, onSuccess: w.callback("onSuccess"), onFailure }));

    // `onSuccess` is a watched callback too, so its absence from the timeline proves that it was
    // not called.
    expect(w.timeline).toEqual(["state:loading", "onFailure", "state:failure"]);
    expect(kit.log.has("--------------- ERROR PUBLISHING SETTING ---------------")).toBe(true);
  });
});

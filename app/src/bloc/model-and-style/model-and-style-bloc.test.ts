/*
 * Covers the two catalogue loads of ModelAndStyleBloc: what is requested, what the page and the
 * state receive, and what is written to the preferences. Each event has its own success test,
 * since ordering differs between the two, while the shared rules for empty lists and failures run
 * from one table. The last test lets the loads overlap and answers them in reverse, to show that
 * neither overwrites the other's list.
 */
import { jsonResponse } from "../../core/platform/testing/fake-http";
import type { ImageModel, ImageStyle } from "../../models/catalogue";
import { BASE_URL, type BlocTestKit, blocTestKit, serverHeaders, watch } from "../testing/bloc-test-kit";
import { ModelAndStyleBloc } from "./model-and-style-bloc";
import { GetAllImageModel, GetAllImageStyle } from "./model-and-style-event";
import { ModelAndStyleInitial, ModelAndStyleStatus } from "./model-and-style-state";

const DATES = { createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-02T00:00:00.000Z" };

/**
 * Builds an entry for /imageModel/ with both dates, because a missing updatedAt is enough to fail
 * the list; extra is spread last and can override a field.
 */
function modelJson(id: string, sequence: number, extra: Record<string, unknown> = {}) {
  return { _id: id, title: `Model ${id}`, sequence, ...DATES, ...extra };
}

/**
 * Builds an entry for /imageStyle/ without dates or sequence, which that list accepts. The
 * thumbnail is an object of its own, with the path one level down.
 */
function artStyleJson(id: string, extra: Record<string, unknown> = {}) {
  return {
    _id: id,
    title: `Style ${id}`,
    thumbnail: { _id: `t${id}`, title: `Style ${id}`, thumbnail: `thumbs/${id}.png` },
    ...extra,
  };
}

let kit: BlocTestKit;
let bloc: ModelAndStyleBloc;

beforeEach(() => {
  kit = blocTestKit({ preferences: { auth_token: "tok-1" } });
  bloc = new ModelAndStyleBloc(kit.services);
});

test("starts in ModelAndStyleInitial with both lists empty", () => {
  expect(bloc.state).toBe(ModelAndStyleInitial);
  expect(bloc.state.status).toBe(ModelAndStyleStatus.initial);
  expect(bloc.state.getAllModel).toEqual([]);
  expect(bloc.state.getAllStyle).toEqual([]);
});

// The names cross over: GetAllImageModel loads the art styles from /imageStyle/ and fills
// getAllModel, while GetAllImageStyle loads the models from /imageModel/ and fills getAllStyle.
describe("GetAllImageModel (art styles)", () => {
  test("loads /imageStyle/ in the server's order, stores it and reports it", async () => {
    const w = watch(bloc);
    // "b" before "a" would expose any sorting, and the nulls in the second entry check that a
    // missing title becomes "" and a missing picture undefined.
    const body = [artStyleJson("b"), artStyleJson("a", { thumbnail: null, title: null })];
    kit.http.answer(jsonResponse(200, body));
    const onSuccess = w.callback<[ImageModel[]]>("onSuccess");

    await bloc.add(new GetAllImageModel({ onSuccess }));

    expect(kit.http.last).toEqual({ method: "GET", url: `${BASE_URL}/imageStyle/`, headers: serverHeaders("tok-1") });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    const styles = onSuccess.mock.calls[0]?.[0] ?? [];
    expect(styles.map((style) => style.id)).toEqual(["b", "a"]);
    // No dates, no picture, no title: still an entry.
    expect(styles[1]?.createdAt).toBeUndefined();
    expect(styles[1]?.thumbnail).toBeUndefined();
    expect(styles[1]?.title).toBe("");
    expect(bloc.state.getAllModel).toEqual(styles);
    // The cache holds the decoded entries written back through toJson, not the raw answer body.
    expect(kit.preferences.peek("getAllModel")).toBe(JSON.stringify(styles.map((style) => style.toJson())));
    expect(kit.log.lines).toEqual([`resp ------------------------ ${JSON.stringify(body)}`]);
  });
});

describe("GetAllImageStyle (models)", () => {
  test("sorts by sequence for the state and the page but stores the server's order", async () => {
    const w = watch(bloc);
    // Sequences 3, 1, 2 are out of order on purpose: the page and the state must see 1, 2, 3 and
    // the cache must still read 3, 1, 2.
    const body = [modelJson("m3", 3), modelJson("m1", 1), modelJson("m2", 2)];
    kit.http.answer(jsonResponse(200, body));
    const onSuccess = w.callback<[ImageStyle[]]>("onSuccess");

    await bloc.add(new GetAllImageStyle({ onSuccess }));

    expect(kit.http.last).toEqual({ method: "GET", url: `${BASE_URL}/imageModel/`, headers: serverHeaders("tok-1") });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    expect(onSuccess.mock.calls[0]?.[0].map((model) => model.sequence)).toEqual([1, 2, 3]);
    expect(bloc.state.getAllStyle.map((model) => model.id)).toEqual(["m1", "m2", "m3"]);
    const stored = JSON.parse(String(kit.preferences.peek("getAllStyle")));
    expect(stored.map((model: { sequence: number }) => model.sequence)).toEqual([3, 1, 2]);
    expect(kit.log.lines).toEqual([`resp.body ${JSON.stringify(body)}`]);
  });

  // A first load fills the state and the cache, so the failing second one has something it could
  // wrongly replace.
  test("a model without updatedAt fails the whole list and keeps the previous one", async () => {
    kit.http.answer(jsonResponse(200, [modelJson("m1", 1)]));
    await bloc.add(new GetAllImageStyle({ onSuccess: () => {} }));
    const storedBefore = kit.preferences.peek("getAllStyle");
    // Watching starts after the first load, which keeps that load's states out of the timeline.
    const w = watch(bloc);
    const { updatedAt: _dropped, ...withoutUpdatedAt } = modelJson("m2", 2);
    // The valid "m3" comes first, so the test also shows that entries decoded before the bad one
    // are not kept.
    kit.http.answer(jsonResponse(200, [modelJson("m3", 3), withoutUpdatedAt]));
    const onSuccess = w.callback<[ImageStyle[]]>("onSuccess");

    await bloc.add(new GetAllImageStyle({ onSuccess }));

    expect(w.timeline).toEqual(["state:loading", "state:failure"]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(bloc.state.getAllStyle.map((model) => model.id)).toEqual(["m1"]);
    expect(kit.preferences.peek("getAllStyle")).toBe(storedBefore);
    expect(kit.log.lines.at(-1)).toBe("-------------- ERROR GET ALL STYLE --------------");
  });
});

/**
 * Each row pairs an event with its preference key, a valid answer and its error banner, so the
 * shared rules are checked for both loads.
 */
const EVENTS = [
  {
    name: "GetAllImageModel",
    make: (onSuccess: () => void) => new GetAllImageModel({ onSuccess }),
    key: "getAllModel",
    good: [artStyleJson("a")],
    banner: "-------------- ERROR GET ALL MODEL --------------",
  },
  {
    name: "GetAllImageStyle",
    make: (onSuccess: () => void) => new GetAllImageStyle({ onSuccess }),
    key: "getAllStyle",
    good: [modelJson("m", 1)],
    banner: "-------------- ERROR GET ALL STYLE --------------",
  },
];

describe.each(EVENTS)("$name", ({ make, key, good, banner }) => {
  // An empty catalogue is a valid answer: the page is called with [] and the cache is overwritten
  // with "[]".
  test("an empty array succeeds with an empty list and stores []", async () => {
    const onSuccess = vi.fn();
    kit.http.answer(jsonResponse(200, []));
    await bloc.add(make(onSuccess));
    expect(onSuccess).toHaveBeenCalledWith([]);
    expect(bloc.state.status).toBe(ModelAndStyleStatus.success);
    expect(kit.preferences.peek(key)).toBe("[]");
  });

  // Only the 500 row expects no banner, since a refusal is logged by body and code; the other rows
  // throw and reach the recover branch. The last row puts sequence "1", a text, on a valid entry
  // of either kind, and both decoders must reject it.
  test.each([
    { name: "a transport error", answer: new Error("offline"), banner: true },
    { name: "status 500", answer: jsonResponse(500, { message: "down" }), banner: false },
    { name: "an object instead of an array", answer: jsonResponse(200, { items: [] }), banner: true },
    { name: "a body that is not JSON", answer: jsonResponse(200, "<html>"), banner: true },
    { name: "a wrong-typed entry", answer: jsonResponse(200, [{ ...good[0], sequence: "1" }]), banner: true },
  ])("$name is silent, emits failure and keeps the previous list", async ({ answer, banner: logged }) => {
    // Loads a valid list first, so that keeping the previous list means more than staying empty.
    kit.http.answer(jsonResponse(200, good));
    await bloc.add(make(() => {}));
    const before = bloc.state;
    const w = watch(bloc);
    kit.http.answer(answer);
    const onSuccess = w.callback("onSuccess");

    await bloc.add(make(onSuccess));

    expect(w.timeline).toEqual(["state:loading", "state:failure"]);
    expect(onSuccess).not.toHaveBeenCalled();
    // Both lists are compared, because a failure in one load must not clear the other one's result
    // either.
    expect(bloc.state.getAllModel).toEqual(before.getAllModel);
    expect(bloc.state.getAllStyle).toEqual(before.getAllStyle);
    expect(kit.log.has(banner)).toBe(logged);
    // These loads tell the user nothing: no callback and no toast, just the failure state.
    expect(kit.toast.messages).toEqual([]);
  });
});

test("a refusal logs its body and code", async () => {
  kit.http.answer(jsonResponse(500, { message: "down" }));
  await bloc.add(new GetAllImageModel({ onSuccess: () => {} }));
  expect(kit.log.lines).toEqual(['resp.body: {"message":"down"}', "resp.statusCode: 500"]);
});

// Two deferred answers let the test choose the order of arrival instead of depending on timing.
test("the two catalogues loading together keep both lists whichever answers first", async () => {
  const w = watch(bloc);
  const styles = kit.http.deferred();
  const models = kit.http.deferred();
  // Answers are handed out in request order, so the art-style event has to be added first to get
  // the styles answer.
  kit.http.answer(styles.answer, models.answer);

  const doneStyles = bloc.add(new GetAllImageModel({ onSuccess: () => {} }));
  const doneModels = bloc.add(new GetAllImageStyle({ onSuccess: () => {} }));
  // Waits until both requests are out before resolving one, so the loads really overlap.
  await vi.waitFor(() => expect(kit.http.requests).toHaveLength(2));
  models.resolve(jsonResponse(200, [modelJson("m2", 2), modelJson("m1", 1)]));
  await doneModels;
  styles.resolve(jsonResponse(200, [artStyleJson("a")]));
  await doneStyles;

  expect(kit.http.requests.map((request) => request.url)).toEqual([
    `${BASE_URL}/imageStyle/`,
    `${BASE_URL}/imageModel/`,
  ]);
  // Two loads give one loading entry, because the second loading state equals the first. The
  // second success differs by its newly filled list and does go out.
  expect(w.statuses()).toEqual(["loading", "success", "success"]);
  expect(bloc.state.getAllStyle.map((model) => model.id)).toEqual(["m1", "m2"]);
  expect(bloc.state.getAllModel.map((style) => style.id)).toEqual(["a"]);
});

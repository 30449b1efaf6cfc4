/*
 * Runs ExploreBloc against the test kit's fake services and checks a download from three sides:
 * the request sent, the order of callback and states on one timeline, and the log lines. A test
 * queues its answer first and then awaits the add, so its assertions see the finished handler.
 * Status 200 is the one answer treated as success; the other endings tried here give a failure
 * state and leave the page uncalled.
 */
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { BASE_URL, type BlocTestKit, blocTestKit, serverHeaders, watch } from "../testing/bloc-test-kit";
import { ExploreBloc } from "./explore-bloc";
import { DownloadImage } from "./explore-event";
import { ExploreInitial, ExploreStatus } from "./explore-state";

let kit: BlocTestKit;
let bloc: ExploreBloc;

// A new kit and bloc per test keep requests, log lines and the current state from leaking into the
// next one. The stored "tok-1" is the token the expected headers are built from.
beforeEach(() => {
  kit = blocTestKit({ preferences: { auth_token: "tok-1" } });
  bloc = new ExploreBloc(kit.services);
});

test("starts in ExploreInitial with an empty image list", () => {
  expect(bloc.state).toBe(ExploreInitial);
  expect(bloc.state.status).toBe(ExploreStatus.initial);
  expect(bloc.state.imageList).toEqual([]);
});

test("a download the server accepts calls onSuccess with 'success', without a loading state", async () => {
  const w = watch(bloc);
  kit.http.answer(jsonResponse(200, { message: "ok" }));
  const onSuccess = w.callback<[string]>("onSuccess");

  await bloc.add(new DownloadImage({ imageUrl: "generated/img1.png", onSuccess }));

  expect(kit.http.last).toEqual({
    method: "POST",
    url: `${BASE_URL}/user/download`,
    headers: serverHeaders("tok-1"),
    body: '{"generatedImageURL":"generated/img1.png"}',
  });
  // The callback comes before the state because settle runs it first, and no loading entry
  // precedes either.
  expect(w.timeline).toEqual(["onSuccess", "state:success"]);
  expect(onSuccess).toHaveBeenCalledWith("success");
  expect(kit.log.lines).toEqual(["----------------- SUCCESS DOWNLOAD IMAGES -----------------"]);
});

test.each([
  {
    name: "status 201",
    answer: jsonResponse(201, { message: "created" }),
    lastLine: '----------------- Failed DOWNLOAD IMAGES :: {"message":"created"} -----------------',
  },
  {
    name: "status 401",
    answer: jsonResponse(401, "no session"),
    lastLine: "----------------- Failed DOWNLOAD IMAGES :: no session -----------------",
  },
  {
    name: "a transport error",
    answer: new Error("offline"),
    lastLine: "----------------- ERROR DOWNLOAD IMAGES -----------------",
  },
])("$name is a failure: no callback", async ({ answer, lastLine }) => {
  const w = watch(bloc);
  kit.http.answer(answer);
  const onSuccess = w.callback<[string]>("onSuccess");

  await bloc.add(new DownloadImage({ imageUrl: "generated/img1.png", onSuccess }));

  expect(w.timeline).toEqual(["state:failure"]);
  expect(onSuccess).not.toHaveBeenCalled();
  // The handler logs the failure text and the closing dashes as two arguments, which end up joined
  // by one space.
  expect(kit.log.lines.at(-1)).toBe(lastLine);
});

test("two taps send two calls and each accepted call is reported once", async () => {
  const w = watch(bloc);
  kit.http.answer(jsonResponse(200, {}), jsonResponse(200, {}));
  const onSuccess = w.callback<[string]>("onSuccess");

  // Both events are added before either is awaited, so the two handlers overlap and neither
  // replaces the other.
  await Promise.all([
    bloc.add(new DownloadImage({ imageUrl: "a.png", onSuccess })),
    bloc.add(new DownloadImage({ imageUrl: "a.png", onSuccess })),
  ]);

  expect(kit.http.requests).toHaveLength(2);
  expect(onSuccess).toHaveBeenCalledTimes(2);
  // The second success equals the first and is not emitted again.
  expect(w.timeline).toEqual(["onSuccess", "state:success", "onSuccess"]);
});

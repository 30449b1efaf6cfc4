/*
 * Drives AppListBloc through a fake HTTP client, preference store, log and toast, and checks what
 * it sends, emits, reports and logs. A typical test queues an answer on the kit, adds one event,
 * awaits it, then reads the recorded timeline and requests. The kit and the bloc are shared
 * variables rebuilt before each test. A test that needs another configuration document replaces
 * both, kit first, because the bloc takes its services from the kit when it is constructed.
 */
import { jsonResponse } from "../../core/platform/testing/fake-http";
import type { AppListing } from "../../models/app-listing";
import { AuthBloc } from "../auth/auth-bloc";
import { LoginWithGoogle } from "../auth/auth-event";
import { APP_LIST_URL, BASE_URL, type BlocTestKit, blocTestKit, serverHeaders, watch } from "../testing/bloc-test-kit";
import { AppListBloc } from "./app-listing-bloc";
import { AppList, AppListEvent } from "./app-listing-event";
import { AppListInitial, AppListStatus } from "./app-listing-state";

/**
 * Two listings: the first holds apps with and without a logo, the second is an empty object. The
 * empty one must be read as a listing whose vrek is an empty list, not as a malformed answer.
 */
const DOCUMENT = [
  {
    vrek: [
      {
        _id: "a1",
        appName: "Pixel Pal",
        appNumber: 3,
        androidURL: "https://play.test/a1",
        logo: { imageURL: "logos/a1.png" },
      },
      { _id: "a2", appName: "Sketchy", appNumber: 13, screenshot: [{ imageURL: "s/1.png", thumbnail: "s/1.webp" }] },
    ],
    pell_vorn: [{ _id: "b1", appName: "Other" }],
  },
  {},
];

let kit: BlocTestKit;
let bloc: AppListBloc;

beforeEach(() => {
  kit = blocTestKit({ preferences: { auth_token: "tok-1" } });
  bloc = new AppListBloc(kit.services);
});

test("starts in AppListInitial with an empty list", () => {
  expect(bloc.state).toBe(AppListInitial);
  expect(bloc.state.status).toBe(AppListStatus.initial);
  expect(bloc.state.appListing).toEqual([]);
});

test("fetches the document at the app-list URL and reports every listing in order", async () => {
  const w = watch(bloc);
  kit.http.answer(jsonResponse(200, DOCUMENT));
  const onLoaded = w.callback<[AppListing[]]>("onLoaded");

  await bloc.add(new AppList({ onLoaded }));

  expect(kit.http.last.method).toBe("GET");
  expect(kit.http.last.url).toBe(APP_LIST_URL);
  // The callback and the states share one timeline, so this fixes their order: the page gets the
  // listings before the success state is emitted.
  expect(w.timeline).toEqual(["state:loading", "onLoaded", "state:success"]);
  const listings = onLoaded.mock.calls[0]?.[0] ?? [];
  expect(listings).toHaveLength(2);
  expect(listings[0]?.vrek.map((app) => [app.appName, app.appNumber])).toEqual([
    ["Pixel Pal", 3],
    ["Sketchy", 13],
  ]);
  expect(listings[0]?.vrek[0]?.logo?.imageURL).toBe("logos/a1.png");
  expect(listings[0]?.vrek[1]?.logo).toBeUndefined();
  expect(listings[0]?.pellVorn.map((app) => app.id)).toEqual(["b1"]);
  expect(listings[1]?.vrek).toEqual([]);
  expect(bloc.state.appListing).toEqual(listings);
  expect(kit.log.lines).toEqual(["statusCode: 200", `body: ${JSON.stringify(DOCUMENT)}`]);
});

test("the request to the other host carries no session token and no identity header", async () => {
  // A Google sign-in first, so a Google ID token exists in this run.
  const auth = new AuthBloc(kit.services);
  // Answers are used in the order they are queued: the first serves the sign-in, the second the
  // list request. The sign-in replaces tok-1 with tok-g, so a session token is also at hand when
  // the list is fetched.
  kit.http.answer(jsonResponse(200, { _id: "u1" }, { "x-auth-token": "tok-g" }), jsonResponse(200, []));
  await auth.add(
    new LoginWithGoogle({
      firstName: "Ada",
      lastName: "L",
      deviceId: "d",
      googleIdToken: "google-id-1",
      email: "a@example.com",
      firebaseUserId: "fb",
      pushToken: "p",
      onSuccess: () => {},
      onFailure: () => {},
    }),
  );

  await bloc.add(new AppList({ onLoaded: () => {} }));

  expect(kit.http.last.url).toBe(APP_LIST_URL);
  // The whole header object is compared, so an authorization or google-id-token header with a
  // value would fail the test as well.
  expect(kit.http.last.headers).toEqual({
    "Access-Control-Expose-Headers": "x-auth-token",
    "Content-Type": "application/json",
    end_client: "android",
  });
});

test("a document served by the app's own server gets the usual headers", async () => {
  kit = blocTestKit({
    preferences: { auth_token: "tok-1" },
    document: { baseUrl: BASE_URL, appListUrl: "https://api.test/config/apps.json", showLoginPage: "false" },
  });
  // The bloc from beforeEach still holds the services of the old kit, so a new kit needs a new
  // bloc.
  bloc = new AppListBloc(kit.services);
  kit.http.answer(jsonResponse(200, []));

  await bloc.add(new AppList({ onLoaded: () => {} }));

  expect(kit.http.last.headers).toEqual(serverHeaders("tok-1"));
});

// The banner column separates two failure paths. Answers that make the fetch or the parsing throw
// go through the error handler, which logs the banner. A 404 is turned into the failure state
// before its body is parsed or logged, so it leaves no banner.
test.each([
  { name: "a JSON object instead of an array", answer: jsonResponse(200, { vrek: [] }), banner: true },
  { name: "a listing that is not an object", answer: jsonResponse(200, [[]]), banner: true },
  {
    name: "an app with a wrong-typed value",
    answer: jsonResponse(200, [{ vrek: [{ appNumber: "13" }] }]),
    banner: true,
  },
  { name: "a body that is not JSON", answer: jsonResponse(200, "<html>"), banner: true },
  { name: "a transport error", answer: new Error("offline"), banner: true },
  { name: "status 404", answer: jsonResponse(404, "Not found"), banner: false },
])("$name emits failure and reports nothing", async ({ answer, banner }) => {
  const w = watch(bloc);
  kit.http.answer(answer);
  const onLoaded = w.callback<[AppListing[]]>("onLoaded");

  await bloc.add(new AppList({ onLoaded }));

  expect(w.timeline).toEqual(["state:loading", "state:failure"]);
  expect(onLoaded).not.toHaveBeenCalled();
  expect(kit.log.has("--------------- ERROR GET IN APPLISTING ---------------")).toBe(banner);
  expect(kit.toast.messages).toEqual([]);
});

test("an empty app-list URL takes the failure path without sending", async () => {
  // This document has no appListUrl. The loading state is still expected, since it is emitted
  // before the address is looked up.
  kit = blocTestKit({ document: { baseUrl: BASE_URL, showLoginPage: "false" } });
  bloc = new AppListBloc(kit.services);
  const w = watch(bloc);

  await bloc.add(new AppList({ onLoaded: () => {} }));

  expect(kit.http.requests).toEqual([]);
  expect(w.statuses()).toEqual(["loading", "failure"]);
  expect(kit.log.lines.at(-1)).toBe("--------------- ERROR GET IN APPLISTING ---------------");
});

test("the base event is accepted and ignored", async () => {
  const w = watch(bloc);
  await bloc.add(new AppListEvent());
  expect(w.states).toEqual([]);
  expect(kit.http.requests).toEqual([]);
});

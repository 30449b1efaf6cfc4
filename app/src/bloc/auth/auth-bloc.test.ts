/*
 * Checks AuthBloc from outside: session requests, guest, Google and Apple sign-ins, log-out and
 * account deletion all run against a fake server and an in-memory preference store. A test queues
 * answers, adds an event and compares the request sent, the order of states and callbacks, the
 * stored keys and the log. Deferred answers hold a request open so that two operations can overlap
 * in a chosen order. The kit and bloc are shared variables replaced by start, so a test that calls
 * it must do so before it queues answers or builds callbacks.
 */
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { Bloc } from "../../core/bloc/bloc";
import type { HttpResponse } from "../../core/platform/http";
import { User } from "../../models/user";
import { UserBloc } from "../user/user-bloc";
import { GetUser } from "../user/user-event";
import {
  BASE_URL,
  type BlocTestKit,
  blocTestKit,
  bodyOf,
  logMentions,
  serverHeaders,
  watch,
} from "../testing/bloc-test-kit";
import { AuthBloc } from "./auth-bloc";
import {
  DeleteUser,
  GuestLogin,
  LoginWithApple,
  LoginWithGoogle,
  LogOutRequest,
  SessionRequest,
  SetLoginInitial,
} from "./auth-event";
import { AuthInitial, AuthStatus } from "./auth-state";

/**
 * The push token has an easily found value, so that tests can check that a logged user body
 * doesn't contain it.
 */
const USER_JSON = {
  _id: "u1",
  firstName: "Ada",
  lastName: "Lovelace",
  FCMToken: ["push-secret-1"],
  isGuestLogin: true,
  createdAt: "2024-05-01T10:00:00.000Z",
};

/**
 * A successful sign-in answer has two parts: the user in the body and the session token in the
 * x-auth-token header. The failure tables below drop one or the other to show that both are
 * needed.
 */
function signedIn(token: string, user: object = USER_JSON): HttpResponse {
  return jsonResponse(200, user, { "x-auth-token": token });
}

let kit: BlocTestKit;
let bloc: AuthBloc;

/**
 * Replaces the shared kit and bloc and returns a watcher on the new bloc. A watcher or an answer
 * made before this call belongs to the old pair and would see nothing of the new one.
 */
function start(options: Parameters<typeof blocTestKit>[0] = {}) {
  kit = blocTestKit(options);
  bloc = new AuthBloc(kit.services);
  return watch(bloc);
}

/**
 * Returns the event together with its two recorded callbacks, which also write to the watcher's
 * timeline. Sign-ins with the same deviceId may share one request, so tests that need separate
 * requests must pass different ids.
 */
function guestLogin(w: ReturnType<typeof watch>, deviceId = "dev-1") {
  const onSuccess = w.callback<[User]>("onSuccess");
  const onFailure = w.callback<[string]>("onFailure");
  return { event: new GuestLogin({ deviceId, pushToken: "push-1", onSuccess, onFailure }), onSuccess, onFailure };
}

function googleLogin(
  w: ReturnType<typeof watch>,
  names: { firstName: string; lastName: string } = { firstName: "Ada", lastName: "Lovelace" },
) {
  const onSuccess = w.callback<[User]>("onSuccess");
  const onFailure = w.callback<[string]>("onFailure");
  const event = new LoginWithGoogle({
    ...names,
    deviceId: "dev-1",
    googleIdToken: "google-id-1",
    email: "ada@example.com",
    firebaseUserId: "fb-1",
    pushToken: "push-1",
    onSuccess,
    onFailure,
  });
  return { event, onSuccess, onFailure };
}

beforeEach(() => {
  start();
});

test("starts in AuthInitial: no token, no user", () => {
  expect(bloc.state).toBe(AuthInitial);
  expect(bloc.state.status).toBe(AuthStatus.initial);
  expect(bloc.state.token).toBeUndefined();
  expect(bloc.state.user).toBeUndefined();
  expect(Object.values(AuthStatus)).toEqual(["initial", "loading", "success", "failure"]);
});

describe("SessionRequest", () => {
  test("fetches the user with the stored token, stores the answer as received and reports the user", async () => {
    const w = start({ preferences: { auth_token: "tok-1" } });
    // The extra key is unknown to the user record. Finding it in the stored text below shows that
    // the server's object was saved, not a copy rebuilt from the record.
    const answer = { ...USER_JSON, extraKey: { kept: true } };
    kit.http.answer(jsonResponse(200, answer));
    const onSuccess = w.callback<[User]>("onSuccess");
    const onFailure = w.callback<[string]>("onFailure");

    await bloc.add(new SessionRequest({ onSuccess, onFailure }));

    expect(kit.http.requests).toHaveLength(1);
    expect(kit.http.last).toEqual({ method: "GET", url: `${BASE_URL}/user`, headers: serverHeaders("tok-1") });
    // The success callback comes before the success state, so code that reacts to the state can
    // count on the callback having run.
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    expect(onFailure).not.toHaveBeenCalled();
    const user = onSuccess.mock.calls[0]?.[0];
    expect(user?.id).toBe("u1");
    expect(user?.createdAt).toEqual(new Date("2024-05-01T10:00:00.000Z"));
    expect(bloc.state.token).toBe("tok-1");
    expect(bloc.state.user).toEqual(user);
    // The body's object re-encoded, unknown keys included, not the record's toJson.
    expect(kit.preferences.peek("user_data")).toBe(JSON.stringify(answer));
    expect(kit.log.lines[0]).toMatch(/^res\.body: \{"_id":"u1"/);
    expect(kit.log.lines[1]).toBe("res.statusCode: 200");
    expect(logMentions(kit.log, "push-secret-1")).toBe(false);
  });

  // Here the banner marks a 200 answer that could not be read as a user. A transport error or
  // another status fails in the same way for the page but leaves no banner. In every row the
  // stored token and user data must survive, because none of these answers says that the session
  // itself is invalid.
  test.each([
    { name: "a transport error", answer: new Error("network down"), banner: false },
    { name: "status 500", answer: jsonResponse(500, { message: "database down" }), banner: false },
    { name: "status 403", answer: jsonResponse(403, { message: "Not allowed" }), banner: false },
    { name: "a 200 body that is not JSON", answer: jsonResponse(200, "<html>"), banner: true },
    { name: "a 200 body that is a list", answer: jsonResponse(200, [USER_JSON]), banner: true },
    { name: "a user with a wrong-typed value", answer: jsonResponse(200, { _id: 7 }), banner: true },
    { name: "a user with an unreadable date", answer: jsonResponse(200, { createdAt: "yesterday" }), banner: true },
  ])("$name reports 'Something went wrong!' and keeps the stored session", async ({ answer, banner }) => {
    const w = start({ preferences: { auth_token: "tok-1", user_data: "old" } });
    kit.http.answer(answer);
    const onSuccess = w.callback<[User]>("onSuccess");
    const onFailure = w.callback<[string]>("onFailure");

    await bloc.add(new SessionRequest({ onSuccess, onFailure }));

    expect(w.timeline).toEqual(["state:loading", "onFailure", "state:failure"]);
    expect(onFailure).toHaveBeenCalledWith("Something went wrong!");
    expect(onSuccess).not.toHaveBeenCalled();
    expect(kit.preferences.peek("auth_token")).toBe("tok-1");
    expect(kit.preferences.peek("user_data")).toBe("old");
    expect(kit.log.has("--------------- ERROR SESSION REQUEST ---------------")).toBe(banner);
  });

  describe("a session the server refuses (401)", () => {
    // Three keys belong to the session and are expected to go on a 401. The count key stands for
    // unrelated data and must stay.
    const stored = { auth_token: "tok-1", user_id: "u1", user_data: '{"_id":"u1"}', count: 3 };

    test("is forgotten with its user, and the refusal callback is called instead of the failure one", async () => {
      const w = start({ preferences: stored });
      kit.http.answer(jsonResponse(401, { message: "Invalid or expired session" }));
      const onRefused = w.callback("onRefused");
      const onFailure = w.callback<[string]>("onFailure");
      await bloc.add(new SessionRequest({ onSuccess: w.callback("onSuccess"), onFailure, onRefused }));
      // The refusal callback takes the place of onFailure, which would show up in this timeline if
      // it were called as well. The final state is still failure.
      expect(w.timeline).toEqual(["state:loading", "onRefused", "state:failure"]);
      for (const key of ["auth_token", "user_id", "user_data"]) expect(kit.preferences.peek(key)).toBeUndefined();
      // Nothing else of the phone's store goes.
      expect(kit.preferences.peek("count")).toBe(3);
      // The exact comparison also shows that the 401 body is not logged and that no error banner
      // is written, as a refusal is an expected answer.
      expect(kit.log.lines).toEqual(["res.statusCode: 401 (the stored session was forgotten)"]);
    });

    test("without a refusal callback the failure callback hears 'Something went wrong!'", async () => {
      const w = start({ preferences: stored });
      kit.http.answer(jsonResponse(401, { message: "Invalid or expired session" }));
      const onFailure = w.callback<[string]>("onFailure");
      await bloc.add(new SessionRequest({ onSuccess: w.callback("onSuccess"), onFailure }));
      expect(onFailure).toHaveBeenCalledWith("Something went wrong!");
      // The session is forgotten even though the caller gave no refusal callback, so the cleanup
      // doesn't depend on the optional argument.
      expect(kit.preferences.peek("auth_token")).toBeUndefined();
    });

    test("is no refusal while a log-out of that session is under way: the log-out replaces it", async () => {
      const w = start({ preferences: stored });
      const logout = kit.http.deferred();
      // The first answer goes to the log-out and stays open; the second gives the session request
      // its 401 while the log-out is still waiting.
      kit.http.answer(logout.answer, jsonResponse(401, { message: "Invalid or expired session" }));
      const loggingOut = bloc.add(new LogOutRequest({ pushToken: "p", onSuccess: w.callback("loggedOut") }));
      // The log-out must have sent its request before the session request starts. Otherwise the
      // two could take each other's answers, and no log-out would be under way when the 401
      // arrives.
      await vi.waitFor(() => expect(kit.http.requests).toHaveLength(1));
      const onRefused = w.callback("onRefused");
      const onFailure = w.callback<[string]>("onFailure");
      await bloc.add(new SessionRequest({ onSuccess: w.callback("onSuccess"), onFailure, onRefused }));
      expect(onRefused).not.toHaveBeenCalled();
      expect(onFailure).toHaveBeenCalledWith("Something went wrong!");
      // The token stays in place because the running log-out is responsible for ending the
      // session; its caller clears the store after success.
      expect(kit.preferences.peek("auth_token")).toBe("tok-1");
      // Answers the held request so that the log-out handler can finish within this test instead
      // of staying open.
      logout.resolve(jsonResponse(200, { message: "Logged out" }));
      await loggingOut;
    });

    test("keeps a newer token that a sign-in stored while the request was under way", async () => {
      const w = start({ preferences: stored });
      const late = kit.http.deferred();
      kit.http.answer(late.answer);
      const done = bloc.add(
        new SessionRequest({ onSuccess: w.callback("s"), onFailure: w.callback("f"), onRefused: w.callback("r") }),
      );
      // Waits until the request has left with tok-1. Changing the store earlier would send tok-2,
      // and the 401 would then rightly apply to the newer token.
      await vi.waitFor(() => expect(kit.http.requests).toHaveLength(1));
      // Plays the part of a sign-in that finishes in between. The 401 that follows is about tok-1,
      // so removing tok-2 because of it would sign the user out of a session the server has not
      // refused.
      await kit.preferences.setString("auth_token", "tok-2");
      late.resolve(jsonResponse(401, { message: "Invalid or expired session" }));
      await done;
      expect(kit.preferences.peek("auth_token")).toBe("tok-2");
    });
  });

  test("an empty base URL fails before anything is sent and takes the failure path", async () => {
    // This document leaves out baseUrl. The request can't be addressed, yet the page still gets
    // its failure callback and the states run from loading to failure.
    const w = start({ document: { appListUrl: "https://apps.test/apps.json", showLoginPage: "false" } });
    const onFailure = w.callback<[string]>("onFailure");

    await bloc.add(new SessionRequest({ onSuccess: w.callback("onSuccess"), onFailure }));

    expect(kit.http.requests).toEqual([]);
    expect(onFailure).toHaveBeenCalledWith("Something went wrong!");
    expect(w.statuses()).toEqual(["loading", "failure"]);
  });

  test("a failure keeps the token and user of the last success", async () => {
    const w = start({ preferences: { auth_token: "tok-1" } });
    // Two answers for two requests: the first fills the state, the second fails. The failure state
    // must change the status alone, so a short loss of connection doesn't empty the user shown by
    // the page.
    kit.http.answer(jsonResponse(200, USER_JSON), new Error("offline"));
    await bloc.add(new SessionRequest({ onSuccess: w.callback("s"), onFailure: w.callback("f") }));
    await bloc.add(new SessionRequest({ onSuccess: w.callback("s"), onFailure: w.callback("f") }));

    expect(w.statuses()).toEqual(["loading", "success", "loading", "failure"]);
    expect(bloc.state.token).toBe("tok-1");
    expect(bloc.state.user?.id).toBe("u1");
  });
});

describe("GuestLogin", () => {
  test("posts the device and push token, stores the session and reports the user", async () => {
    const w = watch(bloc);
    kit.http.answer(signedIn("tok-new"));
    const { event, onSuccess, onFailure } = guestLogin(w);

    await bloc.add(event);

    // No token is stored yet, so the request goes out with an empty one. The body is compared as
    // text, which fixes the order of its keys too.
    expect(kit.http.last).toEqual({
      method: "POST",
      url: `${BASE_URL}/auth/guest`,
      headers: serverHeaders(""),
      body: '{"deviceId":"dev-1","pushToken":"push-1"}',
    });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    expect(onFailure).not.toHaveBeenCalled();
    expect(onSuccess.mock.calls[0]?.[0].isGuestLogin).toBe(true);
    // The token reaches both the store and the state. The store feeds the headers of later
    // requests, while the state serves the pages, so a sign-in that updated just one would leave
    // them out of step.
    expect(kit.preferences.peek("auth_token")).toBe("tok-new");
    expect(kit.preferences.peek("user_id")).toBe("u1");
    expect(bloc.state.token).toBe("tok-new");
    expect(bloc.state.user?.firstName).toBe("Ada");
    expect(kit.log.lines[0]).toMatch(/^resp\.body ======= \{"_id":"u1"/);
    expect(kit.log.lines[1]).toBe("resp.statusCode ======== 200");
    expect(logMentions(kit.log, "push-secret-1")).toBe(false);
  });

  // The token is read from the store when a request is made, not once when the bloc is built: this
  // bloc was created with an empty store and still sends tok-new.
  test("the next request carries the token the sign-in stored", async () => {
    const w = watch(bloc);
    kit.http.answer(signedIn("tok-new"), jsonResponse(200, USER_JSON));
    await bloc.add(guestLogin(w).event);
    await bloc.add(new SessionRequest({ onSuccess: w.callback("s"), onFailure: w.callback("f") }));
    expect(kit.http.last.headers.authorization).toBe("tok-new");
  });

  // The status column is filled where the server's own message is passed on, since the callback
  // then gets the status as a second argument. The banner column marks answers that could not be
  // read as expected, including a refusal without a usable message. A transport error and a
  // refusal with a message write no banner. No row may leave a token or user id behind, not even
  // those that have one of the two.
  test.each([
    {
      name: "a 200 answer without x-auth-token",
      answer: jsonResponse(200, USER_JSON),
      message: "Something went wrong!",
      banner: true,
    },
    {
      name: "a 200 answer without _id",
      answer: jsonResponse(200, { firstName: "Ada" }, { "x-auth-token": "t" }),
      message: "Something went wrong!",
      banner: true,
    },
    {
      name: "a 200 answer with a wrong-typed record",
      answer: jsonResponse(200, { ...USER_JSON, isGuestLogin: "yes" }, { "x-auth-token": "t" }),
      message: "Something went wrong!",
      banner: true,
    },
    {
      name: "a suspended account's refusal",
      answer: jsonResponse(403, { message: "This account has been suspended for breaking the rules of Vantari." }),
      message: "This account has been suspended for breaking the rules of Vantari.",
      status: 403,
      banner: false,
    },
    {
      name: "a refusal without a message",
      answer: jsonResponse(500, { error: "boom" }),
      message: "Something went wrong!",
      banner: true,
    },
    {
      name: "a refusal that is not JSON",
      answer: jsonResponse(502, "Bad gateway"),
      message: "Something went wrong!",
      banner: true,
    },
    { name: "a transport error", answer: new Error("ECONNREFUSED"), message: "Something went wrong!", banner: false },
  ] as { name: string; answer: HttpResponse | Error; message: string; status?: number; banner: boolean }[])(
    "$name reports $message and stores nothing",
    async ({ answer, message, status, banner }) => {
      const w = watch(bloc);
      kit.http.answer(answer);
      const { event, onSuccess, onFailure } = guestLogin(w);

      await bloc.add(event);

      expect(w.timeline).toEqual(["state:loading", "onFailure", "state:failure"]);
      // The status comes with a message the server sent, so the shell can tell a suspended account.
      expect(onFailure.mock.calls).toEqual([status === undefined ? [message] : [message, status]]);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(kit.preferences.peek("auth_token")).toBeUndefined();
      expect(kit.preferences.peek("user_id")).toBeUndefined();
      expect(kit.log.has("----------------- ERROR GUEST LOGIN -----------------")).toBe(banner);
    },
  );

  test("a refusal logs its code and body", async () => {
    const w = watch(bloc);
    kit.http.answer(jsonResponse(403, { message: "blocked" }));
    await bloc.add(guestLogin(w).event);
    // A refusal logs the code before the body, the reverse of the order used for a successful
    // sign-in.
    expect(kit.log.lines).toEqual(["resp.statusCode ======== 403", 'resp.body ======= {"message":"blocked"}']);
  });

  test("two sign-ins finishing in reverse order: the one that finishes last sets state and token", async () => {
    const w = watch(bloc);
    const first = kit.http.deferred();
    const second = kit.http.deferred();
    kit.http.answer(first.answer, second.answer);
    // Different device ids keep these two from being joined into one request, which is what
    // happens to simultaneous sign-ins of the same device.
    const a = guestLogin(w, "dev-a");
    const b = guestLogin(w, "dev-b");

    const doneA = bloc.add(a.event);
    const doneB = bloc.add(b.event);
    // Both requests must be out before either is answered, so that they truly overlap. The device
    // with the earlier request gets the first deferred answer.
    await vi.waitFor(() => expect(kit.http.requests).toHaveLength(2));
    // The second request is answered first, so tok-b is in the state for a while. When the first
    // one completes, tok-a takes its place: the order of finishing decides, not the order of
    // sending.
    second.resolve(signedIn("tok-b", { ...USER_JSON, _id: "ub" }));
    await doneB;
    expect(bloc.state.token).toBe("tok-b");
    first.resolve(signedIn("tok-a", { ...USER_JSON, _id: "ua" }));
    await doneA;

    expect(kit.http.requests.map((request) => bodyOf(request))).toEqual([
      { deviceId: "dev-a", pushToken: "push-1" },
      { deviceId: "dev-b", pushToken: "push-1" },
    ]);
    expect(b.onSuccess.mock.calls[0]?.[0].id).toBe("ub");
    expect(a.onSuccess.mock.calls[0]?.[0].id).toBe("ua");
    // The second loading equals the first and is not emitted again.
    expect(w.states.map((state) => [state.status, state.token])).toEqual([
      ["loading", undefined],
      ["success", "tok-b"],
      ["success", "tok-a"],
    ]);
    // The store must agree with the state after the overlap: token and user id both come from the
    // sign-in that finished last, not one from each.
    expect(kit.preferences.peek("auth_token")).toBe("tok-a");
    expect(kit.preferences.peek("user_id")).toBe("ua");
  });

  // Guest sign-ins of one device share a running request, and a stored guest session is used
  // again. Without this, repeated sign-ins would ask the server for a session each time. The reuse
  // must end when the stored session is gone.
  describe("one guest session per device", () => {
    /** Two guest sign-ins of this device sent together; the one request they make is answered with `answer`. */
    async function twoAtOnce(answer: HttpResponse) {
      const w = watch(bloc);
      const pending = kit.http.deferred();
      kit.http.answer(pending.answer);
      const pair = [guestLogin(w), guestLogin(w)];
      const done = Promise.all(pair.map(({ event }) => bloc.add(event)));
      // The answer is held back until the request is seen, so the second sign-in meets one that is
      // still running rather than a finished session.
      await vi.waitFor(() => expect(kit.http.requests).toHaveLength(1));
      pending.resolve(answer);
      await done;
      // Counted again after both sign-ins have completed, because a second request sent only after
      // the first answer would escape the earlier check.
      expect(kit.http.requests).toHaveLength(1);
      return pair;
    }

    test("two sign-ins of this device at once send one request and both hear its user", async () => {
      for (const { onSuccess } of await twoAtOnce(signedIn("tok-one"))) {
        expect(onSuccess.mock.calls[0]?.[0].id).toBe("u1");
      }
      expect(kit.preferences.peek("auth_token")).toBe("tok-one");
    });

    test("two sign-ins at once share a refusal: both hear it, nothing is stored", async () => {
      for (const { onFailure } of await twoAtOnce(jsonResponse(503, { message: "Busy, try again" }))) {
        // Sharing covers failures as well: both callers get the message and the status, and each
        // hears them once.
        expect(onFailure).toHaveBeenCalledExactlyOnceWith("Busy, try again", 503);
      }
      expect(kit.preferences.peek("auth_token")).toBeUndefined();
    });

    test("a sign-in after a guest session is stored reuses it without a request", async () => {
      const w = watch(bloc);
      kit.http.answer(signedIn("tok-first"));
      await bloc.add(guestLogin(w).event);
      // No second answer is queued. This sign-in has to be served from the stored guest session,
      // and it still reports the user and ends in success like one that asked the server.
      const again = guestLogin(w);

      await bloc.add(again.event);

      expect(kit.http.requests).toHaveLength(1);
      expect(again.onSuccess.mock.calls[0]?.[0].id).toBe("u1");
      expect(bloc.state.status).toBe(AuthStatus.success);
      expect(kit.preferences.peek("auth_token")).toBe("tok-first");
    });

    // Two ways for the stored session to disappear: the caller empties the store, or a session
    // request gets a 401. The changes are functions because the kit is rebuilt before each test
    // and must be looked up when the test runs, not when the table is built.
    test.each([
      { name: "the store was emptied (a log-out)", change: async () => kit.preferences.clear() },
      { name: "the session was refused", change: async () => void (await refuseSession()) },
    ])("once $name a sign-in asks the server again", async ({ change }) => {
      const w = watch(bloc);
      kit.http.answer(signedIn("tok-first"));
      await bloc.add(guestLogin(w).event);
      await change();
      kit.http.answer(signedIn("tok-second"));

      await bloc.add(guestLogin(w).event);

      // Counts guest requests alone, since the refused row also sends a session request: three
      // requests in total there, two of them sign-ins.
      expect(kit.http.requests.filter((request) => request.url.endsWith("/auth/guest"))).toHaveLength(2);
      expect(kit.preferences.peek("auth_token")).toBe("tok-second");
    });
  });
});

/** The server ends the stored session: a session request hears 401. */
async function refuseSession(): Promise<void> {
  // Must be called when no earlier queued answer is waiting, as the session request takes the next
  // one in line.
  kit.http.answer(jsonResponse(401, { message: "Invalid or expired session" }));
  await bloc.add(new SessionRequest({ onSuccess: () => {}, onFailure: () => {}, onRefused: () => {} }));
}

describe("LoginWithGoogle", () => {
  // The expected bodies are plain text, so key order and left-out keys both count. Empty names are
  // omitted rather than sent as empty strings, so the third row starts with deviceId. The Google
  // ID token travels in its own header and isn't part of the body.
  test.each([
    {
      name: "first and last name",
      names: { firstName: "Ada", lastName: "Lovelace" },
      body: '{"firstName":"Ada","lastName":"Lovelace","deviceId":"dev-1","email":"ada@example.com","firebaseUserId":"fb-1","pushToken":"push-1"}',
    },
    {
      name: "a one-word display name sent as both",
      names: { firstName: "Cher", lastName: "Cher" },
      body: '{"firstName":"Cher","lastName":"Cher","deviceId":"dev-1","email":"ada@example.com","firebaseUserId":"fb-1","pushToken":"push-1"}',
    },
    {
      name: "no display name",
      names: { firstName: "", lastName: "" },
      body: '{"deviceId":"dev-1","email":"ada@example.com","firebaseUserId":"fb-1","pushToken":"push-1"}',
    },
  ])("posts $name with the Google ID token header", async ({ names, body }) => {
    const w = watch(bloc);
    kit.http.answer(signedIn("tok-g"));
    const { event, onSuccess } = googleLogin(w, names);

    await bloc.add(event);

    expect(kit.http.last).toEqual({
      method: "POST",
      url: `${BASE_URL}/auth/loginWithGoogle`,
      headers: serverHeaders("", { "google-id-token": "google-id-1" }),
      body,
    });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    expect(onSuccess.mock.calls[0]?.[0].id).toBe("u1");
    expect(kit.preferences.peek("auth_token")).toBe("tok-g");
    expect(kit.preferences.peek("user_id")).toBe("u1");
    expect(kit.log.lines[0]).toMatch(/^resp\.body =-==> \{"_id":"u1"/);
  });

  test("later requests of this holder carry the Google ID token, another holder's do not", async () => {
    const w = watch(bloc);
    // Built from the same services as the AuthBloc, so it shares the preference store but not the
    // Google ID token, which stays with the bloc that signed in.
    const userBloc = new UserBloc(kit.services);
    kit.http.answer(
      signedIn("tok-g"),
      signedIn("tok-guest"),
      jsonResponse(200, USER_JSON),
      jsonResponse(200, {}),
      jsonResponse(200, USER_JSON),
    );

    await bloc.add(googleLogin(w).event);
    // This guest sign-in does reach the server: the session left by the Google sign-in is not
    // taken for a guest session that could be reused.
    await bloc.add(guestLogin(w).event);
    await bloc.add(new SessionRequest({ onSuccess: w.callback("s"), onFailure: w.callback("f") }));
    await bloc.add(new LogOutRequest({ pushToken: "push-1", onSuccess: w.callback("out") }));
    // The log-out before this leaves the store alone, so the other bloc still finds tok-guest
    // there and sends it.
    await userBloc.add(new GetUser({ onSuccess: () => {} }));

    const [google, guest, session, logOut, other] = kit.http.requests;
    // The header is present on the sign-in itself and on the three requests after it, even the
    // guest sign-in and the log-out.
    for (const request of [google, guest, session, logOut]) {
      expect(request?.headers["google-id-token"]).toBe("google-id-1");
    }
    // The two tokens are independent: the guest sign-in replaced the session token tok-g with
    // tok-guest, while the Google ID token stayed the same.
    expect(session?.headers.authorization).toBe("tok-guest");
    expect(other?.url).toBe(`${BASE_URL}/user`);
    expect(other?.headers).toEqual(serverHeaders("tok-guest"));
  });

  test.each([
    {
      name: "a refusal with a message",
      answer: jsonResponse(401, { message: "Invalid Google token" }),
      message: "Invalid Google token",
    },
    { name: "a refusal without a message", answer: jsonResponse(500, "Internal"), message: "Something went wrong!" },
    {
      name: "a 200 answer without x-auth-token",
      answer: jsonResponse(200, USER_JSON),
      message: "Something went wrong!",
    },
    {
      name: "a 200 answer that is not a user",
      answer: jsonResponse(200, "[]", { "x-auth-token": "t" }),
      message: "Something went wrong!",
    },
    { name: "a transport error", answer: new Error("offline"), message: "Something went wrong!" },
  ])("$name reports $message, emits failure and stores nothing", async ({ answer, message }) => {
    const w = watch(bloc);
    kit.http.answer(answer);
    const { event, onSuccess, onFailure } = googleLogin(w);

    await bloc.add(event);

    expect(w.timeline).toEqual(["state:loading", "onFailure", "state:failure"]);
    // Only the message is passed here, even for the 401 row with a server message. A guest sign-in
    // would add the status as a second argument.
    expect(onFailure).toHaveBeenCalledExactlyOnceWith(message);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(kit.preferences.peek("auth_token")).toBeUndefined();
  });

  test("a refusal logs body and code after the failure state", async () => {
    const w = watch(bloc);
    kit.http.answer(jsonResponse(401, { message: "Invalid Google token" }));
    await bloc.add(googleLogin(w).event);
    // Body first, then code, under texts of their own, and no banner follows for a refusal that
    // carries a message.
    expect(kit.log.lines).toEqual([
      'Failed to login with google body :: {"message":"Invalid Google token"}',
      "Failed to login with google statusCode :: 401",
    ]);
  });

  test("the Google ID token never appears in the log", async () => {
    const w = watch(bloc);
    // The token is placed inside the error's own text, so logging that text unchanged would show
    // it.
    kit.http.answer(new Error("request with google-id-token: google-id-1 failed"));
    await bloc.add(googleLogin(w).event);
    // Makes sure something was logged; with an empty log the next check would pass without proving
    // anything.
    expect(kit.log.lines.length).toBeGreaterThan(0);
    expect(logMentions(kit.log, "google-id-1")).toBe(false);
  });
});

describe("LoginWithApple", () => {
  test("posts to the Apple endpoint with the Apple identity token and signs in like Google", async () => {
    const w = watch(bloc);
    kit.http.answer(signedIn("tok-apple"));
    const onSuccess = w.callback<[User]>("onSuccess");
    const onFailure = w.callback<[string]>("onFailure");

    // Unlike the Google event, this one has no firebaseUserId. The empty last name tests the same
    // omission rule: the expected body has firstName but no lastName key.
    await bloc.add(
      new LoginWithApple({
        firstName: "Ada",
        lastName: "",
        deviceId: "dev-1",
        appleIdToken: "apple-id-1",
        email: "ada@example.com",
        pushToken: "push-1",
        onSuccess,
        onFailure,
      }),
    );

    // The identity token goes into a header named for Apple and doesn't appear in the body, and no
    // google-id-token header is sent.
    expect(kit.http.last).toEqual({
      method: "POST",
      url: `${BASE_URL}/auth/loginWithApple`,
      headers: serverHeaders("", { "apple-id-token": "apple-id-1" }),
      body: '{"firstName":"Ada","deviceId":"dev-1","email":"ada@example.com","pushToken":"push-1"}',
    });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    expect(kit.preferences.peek("auth_token")).toBe("tok-apple");
  });
});

describe("LogOutRequest", () => {
  test("posts the push token, reports success and leaves the store to the caller", async () => {
    const w = start({ preferences: { auth_token: "tok-1" } });
    kit.http.answer(jsonResponse(200, { message: "Logged out" }));
    const onSuccess = w.callback("onSuccess");

    await bloc.add(new LogOutRequest({ pushToken: "push-1", onSuccess }));

    expect(kit.http.last).toEqual({
      method: "POST",
      url: `${BASE_URL}/auth/logout`,
      headers: serverHeaders("tok-1"),
      body: '{"pushToken":"push-1"}',
    });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    // Each write is recorded with its key in second place. Writes of showLoginPage are set aside
    // because they are not part of the log-out; nothing else may be written, as clearing the
    // session is left to the onSuccess callback.
    expect(kit.preferences.writes.filter(([, key]) => key !== "showLoginPage")).toEqual([]);
    expect(kit.toast.messages).toEqual([]);
  });

  // The event has no failure callback, so a failed log-out is shown as a toast. The server's
  // message is used if it can be read; otherwise a fixed text appears. The token has to stay,
  // because the server has not confirmed the end of the session.
  test.each([
    {
      name: "a refusal with a message",
      answer: jsonResponse(400, { message: "Not signed in" }),
      toast: "Not signed in",
    },
    {
      name: "a refusal without a message",
      answer: jsonResponse(500, {}),
      toast: "Something happened wrong try again after some time",
    },
    {
      name: "a refusal that is not JSON",
      answer: jsonResponse(500, "oops"),
      toast: "Something happened wrong try again after some time",
    },
    {
      name: "a transport error",
      answer: new Error("offline"),
      toast: "Something happened wrong try again after some time",
    },
  ])("$name shows the toast $toast and keeps the session", async ({ answer, toast }) => {
    const w = start({ preferences: { auth_token: "tok-1" } });
    kit.http.answer(answer);
    const onSuccess = w.callback("onSuccess");

    await bloc.add(new LogOutRequest({ pushToken: "push-1", onSuccess }));

    expect(kit.toast.messages).toEqual([toast]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(w.statuses()).toEqual(["loading", "failure"]);
    expect(kit.preferences.peek("auth_token")).toBe("tok-1");
  });

  test("after the caller clears the store the next request carries an empty token", async () => {
    const w = start({ preferences: { auth_token: "tok-1" } });
    kit.http.answer(jsonResponse(200, {}), signedIn("tok-2"));
    // Clears the store in the success callback, the step that the log-out itself leaves to its
    // caller.
    await bloc.add(new LogOutRequest({ pushToken: "push-1", onSuccess: () => void kit.preferences.clear() }));
    await bloc.add(guestLogin(w).event);
    // The log-out must still carry tok-1, since the server needs it to know which session to end.
    // The guest sign-in that follows finds no stored token.
    expect(kit.http.requests.map((request) => request.headers.authorization)).toEqual(["tok-1", ""]);
  });
});

describe("DeleteUser", () => {
  test("sends DELETE for the user id and reports success", async () => {
    const w = start({ preferences: { auth_token: "tok-1" } });
    kit.http.answer(jsonResponse(200, { message: "deleted" }));
    const onSuccess = w.callback("onSuccess");
    const onFailure = w.callback<[string]>("onFailure");

    await bloc.add(new DeleteUser({ userId: "u1", onSuccess, onFailure }));

    // The user id becomes the last part of the path, and the request has no body; the session
    // token goes in the usual headers.
    expect(kit.http.last).toEqual({ method: "DELETE", url: `${BASE_URL}/user/u1`, headers: serverHeaders("tok-1") });
    expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
    expect(onFailure).not.toHaveBeenCalled();
  });

  // A refusal and a transport error end alike here. The refusal's own message, \"no\", is not
  // passed on: the page gets the fixed text in both rows.
  test.each([
    { name: "a refusal", answer: jsonResponse(403, { message: "no" }) },
    { name: "a transport error", answer: new Error("offline") },
  ])("$name logs the banner and reports the fixed message", async ({ answer }) => {
    const w = watch(bloc);
    kit.http.answer(answer);
    const onFailure = w.callback<[string]>("onFailure");

    // onSuccess is left out, which the event allows.
    await bloc.add(new DeleteUser({ userId: "u1", onFailure }));

    expect(w.timeline).toEqual(["state:loading", "onFailure", "state:failure"]);
    expect(onFailure).toHaveBeenCalledWith("Something happened wrong try again after some time");
    expect(kit.log.lines.at(-1)).toBe("---------------- ERROR DELETE USER ------------------");
  });
});

// Runs the same malformed answer through two handlers to check that both report to the page before
// they log.
test.each([
  {
    name: "a session request",
    banner: "--------------- ERROR SESSION REQUEST ---------------",
    // The event is built by a function because its onFailure callback is created inside the test,
    // after this table.
    event: (onFailure: (message: string) => void) => new SessionRequest({ onSuccess: () => {}, onFailure }),
  },
  {
    name: "a guest sign-in",
    banner: "----------------- ERROR GUEST LOGIN -----------------",
    event: (onFailure: (message: string) => void) =>
      new GuestLogin({ deviceId: "dev-1", pushToken: "push-1", onSuccess: () => {}, onFailure }),
  },
])(
  "$name with a malformed answer reports the failure, then logs the error and its banner",
  async ({ banner, event }) => {
    const w = start({ preferences: { auth_token: "tok-1" } });
    // The numeric _id is what makes reading the user fail. The token header is present so that the
    // guest sign-in can't fail for want of a token instead.
    kit.http.answer(jsonResponse(200, { _id: 7 }, { "x-auth-token": "t" }));
    let linesAtCallback: string[] = [];
    const onFailure = vi.fn(() => {
      // Copies the log at the moment of the callback. Looking at the log after the event has
      // finished could not tell whether the banner came before or after the callback.
      linesAtCallback = [...kit.log.lines];
    });

    await bloc.add(event(onFailure));

    expect(onFailure).toHaveBeenCalledExactlyOnceWith("Something went wrong!");
    expect(linesAtCallback).not.toContain(banner);
    // The last two lines must be the error, which names the offending key _id, and then the
    // banner.
    expect(kit.log.lines.slice(-2)).toEqual([expect.stringContaining("_id"), banner]);
    expect(w.statuses()).toEqual(["loading", "failure"]);
  },
);

// Resetting the login status must not sign the user out, so token and user stay in the state.
test("SetLoginInitial returns to initial and keeps token and user", async () => {
  const w = watch(bloc);
  kit.http.answer(signedIn("tok-new"));
  await bloc.add(guestLogin(w).event);

  await bloc.add(new SetLoginInitial());

  expect(bloc.state.status).toBe(AuthStatus.initial);
  expect(bloc.state.token).toBe("tok-new");
  expect(bloc.state.user?.id).toBe("u1");
  // The status equals that of AuthInitial, but this is a different state that still holds a
  // session. Code that asks whether someone is signed in can't rely on the status alone.
  expect(bloc.state).not.toBe(AuthInitial);
});

test("a page callback that throws still gets its state emitted and no second callback", async () => {
  const onError = vi.fn();
  // onError is a static member shared by all blocs, so the current handler is kept and put back in
  // the finally block. Otherwise a failing check here would leave the mock in place for later
  // tests.
  const original = Bloc.onError;
  Bloc.onError = onError;
  try {
    const w = watch(bloc);
    kit.http.answer(signedIn("tok-new"));
    const onFailure = w.callback<[string]>("onFailure");
    const boom = new Error("page bug");

    await bloc.add(
      new GuestLogin({
        deviceId: "dev-1",
        pushToken: "push-1",
        onSuccess: () => {
          throw boom;
        },
        onFailure,
      }),
    );

    // The sign-in itself worked, so the state must still become success; without it the page would
    // remain in loading because of its own error.
    expect(w.statuses()).toEqual(["loading", "success"]);
    // Calling onFailure after onSuccess had started would report two outcomes for one sign-in.
    expect(onFailure).not.toHaveBeenCalled();
    // The error isn't swallowed: the handler receives the same error object together with the bloc
    // it came from.
    expect(onError).toHaveBeenCalledWith(boom, bloc);
  } finally {
    Bloc.onError = original;
  }
});

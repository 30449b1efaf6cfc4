/*
 * Checks the local-mode replacements for Remote Config, Google and Firebase sign-in, crash
 * reporting and in-app updates. The first two run against a fake transport whose answers are
 * queued before the call that consumes them, and the tests then inspect the recorded requests. The
 * sign-in tests follow one token from the server's answer through the chosen account into the
 * signed-in state. No real server or device service takes part.
 */
import { FakeHttpTransport, jsonResponse } from "../testing/fake-http";
import { RecordingDebugLog } from "../testing/recording-debug-log";
import { LocalIdentity } from "./local-identity";
import { LocalRemoteConfig } from "./local-remote-config";
import { LogCrashReporting } from "./log-crash-reporting";
import { NoAppUpdate } from "./no-app-update";

const ORIGIN = "http://127.0.0.1:8080";
const ISSUED = {
  idToken: "header.payload.signature",
  user: { uid: "local-7", displayName: "Ann Lee", email: "ann@example.com", photoUrl: null },
};

describe("LocalRemoteConfig", () => {
  test("a parameter is the text of the server's answer, visible once fetched and activated", async () => {
    const http = new FakeHttpTransport().answer(jsonResponse(200, { forceUpdate: true, build: 3 }));
    // The origin ends in a slash here, yet the expected URL below has a single one before
    // "config": the constructor strips trailing slashes.
    const config = new LocalRemoteConfig(http, `${ORIGIN}/`);
    // Nothing has been activated yet, so even a known parameter reads as the empty string instead
    // of rejecting.
    await expect(config.getString("android_remote_config")).resolves.toBe("");
    await config.fetchAndActivate();
    expect(http.last.url).toBe(`${ORIGIN}/config/remote/android_remote_config`);
    await expect(config.getString("android_remote_config")).resolves.toBe('{"forceUpdate":true,"build":3}');
    await expect(config.getString("other")).resolves.toBe("");
  });

  // The new values are collected in a separate map that replaces the active one only after each
  // request has succeeded, so the 503 leaves build 1 readable.
  test("a refused fetch rejects and keeps what was activated before", async () => {
    const http = new FakeHttpTransport().answer(
      jsonResponse(200, { forceUpdate: false, build: 1 }),
      jsonResponse(503, {}),
    );
    const config = new LocalRemoteConfig(http, ORIGIN);
    await config.fetchAndActivate();
    await expect(config.fetchAndActivate()).rejects.toThrow("status 503");
    await expect(config.getString("android_remote_config")).resolves.toBe('{"forceUpdate":false,"build":1}');
  });

  test("a fetch that takes longer than the time-out rejects", async () => {
    vi.useFakeTimers();
    const http = new FakeHttpTransport();
    // This answer is never settled, so only the time-out can end the fetch.
    http.answer(http.deferred().answer);
    const config = new LocalRemoteConfig(http, ORIGIN);
    await config.setSettings({ fetchTimeoutInSeconds: 10, minimumFetchIntervalInSeconds: 0 });
    const fetching = config.fetchAndActivate();
    // The expectation is attached before the clock moves. The rejection fires while the timers
    // advance, and without a handler by then it would count as unhandled.
    const outcome = expect(fetching).rejects.toThrow("timed out");
    // 10 seconds from the settings become 10 * 1000 = 10,000 ms, exactly the point at which the
    // timer fires.
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    vi.useRealTimers();
  });
});

describe("LocalIdentity", () => {
  /** `null`: the user cancels the chooser. */
  function setup(
    choice: { displayName: string; email: string } | null = { displayName: " Ann Lee ", email: "ann@example.com" },
  ) {
    const http = new FakeHttpTransport();
    // Cancelling is passed to setup as null because undefined would select the default choice; the
    // chooser's own contract wants undefined, hence the conversion.
    const chooser = vi.fn(async () => choice ?? undefined);
    return { http, chooser, identity: new LocalIdentity(http, ORIGIN, chooser) };
  }

  test("the chosen name and e-mail get a signed token from the server, which Firebase's stand-in then signs in", async () => {
    const { http, identity } = setup();
    http.answer(jsonResponse(200, ISSUED));
    const account = await identity.googleSignIn.signIn({ scopes: ["email"] });
    expect(http.last).toMatchObject({ method: "POST", url: `${ORIGIN}/identity/local/token` });
    // The default choice has spaces around the name; they are trimmed before the request is sent.
    expect(JSON.parse(http.last.body ?? "")).toEqual({ displayName: "Ann Lee", email: "ann@example.com" });
    expect(account).toEqual({
      email: "ann@example.com",
      displayName: "Ann Lee",
      idToken: ISSUED.idToken,
      accessToken: null,
    });
    // Choosing an account only leaves its token pending. Nobody is signed in until the credential
    // is handed to firebaseAuth.
    await expect(identity.firebaseAuth.getIdToken()).resolves.toBeUndefined();
    const user = await identity.firebaseAuth.signInWithGoogleCredential({
      idToken: account?.idToken ?? null,
      accessToken: null,
    });
    expect(user).toEqual(ISSUED.user);
    await expect(identity.firebaseAuth.getIdToken()).resolves.toBe(ISSUED.idToken);
    // Signing out drops the user and the token together, as both live in one record.
    await identity.firebaseAuth.signOut();
    await expect(identity.firebaseAuth.currentUser()).resolves.toBeUndefined();
  });

  test("a cancelled chooser sends nothing and gives no account", async () => {
    const { http, identity } = setup(null);
    await expect(identity.googleSignIn.signIn({ scopes: ["email"] })).resolves.toBeUndefined();
    // The chooser is asked before the request is built, so a cancellation never reaches the
    // transport.
    expect(http.requests).toHaveLength(0);
  });

  // The three ways to fail: the server's own message is preferred, a body without one falls back
  // to the status, and a 200 answer still has to carry a token.
  test.each([
    ["a refusal with a message", jsonResponse(429, { message: "Too many sign-ins" }), "Too many sign-ins"],
    ["a refusal without one", jsonResponse(500, "oops"), "status 500"],
    ["an answer without a token", jsonResponse(200, { user: ISSUED.user }), "no token"],
  ])("%s rejects", async (_label, answer, message) => {
    const { http, identity } = setup();
    http.answer(answer);
    await expect(identity.googleSignIn.signIn({ scopes: ["email"] })).rejects.toThrow(message);
  });

  test("a credential that was not chosen here is refused", async () => {
    const { identity } = setup();
    // No account was chosen beforehand, so there is no pending token to match and the credential
    // is refused without a request.
    await expect(
      identity.firebaseAuth.signInWithGoogleCredential({ idToken: "forged", accessToken: null }),
    ).rejects.toThrow();
  });
});

describe("local stand-ins", () => {
  test("crash reports go to the debug log", async () => {
    const log = new RecordingDebugLog();
    const crash = new LogCrashReporting(log);
    await crash.setCollectionEnabled(false);
    await crash.recordError(new Error("boom"), { fatal: true });
    // Switching collection off changes only the label in the line; the error is still logged.
    expect(log.lines[0]).toMatch(/^Crash report \(fatal, collection off\): Error: boom/);
  });

  test("there is never an in-app update", async () => {
    await expect(new NoAppUpdate().getAppUpdateInfo()).resolves.toEqual({
      flexibleUpdateAllowed: false,
      updateAvailable: false,
    });
  });
});

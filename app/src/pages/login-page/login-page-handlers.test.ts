/*
 * Drives the login handler through Google sign-in with fake Google, Firebase, HTTP, navigation and
 * toast services, but with real `AuthBloc` and `UserBloc` instances. A test arranges the fakes,
 * calls `signInWithGoogle`, then runs the fake timers, because the server request is sent from a
 * timer and not before the method resolves. What was sent, shown and navigated is read back from
 * the fakes. Calling `attach` first is what loads the device id and push token; the test that
 * skips it sees both sent empty.
 */
import { AuthBloc } from "../../bloc/auth/auth-bloc";
import { blocTestKit, bodyOf } from "../../bloc/testing/bloc-test-kit";
import { UserBloc } from "../../bloc/user/user-bloc";
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { FakeNavigator } from "../../core/platform/testing/fake-navigator";
import { fakeServices } from "../../core/platform/testing/fake-services";
import { LoginPageHandlers, splitDisplayName } from "./login-page-handlers";

const GOOGLE_USER = { _id: "g1", firstName: "Ann", lastName: "Lee", isGoogleLogin: true, isGuestLogin: false };

/**
 * The HTTP fake and the preferences are shared between the blocs and the handler, so one `kit`
 * shows the effects of both. The toasts and log lines checked here belong to `services`.
 */
function setup(args: Record<string, string> = { page: "SettingPage" }) {
  const kit = blocTestKit();
  const services = fakeServices({ preferences: kit.preferences, http: kit.http });
  const navigator = new FakeNavigator(["BottomNavBar"]);
  void navigator.pushNamed("LoginPage", args);
  // The handler must get the very route that was pushed, since it later removes that route from
  // the navigator. The stack is now "BottomNavBar" with "LoginPage" on top.
  const route = navigator.top as NonNullable<FakeNavigator["top"]>;
  const authBloc = new AuthBloc(kit.services);
  const userBloc = new UserBloc(kit.services);
  const handler = new LoginPageHandlers({
    deviceInfo: services.deviceInfo,
    messaging: services.messaging,
    googleSignIn: services.googleSignIn,
    firebaseAuth: services.firebaseAuth,
    preferences: services.preferences,
    toast: services.toast,
    log: services.log,
    navigator,
    authBloc,
    userBloc,
    route,
  });
  return { kit, services, navigator, handler, userBloc };
}

beforeEach(() => {
  // The handler hands its event to `AuthBloc` in a zero-delay timer. With fake timers a test
  // decides when that happens, and `runAllTimersAsync` also lets the promises behind it settle.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("login page start", () => {
  test("keeps the device id, the push token and the arguments", async () => {
    const { handler } = setup();
    // Called directly instead of through `attach`, so the test can await both lookups.
    await handler.initState();
    expect(handler.state).toMatchObject({
      deviceId: "device-0001",
      pushToken: "push-token-1",
      routeArguments: { page: "SettingPage" },
      loading: false,
    });
  });
});

describe("signInWithGoogle", () => {
  test("success: the server gets the Firebase user's details, UserBloc the user, and a fresh shell replaces the old one", async () => {
    const { kit, services, navigator, handler, userBloc } = setup();
    services.firebaseAuth.user = { ...services.firebaseAuth.user, photoUrl: "https://photos.test/ann.png" };
    kit.http.answer(jsonResponse(200, GOOGLE_USER, { "x-auth-token": "google-session" }));
    handler.attach();
    // Lets the lookups begun by `attach` settle before the tap; otherwise the body could go out
    // without the device id and push token expected below.
    await vi.advanceTimersByTimeAsync(0);
    const signing = handler.signInWithGoogle();
    // Checked before anything is awaited: the loading flag is set synchronously, which is what
    // blocks a second tap.
    expect(handler.state.loading).toBe(true);
    await signing;
    await vi.runAllTimersAsync();

    expect(services.googleSignIn.calls).toEqual([["signIn", { scopes: ["email"] }]]);
    expect(kit.http.last.url).toBe("https://api.test/api/auth/loginWithGoogle");
    expect(kit.http.last.headers["google-id-token"]).toBe("firebase-id-token");
    expect(bodyOf(kit.http.last)).toEqual({
      firstName: "Ann",
      lastName: "Lee",
      deviceId: "device-0001",
      email: "ann@example.com",
      firebaseUserId: "firebase-uid-1",
      pushToken: "push-token-1",
    });
    expect(userBloc.state.user?.id).toBe("g1");
    expect(navigator.names).toEqual(["BottomNavBar"]);
    // The order matters. Removing the login route leaves the old shell on top, and the replacement
    // then swaps that shell, so one "BottomNavBar" remains instead of two.
    expect(navigator.calls.map((call) => call.op).slice(-2)).toEqual(["removeRoute", "pushReplacementNamed"]);
    expect(kit.preferences.peek("photoURL")).toBe("https://photos.test/ann.png");
  });

  // Only the page argument "SettingPage" is passed on, as `PagNavigation`. Another value, such as
  // "GenerateTextToImage", leads to a shell opened without arguments.
  test.each([
    ["the settings tab opens the shell on that tab again", { page: "SettingPage" }, { PagNavigation: "SettingPage" }],
    ["the guest prompt of Generate opens it on its default tab", { page: "GenerateTextToImage" }, undefined],
  ])("a sign-in begun from %s", async (_label, args, shellArgs) => {
    const { kit, navigator, handler } = setup(args);
    kit.http.answer(jsonResponse(200, GOOGLE_USER, { "x-auth-token": "google-session" }));
    handler.attach();
    await handler.signInWithGoogle();
    await vi.runAllTimersAsync();
    expect(navigator.calls.at(-1)).toEqual({ op: "pushReplacementNamed", name: "BottomNavBar", args: shellArgs });
  });

  test("cancelled: back to the page, nothing sent", async () => {
    const { kit, services, handler } = setup();
    // An absent account stands for a user who closed the Google dialog. It is not treated as an
    // error, hence no toast.
    services.googleSignIn.account = undefined;
    handler.attach();
    await handler.signInWithGoogle();
    await vi.runAllTimersAsync();
    expect(handler.state.loading).toBe(false);
    expect(kit.http.requests).toHaveLength(0);
    expect(services.toast.messages).toEqual([]);
  });

  // Either service may throw, and both end in the same catch block: Google before there is an
  // account, Firebase after. Neither case gets as far as the server request.
  test.each([
    [
      "Google refuses",
      (s: ReturnType<typeof setup>) => void (s.services.googleSignIn.error = new Error("sign-in refused")),
    ],
    [
      "Firebase refuses",
      (s: ReturnType<typeof setup>) => void (s.services.firebaseAuth.error = new Error("credential rejected")),
    ],
  ])("%s: a long toast 'Something happened wrong!' and a log line", async (_label, arrange) => {
    const s = setup();
    arrange(s);
    s.handler.attach();
    await s.handler.signInWithGoogle();
    await vi.runAllTimersAsync();
    expect(s.services.toast.shown).toEqual([{ message: "Something happened wrong!", options: { duration: "long" } }]);
    // The two spaces after the arrow are expected: the label itself ends in a space and the log
    // puts another between its arguments.
    expect(s.services.log.lines.some((line) => line.startsWith("error2 ==>  Error:"))).toBe(true);
    expect(s.handler.state.loading).toBe(false);
    expect(s.kit.http.requests).toHaveLength(0);
  });

  test("the server refuses: its message as a long toast, the page stays", async () => {
    const { kit, services, navigator, handler } = setup();
    // This refusal comes back through the event's `onFailure` callback, not through the catch
    // block, so the user reads the server's own words instead of the general message.
    kit.http.answer(jsonResponse(403, { message: "This Google account is blocked" }));
    handler.attach();
    await handler.signInWithGoogle();
    await vi.runAllTimersAsync();
    expect(services.toast.shown).toEqual([
      { message: "This Google account is blocked", options: { duration: "long" } },
    ]);
    expect(handler.state.loading).toBe(false);
    expect(navigator.names).toEqual(["BottomNavBar", "LoginPage"]);
  });

  test("a tap before the push token arrived sends an empty push token; no photo leaves photoURL alone", async () => {
    const { kit, handler } = setup();
    kit.http.answer(jsonResponse(200, GOOGLE_USER, { "x-auth-token": "google-session" }));
    // Without `attach` the device id and push token are still undefined in the state, and the
    // request carries empty strings for them. Sign-in does not wait for either.
    await handler.signInWithGoogle();
    await vi.runAllTimersAsync();
    expect(bodyOf(kit.http.last)).toMatchObject({ pushToken: "", deviceId: "" });
    expect(kit.preferences.peek("photoURL")).toBeUndefined();
  });
});

describe("splitDisplayName", () => {
  // A single word serves as both names, "Ann Maria Lee" loses its middle word, and null and the
  // empty string both give two empty names.
  test.each([
    ["Ann Lee", "Ann", "Lee"],
    ["Ann", "Ann", "Ann"],
    ["Ann Maria Lee", "Ann", "Lee"],
    [null, "", ""],
    ["", "", ""],
  ])("%j", (name, firstName, lastName) => {
    expect(splitDisplayName(name)).toEqual({ firstName, lastName });
  });
});

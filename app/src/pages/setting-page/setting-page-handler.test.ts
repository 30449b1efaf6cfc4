/*
 * Exercises SettingPageHandler together with the auth and user blocs, on top of fake platform
 * services and scripted HTTP answers. `setup` wires one handler and returns it with its fakes, and
 * `open` puts a user in the bloc, starts the page and answers its first request. A test then
 * queues the answers for its own requests in the order they will go out, triggers an action and
 * runs the timers out. Results are read from the recorded requests, the preference store, the
 * toasts and the navigator's stack.
 */
import { AuthBloc } from "../../bloc/auth/auth-bloc";
import { blocTestKit, bodyOf } from "../../bloc/testing/bloc-test-kit";
import { SetUser } from "../../bloc/user/user-event";
import { UserBloc } from "../../bloc/user/user-bloc";
import type { ConnectionKind } from "../../core/platform/connectivity";
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { FakeNavigator } from "../../core/platform/testing/fake-navigator";
import { fakeServices } from "../../core/platform/testing/fake-services";
import { User } from "../../models/user";
import { accountEntries, NO_INTERNET, SettingPageHandler, shareText, versionLine } from "./setting-page-handler";

const LINKS = {
  storeUrl: "https://play.test/vantari",
  storeTitle: "Vantari: AI Art",
  privacyPolicyUrl: "https://api.test/privacy_policy/",
  contactEmail: "help@vantari.test",
};

/**
 * The login flags decide which sign-outs a log-out runs: the Google flag leads to Google and
 * Firebase, the Apple flag to Firebase alone, and neither flag to none.
 */
const GUEST = { _id: "guest-1", firstName: "", lastName: "", isGuestLogin: true };
const GOOGLE = { _id: "google-1", firstName: "Ann", lastName: "Lee", isGoogleLogin: true, isGuestLogin: false };
const APPLE = { _id: "apple-1", firstName: "Bo", lastName: "Kim", isAppleLogin: true, isGuestLogin: false };
/**
 * Its id differs from GUEST's, so finding "guest-2" in the user bloc proves that the user was
 * replaced and not merely kept.
 */
const NEW_GUEST = { _id: "guest-2", isGuestLogin: true };

function setup(
  options: { connection?: ConnectionKind; loginSwitch?: string; preferences?: Record<string, string> } = {},
) {
  // A test's own preferences are spread last, so they can add to or override the defaults. `count`
  // has nothing to do with the session; its disappearance shows that the whole store was cleared
  // and not just the token.
  const kit = blocTestKit({ preferences: { auth_token: "old-session", count: "7", ...options.preferences } });
  // The handler's services share the preferences, HTTP fake and toaster with the kit the blocs
  // use. Without that, a token written by a bloc would be invisible to the handler, and the
  // assertions would see only half of the traffic.
  const services = fakeServices({ preferences: kit.preferences, http: kit.http, toast: kit.toast });
  // Set before the page opens, because the handler keeps the connection it finds at its start.
  services.connectivity.kind = options.connection ?? "wifi";
  const navigator = new FakeNavigator(["BottomNavBar"]);
  const authBloc = new AuthBloc(kit.services);
  const userBloc = new UserBloc(kit.services);
  // Each confirmation dialog is recorded with its Yes callback. The dialogs draw nothing here, so
  // a test presses Yes by calling `onYes`.
  const dialogs: { kind: string; onYes?: () => void }[] = [];
  const handler = new SettingPageHandler({
    packageInfo: services.packageInfo,
    connectivity: services.connectivity,
    preferences: services.preferences,
    messaging: services.messaging,
    deviceInfo: services.deviceInfo,
    share: services.share,
    launcher: services.launcher,
    clipboard: services.clipboard,
    crashReporting: services.crashReporting,
    googleSignIn: services.googleSignIn,
    firebaseAuth: services.firebaseAuth,
    toast: services.toast,
    log: services.log,
    navigator,
    authBloc,
    userBloc,
    // "false" is the default because it is the value with which Login and Log Out can appear.
    loginSwitch: () => options.loginSwitch ?? "false",
    links: LINKS,
    builders: {
      // Not recorded in `dialogs`; the feedback test recognises it by the kind of the top route on
      // the navigator's stack.
      feedbackDialog: () => null,
      logoutDialog: (onYes) => {
        dialogs.push({ kind: "logout", onYes });
        return () => null;
      },
      deleteDialog: (onYes) => {
        dialogs.push({ kind: "delete", onYes });
        return () => null;
      },
    },
  });
  return { kit, services, navigator, authBloc, userBloc, handler, dialogs };
}

/** Opens the page (its start, as the view runs it) and lets every start step finish. */
async function open(s: ReturnType<typeof setup>, user?: Record<string, unknown>) {
  // The user goes in before the page starts, so the start steps already find one. Leaving `user`
  // out keeps the bloc without a user.
  if (user) await s.userBloc.add(new SetUser({ user: User.fromJson(user) }));
  // The page's own refresh of the user record: answered with the same record.
  s.kit.http.answer(jsonResponse(200, user ?? GUEST));
  // Attaching is not awaited. Running the timers also lets the promise chains between them settle,
  // so the page has finished starting when `open` returns.
  s.handler.attach();
  await vi.runAllTimersAsync();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("which account entries show", () => {
  // Three switch values, three kinds of user and two connection states give 18 cases, with the
  // expected entries worked out by the rules in the loop.
  const cases: { switch: string; who: "guest" | "signed-in" | "none"; connected: boolean; shows: string[] }[] = [];
  for (const sw of ["false", "true", ""]) {
    for (const who of ["guest", "signed-in", "none"] as const) {
      for (const connected of [true, false]) {
        const shows: string[] = [];
        // Login ignores the connection, so it shows offline too, where tapping it does nothing.
        if (who === "guest" && sw === "false") shows.push("Login");
        // Log Out is the only one of the three entries that needs a connection.
        if (who === "signed-in" && sw === "false" && connected) shows.push("Log Out");
        // Neither the switch nor the connection matters here: a signed-in user who is offline with
        // the switch at "true" sees Delete Account alone.
        if (who === "signed-in") shows.push("Delete Account");
        cases.push({ switch: sw, who, connected, shows });
      }
    }
  }

  test.each(cases)("switch '$switch', $who, connected $connected: $shows", ({ switch: sw, who, connected, shows }) => {
    const user = who === "none" ? undefined : User.fromJson(who === "guest" ? GUEST : GOOGLE);
    const entries = accountEntries(user, sw, connected);
    // The labels are listed in the same order as the pushes above, since `toEqual` compares arrays
    // by position.
    const shown = [
      ...(entries.login ? ["Login"] : []),
      ...(entries.logOut ? ["Log Out"] : []),
      ...(entries.deleteAccount ? ["Delete Account"] : []),
    ];
    expect(shown).toEqual(shows);
  });

  test("a page opened offline keeps the connection it found, so no Log Out when the network returns", async () => {
    const s = setup({ connection: "none" });
    await open(s, GOOGLE);
    // The network comes back only after the page has started, and nothing makes the handler check
    // again.
    s.services.connectivity.kind = "wifi";
    expect(s.handler.connected).toBe(false);
    expect(accountEntries(s.userBloc.state.user, s.handler.state.showLoginPage, s.handler.connected).logOut).toBe(
      false,
    );
  });

  test.each(["vpn", "bluetooth", "other"] as const)("a %s connection counts as not connected", async (kind) => {
    const s = setup({ connection: kind });
    await open(s, GOOGLE);
    expect(s.handler.connected).toBe(false);
    // The tap is tried even though the entry would be hidden, which shows that the handler guards
    // the action itself and does not rely on the view.
    s.handler.logOutAccount();
    expect(s.kit.toast.messages).toEqual([NO_INTERNET]);
  });
});

describe("page start", () => {
  test("online: version, switch, push token, per-install device id and a refreshed user record", async () => {
    const s = setup();
    s.services.packageInfo.info = { ...s.services.packageInfo.info, version: "2.4.1", buildNumber: "41" };
    s.services.deviceInfo.info = { ...s.services.deviceInfo.info, id: "install-id-7" };
    await open(s, GOOGLE);
    expect(s.handler.state).toMatchObject({
      appVersion: "2.4.1",
      buildNumber: "41",
      connectivity: "wifi",
      showLoginPage: "false",
      pushToken: "push-token-1",
      deviceId: "install-id-7",
      offlineFirstName: undefined,
    });
    expect(versionLine(s.handler.state)).toBe("v 2.4.1 (41)");
    // The start sends this one request and no other. Later tests drop it with `slice(1)` before
    // looking at their own requests.
    expect(s.kit.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["GET https://api.test/api/user"]);
  });

  test("the version line keeps its prefix and brackets when the package information fails", async () => {
    const s = setup();
    s.services.packageInfo.error = new Error("no package manager");
    await open(s, GOOGLE);
    // Both values are empty, so the space after "v" and the space before the bracket end up side
    // by side.
    expect(versionLine(s.handler.state)).toBe("v  ()");
    expect(s.services.log.has("Error: no package manager")).toBe(true);
  });

  test.each([
    {
      name: "the stored names",
      stored: JSON.stringify({ firstName: "Ann", lastName: "Lee" }),
      first: "Ann",
      last: "Lee",
    },
    {
      name: "nothing for a record without names",
      stored: JSON.stringify({ _id: "x" }),
      first: undefined,
      last: undefined,
    },
    { name: "nothing for a broken record", stored: "{not json", first: undefined, last: undefined },
  ])("offline: $name", async ({ stored, first, last }) => {
    const s = setup({ connection: "none", preferences: { user_data: stored } });
    // GOOGLE also carries the names Ann and Lee, so the rows that expect undefined prove that the
    // names come from the stored `user_data` and not from the user in the bloc.
    await open(s, GOOGLE);
    expect(s.handler.state.offlineFirstName).toBe(first);
    expect(s.handler.state.offlineLastName).toBe(last);
    // Offline nothing asks for the push token or the device.
    expect(s.services.messaging.calls).toEqual([]);
    expect(s.services.deviceInfo.calls).toBe(0);
  });
});

describe("group 1", () => {
  test("Share App shares the store link and title; Feedback opens the dismissible rating dialog", async () => {
    const s = setup();
    await open(s, GUEST);
    await s.handler.shareTap();
    expect(s.services.share.shared).toEqual([shareText(LINKS.storeUrl, LINKS.storeTitle)]);
    // The literal pins the exact format, a space on each side of the line break, which comparing
    // with `shareText` alone would not catch.
    expect(s.services.share.shared[0]).toBe("https://play.test/vantari \n Vantari: AI Art");
    s.handler.feedBack();
    expect(s.navigator.stack.at(-1)?.kind).toBe("dialog");
    s.handler.moreApps();
    expect(s.navigator.names.at(-1)).toBe("OurAppsPage");
  });

  test("Login opens the login page when connected and does nothing otherwise", async () => {
    const online = setup();
    await open(online, GUEST);
    online.handler.login();
    expect(online.navigator.names).toEqual(["BottomNavBar", "LoginPage"]);
    // The login page is told where it came from, so the fresh shell after it opens on this tab.
    expect(online.navigator.calls.at(-1)).toEqual({
      op: "pushNamed",
      name: "LoginPage",
      args: { page: "SettingPage" },
    });

    const offline = setup({ connection: "none" });
    await open(offline, GUEST);
    offline.handler.login();
    expect(offline.navigator.names).toEqual(["BottomNavBar"]);
    // Unlike Log Out and Delete Account, Login stays silent offline and shows no message.
    expect(offline.kit.toast.messages).toEqual([]);
  });
});

describe("log-out", () => {
  /** Opens the page for `user`, taps Log Out and Yes, with the server's answers to log-out and guest sign-in. */
  async function logOutAs(
    user: Record<string, unknown>,
    guestAnswer = jsonResponse(200, NEW_GUEST, { "x-auth-token": "new-guest" }),
  ) {
    const s = setup();
    await open(s, user);
    s.handler.logOutAccount();
    // Checked before Yes is pressed, because the optional call below would quietly do nothing if
    // no dialog had opened.
    expect(s.dialogs.map((d) => d.kind)).toEqual(["logout"]);
    // The first answer is for the log-out and the second for the guest sign-in. The page's own
    // refresh has already used the one queued by `open`.
    s.kit.http.answer(jsonResponse(200, { message: "Logged out" }), guestAnswer);
    s.dialogs[0]?.onYes?.();
    await vi.runAllTimersAsync();
    return s;
  }

  test.each([
    {
      name: "Google",
      user: GOOGLE,
      signOuts: [
        ["google", "signOut"],
        ["firebase", "signOut"],
      ],
    },
    { name: "Apple", user: APPLE, signOuts: [["firebase", "signOut"]] },
    { name: "guest", user: { ...GUEST, isGuestLogin: false }, signOuts: [] },
  ])(
    "a $name user: server log-out, sign-outs, the store cleared, a new guest, a fresh shell",
    async ({ user, signOuts }) => {
      const s = await logOutAs(user);
      const [logout, guest] = s.kit.http.requests.slice(1);
      expect(`${logout?.method} ${logout?.url}`).toBe("POST https://api.test/api/auth/logout");
      // The log-out request still needs the old token, which is why it has to go out before the
      // store is cleared.
      expect(logout?.headers.authorization).toBe("old-session");
      expect(bodyOf(logout!)).toEqual({ pushToken: "push-token-1" });
      // The two call lists are joined with Google first, so this checks which sign-outs ran but
      // not their order relative to each other.
      expect([
        ...s.services.googleSignIn.calls.map((c) => ["google", ...c]),
        ...s.services.firebaseAuth.calls.map((c) => ["firebase", ...c]),
      ]).toEqual(signOuts);
      // The whole store went before the guest sign-in, which carries no old token.
      expect(s.kit.preferences.writes).toContainEqual(["clear"]);
      expect(s.kit.preferences.peek("count")).toBeUndefined();
      expect(`${guest?.method} ${guest?.url}`).toBe("POST https://api.test/api/auth/guest");
      expect(guest?.headers.authorization).toBe("");
      expect(bodyOf(guest!)).toEqual({ deviceId: "device-0001", pushToken: "push-token-1" });
      expect(s.userBloc.state.user?.id).toBe("guest-2");
      // The new token comes from the `x-auth-token` header of the guest answer, not from its body.
      expect(s.kit.preferences.peek("auth_token")).toBe("new-guest");
      expect(s.navigator.calls.at(-1)).toMatchObject({ op: "pushNamedAndRemoveUntil", name: "BottomNavBar" });
      // The old page and the dialog are both gone, leaving a single new shell on the stack.
      expect(s.navigator.names).toEqual(["BottomNavBar"]);
      expect(s.kit.toast.messages).toEqual(["You are logged out. You can go on as a guest."]);
    },
  );

  test("the store is cleared, and the guest signs in, only once the Firebase sign-out has finished", async () => {
    const s = setup();
    // The `!` is needed because TypeScript cannot see that the promise below assigns the variable
    // when `signOut` is called.
    let finishSignOut!: () => void;
    s.services.firebaseAuth.signOut = () =>
      new Promise<void>((resolve) => {
        finishSignOut = resolve;
      });
    await open(s, GOOGLE);
    s.kit.http.answer(jsonResponse(200, {}), jsonResponse(200, NEW_GUEST, { "x-auth-token": "g" }));
    // Called directly, without the dialog, since only the steps after the confirmation matter
    // here.
    s.handler.logOut(s.userBloc.state.user);
    // Running every timer would show only the end state. Ten seconds pass with the sign-out still
    // pending, so moving on after a shorter timeout would be caught by the checks below.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.kit.preferences.writes).not.toContainEqual(["clear"]);
    expect(s.kit.preferences.peek("auth_token")).toBe("old-session");
    expect(s.kit.http.requests.map((r) => r.url).filter((url) => url.endsWith("/auth/guest"))).toEqual([]);
    // This also proves that the sign-out was reached: if it had not been called, there would be no
    // function here and the test would throw.
    finishSignOut();
    await vi.runAllTimersAsync();
    expect(s.kit.preferences.writes).toContainEqual(["clear"]);
    expect(s.kit.http.last.url).toBe("https://api.test/api/auth/guest");
  });

  test("an id this install made for itself outlives the clear and names the new guest; no placeholder is sent", async () => {
    const s = setup({ preferences: { install_id: "made-here-1" } });
    // With the platform giving no id, the stored `install_id` is the one left to use.
    s.services.deviceInfo.error = new Error("no device id");
    await open(s, GOOGLE);
    s.kit.http.answer(jsonResponse(200, {}), jsonResponse(200, NEW_GUEST, { "x-auth-token": "g" }));
    s.handler.logOut(s.userBloc.state.user);
    await vi.runAllTimersAsync();
    expect(s.kit.preferences.writes).toContainEqual(["clear"]);
    // The clear did run, so the id has to be carried across it; otherwise the guest sign-in could
    // not send the same id again.
    expect(s.kit.preferences.peek("install_id")).toBe("made-here-1");
    expect(bodyOf(s.kit.http.last)).toEqual({ deviceId: "made-here-1", pushToken: "push-token-1" });
  });

  test("the sign-outs and the clearing come after the server's log-out and before the guest sign-in", async () => {
    const s = setup();
    const order: string[] = [];
    // Reads the path of the latest request at the moment of the call, which places steps that send
    // no request among those that do.
    const lastPath = () => s.kit.http.requests.at(-1)?.url.replace("https://api.test/api", "");
    const { firebaseAuth, preferences } = s.services;
    // Bound to its owner so that the replacement can still call it. The wrapper only adds a note,
    // and the sign-out itself runs as before.
    const signOut = firebaseAuth.signOut.bind(firebaseAuth);
    firebaseAuth.signOut = async () => {
      order.push(`firebase sign-out after ${lastPath()}`);
      await signOut();
    };
    const clear = preferences.clear.bind(preferences);
    preferences.clear = async () => {
      order.push(`clear after ${lastPath()}`);
      await clear();
    };
    await open(s, GOOGLE);
    s.kit.http.answer(jsonResponse(200, {}), jsonResponse(200, NEW_GUEST, { "x-auth-token": "g" }));
    s.handler.logOut(s.userBloc.state.user);
    await vi.runAllTimersAsync();
    order.push(`then ${lastPath()}`);
    // Both notes name the log-out as the latest request, so both steps ran after it and before the
    // guest sign-in, which appears only in the last note.
    expect(order).toEqual(["firebase sign-out after /auth/logout", "clear after /auth/logout", "then /auth/guest"]);
  });

  test("a refused log-out shows the server's message and keeps the dialog, the session and the store", async () => {
    const s = setup();
    await open(s, GOOGLE);
    s.handler.logOutAccount();
    s.kit.http.answer(jsonResponse(500, { message: "Try later" }));
    s.dialogs[0]?.onYes?.();
    await vi.runAllTimersAsync();
    // A refused log-out passes on the server's own words, whereas a refused deletion shows a fixed
    // sentence.
    expect(s.kit.toast.messages).toEqual(["Try later"]);
    expect(s.kit.preferences.peek("auth_token")).toBe("old-session");
    expect(s.services.firebaseAuth.calls).toEqual([]);
    // The dialog is still on top of the page, so the user can try again from where they are.
    expect(s.navigator.stack.map((r) => r.kind)).toEqual(["page", "dialog"]);
    // "Yes" works again once the refusal is in.
    s.kit.http.answer(jsonResponse(200, {}), jsonResponse(200, NEW_GUEST, { "x-auth-token": "g" }));
    s.dialogs[0]?.onYes?.();
    await vi.runAllTimersAsync();
    expect(s.navigator.names).toEqual(["BottomNavBar"]);
    expect(s.userBloc.state.user?.id).toBe("guest-2");
  });

  test("a second Yes while the first is on its way sends no second log-out", async () => {
    const s = setup();
    await open(s, GOOGLE);
    s.handler.logOutAccount();
    s.kit.http.answer(jsonResponse(200, {}), jsonResponse(200, NEW_GUEST, { "x-auth-token": "g" }));
    s.dialogs[0]?.onYes?.();
    // The second call follows with no await in between, so the handler has to mark itself busy
    // before its first asynchronous step.
    s.dialogs[0]?.onYes?.();
    await vi.runAllTimersAsync();
    // Counted by address, because the guest sign-in and the page's refresh are in the list as
    // well.
    expect(s.kit.http.requests.filter((r) => r.url.endsWith("/auth/logout"))).toHaveLength(1);
  });

  test("a failed guest sign-in: the message for five seconds, no session left, the user forgotten, a fresh shell", async () => {
    const s = await logOutAs(GOOGLE, jsonResponse(429, { message: "Too many sign-ins" }));
    expect(s.kit.toast.shown.at(-1)).toEqual({ message: "Too many sign-ins", options: { duration: 5000 } });
    // The clear removed the old token and the refused sign-in brought no new one.
    expect(s.kit.preferences.peek("auth_token")).toBeUndefined();
    expect(s.userBloc.state.user).toBeUndefined();
    // The fresh shell finds no token and signs in as a guest again on its own.
    expect(s.navigator.names).toEqual(["BottomNavBar"]);
    expect(s.navigator.calls.at(-1)).toMatchObject({ op: "pushNamedAndRemoveUntil", name: "BottomNavBar" });
  });

  test("offline, Log Out only says there is no connection", async () => {
    const s = setup({ connection: "none" });
    await open(s, GOOGLE);
    s.handler.logOutAccount();
    expect(s.kit.toast.messages).toEqual([NO_INTERNET]);
    expect(s.dialogs).toEqual([]);
  });
});

describe("Delete Account", () => {
  test("deletes the account named by its id, then takes the log-out road without a log-out request", async () => {
    const s = setup();
    await open(s, GOOGLE);
    s.handler.deleteAccountTap();
    expect(s.dialogs.map((d) => d.kind)).toEqual(["delete"]);
    // Answers the deletion first and the guest sign-in second; no answer is queued for a log-out.
    s.kit.http.answer(
      jsonResponse(200, { message: "Account deleted" }),
      jsonResponse(200, NEW_GUEST, { "x-auth-token": "g" }),
    );
    s.dialogs[0]?.onYes?.();
    await vi.runAllTimersAsync();
    // The id in the path is that of the user in the bloc. The list is compared whole, so an extra
    // log-out request would fail the test.
    expect(s.kit.http.requests.slice(1).map((r) => `${r.method} ${r.url}`)).toEqual([
      "DELETE https://api.test/api/user/google-1",
      "POST https://api.test/api/auth/guest",
    ]);
    expect(s.services.firebaseAuth.calls).toEqual([["signOut"]]);
    expect(s.kit.preferences.writes).toContainEqual(["clear"]);
    expect(s.userBloc.state.user?.id).toBe("guest-2");
    expect(s.navigator.names).toEqual(["BottomNavBar"]);
    expect(s.kit.toast.messages).toEqual(["Your account and its pictures have been deleted."]);
  });

  test("a refused deletion shows the message and keeps everything", async () => {
    const s = setup();
    await open(s, GOOGLE);
    s.handler.deleteAccountTap();
    s.kit.http.answer(jsonResponse(403, { message: "No" }));
    s.dialogs[0]?.onYes?.();
    await vi.runAllTimersAsync();
    // The server's "No" is not shown; the user sees the handler's fixed message instead.
    expect(s.kit.toast.messages).toEqual(["Something happened wrong try again after some time"]);
    expect(s.kit.preferences.peek("auth_token")).toBe("old-session");
    expect(s.navigator.stack.map((r) => r.kind)).toEqual(["page", "dialog"]);
  });

  test("offline it only says there is no connection", async () => {
    const s = setup({ connection: "none" });
    await open(s, GOOGLE);
    s.handler.deleteAccountTap();
    expect(s.kit.toast.messages).toEqual([NO_INTERNET]);
    expect(s.dialogs).toEqual([]);
  });
});

describe("group 2", () => {
  test("Privacy Policy opens the link when connected, and offline says there is no connection", async () => {
    const online = setup();
    await open(online, GUEST);
    await online.handler.privacyPolicy();
    expect(online.services.launcher.opened).toEqual([LINKS.privacyPolicyUrl]);

    // A second setup brings its own launcher and toaster, so the link opened above cannot leak
    // into these checks.
    const offline = setup({ connection: "none" });
    await open(offline, GUEST);
    await offline.handler.privacyPolicy();
    expect(offline.services.launcher.opened).toEqual([]);
    expect(offline.kit.toast.messages).toEqual([NO_INTERNET]);
  });

  test("a privacy link that cannot be opened goes to crash reporting and the page carries on", async () => {
    const s = setup();
    await open(s, GUEST);
    s.services.launcher.openable = false;
    // The failure is handled inside the call. A rejection would reach a caller that may not be
    // waiting for the promise.
    await expect(s.handler.privacyPolicy()).resolves.toBeUndefined();
    expect(s.services.crashReporting.recorded).toHaveLength(1);
    // Converting an Error to a string puts "Error: " in front of its message, hence the prefix.
    expect(String(s.services.crashReporting.recorded[0]?.error)).toBe(
      `Error: Could not launch ${LINKS.privacyPolicyUrl}`,
    );
    expect(s.services.launcher.opened).toEqual([]);
    expect(s.kit.toast.messages).toEqual([]);
  });

  test("Contact Us opens a mailto link; where that fails the link goes to the clipboard without a word", async () => {
    const s = setup();
    await open(s, GUEST);
    await s.handler.launchMailClient();
    expect(s.services.launcher.opened).toEqual(["mailto:help@vantari.test"]);
    expect(s.services.clipboard.written).toEqual([]);

    // From here on the launcher fails, so the same tap takes the other path.
    s.services.launcher.error = new Error("no mail app");
    await s.handler.launchMailClient();
    // The clipboard receives the whole link, "mailto:" included, and not just the address.
    expect(s.services.clipboard.written).toEqual(["mailto:help@vantari.test"]);
    expect(s.kit.toast.messages).toEqual([]);
  });
});

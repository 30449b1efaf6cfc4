/*
 * Exercises the handler behind the app's main shell without rendering anything: tab choice,
 * session set-up, the back button, the forced-update dialog and the in-app update. setup builds it
 * from fakes plus real AuthBloc and UserBloc, and tests then look at the requests sent, the stored
 * preferences, the user in UserBloc and the overlays stacked on the shell. HTTP answers are queued
 * and used in order, so they must be queued before the step that sends the request. Time is faked
 * throughout, which lets ten-second waits be checked to the millisecond.
 */
import { AuthBloc } from "../../bloc/auth/auth-bloc";
import { blocTestKit, bodyOf } from "../../bloc/testing/bloc-test-kit";
import { UserBloc } from "../../bloc/user/user-bloc";
import { SetUser } from "../../bloc/user/user-event";
import type { RouteArgs } from "../../core/navigation/navigator-api";
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { FakeNavigator } from "../../core/platform/testing/fake-navigator";
import { fakeServices } from "../../core/platform/testing/fake-services";
import { User } from "../../models/user";
import { BottomNavBarHandler, readBuildNumber, readUpdateParameter } from "./bottom-nav-bar-handler";

const STORE = "https://play.google.com/store/apps/details?id=app.vantari";
/**
 * The base user record; tests spread it and override single fields, such as _id to tell a new
 * guest from the first one.
 */
const USER_JSON = { _id: "u1", firstName: "Guest", isGuestLogin: true, feedBackGiven: false };

/**
 * Each call builds a separate world with its own preferences, HTTP queue and navigator. Nothing
 * carries over from another call unless it is passed in as preferences, which is how a second
 * start of the same install is imitated.
 */
function setup(options: { preferences?: Record<string, string | number | boolean>; session?: boolean } = {}) {
  const kit = blocTestKit({ preferences: options.preferences ?? {}, session: options.session ?? false });
  // Preferences and HTTP come from the kit, so the handler's services and the blocs see the same
  // stored values. A token written by a sign-in can therefore be read back through
  // kit.preferences.
  const services = fakeServices({ preferences: kit.preferences, http: kit.http });
  // The stack starts with the shell itself; whatever the handler opens lands above it.
  const navigator = new FakeNavigator(["BottomNavBar"]);
  const authBloc = new AuthBloc(kit.services);
  const userBloc = new UserBloc(kit.services);
  const exitApp = vi.fn();
  // Plain strings stand in for widgets, so an overlay is recognised by its text. suspendedAlert
  // takes the server's message first and returns the builder, so the wording can be checked as
  // well.
  const builders = {
    exitSheet: () => "exit",
    feedbackDialog: () => "feedback",
    versionDialog: () => "version",
    updateFinishedAlert: () => "finished",
    suspendedAlert: (message: string) => () => `suspended: ${message}`,
  };
  const handler = new BottomNavBarHandler({
    preferences: services.preferences,
    messaging: services.messaging,
    deviceInfo: services.deviceInfo,
    remoteConfig: services.remoteConfig,
    packageInfo: services.packageInfo,
    appUpdate: services.appUpdate,
    launcher: services.launcher,
    log: services.log,
    navigator,
    authBloc,
    userBloc,
    builders,
    storeUrl: STORE,
    exitApp,
    session: kit.session,
  });
  /** What is on top of the shell: the names of the builders' results. */
  const overlays = () => navigator.stack.slice(1).map((route) => String(route.name ?? route.builder?.(route)));
  return { kit, services, navigator, authBloc, userBloc, handler, exitApp, overlays };
}

beforeEach(() => {
  // Switched on before setup runs, so timers the handler starts are fake from the beginning.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("tab selection", () => {
  test.each<[string, RouteArgs | undefined, number]>([
    ["no arguments keep the selection", undefined, 3],
    ["ExplorePage", { PagNavigation: "ExplorePage" }, 1],
    ["DownloadPage", { PagNavigation: "DownloadPage" }, 2],
    ["HomePage", { PagNavigation: "HomePage" }, 0],
    ["SettingPage", { PagNavigation: "SettingPage" }, 3],
    ["any other value", { PagNavigation: "GenerateTextToImage" }, 0],
    ["a notification payload without PagNavigation", { type: "nightNotification" }, 0],
  ])("%s", (_label, args, tab) => {
    const { handler } = setup();
    // Starting on tab 3 separates "keeps the selection" from "falls back to Home". From the
    // default 0, the undefined row and the fallback rows would look the same.
    handler.selectTab(3);
    handler.readArguments(args);
    expect(handler.state.selectedIndex).toBe(tab);
  });

  test("a fresh shell without arguments opens on Home, and tabs outside the bar are ignored", () => {
    const { handler } = setup();
    handler.readArguments(undefined);
    // 7 lies outside the bar's tabs, which the table above numbers 0 to 3, so the index stays 0
    // rather than being stored or clamped to 3.
    handler.selectTab(7);
    expect(handler.state.selectedIndex).toBe(0);
  });
});

describe("session set-up", () => {
  // The version 4 UUID form: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  test("without a stored token the guest sign-in goes out at once and the user lands in UserBloc", async () => {
    const { kit, handler, userBloc } = setup();
    kit.http.answer(jsonResponse(200, USER_JSON, { "x-auth-token": "session-1" }));
    handler.attach();
    // No timer has to run: only the push token and the device id are awaited.
    await vi.advanceTimersByTimeAsync(0);
    // Compared as a whole list, so an extra request, such as a session look-up without a token,
    // would fail the test too.
    expect(kit.http.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      "POST https://api.test/api/auth/guest",
    ]);
    expect(bodyOf(kit.http.last)).toEqual({ deviceId: "device-0001", pushToken: "push-token-1" });
    expect(userBloc.state.user?.id).toBe("u1");
    // The session token arrives in the x-auth-token response header, not in the body, and must end
    // up stored for the next start.
    expect(kit.preferences.peek("auth_token")).toBe("session-1");
  });

  // Each row bends one fake after setup and before attach, since attach is what starts asking for
  // the token. A missing token and a failing request must both leave the sign-in possible.
  test.each([
    ["no push token", (s: ReturnType<typeof setup>) => void (s.services.messaging.token = undefined)],
    [
      "a push token request that fails",
      (s: ReturnType<typeof setup>) => void (s.services.messaging.error = new Error("no FCM")),
    ],
  ])("with %s the push token is sent as the text null", async (_label, arrange) => {
    const s = setup();
    arrange(s);
    s.kit.http.answer(jsonResponse(200, USER_JSON, { "x-auth-token": "session-1" }));
    s.handler.attach();
    await vi.runAllTimersAsync();
    // The four-letter string "null", not a JSON null.
    expect(bodyOf(s.kit.http.last)).toEqual({ deviceId: "device-0001", pushToken: "null" });
  });

  // Four ways the platform can fail to give a usable id: an error, the text "null", nothing but a
  // space, and a promise that never settles. Each must lead to a generated id, since a shared
  // placeholder would make different devices look like one.
  test.each([
    [
      "no device information",
      (s: ReturnType<typeof setup>) => void (s.services.deviceInfo.error = new Error("no device")),
    ],
    ["a device id that reads null", (s: ReturnType<typeof setup>) => void (s.services.deviceInfo.info.id = "null")],
    ["an empty device id", (s: ReturnType<typeof setup>) => void (s.services.deviceInfo.info.id = " ")],
    [
      "a device id that never comes",
      (s: ReturnType<typeof setup>) => void (s.services.deviceInfo.get = () => new Promise(() => {})),
    ],
  ])(
    "with %s the install makes an id of its own, keeps it and sends it, never a placeholder",
    async (_label, arrange) => {
      const s = setup();
      arrange(s);
      s.kit.http.answer(jsonResponse(200, USER_JSON, { "x-auth-token": "session-1" }));
      s.handler.attach();
      // Runs the waiting time out as well, which the row with the never-settling promise needs
      // before any request is sent.
      await vi.runAllTimersAsync();
      const { deviceId } = bodyOf(s.kit.http.last) as { deviceId: string };
      expect(deviceId).toMatch(UUID);
      // What was sent and what is kept must be the same id, or the next sign-in would come from a
      // seemingly different device.
      expect(s.kit.preferences.peek("install_id")).toBe(deviceId);

      // The next sign-in of this install (after a log-out, say) sends the same id, even with the platform's id back.
      const again = setup({ preferences: { install_id: deviceId } });
      again.kit.http.answer(jsonResponse(200, USER_JSON, { "x-auth-token": "session-2" }));
      again.handler.attach();
      await vi.runAllTimersAsync();
      expect(bodyOf(again.kit.http.last)).toEqual({ deviceId, pushToken: "push-token-1" });
    },
  );

  test("a device id that never comes holds the sign-in ten seconds, no longer", async () => {
    const s = setup();
    s.services.deviceInfo.get = () => new Promise(() => {});
    s.kit.http.answer(jsonResponse(200, USER_JSON, { "x-auth-token": "session-1" }));
    s.handler.attach();
    // 9999 ms passes with no request, and the one further millisecond reaches 10000 and releases
    // it. The two steps pin the limit from both sides, so a shorter or a longer wait fails.
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.kit.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.kit.http.requests).toHaveLength(1);
  });

  test("a push token that never comes is sent as null after ten seconds", async () => {
    const s = setup();
    s.services.messaging.getToken = () => new Promise(() => {});
    s.kit.http.answer(jsonResponse(200, USER_JSON, { "x-auth-token": "session-1" }));
    s.handler.attach();
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.kit.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Lets whatever follows the end of the wait finish before the body is read. The device id came
    // normally, so only the push token is replaced.
    await vi.runAllTimersAsync();
    expect(bodyOf(s.kit.http.last)).toEqual({ deviceId: "device-0001", pushToken: "null" });
  });

  test("with a stored token a session request goes out at once instead, and its user lands in UserBloc", async () => {
    const { kit, handler, userBloc } = setup({ preferences: { auth_token: "stored" } });
    // isGuestLogin is turned to false so that the last expectation proves the user came from this
    // answer.
    kit.http.answer(jsonResponse(200, { ...USER_JSON, isGuestLogin: false }));
    handler.attach();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.http.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      "GET https://api.test/api/user",
    ]);
    // The token goes into the header bare, with no scheme word before it.
    expect(kit.http.last.headers.authorization).toBe("stored");
    expect(userBloc.state.user?.isGuestLogin).toBe(false);
  });

  test("a stored session the server refuses is forgotten and the device signs in as a new guest", async () => {
    const { kit, handler, userBloc } = setup({ preferences: { auth_token: "ended", user_id: "old", user_data: "{}" } });
    // Consumed in order: the 401 answers the session request, the 200 answers the guest sign-in
    // that follows it.
    kit.http.answer(
      jsonResponse(401, { message: "Invalid or expired session" }),
      jsonResponse(200, { ...USER_JSON, _id: "guest-2" }, { "x-auth-token": "fresh" }),
    );
    handler.attach();
    await vi.runAllTimersAsync();
    expect(kit.http.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      "GET https://api.test/api/user",
      "POST https://api.test/api/auth/guest",
    ]);
    // The sign-in must no longer carry the refused token "ended", so the stored session has to be
    // dropped before this request is built, not after it succeeds.
    expect(kit.http.requests[1]?.headers.authorization).toBe("");
    expect(bodyOf(kit.http.last)).toEqual({ deviceId: "device-0001", pushToken: "push-token-1" });
    expect(userBloc.state.user?.id).toBe("guest-2");
    expect(kit.preferences.peek("auth_token")).toBe("fresh");
    // The old account's id is overwritten too; keeping "old" beside the token "fresh" would mix
    // two users.
    expect(kit.preferences.peek("user_id")).toBe("guest-2");
    expect(handler.state.sessionToken).toBeUndefined();
  });

  // Neither case says anything about the session itself, unlike a 401. Signing in as a guest here
  // would cost the user their account over a passing fault.
  test.each([
    ["a server error", jsonResponse(500, { message: "down" })],
    ["no network", new TypeError("Failed to fetch")],
  ])("after %s on the session request the stored session stays and no guest sign-in follows", async (_, answer) => {
    const { kit, handler } = setup({ preferences: { auth_token: "stored" } });
    kit.http.answer(answer);
    handler.attach();
    await vi.runAllTimersAsync();
    // Counted after all timers have run, so a delayed guest sign-in or a repeated request would
    // show up.
    expect(kit.http.requests).toHaveLength(1);
    expect(kit.preferences.peek("auth_token")).toBe("stored");
  });

  test("a session answer that arrives after the shell went away is not put into UserBloc", async () => {
    const { kit, handler, userBloc } = setup({ preferences: { auth_token: "stored" } });
    // A deferred answer keeps the request in flight, so detach can happen between sending and
    // answering.
    const late = kit.http.deferred();
    kit.http.answer(late.answer);
    handler.attach();
    // Makes sure the request is out before the shell goes; detaching earlier would test a
    // different case.
    await vi.advanceTimersByTimeAsync(0);
    handler.detach();
    late.resolve(jsonResponse(200, USER_JSON));
    await vi.runAllTimersAsync();
    expect(userBloc.state.user).toBeUndefined();
  });

  test("a refused guest sign-in shows nothing and leaves no user", async () => {
    const { kit, handler, userBloc, services } = setup();
    kit.http.answer(jsonResponse(400, { message: "bad device" }));
    handler.attach();
    await vi.runAllTimersAsync();
    expect(userBloc.state.user).toBeUndefined();
    expect(services.toast.messages).toEqual([]);
  });

  test("a suspended account's old session ends, and the refused sign-in says why in the server's words", async () => {
    const { kit, handler, userBloc, overlays } = setup({ preferences: { auth_token: "banned-session" } });
    const suspended = "This account has been suspended for breaking the rules of Vantari.";
    // The session request only learns that the session is invalid. The reason comes with the 403
    // on the guest sign-in, and that is the message the alert must repeat word for word.
    kit.http.answer(
      jsonResponse(401, { message: "Invalid or expired session" }),
      jsonResponse(403, { message: suspended }),
    );
    handler.attach();
    await vi.runAllTimersAsync();
    expect(kit.http.requests.map((request) => request.url)).toEqual([
      "https://api.test/api/user",
      "https://api.test/api/auth/guest",
    ]);
    expect(overlays()).toEqual([`suspended: ${suspended}`]);
    expect(userBloc.state.user).toBeUndefined();
    // Another refused sign-in while the alert is open adds none.
    kit.http.answer(jsonResponse(403, { message: suspended }));
    // Called directly and awaited, so the second refusal has been handled in full before the
    // overlays are compared; a second alert would make the list two long.
    await handler.navigateGuestPage();
    expect(overlays()).toEqual([`suspended: ${suspended}`]);
  });

  test("a request refused for its session has the shell look at the session again, once while it runs", async () => {
    // session: true gives the kit a session object, shared by the handler and the test. Through
    // it, other parts can report that a token was refused.
    const s = setup({ preferences: { auth_token: "stored" }, session: true });
    const session = s.kit.session!;
    s.kit.http.answer(jsonResponse(200, USER_JSON));
    s.handler.attach();
    await vi.runAllTimersAsync();
    expect(s.kit.http.requests).toHaveLength(1);

    // The server has meanwhile forgotten the session: a feed request meets 401 and says so.
    const refused = s.kit.http.deferred();
    s.kit.http.answer(refused.answer, jsonResponse(200, { ...USER_JSON, _id: "guest-2" }, { "x-auth-token": "fresh" }));
    const renewed = session.renewed("stored");
    // Reports the same token again during the running check. It must not start a request of its
    // own.
    void session.renewed("stored");
    await vi.advanceTimersByTimeAsync(0);
    // Two in total: one from attach and one for both reports together.
    expect(s.kit.http.requests.map((request) => request.url)).toEqual([
      "https://api.test/api/user",
      "https://api.test/api/user",
    ]);
    refused.resolve(jsonResponse(401, { message: "Invalid or expired session" }));
    // True comes only after the whole chain, 401 and then guest sign-in, so whoever waits on it
    // can send its request again with the new token.
    await expect(renewed).resolves.toBe(true);
    expect(s.kit.http.last.url).toBe("https://api.test/api/auth/guest");
    expect(s.kit.preferences.peek("auth_token")).toBe("fresh");

    // A shell that has gone listens no more.
    s.handler.detach();
    const count = s.kit.http.requests.length;
    // The request count stays as it was, so detach has ended the subscription. The promise is not
    // awaited, as this test makes no claim about how it settles.
    void session.renewed("fresh-but-refused");
    await vi.advanceTimersByTimeAsync(0);
    expect(s.kit.http.requests).toHaveLength(count);
  });
});

describe("back button", () => {
  const user = (feedBackGiven: boolean) => User.fromJson({ ...USER_JSON, feedBackGiven });

  // Pops after each press so the next one meets the bare shell again. "handled" is expected each
  // time: the press is used up here and does not close the app by itself.
  async function pressBack(s: ReturnType<typeof setup>, times: number) {
    for (let i = 0; i < times; i += 1) {
      await expect(s.handler.onBackPressed()).resolves.toBe("handled");
      // Closes what the press opened, as the user would before the next press.
      s.navigator.pop();
    }
  }

  test("presses one to three open the exit sheet, four the rating dialog, five the sheet again", async () => {
    const s = setup();
    s.handler.attach();
    // A user who has not sent feedback must be loaded, since without a record the fourth press
    // shows the exit sheet, as the table below checks.
    await s.userBloc.add(new SetUser({ user: user(false) }));
    const opened: string[] = [];
    for (let press = 1; press <= 5; press += 1) {
      await s.handler.onBackPressed();
      // Read before the pop; afterwards the overlay would be gone.
      opened.push(...s.overlays());
      s.navigator.pop();
    }
    expect(opened).toEqual(["exit", "exit", "exit", "feedback", "exit"]);
    expect(s.kit.preferences.peek("count")).toBe(5);
    expect(s.navigator.names).toEqual(["BottomNavBar"]);
  });

  // Every row stores 3, so the press under test is number 4, the one that could ask for a rating.
  // One obstacle at a time then shows that the phone's own flag, the account's flag or a missing
  // user each brings back the exit sheet. The third column is the account's flag, with undefined
  // meaning no user is loaded.
  test.each([
    ["the stored count continues (3 stored: this press is the fourth)", { count: 3 }, false, "feedback"],
    ["the top rating was given on this phone", { count: 3, feedback: true }, false, "exit"],
    ["the account already sent feedback", { count: 3 }, true, "exit"],
    ["no user record is loaded yet", { count: 3 }, undefined, "exit"],
  ])("every fourth press when %s", async (_label, preferences, feedBackGiven, expected) => {
    const s = setup({ preferences });
    s.handler.attach();
    if (feedBackGiven !== undefined) await s.userBloc.add(new SetUser({ user: user(feedBackGiven) }));
    await s.handler.onBackPressed();
    expect(s.overlays()).toEqual([expected]);
    // The count rises to 4 whichever overlay was shown, so a skipped rating dialog does not come
    // back on the very next press.
    expect(s.kit.preferences.peek("count")).toBe(4);
    if (expected === "feedback")
      expect(s.navigator.calls.at(-1)).toMatchObject({ op: "showDialog", args: { barrierDismissible: true } });
  });

  test("a press before the stored count is read still counts on top of it", async () => {
    const s = setup({ preferences: { count: 10 } });
    // attach is not awaited, so the press may come before the stored 10 has been read. Counting
    // from zero would store 1 and lose the history; the expected value is 10 + 1 = 11.
    s.handler.attach();
    await pressBack(s, 1);
    expect(s.kit.preferences.peek("count")).toBe(11);
  });

  test("the exit sheet's button closes the app", () => {
    const s = setup();
    s.handler.exit();
    expect(s.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe("version check", () => {
  // Runs one check with the given remote parameter against an installed build, 5 by default.
  // arrange comes last, so it can still break a fake after the normal values are in place.
  async function check(parameter: string | undefined, build = "5", arrange?: (s: ReturnType<typeof setup>) => void) {
    const s = setup();
    if (parameter !== undefined) s.services.remoteConfig.values.set("android_remote_config", parameter);
    s.services.packageInfo.info = { ...s.services.packageInfo.info, buildNumber: build };
    arrange?.(s);
    // The check waits for the dialog to close, so it is not awaited here.
    void s.handler.versionCheck();
    await vi.advanceTimersByTimeAsync(0);
    return s;
  }

  // The dialog needs both conditions: force set and a remote build strictly above the installed 5.
  // So 6 with force opens it, while 5, 4, or 6 without force do not.
  test.each([
    ["an equal build", '{"forceUpdate":true,"build":5}', []],
    ["a higher build without force", '{"forceUpdate":false,"build":6}', []],
    ["a higher build with force", '{"forceUpdate":true,"build":6}', ["version"]],
    ["a lower build", '{"forceUpdate":true,"build":4}', []],
  ])("%s", async (_label, parameter, expected) => {
    const s = await check(parameter);
    expect(s.overlays()).toEqual(expected);
    // The settings have to be the first call, as they govern the fetch that follows. A minimum
    // interval of 0 seconds keeps Remote Config from answering out of its cache, so a newly forced
    // update is seen at the next start.
    expect(s.services.remoteConfig.calls[0]).toEqual([
      "setSettings",
      { fetchTimeoutInSeconds: 10, minimumFetchIntervalInSeconds: 0 },
    ]);
    // Not dismissible by tapping outside, unlike the rating dialog, because the update is
    // compulsory.
    if (expected.length)
      expect(s.navigator.calls.at(-1)).toMatchObject({ op: "showDialog", args: { barrierDismissible: false } });
  });

  // Faults in the parameter, in the installed build number and in the network all end alike. The
  // check runs unasked at start, so a fault may leave a log line but must not put anything in the
  // user's way or escape as an error.
  test.each([
    ["an empty parameter", "", "5", undefined],
    ["a parameter that is not JSON", "{force", "5", undefined],
    ["a parameter without build", '{"forceUpdate":true}', "5", undefined],
    ["a build number that is not a number", '{"forceUpdate":true,"build":6}', "5a", undefined],
    [
      "no network",
      '{"forceUpdate":true,"build":6}',
      "5",
      (s: ReturnType<typeof setup>) => void (s.services.remoteConfig.fetchError = new Error("offline")),
    ],
  ])("%s ends the check silently with a log line", async (_label, parameter, build, arrange) => {
    const s = await check(parameter, build, arrange);
    expect(s.overlays()).toEqual([]);
    expect(s.services.log.lines).toHaveLength(1);
  });

  test("the check starts on its own right after the shell opens", async () => {
    const s = setup();
    s.services.remoteConfig.values.set("android_remote_config", '{"forceUpdate":true,"build":2}');
    s.handler.attach();
    // attach itself does not open the dialog; one millisecond is enough for the check to start and
    // finish against the fakes.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.overlays()).toEqual(["version"]);
  });

  test("Update Now opens the store listing, then closes the dialog on the next turn", async () => {
    const s = setup();
    void s.navigator.showDialog(() => "version", { barrierDismissible: false });
    // updateNow is handed the route of the dialog to close. The cast is needed because top may be
    // undefined in its type, though a dialog was just pushed.
    const dialog = s.navigator.top as NonNullable<FakeNavigator["top"]>;
    await s.handler.updateNow(dialog);
    expect(s.services.launcher.opened).toEqual([STORE]);
    // Still open although updateNow has finished: the closing is put off to a zero-delay timer,
    // which the next step runs.
    expect(s.overlays()).toEqual(["version"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.overlays()).toEqual([]);
  });

  test("a listing that cannot be opened raises 'Could not launch' and the dialog stays", async () => {
    const s = setup();
    s.services.launcher.openable = false;
    void s.navigator.showDialog(() => "version");
    const dialog = s.navigator.top as NonNullable<FakeNavigator["top"]>;
    // The failure reaches the caller instead of being swallowed, and it names the listing that
    // would not open.
    await expect(s.handler.updateNow(dialog)).rejects.toThrow(`Could not launch ${STORE}`);
    // Gives a wrongly scheduled close the chance to run; without this, the dialog would still be
    // there simply because no time had passed.
    await vi.runAllTimersAsync();
    expect(s.overlays()).toEqual(["version"]);
    expect(s.services.launcher.opened).toEqual([]);
  });
});

describe("in-app update", () => {
  // Each row names its faults, the overlays left at the end and the exact order of calls. A failed
  // start does not stop the flow, and the finished alert depends on completing alone: with
  // startFails it appears, with completeFails it does not.
  test.each([
    ["no flexible update allowed", {}, [], ["getAppUpdateInfo"]],
    [
      "an update that installs",
      { allowed: true },
      ["finished"],
      ["getAppUpdateInfo", "startFlexibleUpdate", "completeFlexibleUpdate"],
    ],
    [
      "a flow the user cancelled still asks to complete",
      { allowed: true, startFails: true },
      ["finished"],
      ["getAppUpdateInfo", "startFlexibleUpdate", "completeFlexibleUpdate"],
    ],
    [
      "a completion that fails shows nothing",
      { allowed: true, completeFails: true },
      [],
      ["getAppUpdateInfo", "startFlexibleUpdate", "completeFlexibleUpdate"],
    ],
    ["an information request that fails is only logged", { infoFails: true }, [], ["getAppUpdateInfo"]],
  ])(
    "%s",
    async (_label, options: {
      allowed?: boolean;
      startFails?: boolean;
      completeFails?: boolean;
      infoFails?: boolean;
    }, overlays, calls) => {
      const s = setup();
      // Both flags move together here, so the rows do not tell which of the two the handler looks
      // at.
      s.services.appUpdate.info = {
        flexibleUpdateAllowed: options.allowed === true,
        updateAvailable: options.allowed === true,
      };
      if (options.startFails) s.services.appUpdate.startError = new Error("cancelled");
      if (options.completeFails) s.services.appUpdate.completeError = new Error("not downloaded");
      if (options.infoFails) s.services.appUpdate.infoError = new Error("no Play Store");
      await s.handler.checkForInAppUpdate();
      expect(s.overlays()).toEqual(overlays);
      expect(s.services.appUpdate.calls).toEqual(calls);
      // The error is logged in its text form, "Error: " followed by the message, and
      // checkForInAppUpdate still resolves.
      if (options.infoFails) expect(s.services.log.lines).toEqual(["Error: no Play Store"]);
    },
  );

  test("ok in the update-finished alert starts again from the splash page alone", () => {
    const s = setup();
    // A second page on the stack shows that the restart clears everything, the shell included,
    // rather than replacing just the top page.
    void s.navigator.pushNamed("LoginPage");
    s.handler.restartAfterUpdate();
    expect(s.navigator.names).toEqual(["SplashScreen"]);
  });
});

describe("reading the update parameter", () => {
  // The second row guards against truthiness tests: false and 0 are proper values and must not be
  // taken for missing fields.
  test.each([
    ['{"forceUpdate":true,"build":7}', { forceUpdate: true, build: 7 }],
    ['{"forceUpdate":false,"build":0}', { forceUpdate: false, build: 0 }],
  ])("%s", (text, expected) => {
    expect(readUpdateParameter(text)).toEqual(expected);
  });

  // The first text fails as JSON. "[]" and "null" parse but hold no such fields, and the last two
  // have the right fields with the wrong types: "yes" is not a boolean, and "7" is not converted
  // to a number.
  test.each(["", "[]", "null", '{"forceUpdate":"yes","build":7}', '{"forceUpdate":true,"build":"7"}'])(
    "refuses %j",
    (text) => {
      expect(() => readUpdateParameter(text)).toThrow();
    },
  );

  // Surrounding spaces are tolerated, so " 3 " reads as 3.
  test.each([
    ["12", 12],
    [" 3 ", 3],
  ])("the build number %j reads as %i", (text, value) => {
    expect(readBuildNumber(text)).toBe(value);
  });

  // The whole text must be digits. A lenient parse would turn "1.2" into 1 and let "-1" through,
  // and the version check would then compare against a wrong build.
  test.each(["", "1.2", "abc", "-1"])("the build number %j is refused", (text) => {
    expect(() => readBuildNumber(text)).toThrow();
  });
});

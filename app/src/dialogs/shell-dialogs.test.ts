/*
 * Tests the handlers of the guest, rating and written feedback dialogs without rendering anything.
 * Each describe block has a setup that opens placeholder dialogs on a FakeNavigator, takes their
 * routes from the top of the stack and gives them to the handler with fake services. The tests
 * then call the handler as the buttons would and read the navigator's stack, the toasts, the
 * preferences and the HTTP requests. Where blocs do the work, the fake timers must be run to the
 * end before anything is checked.
 */
import { AuthBloc } from "../bloc/auth/auth-bloc";
import { FeedbackBloc } from "../bloc/feedback/feedback-bloc";
import { blocTestKit, bodyOf } from "../bloc/testing/bloc-test-kit";
import { UserBloc } from "../bloc/user/user-bloc";
import type { ConnectionKind } from "../core/platform/connectivity";
import { jsonResponse } from "../core/platform/testing/fake-http";
import { FakeNavigator } from "../core/platform/testing/fake-navigator";
import { fakeServices } from "../core/platform/testing/fake-services";
import { FEEDBACK_OPTIONS, FeedbackDialogHandler, SubmitDialogHandler } from "./feedback-dialog-handler";
import { GuestDialogHandler } from "./guest-dialog-handler";

/**
 * Handed to the rating handler as storeUrl and expected back from the launcher unchanged.
 */
const STORE = "https://play.google.com/store/apps/details?id=app.vantari";

// Real timers come back after each test, so fake time does not leak into the next one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("GuestDialog", () => {
  function setup(kind: ConnectionKind) {
    const services = fakeServices();
    services.connectivity.kind = kind;
    const navigator = new FakeNavigator(["BottomNavBar"]);
    // The promise settles only when the dialog closes, so awaiting it here would hang the setup.
    void navigator.showDialog(() => "guest");
    // The cast drops undefined from the type: a dialog was opened just before, so there is a top
    // route.
    const route = navigator.top as NonNullable<FakeNavigator["top"]>;
    const handler = new GuestDialogHandler({
      connectivity: services.connectivity,
      navigator,
      toast: services.toast,
      log: services.log,
      route,
      pageName: "SettingPage",
    });
    return { services, navigator, handler };
  }

  // Only wifi, mobile and ethernet count as online; "vpn" and "other" are turned away just like
  // "none".
  test.each<[ConnectionKind, boolean]>([
    ["wifi", true],
    ["mobile", true],
    ["ethernet", true],
    ["vpn", false],
    ["other", false],
    ["none", false],
  ])("CONTINUE with %s", async (kind, opens) => {
    const { services, navigator, handler } = setup(kind);
    // Must finish first, because continueToLogin reads the connection that this call stores.
    await handler.initState();
    handler.continueToLogin();
    if (opens) {
      expect(navigator.names).toEqual(["BottomNavBar", "LoginPage"]);
      // The page name given to the handler travels on as the login page's argument.
      expect(navigator.top?.args).toEqual({ page: "SettingPage" });
      expect(services.toast.messages).toEqual([]);
    } else {
      // Kinds are compared here because the dialog's route has no name.
      expect(navigator.stack.map((route) => route.kind)).toEqual(["page", "dialog"]);
      expect(services.toast.messages).toEqual(["No Internet Connection"]);
    }
  });

  test("the connection is taken once when the dialog opens", async () => {
    const { services, navigator, handler } = setup("none");
    await handler.initState();
    // The network returns after the check, yet the handler keeps the "none" it has stored and the
    // dialog stays; undefined in the list below is the nameless dialog.
    services.connectivity.kind = "wifi";
    handler.continueToLogin();
    expect(navigator.names).toEqual(["BottomNavBar", undefined]);
    expect(services.connectivity.checks).toBe(1);
  });

  test("the close icon closes only the dialog", async () => {
    // No initState here: closing does not depend on the connection.
    const { navigator, handler } = setup("wifi");
    handler.close();
    expect(navigator.names).toEqual(["BottomNavBar"]);
  });
});

describe("FeedbackDialog (the rating)", () => {
  function setup(preferences: Record<string, number | boolean> = {}) {
    const kit = blocTestKit({ preferences });
    const services = fakeServices({ preferences: kit.preferences });
    const navigator = new FakeNavigator(["BottomNavBar"]);
    void navigator.showDialog(() => "rating");
    const route = navigator.top as NonNullable<FakeNavigator["top"]>;
    const handler = new FeedbackDialogHandler({
      preferences: services.preferences,
      launcher: services.launcher,
      log: services.log,
      navigator,
      storeUrl: STORE,
      route,
      submitDialog: () => "submit",
    });
    // Skips the page at the bottom and calls each dialog's builder, which turns the stack into
    // readable labels such as ["rating", "submit"].
    const dialogs = () => navigator.stack.slice(1).map((entry) => entry.builder?.(entry));
    return { services, navigator, handler, dialogs, preferences: kit.preferences };
  }

  // With no stored count the rating is five; a stored selectedStarsCount takes its place.
  test.each([
    ["opens with five stars the first time", {}, 5],
    ["opens with the rating submitted last", { selectedStarsCount: 3 }, 3],
  ])("%s", async (_label, preferences, stars) => {
    const { handler } = setup(preferences);
    await handler.initState();
    expect(handler.state.selectedStars).toBe(stars);
  });

  // Five stars are the one rating that leads to the store. The rating dialog stays open behind it,
  // and no written feedback is asked for.
  test("five stars: remembered, feedback set, the store page opened, the dialog stays", async () => {
    const { services, handler, dialogs, preferences } = setup();
    await handler.initState();
    await handler.submit();
    expect(preferences.peek("selectedStarsCount")).toBe(5);
    expect(preferences.peek("feedback")).toBe(true);
    expect(services.log.lines).toContain("feedback:true");
    expect(services.launcher.opened).toEqual([STORE]);
    expect(dialogs()).toEqual(["rating"]);
  });

  test("a store page that cannot be opened fails with 'Could not launch'; feedback is already set", async () => {
    // Without initState the handler still has its starting rating of five, so submit takes the
    // store path.
    const { services, handler, preferences } = setup();
    services.launcher.openable = false;
    await expect(handler.submit()).rejects.toThrow(`Could not launch ${STORE}`);
    // The flag is written before the launch is tried, so the rejection does not undo it.
    expect(preferences.peek("feedback")).toBe(true);
  });

  // Below five the count is remembered, but the feedback flag stays unset and the store is not
  // opened.
  test.each([1, 2, 3, 4])("%i stars open the written feedback over the rating", async (stars) => {
    const { services, handler, dialogs, preferences } = setup();
    handler.selectStar(stars);
    await handler.submit();
    expect(dialogs()).toEqual(["rating", "submit"]);
    expect(preferences.peek("selectedStarsCount")).toBe(stars);
    expect(preferences.peek("feedback")).toBeUndefined();
    expect(services.launcher.opened).toEqual([]);
  });

  test("there is no way back to zero stars; Cancel closes the dialog", () => {
    const { handler, navigator } = setup();
    // Zero is ignored and the current five remains.
    handler.selectStar(0);
    expect(handler.state.selectedStars).toBe(5);
    handler.cancel();
    expect(navigator.names).toEqual(["BottomNavBar"]);
  });
});

describe("SubmitDialog (the written feedback)", () => {
  function setup() {
    const kit = blocTestKit({ preferences: { auth_token: "session" } });
    const services = fakeServices({ preferences: kit.preferences, http: kit.http });
    const navigator = new FakeNavigator(["BottomNavBar"]);
    void navigator.showDialog(() => "rating");
    // Taken before the second dialog opens, since top then moves on to that one. The handler needs
    // both routes to close both dialogs after a successful send.
    const ratingRoute = navigator.top as NonNullable<FakeNavigator["top"]>;
    void navigator.showDialog(() => "submit");
    const route = navigator.top as NonNullable<FakeNavigator["top"]>;
    const userBloc = new UserBloc(kit.services);
    const handler = new SubmitDialogHandler({
      packageInfo: services.packageInfo,
      deviceInfo: services.deviceInfo,
      log: services.log,
      toast: services.toast,
      navigator,
      feedbackBloc: new FeedbackBloc(kit.services),
      authBloc: new AuthBloc(kit.services),
      userBloc,
      route,
      ratingRoute,
    });
    return { kit, services, navigator, handler, userBloc };
  }

  // Device details alone are not worth sending: an option or a comment is needed before a request
  // goes out.
  test("nothing ticked and no comment: nothing is sent", async () => {
    const { kit, handler } = setup();
    await handler.initState();
    handler.submit();
    // submit returns nothing to await, so running the timers gives any request the chance to start
    // before the count is checked.
    await vi.runAllTimersAsync();
    expect(kit.http.requests).toHaveLength(0);
  });

  test("sent feedback: the body, a reloaded user, the toast, and both dialogs closed", async () => {
    const { kit, services, navigator, handler, userBloc } = setup();
    // The answers are used in order: the first for the feedback, the second for the user reload
    // that follows it.
    kit.http.answer(jsonResponse(200, { message: "ok" }), jsonResponse(200, { _id: "u1", feedBackGiven: true }));
    await handler.initState();
    handler.toggle(1);
    // Option 0 is ticked and unticked again, so option1 is sent as an empty text. The index counts
    // from zero while the field names count from one: toggle(1) fills option2.
    handler.toggle(0);
    handler.toggle(0);
    handler.setComment("More styles please");
    handler.submit();
    await vi.runAllTimersAsync();
    expect(kit.http.requests.map((request) => request.url)).toEqual([
      "https://api.test/api/feedback",
      "https://api.test/api/user",
    ]);
    expect(bodyOf(kit.http.requests[0] as never)).toEqual({
      appVersion: "1.0.0",
      deviceName: "Pixel 8",
      deviceVersion: "14",
      deviceId: "device-0001",
      location: "",
      option1: "",
      option2: FEEDBACK_OPTIONS[1],
      option3: "",
      option4: "",
      buildNumber: "1",
      comment: "More styles please",
    });
    // This value comes from the second answer, which shows that the reload reached the bloc.
    expect(userBloc.state.user?.feedBackGiven).toBe(true);
    expect(services.toast.messages).toEqual(["feedback sent successfully!"]);
    expect(navigator.names).toEqual(["BottomNavBar"]);
  });

  test("a refusal shows the server's message for three seconds and keeps both dialogs", async () => {
    const { kit, services, navigator, handler } = setup();
    kit.http.answer(jsonResponse(422, { message: "Comment is too long" }));
    // A comment without a ticked option is enough to send.
    handler.setComment("x");
    handler.submit();
    await vi.runAllTimersAsync();
    expect(services.toast.shown).toEqual([{ message: "Comment is too long", options: { duration: 3000 } }]);
    // Three entries are the page and the two dialogs, so the user can change the text and send
    // again.
    expect(navigator.stack).toHaveLength(3);
  });

  test("a user reload that fails after a sent feedback leaves both dialogs open", async () => {
    const { kit, services, navigator, handler } = setup();
    // The feedback is accepted but the reload fails. The success toast and the closing both wait
    // for the reload, so neither happens.
    kit.http.answer(jsonResponse(200, {}), jsonResponse(500, { message: "down" }));
    handler.toggle(3);
    handler.submit();
    await vi.runAllTimersAsync();
    expect(services.toast.messages).toEqual([]);
    expect(navigator.stack).toHaveLength(3);
  });

  test("unreadable device details are logged and sent as empty texts", async () => {
    const { kit, services, handler } = setup();
    // Only the package details fail, yet deviceId is empty as well in the body below. initState
    // logs the error and does not reject, so the feedback can still be sent.
    services.packageInfo.error = new Error("no package manager");
    // The status does not matter to this test, which looks only at the body that was sent.
    kit.http.answer(jsonResponse(500, { message: "x" }));
    await handler.initState();
    handler.toggle(2);
    handler.submit();
    await vi.runAllTimersAsync();
    expect(services.log.lines).toContain("Error: no package manager");
    expect(bodyOf(kit.http.last)).toMatchObject({
      appVersion: "",
      buildNumber: "",
      deviceId: "",
      option3: FEEDBACK_OPTIONS[2],
    });
  });

  test("Cancel closes only the written feedback", () => {
    const { navigator, handler } = setup();
    handler.cancel();
    // The page has no builder and so maps to undefined; the rating dialog is still above it.
    expect(navigator.stack.map((route) => route.builder?.(route))).toEqual([undefined, "rating"]);
  });
});

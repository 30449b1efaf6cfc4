/*
 * Exercises the platform adapters one by one against hand-made plugin doubles, so no device or
 * native bridge takes part. A case passes its double to the adapter's constructor or function,
 * drives it by calling the adapter or by emitting a plugin event, then compares the recorded
 * plugin calls or the returned value. Adapters that react to events share one double, which holds
 * listeners by event name and lets a test fire them by hand. Where an adapter works asynchronously
 * after an event, the test yields a microtask or a timer turn before it checks the outcome.
 */
import {
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
} from "@capawesome/capacitor-app-update";
import { FakeToaster } from "../testing/fake-toaster";
import { bindAndroidBackButton } from "./back-button";
import { CapacitorDeviceInfo } from "./capacitor-device-info";
import { CapacitorLocalNotifications } from "./capacitor-local-notifications";
import { FirebaseAnalyticsService } from "./firebase-analytics";
import { FirebaseCrashReporting, stackFrames } from "./firebase-crashlytics";
import { FirebaseMessagingService, toPushMessage } from "./firebase-messaging";
import { PlainToastRouter } from "./native-toaster";
import { NetworkConnectivityProbe } from "./network-connectivity";
import { PlayAppUpdateService } from "./play-app-update";
import { CapacitorOrientation } from "./screen-orientation";

/**
 * The payload is unknown because a single double serves plugins whose events have different
 * shapes.
 */
type Listener = (event: unknown) => void;

/** A plugin double that keeps its listeners by event name, as Capacitor plugins do. */
function listeningPlugin() {
  // One listener per event name: a second registration under the same name replaces the first, and
  // removal deletes by name. A size of zero therefore means the adapter has cleaned up after
  // itself.
  const listeners = new Map<string, Listener>();
  return {
    listeners,
    addListener: vi.fn(async (name: string, listener: Listener) => {
      // This runs before the async function returns its promise, so a test may emit straight after
      // the adapter subscribes, without awaiting the registration.
      listeners.set(name, listener);
      return { remove: async () => void listeners.delete(name) };
    }),
    emit(name: string, event: unknown) {
      // An event without a listener is dropped silently, which lets a test emit after the adapter
      // has unsubscribed.
      listeners.get(name)?.(event);
    },
  };
}

describe("NetworkConnectivityProbe", () => {
  // The connected flag outranks the type: a "wifi" report with connected false still reads as
  // "none". A live connection of unknown type counts as "ethernet", so it is not mistaken for
  // being offline.
  test.each([
    [{ connected: true, connectionType: "wifi" }, "wifi"],
    [{ connected: true, connectionType: "cellular" }, "mobile"],
    [{ connected: true, connectionType: "unknown" }, "ethernet"],
    [{ connected: false, connectionType: "none" }, "none"],
    [{ connected: false, connectionType: "wifi" }, "none"],
  ] as const)("%j is %s", async (status, kind) => {
    // The row is readonly because of `as const`; spreading it gives the probe a plain mutable
    // object of the type it expects.
    const probe = new NetworkConnectivityProbe({ getStatus: async () => ({ ...status }) });
    await expect(probe.check()).resolves.toBe(kind);
  });
});

describe("CapacitorDeviceInfo", () => {
  test("the id is the per-install identifier", async () => {
    const device = new CapacitorDeviceInfo({
      getId: async () => ({ identifier: "a1b2c3d4e5f6a7b8" }),
      // The double supplies just the fields the adapter copies; the cast stands in for the rest of
      // the plugin's info type.
      getInfo: async () => ({ model: "Pixel 8", osVersion: "14", platform: "android" }) as never,
    });
    await expect(device.get()).resolves.toEqual({
      id: "a1b2c3d4e5f6a7b8",
      model: "Pixel 8",
      osVersion: "14",
      platform: "android",
    });
  });
});

describe("CapacitorLocalNotifications", () => {
  test("shows on the channel with the payload in its extra data and the launcher icon; a tap gives the payload back", async () => {
    const plugin = {
      ...listeningPlugin(),
      schedule: vi.fn(async () => ({ notifications: [] })),
      createChannel: vi.fn(async () => {}),
    };
    // The second argument turns channels on explicitly, so the result does not depend on the
    // platform the tests run on.
    const notifications = new CapacitorLocalNotifications(plugin as never, true);
    const taps: (string | undefined)[] = [];
    await notifications.initialize({ smallIcon: "@mipmap/ic_launcher", onTap: (payload) => taps.push(payload) });
    await notifications.createChannel({
      id: "repeating channel id",
      name: "repeating channel name",
      description: "repeating description",
      importance: 5,
    });
    await notifications.show({
      id: 1735787045,
      title: "t",
      body: "b",
      channelId: "repeating channel id",
      payload: '{"type":"a"}',
    });
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: "repeating channel id",
      name: "repeating channel name",
      description: "repeating description",
      importance: 5,
    });
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 1735787045,
          title: "t",
          body: "b",
          channelId: "repeating channel id",
          extra: { payload: '{"type":"a"}' },
          smallIcon: "ic_launcher",
        },
      ],
    });
    // The payload returns under `extra`, the same place `show` put it, so this event mimics the
    // round trip through the system.
    plugin.emit("localNotificationActionPerformed", {
      actionId: "tap",
      notification: { extra: { payload: '{"type":"a"}' } },
    });
    // A notification without extra data must still report the tap, with undefined as its payload,
    // rather than throw or be swallowed.
    plugin.emit("localNotificationActionPerformed", { actionId: "tap", notification: {} });
    expect(taps).toEqual(['{"type":"a"}', undefined]);
  });

  test("without Android channels, creating one does nothing", async () => {
    // The channel flag is false below, so `createChannel` has to return before it touches the
    // plugin; this spy proves that it does.
    const plugin = { ...listeningPlugin(), schedule: vi.fn(), createChannel: vi.fn() };
    await new CapacitorLocalNotifications(plugin as never, false).createChannel({
      id: "c",
      name: "n",
      description: "d",
      importance: 5,
    });
    expect(plugin.createChannel).not.toHaveBeenCalled();
  });
});

describe("Firebase messaging", () => {
  // Data values become strings, so a count of 2 arrives as "2". Empty title and body together give
  // no notification part at all, and a missing id leaves `messageId` out.
  test.each([
    [
      { id: "m1", title: "Hi", body: "There", data: { type: "nightNotification" } },
      { messageId: "m1", data: { type: "nightNotification" }, notification: { title: "Hi", body: "There" } },
    ],
    [{ data: { type: "x", count: 2 } }, { data: { type: "x", count: "2" } }],
    [{ title: "", body: "" }, { data: {} }],
  ])("the plug-in's %j reads as %j", (notification, message) => {
    expect(toPushMessage(notification)).toEqual(message);
  });

  test("a message while the page is hidden goes to the background handler, otherwise to the foreground listener", async () => {
    const plugin = { ...listeningPlugin(), requestPermissions: vi.fn(), getToken: vi.fn() };
    // The service receives a function, not a value, so visibility is read anew for each message.
    // Flipping this variable between two emits is enough to change the route.
    let hidden = false;
    const messaging = new FirebaseMessagingService(plugin as never, () => hidden);
    const foreground: string[] = [];
    const background: string[] = [];
    messaging.onMessage((message) => foreground.push(message.data.type ?? ""));
    // The double keeps one listener per event name, so whichever registration comes last must
    // serve both routes. Two independent listeners would leave the first callback without
    // messages.
    messaging.onBackgroundMessage((message) => background.push(message.data.type ?? ""));
    // Yields one microtask so that registration work still pending can finish before the first
    // event.
    await Promise.resolve();
    plugin.emit("notificationReceived", { notification: { data: { type: "a" } } });
    hidden = true;
    plugin.emit("notificationReceived", { notification: { data: { type: "b" } } });
    expect(foreground).toEqual(["a"]);
    expect(background).toEqual(["b"]);
  });

  test("an empty token counts as none", async () => {
    // The two plugin answers are translated separately: an empty token becomes undefined, and a
    // "denied" receive state becomes false.
    const plugin = {
      ...listeningPlugin(),
      requestPermissions: vi.fn(async () => ({ receive: "denied" })),
      getToken: vi.fn(async () => ({ token: "" })),
    };
    const messaging = new FirebaseMessagingService(plugin as never);
    await expect(messaging.getToken()).resolves.toBeUndefined();
    await expect(messaging.requestPermission({ alert: true, badge: true, sound: true })).resolves.toBe(false);
  });
});

describe("PlainToastRouter", () => {
  test("plain toasts go to the platform, styled ones to the app's host", () => {
    const plain = new FakeToaster();
    const styled = new FakeToaster();
    const router = new PlainToastRouter(plain, styled);
    // A duration alone leaves a toast plain, while the background colour in the next call is
    // enough to make it styled. Each fake records its own messages, so a toast sent to both would
    // show up.
    router.show("plain", { duration: "long" });
    router.show("styled", { background: "#ff0000" });
    expect(plain.messages).toEqual(["plain"]);
    expect(styled.messages).toEqual(["styled"]);
  });
});

describe("Android back button", () => {
  // Of the three outcomes only "exit" may close the app; "popped" and "kept" mean the navigator
  // has dealt with the press.
  test.each([
    ["popped", false],
    ["kept", false],
    ["exit", true],
  ] as const)("a back that was %s closes the app: %s", async (outcome, exits) => {
    const app = { ...listeningPlugin(), exitApp: vi.fn(async () => {}) };
    const systemBack = vi.fn(async () => outcome);
    bindAndroidBackButton(systemBack, app as never);
    app.emit("backButton", { canGoBack: false });
    // `exitApp` is called in a promise callback after `systemBack` settles. A zero timer runs once
    // the queued microtasks are done, so the check below sees the final count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(systemBack).toHaveBeenCalledTimes(1);
    expect(app.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
  });

  test("a press while the last one is still being decided is ignored", async () => {
    const app = { ...listeningPlugin(), exitApp: vi.fn() };
    let finish!: () => void;
    // Each call replaces `finish` with the resolver of its own promise, so the test decides when
    // the first press is settled. The assignment happens inside the emit, before `finish` is used.
    const systemBack = vi.fn(() => new Promise<"kept">((resolve) => (finish = () => resolve("kept"))));
    bindAndroidBackButton(systemBack, app as never);
    app.emit("backButton", {});
    app.emit("backButton", {});
    finish();
    // The busy flag is cleared in a `finally` callback, so the third press must wait for this turn
    // or it would be ignored as well. Three presses then give two calls: the first and the third.
    await new Promise((resolve) => setTimeout(resolve, 0));
    app.emit("backButton", {});
    expect(systemBack).toHaveBeenCalledTimes(2);
  });
});

describe("PlayAppUpdateService", () => {
  /** Play's answers: the result of its prompt, then the download's states as they come. */
  function play(code: AppUpdateResultCode, states: FlexibleUpdateInstallStatus[], installStatus?: number) {
    const plugin = {
      ...listeningPlugin(),
      getAppUpdateInfo: vi.fn(async () => ({
        currentVersionName: "1.0.0",
        currentVersionCode: "1",
        updateAvailability: AppUpdateAvailability.UPDATE_AVAILABLE,
        flexibleUpdateAllowed: true,
        installStatus,
      })),
      startFlexibleUpdate: vi.fn(async () => {
        // The download runs on after the prompt has answered.
        setTimeout(() => {
          // The states are emitted in one go, so those that follow the adapter's unsubscription
          // reach nobody.
          for (const state of states) plugin.emit("onFlexibleUpdateStateChange", { installStatus: state });
        }, 0);
        return { code };
      }),
      completeFlexibleUpdate: vi.fn(async () => {}),
    };
    return { plugin, service: new PlayAppUpdateService(plugin as never) };
  }

  test("the start lasts until the download is in; the completion then installs it", async () => {
    const { plugin, service } = play(
      AppUpdateResultCode.OK,
      [
        FlexibleUpdateInstallStatus.PENDING,
        FlexibleUpdateInstallStatus.DOWNLOADING,
        FlexibleUpdateInstallStatus.DOWNLOADED,
      ],
      FlexibleUpdateInstallStatus.DOWNLOADED,
    );
    let started = false;
    const start = service.startFlexibleUpdate().then(() => {
      started = true;
    });
    // Two microtask turns let the service get as far as the plugin's start call. The download
    // states wait for a timer that cannot fire in between, so the start must still be pending
    // here.
    await Promise.resolve();
    await Promise.resolve();
    expect(plugin.startFlexibleUpdate).toHaveBeenCalled();
    expect(started).toBe(false);
    await start;
    // The state listener has to be gone once the download is in, or each further start would add
    // to the listeners left behind.
    expect(plugin.listeners.size).toBe(0);
    await service.completeFlexibleUpdate();
    expect(plugin.completeFlexibleUpdate).toHaveBeenCalledTimes(1);
  });

  // The declined prompt fails by its result code alone, with no states emitted. The other two rows
  // get an OK from the prompt and fail by the state that arrives later.
  test.each([
    ["the prompt is declined", AppUpdateResultCode.CANCELED, []],
    ["the download fails", AppUpdateResultCode.OK, [FlexibleUpdateInstallStatus.FAILED]],
    ["the download is cancelled", AppUpdateResultCode.OK, [FlexibleUpdateInstallStatus.CANCELED]],
  ])("when %s the start fails and the completion installs nothing", async (_label, code, states) => {
    const { plugin, service } = play(code, states, FlexibleUpdateInstallStatus.UNKNOWN);
    await expect(service.startFlexibleUpdate()).rejects.toThrow();
    // Cleanup is required on failure too, not just after a finished download.
    expect(plugin.listeners.size).toBe(0);
    // With the install status UNKNOWN the completion must reject by itself, before it reaches the
    // plugin's own completion call.
    await expect(service.completeFlexibleUpdate()).rejects.toThrow(/No downloaded update/);
    expect(plugin.completeFlexibleUpdate).not.toHaveBeenCalled();
  });
});

describe("FirebaseAnalyticsService", () => {
  // The platform decides the parameter key that carries the screen name; the event name and the
  // default parameters are the same on both.
  test.each([
    ["android", "screen_name"],
    ["web", "firebase_screen"],
  ])("on %s a screen view is one screen_view event carrying the default parameters", async (platform, key) => {
    const plugin = { logEvent: vi.fn(async () => {}), setCurrentScreen: vi.fn(async () => {}) };
    const analytics = new FirebaseAnalyticsService(plugin as never, platform);
    await analytics.setDefaultEventParameters({ type: "android" });
    await analytics.logScreenView("BottomNavBar");
    // Comparing the whole call list proves two things at once: the screen view sends exactly one
    // event, and setting the default parameters sends none.
    expect(plugin.logEvent.mock.calls).toEqual([
      [{ name: "screen_view", params: { type: "android", [key]: "BottomNavBar" } }],
    ]);
    expect(plugin.setCurrentScreen).not.toHaveBeenCalled();
  });
});

describe("FirebaseCrashReporting", () => {
  test("an error goes to Crashlytics with the frames of its stack", async () => {
    const plugin = { setEnabled: vi.fn(), recordException: vi.fn(async () => {}) };
    const error = new TypeError("x is undefined");
    error.stack = [
      "TypeError: x is undefined",
      "    at HomePageHandler.generate (https://localhost/assets/index-abc.js:12:345)",
      "    at https://localhost/assets/index-abc.js:3:9",
      "    at async Promise.all (index 0)",
    ].join("\n");
    await new FirebaseCrashReporting(plugin as never).recordError(error, { fatal: true });
    expect(plugin.recordException).toHaveBeenCalledWith({
      message: "[fatal] TypeError: x is undefined",
      stacktrace: [
        { functionName: "HomePageHandler.generate", fileName: "https://localhost/assets/index-abc.js", lineNumber: 12 },
        { functionName: "(anonymous function)", fileName: "https://localhost/assets/index-abc.js", lineNumber: 3 },
      ],
    });
  });

  test("a thrown value without a stack is reported by its text alone", async () => {
    const plugin = { setEnabled: vi.fn(), recordException: vi.fn(async () => {}) };
    // A thrown string has no stack to parse, so its text is the whole report. Being non-fatal, it
    // also lacks the "[fatal]" prefix of the case above.
    await new FirebaseCrashReporting(plugin as never).recordError("Could not launch x", { fatal: false });
    expect(plugin.recordException).toHaveBeenCalledWith({ message: "Could not launch x" });
  });

  // These rows use the "name@file:line:column" form of Firefox and Safari, where an empty name
  // before the @ marks an anonymous function. Text without a position gives an empty list, not an
  // error.
  test.each([
    ["fn@https://h/a.js:4:2", [{ functionName: "fn", fileName: "https://h/a.js", lineNumber: 4 }]],
    ["@https://h/a.js:5:1", [{ functionName: "(anonymous function)", fileName: "https://h/a.js", lineNumber: 5 }]],
    ["Error: no frames here", []],
  ])("the stack line %j", (stack, frames) => {
    expect(stackFrames(stack)).toEqual(frames);
  });
});

describe("CapacitorOrientation", () => {
  // The second column is the full list of calls to `lock`, each an argument list, so an empty
  // array means the plugin is not called.
  test.each([
    ["android", []],
    ["ios", [[{ orientation: "portrait" }]]],
  ])("on %s", async (platform, calls) => {
    const plugin = { lock: vi.fn(async () => {}) };
    await new CapacitorOrientation(plugin as never, platform).lockPortrait();
    // Android keeps the manifest's sensorPortrait (either way up); the plugin's "portrait" means upright only.
    expect(plugin.lock.mock.calls).toEqual(calls);
  });
});

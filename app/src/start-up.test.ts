/*
 * Runs the start-up sequence against fake services and checks its order, what happens when steps
 * fail, and how push messages reach the notifications and the navigator. `recordSteps` wraps
 * service methods and `start` supplies the injected steps; both write to one array, so the order
 * across them can be compared. The later groups test the error hooks and the reading of Firebase
 * options on their own. `ApiEndPoints` and `Bloc.onError` are shared by the whole module, so they
 * are reset or restored around each test.
 */
import { ApiEndPoints } from "./core/base/api-end-points";
import { Bloc } from "./core/bloc/bloc";
import { FakeNavigator } from "./core/platform/testing/fake-navigator";
import { type FakeServices, fakeServices } from "./core/platform/testing/fake-services";
import type { FirebaseProjectOptions } from "./firebase-options";
import { firebaseOptionsFrom } from "./firebase-options";
import { installErrorHooks, runStartUp } from "./start-up";

const OPTIONS: FirebaseProjectOptions = {
  apiKey: "k",
  appId: "a",
  messagingSenderId: "m",
  projectId: "p",
  storageBucket: "b",
};

/** Every step start-up takes, in the order taken. */
function recordSteps(services: FakeServices) {
  const steps: string[] = [];
  const spy = <T extends object>(target: T, method: keyof T & string, name: string = method) => {
    // Bound to its target, because the wrapper calls it as a bare function and `this` would be
    // lost.
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
      // Recorded before the call, so a step counts from when it begins, even if it fails or is not
      // waited for.
      steps.push(name);
      return original(...args);
    };
  };
  spy(services.orientation, "lockPortrait");
  // Listed under a clearer name, as "read" alone would say little in the list of steps.
  spy(services.configDocument, "read", "readConfiguration");
  spy(services.messaging, "requestPermission");
  spy(services.crashReporting, "setCollectionEnabled");
  spy(services.messaging, "getInitialMessage");
  spy(services.messaging, "onMessage");
  spy(services.messaging, "onMessageOpenedApp");
  spy(services.localNotifications, "initialize", "initializeNotifications");
  return steps;
}

/**
 * Call `recordSteps` on the services before this: `runStartUp` begins at once, and a method
 * wrapped later would miss its call.
 */
function start(services: FakeServices, steps: string[], firebaseOptions?: FirebaseProjectOptions) {
  const target = new EventTarget() as unknown as Window;
  const navigator = new FakeNavigator(["SplashScreen"]);
  const promise = runStartUp({
    services,
    navigator,
    firebaseOptions,
    attachFirebase: async () => {
      steps.push("firebase");
    },
    // Resolves without waiting, so the start delay costs the test no time but still shows up as
    // "wait 1000".
    wait: async (ms) => {
      steps.push(`wait ${ms}`);
    },
    errorTarget: target,
    render: () => steps.push("render"),
  });
  return { promise, target, navigator };
}

/**
 * `runStartUp` installs the error hooks and drops the function that removes them, so the handler
 * it replaces has to be put back here.
 */
let previousOnError: typeof Bloc.onError;
beforeEach(() => {
  ApiEndPoints.reset();
  previousOnError = Bloc.onError;
});
afterEach(() => {
  Bloc.onError = previousOnError;
});

describe("start-up", () => {
  test("runs its steps in order, and reads the configuration before the first page", async () => {
    const services = fakeServices();
    const steps = recordSteps(services);
    await start(services, steps, OPTIONS).promise;
    // The whole list is compared, so an added, missing or moved step fails the test. All
    // configuration reads fall between the delay and the permission request, and "render" comes
    // last although several earlier steps are not waited for.
    expect(steps).toEqual([
      "lockPortrait",
      "firebase",
      "wait 1000",
      "readConfiguration",
      "readConfiguration",
      "readConfiguration",
      "requestPermission",
      "setCollectionEnabled",
      "getInitialMessage",
      "onMessage",
      "onMessageOpenedApp",
      "initializeNotifications",
      "render",
    ]);
    expect(ApiEndPoints.baseUrl).toBe("https://api.test/api");
    expect(services.crashReporting.enabled).toBe(false);
    expect(services.messaging.calls[0]).toEqual(["requestPermission", { alert: true, badge: true, sound: true }]);
  });

  test("without Firebase options nothing of Firebase is started", async () => {
    const services = fakeServices();
    const steps = recordSteps(services);
    await start(services, steps).promise;
    // `attachFirebase` is skipped when the options are undefined; the other steps still run
    // through to "render".
    expect(steps).not.toContain("firebase");
    expect(steps.at(-1)).toBe("render");
  });

  test("a refused portrait lock, a failed permission request and an unreadable configuration still end with the first page", async () => {
    const services = fakeServices();
    // Set before the start, so that the steps meet these errors on their first call.
    services.orientation.error = new Error("not in full screen");
    services.messaging.error = new Error("permission service gone");
    services.configDocument.error = new Error("offline");
    const steps = recordSteps(services);
    await start(services, steps).promise;
    expect(steps.at(-1)).toBe("render");
    expect(ApiEndPoints.baseUrl).toBe("");
    // The line is the step's own text, a colon, then the error's name and message: "Portrait lock
    // refused" + ": " + "Error: not in full screen".
    expect(services.log.lines).toContain("Portrait lock refused: Error: not in full screen");
    expect(services.log.lines).toContain("Notification permission failed: Error: permission service gone");
  });

  test("the push handlers are wired: a foreground message is shown, an opened one opens the shell", async () => {
    const services = fakeServices();
    const { promise, navigator } = start(services, []);
    await promise;
    services.messaging.deliver({ data: { type: "nightNotification" }, notification: { title: "t", body: "b" } });
    services.messaging.open({ data: {}, notification: { title: "t" } });
    // The push handlers are not awaited by `deliver` or `open`; a zero timeout lets their pending
    // promises finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(services.localNotifications.shown.size).toBe(1);
    // The opened message puts the shell on top of the splash page and leaves that page in place.
    expect(navigator.names).toEqual(["SplashScreen", "BottomNavBar"]);
  });

  test("the message that launched the app is shown again as a local notification", async () => {
    const services = fakeServices();
    // Has to be in place before the start, because `getInitialMessage` is called during start-up.
    services.messaging.initialMessage = { data: { type: "morningNotification" }, notification: { title: "Morning" } };
    await start(services, []).promise;
    // Start-up does not wait for the initial message, so its promise chain may still be running
    // when `promise` resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...services.localNotifications.shown.values()].map((n) => n.title)).toEqual(["Morning"]);
  });
});

describe("error hooks", () => {
  // Each case raises an error through a different channel. The two page events are cancelable,
  // without which `preventDefault` would have no effect and they could not count as handled.
  test.each([
    [
      "an uncaught error",
      (target: EventTarget) =>
        target.dispatchEvent(Object.assign(new Event("error", { cancelable: true }), { error: new Error("boom") })),
      "boom",
    ],
    [
      "an unhandled rejection",
      (target: EventTarget) =>
        target.dispatchEvent(
          Object.assign(new Event("unhandledrejection", { cancelable: true }), {
            reason: new Error("Could not launch x"),
          }),
        ),
      "Could not launch x",
    ],
    ["a state holder's handler error", () => Bloc.onError(new Error("handler broke"), {}), "handler broke"],
  ])("%s goes to crash reporting as fatal and counts as handled", (_label, raise, message) => {
    const services = fakeServices();
    const target = new EventTarget();
    const remove = installErrorHooks(target as unknown as Window, services.crashReporting, services.log);
    const handled = raise(target);
    expect(services.crashReporting.recorded).toEqual([{ error: expect.objectContaining({ message }), fatal: true }]);
    // `dispatchEvent` returns false once a listener has called `preventDefault`. The `Bloc` case
    // dispatches no event and returns no boolean, so it skips this check.
    if (typeof handled === "boolean") expect(handled).toBe(false);
    // Once removed, nothing more reaches crash reporting.
    remove();
    // Keeps the second raise, which the hooks no longer take, from writing to the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    raise(target);
    // Still the one record from before the removal; a second would mean a hook was left behind.
    expect(services.crashReporting.recorded).toHaveLength(1);
  });
});

describe("Firebase options", () => {
  const full = {
    VITE_FIREBASE_API_KEY: "key",
    VITE_FIREBASE_APP_ID: "app",
    VITE_FIREBASE_MESSAGING_SENDER_ID: "sender",
    VITE_FIREBASE_PROJECT_ID: "project",
    VITE_FIREBASE_STORAGE_BUCKET: "bucket",
  };

  // The options come out whole or not at all: one missing or blank value gives undefined, and
  // start-up then skips Firebase.
  test.each([
    ["nothing set: local mode", {}, undefined],
    ["a half-filled project: local mode", { VITE_FIREBASE_API_KEY: "key" }, undefined],
    [
      "a full project",
      full,
      { apiKey: "key", appId: "app", messagingSenderId: "sender", projectId: "project", storageBucket: "bucket" },
    ],
    ["a blank value counts as missing", { ...full, VITE_FIREBASE_PROJECT_ID: "  " }, undefined],
  ])("%s", (_label, env, expected) => {
    expect(firebaseOptionsFrom(env)).toEqual(expected);
  });
});

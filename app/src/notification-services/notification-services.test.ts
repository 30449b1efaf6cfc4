/*
 * Follows a push message through the handlers, the local notification service and the tap that
 * comes back, using a fake plug-in, a fake navigator and a recording log. The foreground group
 * checks what is shown and under which id, the tap group checks the route a payload opens, and the
 * last group covers messages that arrive or are opened outside the foreground. The service reads a
 * clock held by the setup function, so ids are predictable and a test can move time on between two
 * messages.
 */
import type { PushMessage } from "../core/platform/messaging";
import { FakeLocalNotifications } from "../core/platform/testing/fake-local-notifications";
import { FakeNavigator } from "../core/platform/testing/fake-navigator";
import { RecordingDebugLog } from "../core/platform/testing/recording-debug-log";
import { LocalNotificationService, NOTIFICATION_CHANNEL } from "./local-notification-service";
import { NotificationRes } from "./notification-res";
import {
  firebaseMessagingBackgroundHandler,
  foregroundHandler,
  initialMessageHandler,
  openedAppHandler,
} from "./push-handlers";

/**
 * Lies 100 ms past a whole second, which the test of two close messages depends on: it leaves 900
 * ms before the id changes.
 */
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5, 100);

/**
 * The route names given here are the stack the navigator starts with; an empty list stands for an
 * app that shows nothing yet.
 */
function setup(initialRoutes = ["BottomNavBar"]) {
  let now = T0;
  const notifications = new FakeLocalNotifications();
  const log = new RecordingDebugLog();
  const navigator = new FakeNavigator(initialRoutes);
  // The clock is passed as a closure over the local variable, so a later advance is seen by the
  // service already built.
  const service = new LocalNotificationService({ notifications, log, now: () => now });
  return {
    notifications,
    log,
    navigator,
    service,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/** A push message; `null` for a data-only one. */
const message = (
  type: string | undefined,
  notification: PushMessage["notification"] | null = { title: "Good night", body: "Dream up a picture" },
): PushMessage => ({
  messageId: "m-1",
  data: type === undefined ? {} : { type },
  ...(notification ? { notification } : {}),
});

/**
 * The push handlers and the tap callback start their work without returning its promise. A zero
 * timer fires only after the queued promise callbacks have run, so waiting for it lets the fakes
 * record the outcome. Without it an expectation that nothing was shown could pass too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("foreground messages", () => {
  test("a data-only message shows nothing", async () => {
    const { notifications, service, log } = setup();
    foregroundHandler(message("nightNotification", null), service, log);
    await settle();
    expect(notifications.shown.size).toBe(0);
  });

  test("a message with a visible part is shown on the channel with its title, body, payload and id", async () => {
    const { notifications, service, log } = setup();
    foregroundHandler(message("nightNotification"), service, log);
    await settle();
    expect(notifications.channels.get("repeating channel id")).toEqual(NOTIFICATION_CHANNEL);
    expect([...notifications.shown.values()]).toEqual([
      {
        id: Math.floor(T0 / 1000),
        title: "Good night",
        body: "Dream up a picture",
        channelId: "repeating channel id",
        payload: '{"type":"nightNotification"}',
      },
    ]);
    // The handler logs the data object itself, which the recording log keeps as JSON text.
    expect(log.lines).toContain('{"type":"nightNotification"}');
  });

  test("a missing title or body is shown as empty text", async () => {
    const { notifications, service } = setup();
    await service.createAndDisplayNotification(message("morningNotification", { title: "Morning" }));
    expect([...notifications.shown.values()][0]).toMatchObject({ title: "Morning", body: "" });
  });

  // Quotes and backslashes must be escaped in the payload or the tap could not parse it. An absent
  // type becomes the text "null", so it decodes to that text and not to undefined.
  test.each([
    ["nightNotification", '{"type":"nightNotification"}'],
    [undefined, '{"type":"null"}'],
    ['say "hi"', '{"type":"say \\"hi\\""}'],
    ["back\\slash", '{"type":"back\\\\slash"}'],
  ])("type %j gives the payload %s, which decodes back", async (type, payload) => {
    const { notifications, service } = setup();
    await service.createAndDisplayNotification(message(type));
    const shown = [...notifications.shown.values()][0];
    expect(shown?.payload).toBe(payload);
    expect(NotificationRes.fromJson(JSON.parse(shown?.payload ?? "")).type).toBe(type ?? "null");
  });

  // The id is the time in whole seconds. Starting at 100 ms past a second, a gap of 800 ms ends at
  // 900 ms, in the same second, so the second message replaces the first. A gap of 1000 ms ends at
  // 100 ms of the next second, so both stay.
  test.each([
    [800, 1],
    [1000, 2],
  ])("two messages %i ms apart leave %i notifications", async (gap, count) => {
    const { notifications, service, advance } = setup();
    await service.createAndDisplayNotification(message("a"));
    advance(gap);
    await service.createAndDisplayNotification(message("b"));
    expect(notifications.shown.size).toBe(count);
    expect([...notifications.shown.values()].at(-1)?.payload).toBe('{"type":"b"}');
  });

  test("a plug-in failure is logged and the message is dropped", async () => {
    const { notifications, service, log } = setup();
    notifications.error = new Error("notifications are blocked");
    // The service catches the error itself, since the handlers call it without waiting and a
    // rejection there would go unhandled.
    await expect(service.createAndDisplayNotification(message("a"))).resolves.toBeUndefined();
    expect(log.lines).toContain("Error: notifications are blocked");
  });
});

describe("tapping a local notification", () => {
  test("opens a tab shell on top with the decoded payload, on the home tab", async () => {
    const { notifications, service, navigator } = setup(["SplashScreen", "BottomNavBar"]);
    // Initializing binds the tap callback to this navigator, so it has to come before the tap.
    await service.initialize(navigator);
    expect(notifications.calls[0]).toEqual(["initialize", "@mipmap/ic_launcher"]);
    notifications.tap('{"type":"nightNotification"}');
    await settle();
    // The new shell is pushed even though one is already on the stack; the old one stays beneath
    // it.
    expect(navigator.names).toEqual(["SplashScreen", "BottomNavBar", "BottomNavBar"]);
    expect(navigator.top?.args).toEqual({ type: "nightNotification" });
  });

  // The first case compares only the service's own prefix, because the rest is the JSON parser's
  // message, which differs between engines. The second case fails after parsing: an array is valid
  // JSON but is refused as a payload.
  test.each([
    ["not JSON", "{type:", "Error parsing payload: "],
    ["not an object", "[1]", "Error parsing payload: The notification payload is not a JSON object"],
  ])("a payload that is %s is logged and opens nothing", async (_label, payload, line) => {
    const { service, navigator, log } = setup();
    await service.onTap(payload, navigator);
    expect(navigator.names).toEqual(["BottomNavBar"]);
    expect(log.lines.some((text) => text.startsWith(line))).toBe(true);
  });

  test("no payload: logged, nothing opens", async () => {
    const { service, navigator, log } = setup();
    await service.onTap(undefined, navigator);
    expect(navigator.calls).toEqual([]);
    // The payload is logged before the check for an empty one, so even a tap without a payload
    // leaves a line.
    expect(log.lines).toEqual(["undefined"]);
  });

  // The service checks for an empty stack and throws before it navigates, so the navigator records
  // no call and the error ends in the log.
  test("before the app shows anything, the navigation fails and is logged", async () => {
    const { service, navigator, log } = setup([]);
    await service.onTap('{"type":"a"}', navigator);
    expect(navigator.calls).toEqual([]);
    expect(log.lines).toContain("Error parsing payload: the app is not shown yet");
  });
});

describe("push messages outside the foreground", () => {
  test.each([
    ["with a visible part", message("morningNotification"), ["BottomNavBar", "BottomNavBar"]],
    ["data-only", message("morningNotification", null), ["BottomNavBar"]],
  ])("opened from the background %s", (_label, pushed, expected) => {
    const { navigator, log } = setup();
    // No settling is needed: the handler logs and calls the navigator synchronously.
    openedAppHandler(pushed, navigator, log);
    expect(navigator.names).toEqual(expected);
    // This route is opened without arguments, unlike a tap on a local notification, which passes
    // the decoded type.
    expect(navigator.top?.args).toBeUndefined();
    // The type is logged before the check for a visible part, so the data-only message leaves the
    // same line.
    expect(log.lines).toEqual(["morningNotification"]);
  });

  // Only a launching message with a visible part is shown again; a data-only one and a missing one
  // both return early.
  test.each([
    [1, "the launching message", message("a")],
    [0, "a data-only launching message", message("a", null)],
    [0, "no launching message", undefined],
  ])("%i local notifications for %s", async (count, _label, launching) => {
    const { notifications, service } = setup();
    initialMessageHandler(launching, service);
    await settle();
    expect(notifications.shown.size).toBe(count);
  });

  test("the background handler only logs", async () => {
    const log = new RecordingDebugLog();
    await firebaseMessagingBackgroundHandler(message("a"), log);
    expect(log.lines).toEqual(["Handling a background message m-1"]);
  });
});

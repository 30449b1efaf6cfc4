import { FakeToaster } from "../testing/fake-toaster";
import { bindAndroidBackButton } from "./back-button";
import { CapacitorDeviceInfo } from "./capacitor-device-info";
import { CapacitorLocalNotifications } from "./capacitor-local-notifications";
import { FirebaseMessagingService, toPushMessage } from "./firebase-messaging";
import { PlainToastRouter } from "./native-toaster";
import { NetworkConnectivityProbe } from "./network-connectivity";

type Listener = (event: unknown) => void;

/** A plugin double that keeps its listeners by event name, as Capacitor plugins do. */
function listeningPlugin() {
  const listeners = new Map<string, Listener>();
  return {
    listeners,
    addListener: vi.fn(async (name: string, listener: Listener) => {
      listeners.set(name, listener);
      return { remove: async () => void listeners.delete(name) };
    }),
    emit(name: string, event: unknown) {
      listeners.get(name)?.(event);
    },
  };
}

describe("NetworkConnectivityProbe", () => {
  test.each([
    [{ connected: true, connectionType: "wifi" }, "wifi"],
    [{ connected: true, connectionType: "cellular" }, "mobile"],
    [{ connected: true, connectionType: "unknown" }, "other"],
    [{ connected: false, connectionType: "none" }, "none"],
    [{ connected: false, connectionType: "wifi" }, "none"],
  ] as const)("%j is %s", async (status, kind) => {
    const probe = new NetworkConnectivityProbe({ getStatus: async () => ({ ...status }) });
    await expect(probe.check()).resolves.toBe(kind);
  });
});

describe("CapacitorDeviceInfo", () => {
  test("the id is the per-install identifier", async () => {
    const device = new CapacitorDeviceInfo({
      getId: async () => ({ identifier: "a1b2c3d4e5f6a7b8" }),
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
    plugin.emit("localNotificationActionPerformed", {
      actionId: "tap",
      notification: { extra: { payload: '{"type":"a"}' } },
    });
    plugin.emit("localNotificationActionPerformed", { actionId: "tap", notification: {} });
    expect(taps).toEqual(['{"type":"a"}', undefined]);
  });

  test("without Android channels, creating one does nothing", async () => {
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
    let hidden = false;
    const messaging = new FirebaseMessagingService(plugin as never, () => hidden);
    const foreground: string[] = [];
    const background: string[] = [];
    messaging.onMessage((message) => foreground.push(message.data.type ?? ""));
    messaging.onBackgroundMessage((message) => background.push(message.data.type ?? ""));
    await Promise.resolve();
    plugin.emit("notificationReceived", { notification: { data: { type: "a" } } });
    hidden = true;
    plugin.emit("notificationReceived", { notification: { data: { type: "b" } } });
    expect(foreground).toEqual(["a"]);
    expect(background).toEqual(["b"]);
  });

  test("an empty token counts as none", async () => {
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
    router.show("plain", { duration: "long" });
    router.show("styled", { background: "#ff0000" });
    expect(plain.messages).toEqual(["plain"]);
    expect(styled.messages).toEqual(["styled"]);
  });
});

describe("Android back button", () => {
  test.each([
    ["popped", false],
    ["kept", false],
    ["exit", true],
  ] as const)("a back that was %s closes the app: %s", async (outcome, exits) => {
    const app = { ...listeningPlugin(), exitApp: vi.fn(async () => {}) };
    const systemBack = vi.fn(async () => outcome);
    bindAndroidBackButton(systemBack, app as never);
    app.emit("backButton", { canGoBack: false });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(systemBack).toHaveBeenCalledTimes(1);
    expect(app.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
  });

  test("a press while the last one is still being decided is ignored", async () => {
    const app = { ...listeningPlugin(), exitApp: vi.fn() };
    let finish!: () => void;
    const systemBack = vi.fn(() => new Promise<"kept">((resolve) => (finish = () => resolve("kept"))));
    bindAndroidBackButton(systemBack, app as never);
    app.emit("backButton", {});
    app.emit("backButton", {});
    finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    app.emit("backButton", {});
    expect(systemBack).toHaveBeenCalledTimes(2);
  });
});

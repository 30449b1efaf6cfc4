import { FirebaseMessaging, type Notification } from "@capacitor-firebase/messaging";
import type { MessagingService, PushMessage, Unsubscribe } from "../messaging";

type MessagingApi = Pick<typeof FirebaseMessaging, "requestPermissions" | "getToken" | "addListener">;

/** The message record the handlers read: the data texts, and the visible part only when it has text. */
export function toPushMessage(notification: Notification): PushMessage {
  const data: Record<string, string> = {};
  if (notification.data && typeof notification.data === "object") {
    for (const [key, value] of Object.entries(notification.data as Record<string, unknown>)) {
      if (value === undefined || value === null) continue;
      data[key] = typeof value === "string" ? value : JSON.stringify(value);
    }
  }
  const hasVisiblePart = Boolean(notification.title) || Boolean(notification.body);
  return {
    ...(notification.id ? { messageId: notification.id } : {}),
    data,
    ...(hasVisiblePart
      ? {
          notification: {
            ...(notification.title ? { title: notification.title } : {}),
            ...(notification.body ? { body: notification.body } : {}),
          },
        }
      : {}),
  };
}

/**
 * Cloud Messaging through @capacitor-firebase/messaging.
 *
 * A message that arrives while the page is hidden counts as a background
 * message. The plugin reports taps only while the app is running (its
 * opened-app event); the tap that launched the app from the terminated state
 * never reaches it, so there is no initial message to hand out.
 */
export class FirebaseMessagingService implements MessagingService {
  readonly #background = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly plugin: MessagingApi = FirebaseMessaging,
    private readonly isHidden: () => boolean = () =>
      typeof document !== "undefined" && document.visibilityState === "hidden",
  ) {}

  async requestPermission(_options: { alert: boolean; badge: boolean; sound: boolean }): Promise<boolean> {
    // Alert, badge and sound are what Android grants with the one notification permission.
    const { receive } = await this.plugin.requestPermissions();
    return receive === "granted";
  }

  async getToken(): Promise<string | undefined> {
    const { token } = await this.plugin.getToken();
    return token || undefined;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    return undefined;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#listen("notificationReceived", (event: { notification: Notification }) => {
      const message = toPushMessage(event.notification);
      if (this.isHidden() && this.#background.size > 0) for (const handler of [...this.#background]) handler(message);
      else listener(message);
    });
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#listen("notificationActionPerformed", (event: { notification: Notification }) =>
      listener(toPushMessage(event.notification)),
    );
  }

  /** Messages that arrive while the app is not in view. */
  onBackgroundMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this.#background.add(handler);
    return () => {
      this.#background.delete(handler);
    };
  }

  #listen(
    eventName: "notificationReceived" | "notificationActionPerformed",
    listener: (event: { notification: Notification }) => void,
  ): Unsubscribe {
    const handle = (
      this.plugin.addListener as (
        name: string,
        fn: (event: { notification: Notification }) => void,
      ) => Promise<{ remove(): Promise<void> }>
    )(eventName, listener);
    return () => {
      void handle.then((registration) => registration.remove());
    };
  }
}

import type { DebugLog } from "../core/log";
import type { Navigator } from "../core/navigation/navigator-api";
import type { LocalNotificationsService, NotificationChannel } from "../core/platform/local-notifications";
import type { PushMessage } from "../core/platform/messaging";
import { NotificationRes } from "./notification-res";

export const NOTIFICATION_CHANNEL: NotificationChannel = Object.freeze({
  id: "repeating channel id",
  name: "repeating channel name",
  description: "repeating description",
  importance: 5,
});

export const LAUNCHER_ICON = "@mipmap/ic_launcher";

/**
 * The payload a local notification carries: {"type":"…"} without spaces. It is
 * written by a JSON encoder, so a type holding quotes or backslashes still
 * decodes; a missing type is the text "null".
 */
export function notificationPayload(type: string | undefined): string {
  return JSON.stringify({ type: type ?? "null" });
}

/** Whole seconds since the epoch: two messages in one second share an id, the later replacing the earlier. */
export function notificationId(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

export interface LocalNotificationServiceDeps {
  notifications: LocalNotificationsService;
  log: DebugLog;
  now?: () => number;
}

/** Shows push messages again as on-device notifications, and routes their taps. */
export class LocalNotificationService {
  readonly #notificationsPlugin: LocalNotificationsService;
  readonly #log: DebugLog;
  readonly #now: () => number;
  #channel: Promise<void> | undefined;

  constructor(deps: LocalNotificationServiceDeps) {
    this.#notificationsPlugin = deps.notifications;
    this.#log = deps.log;
    this.#now = deps.now ?? Date.now;
  }

  /** Binds the tap handler to the app's navigator. Not waited for by start-up. */
  async initialize(navigator: Navigator): Promise<void> {
    await this.#notificationsPlugin.initialize({
      smallIcon: LAUNCHER_ICON,
      onTap: (payload) => void this.onTap(payload, navigator),
    });
  }

  async createAndDisplayNotification(message: PushMessage): Promise<void> {
    try {
      const now = this.#now();
      const payload = notificationPayload(message.data.type);
      await this.#ensureChannel();
      await this.#notificationsPlugin.show({
        id: notificationId(now),
        title: message.notification?.title ?? "",
        body: message.notification?.body ?? "",
        channelId: NOTIFICATION_CHANNEL.id,
        payload,
      });
    } catch (error) {
      this.#log.log(error);
    }
  }

  /** A tap on one of our notifications: opens a tab shell over whatever is shown, until it closes. */
  async onTap(payload: string | undefined, navigator: Navigator): Promise<void> {
    this.#log.log(payload);
    if (!payload) return;
    try {
      const res = NotificationRes.fromJson(JSON.parse(payload));
      if (navigator.routes.length === 0) throw new Error("the app is not shown yet");
      await navigator.pushNamed("BottomNavBar", res.toJson());
    } catch (error) {
      this.#log.log(`Error parsing payload: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  #ensureChannel(): Promise<void> {
    // Created once per process; a failed attempt is retried with the next message.
    this.#channel ??= this.#notificationsPlugin.createChannel(NOTIFICATION_CHANNEL).catch((error: unknown) => {
      this.#channel = undefined;
      throw error;
    });
    return this.#channel;
  }
}

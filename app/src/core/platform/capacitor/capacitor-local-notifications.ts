/*
 * Turns the app's notification calls into plugin calls and hands taps back to the app.
 * `initialize` comes first: it stores the icon name that `show` reads and registers the tap
 * listener. A notification shown earlier carries no icon of its own.
 */
import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import type { LocalNotification, LocalNotificationsService, NotificationChannel } from "../local-notifications";

type NotificationsApi = Pick<typeof LocalNotifications, "schedule" | "createChannel" | "addListener">;

/** "@mipmap/ic_launcher" → "ic_launcher": the plugin takes a bare resource name. */
function resourceName(icon: string): string {
  return icon.replace(/^@\w+\//, "");
}

/**
 * On-device notifications through @capacitor/local-notifications. The payload
 * travels in the notification's extra data and comes back with a tap.
 * Channels exist on Android only; elsewhere creating one does nothing.
 */
export class CapacitorLocalNotifications implements LocalNotificationsService {
  #smallIcon: string | undefined;

  constructor(
    private readonly plugin: NotificationsApi = LocalNotifications,
    private readonly hasChannels: boolean = Capacitor.getPlatform() === "android",
  ) {}

  async initialize(options: { smallIcon: string; onTap: (payload: string | undefined) => void }): Promise<void> {
    this.#smallIcon = resourceName(options.smallIcon);
    await this.plugin.addListener("localNotificationActionPerformed", (action) => {
      // Extra data may be missing or hold something else, so a payload that is not a string is
      // reported as undefined, and the tap still counts.
      const extra = action.notification.extra as { payload?: unknown } | undefined;
      options.onTap(typeof extra?.payload === "string" ? extra.payload : undefined);
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.hasChannels) return;
    // The plugin accepts whole levels from 0 to 5, so other values are rounded and then clamped:
    // 3.6 becomes 4, 7 becomes 5 and -1 becomes 0.
    const importance = Math.max(0, Math.min(5, Math.round(channel.importance))) as 0 | 1 | 2 | 3 | 4 | 5;
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance,
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    // No schedule time is given, so the notification is due at once.
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          extra: { payload: notification.payload },
          ...(this.#smallIcon ? { smallIcon: this.#smallIcon } : {}),
        },
      ],
    });
  }
}

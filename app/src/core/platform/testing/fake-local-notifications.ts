/*
 * Plays the device's notification service with maps keyed by id and a log of calls. `initialize`
 * stores the handler that `tap` later runs, so it has to come first. Channels and notifications
 * enter their maps only when `error` is unset, while `calls` also holds the failed attempts.
 */
import type { LocalNotification, LocalNotificationsService, NotificationChannel } from "../local-notifications";

/**
 * Keeps the shown notifications by id, like the device does (a notification
 * with the id of a shown one replaces it); `tap` runs the tap handler.
 */
export class FakeLocalNotifications implements LocalNotificationsService {
  readonly calls: unknown[][] = [];
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown = new Map<number, LocalNotification>();
  error: Error | undefined;
  #onTap: ((payload: string | undefined) => void) | undefined;

  async initialize(options: { smallIcon: string; onTap: (payload: string | undefined) => void }): Promise<void> {
    this.calls.push(["initialize", options.smallIcon]);
    this.#onTap = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push(["createChannel", channel]);
    if (this.error) throw this.error;
    this.channels.set(channel.id, { ...channel });
  }

  async show(notification: LocalNotification): Promise<void> {
    this.calls.push(["show", notification]);
    if (this.error) throw this.error;
    // Showing id 7 twice leaves one entry here, the later one, but two in `calls`.
    this.shown.set(notification.id, { ...notification });
  }

  /**
   * Passes the payload straight on, without looking in `shown` or removing anything from it.
   */
  tap(payload: string | undefined): void {
    if (!this.#onTap) throw new Error("FakeLocalNotifications: not initialised");
    this.#onTap(payload);
  }
}

FakeLocalNotifications satisfies new () => LocalNotificationsService;

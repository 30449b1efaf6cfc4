/**
 * Describes local notifications and the service that shows them: a notification's channelId refers
 * to a channel's id, and onTap, given at initialisation, must cope with an undefined payload.
 */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 0 (none) to 5 (max). */
  importance: number;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload: string;
}

export interface LocalNotificationsService {
  initialize(options: { smallIcon: string; onTap: (payload: string | undefined) => void }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type Unsubscribe = () => void;

/** Firebase Cloud Messaging; in local mode there is no push at all. */
export interface MessagingService {
  requestPermission(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<boolean>;
  /** The registration token, or undefined when there is none. */
  getToken(): Promise<string | undefined>;
  getInitialMessage(): Promise<PushMessage | undefined>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
}

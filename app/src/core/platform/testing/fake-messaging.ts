import type { MessagingService, PushMessage } from "../messaging";

/** Push delivered by the test: `deliver` and `open` reach the registered listeners. */
export class FakeMessaging implements MessagingService {
  readonly calls: unknown[][] = [];
  token: string | undefined = "push-token-1";
  initialMessage: PushMessage | undefined;
  permission = true;
  error: Error | undefined;
  readonly #onMessage = new Set<(message: PushMessage) => void>();
  readonly #onOpened = new Set<(message: PushMessage) => void>();

  async requestPermission(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<boolean> {
    this.calls.push(["requestPermission", options]);
    if (this.error) throw this.error;
    return this.permission;
  }

  async getToken(): Promise<string | undefined> {
    this.calls.push(["getToken"]);
    if (this.error) throw this.error;
    return this.token;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    this.calls.push(["getInitialMessage"]);
    return this.initialMessage;
  }

  onMessage(listener: (message: PushMessage) => void) {
    this.#onMessage.add(listener);
    return () => {
      this.#onMessage.delete(listener);
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void) {
    this.#onOpened.add(listener);
    return () => {
      this.#onOpened.delete(listener);
    };
  }

  /** A message arriving while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const listener of [...this.#onMessage]) listener(message);
  }

  /** The user tapping a push notification while the app was in the background. */
  open(message: PushMessage): void {
    for (const listener of [...this.#onOpened]) listener(message);
  }

  get listenerCount(): number {
    return this.#onMessage.size + this.#onOpened.size;
  }
}

FakeMessaging satisfies new () => MessagingService;

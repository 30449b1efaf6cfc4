import type { MessagingService } from "../messaging";

/** Local mode has no push service: no token, no messages, permission not needed. */
export class NoPushMessaging implements MessagingService {
  async requestPermission(): Promise<boolean> {
    return false;
  }
  async getToken(): Promise<string | undefined> {
    return undefined;
  }
  async getInitialMessage() {
    return undefined;
  }
  onMessage() {
    return () => {};
  }
  onMessageOpenedApp() {
    return () => {};
  }
}

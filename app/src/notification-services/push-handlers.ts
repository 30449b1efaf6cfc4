import type { DebugLog } from "../core/log";
import type { Navigator } from "../core/navigation/navigator-api";
import type { PushMessage } from "../core/platform/messaging";
import type { LocalNotificationService } from "./local-notification-service";

/** A message received in the foreground is shown again as a local notification; data-only messages are ignored. */
export function foregroundHandler(message: PushMessage, service: LocalNotificationService, log: DebugLog): void {
  if (!message.notification) return;
  void service.createAndDisplayNotification(message);
  log.log(message.data);
}

/** The user tapped a push notification while the app was in the background: open a tab shell on top. */
export function openedAppHandler(message: PushMessage, navigator: Navigator, log: DebugLog): void {
  log.log(message.data.type);
  if (!message.notification) return;
  void navigator.pushNamed("BottomNavBar");
}

/** The message that launched the app is not routed: the user sees it again as a local notification. */
export function initialMessageHandler(message: PushMessage | undefined, service: LocalNotificationService): void {
  if (!message?.notification) return;
  void service.createAndDisplayNotification(message);
}

/** Messages that arrive while the app is not in view; the system tray has shown them already. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage, log: DebugLog): Promise<void> {
  log.log(`Handling a background message ${message.messageId ?? ""}`.trimEnd());
}

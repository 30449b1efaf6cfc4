import { hasBackgroundMessages } from "./app-services";
import { ApiEndPoints } from "./core/base/api-end-points";
import { Bloc } from "./core/bloc/bloc";
import type { DebugLog } from "./core/log";
import type { Navigator } from "./core/navigation/navigator-api";
import type { CrashReportingService } from "./core/platform/crash-reporting";
import type { PlatformServices } from "./core/platform/services";
import type { FirebaseProjectOptions } from "./firebase-options";
import { LocalNotificationService } from "./notification-services/local-notification-service";
import {
  firebaseMessagingBackgroundHandler,
  foregroundHandler,
  initialMessageHandler,
  openedAppHandler,
} from "./notification-services/push-handlers";

export const START_DELAY_MS = 1000;

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Sends errors nobody caught to crash reporting: uncaught errors and rejected
 * promises of the page (answered as handled, so the browser does not report
 * them again) and errors escaping a state holder's handler. Returns the
 * function that removes the hooks.
 */
export function installErrorHooks(
  target: Pick<Window, "addEventListener" | "removeEventListener">,
  crash: CrashReportingService,
  log: DebugLog,
): () => void {
  const record = (error: unknown) => {
    log.log(error);
    void crash.recordError(error, { fatal: true }).catch(() => {});
  };
  const onError = (event: ErrorEvent) => {
    record(event.error ?? new Error(event.message));
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    record(event.reason);
    event.preventDefault();
  };
  target.addEventListener("error", onError as EventListener);
  target.addEventListener("unhandledrejection", onRejection as EventListener);
  const previous = Bloc.onError;
  Bloc.onError = (error) => record(error);
  return () => {
    target.removeEventListener("error", onError as EventListener);
    target.removeEventListener("unhandledrejection", onRejection as EventListener);
    Bloc.onError = previous;
  };
}

/** Errors the UI framework reports (a page that failed to draw): recorded, not fatal. */
export function frameworkErrorReporter(crash: CrashReportingService, log: DebugLog): (error: unknown) => void {
  return (error) => {
    log.log(error);
    void crash.recordError(error, { fatal: false }).catch(() => {});
  };
}

export interface StartUpDeps {
  services: PlatformServices;
  navigator: Navigator;
  firebaseOptions: FirebaseProjectOptions | undefined;
  /** Brings Firebase up and swaps its services in. */
  attachFirebase: (services: PlatformServices, options: FirebaseProjectOptions) => Promise<unknown>;
  /** Platform niceties that belong before the first page (status-bar colour). */
  preparePlatform?: () => Promise<void>;
  wait: (ms: number) => Promise<void>;
  errorTarget: Pick<Window, "addEventListener" | "removeEventListener">;
  /** Draws the app root. */
  render: (notifications: LocalNotificationService) => void;
}

/**
 * Start-up, in its fixed order; each step that is waited for completes before
 * the next begins. Steps whose failure the app can live with (orientation
 * lock, Firebase, notification permission) are logged and passed: the first
 * page is drawn in any case.
 */
export async function runStartUp(deps: StartUpDeps): Promise<LocalNotificationService> {
  const { services, navigator } = deps;
  const { log } = services;
  const passOver = (what: string) => (error: unknown) => log.log(`${what}: ${describe(error)}`);

  // 1. UI bindings: the services and the navigator exist already; the platform gets its look.
  await deps.preparePlatform?.().catch(passOver("Platform set-up failed"));
  // 2. Portrait only.
  await services.orientation.lockPortrait().catch(passOver("Portrait lock refused"));
  // 3. Firebase, when this build names a project.
  if (deps.firebaseOptions) {
    await deps.attachFirebase(services, deps.firebaseOptions).catch(passOver("Firebase could not start"));
  }
  // 4.
  await deps.wait(START_DELAY_MS);
  // 5. The first page is never drawn before the configuration has been read once.
  ApiEndPoints.configure({ reader: services.configDocument, preferences: services.preferences, log });
  await ApiEndPoints.initApiEndpoints();
  // 6.
  await services.messaging
    .requestPermission({ alert: true, badge: true, sound: true })
    .catch(passOver("Notification permission failed"));
  // 7.
  const messaging = services.messaging;
  if (hasBackgroundMessages(messaging)) {
    messaging.onBackgroundMessage((message) => void firebaseMessagingBackgroundHandler(message, log));
  }
  // 8. Not waited for.
  void services.crashReporting.setCollectionEnabled(false).catch(passOver("Crash reporting switch failed"));
  // 9.
  installErrorHooks(deps.errorTarget, services.crashReporting, log);
  // 10. Not waited for.
  const notifications = new LocalNotificationService({ notifications: services.localNotifications, log });
  void messaging
    .getInitialMessage()
    .then((message) => initialMessageHandler(message, notifications))
    .catch(passOver("Initial message failed"));
  // 11. and 12.
  messaging.onMessage((message) => foregroundHandler(message, notifications, log));
  messaging.onMessageOpenedApp((message) => openedAppHandler(message, navigator, log));
  // 13. Not waited for.
  void notifications.initialize(navigator).catch(passOver("Local notifications could not start"));
  // 14.
  deps.render(notifications);
  return notifications;
}

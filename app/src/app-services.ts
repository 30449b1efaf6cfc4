import { Capacitor } from "@capacitor/core";
import { SessionGate } from "./core/base/session-gate";
import { ConsoleDebugLog, type DebugLog } from "./core/log";
import type { Navigator } from "./core/navigation/navigator-api";
import { CapacitorUrlLauncher } from "./core/platform/capacitor/app-launcher";
import { CapacitorPackageInfo } from "./core/platform/capacitor/app-package-info";
import { CapacitorClipboard } from "./core/platform/capacitor/capacitor-clipboard";
import { CapacitorDeviceInfo } from "./core/platform/capacitor/capacitor-device-info";
import { CapacitorLocalNotifications } from "./core/platform/capacitor/capacitor-local-notifications";
import { CapacitorPreferencesStore } from "./core/platform/capacitor/capacitor-preferences";
import { CapacitorShareService } from "./core/platform/capacitor/capacitor-share";
import { CapacitorSpeechRecognizer } from "./core/platform/capacitor/capacitor-speech";
import { MediaGallerySaver } from "./core/platform/capacitor/media-gallery-saver";
import { NativeToaster, PlainToastRouter } from "./core/platform/capacitor/native-toaster";
import { NetworkConnectivityProbe } from "./core/platform/capacitor/network-connectivity";
import { PlayAppUpdateService } from "./core/platform/capacitor/play-app-update";
import { CapacitorOrientation } from "./core/platform/capacitor/screen-orientation";
import { dialogAccountChooser } from "./dialogs/local-account-chooser";
import { LocalConfigDocumentReader } from "./core/platform/local/local-config-document";
import { LocalIdentity } from "./core/platform/local/local-identity";
import { LocalRemoteConfig } from "./core/platform/local/local-remote-config";
import { LogAnalytics } from "./core/platform/local/log-analytics";
import { LogCrashReporting } from "./core/platform/local/log-crash-reporting";
import { NoAppUpdate } from "./core/platform/local/no-app-update";
import { NoPushMessaging } from "./core/platform/local/no-push-messaging";
import type { PushMessage, Unsubscribe } from "./core/platform/messaging";
import type { PlatformServices } from "./core/platform/services";
import type { Toaster } from "./core/platform/toast";
import { BrowserConnectivityProbe } from "./core/platform/web/browser-connectivity";
import { CacheStorageThumbnails } from "./core/platform/web/cache-storage-thumbnails";
import { DownloadGallerySaver } from "./core/platform/web/download-gallery-saver";
import { FetchHttpTransport } from "./core/platform/web/fetch-http";
import { StaticPackageInfo } from "./core/platform/web/static-package-info";
import { WebOrientation } from "./core/platform/web/web-orientation";
import { WebShareService } from "./core/platform/web/web-share";
import { findBrowserRecognition, WebSpeechRecognizer } from "./core/platform/web/web-speech";
import { WindowUrlLauncher } from "./core/platform/web/window-launcher";
import type { FirebaseProjectOptions } from "./firebase-options";

export interface PlatformServicesOptions {
  /** The navigator that in-app choosers (local sign-in) open their dialogs on. */
  navigator: Navigator;
  /** Draws toasts inside the app. */
  toastHost: Toaster;
  /** The companion server's origin (local-mode configuration, identity). */
  serverOrigin: string;
  /** Whether the debug log writes anything (development builds). */
  debugLog: boolean;
  /** Android through Capacitor, or a browser. */
  native?: boolean;
}

/**
 * The services of this platform in local mode: Capacitor's plugins on Android,
 * the browser's own services elsewhere, and the companion server standing in
 * for Firebase. `withFirebase` swaps in the Firebase-backed ones.
 */
export function createPlatformServices(options: PlatformServicesOptions): PlatformServices {
  const native = options.native ?? Capacitor.isNativePlatform();
  const log: DebugLog = new ConsoleDebugLog({ enabled: options.debugLog });
  const http = new FetchHttpTransport();
  const toast: Toaster = native ? new PlainToastRouter(new NativeToaster(), options.toastHost) : options.toastHost;
  const clipboard = new CapacitorClipboard();
  const identity = new LocalIdentity(http, options.serverOrigin, dialogAccountChooser(options.navigator));
  const BrowserRecognition = native ? undefined : findBrowserRecognition();
  const preferences = new CapacitorPreferencesStore();

  return {
    preferences,
    http,
    configDocument: new LocalConfigDocumentReader(http, options.serverOrigin),
    remoteConfig: new LocalRemoteConfig(http, options.serverOrigin),
    connectivity: native ? new NetworkConnectivityProbe() : new BrowserConnectivityProbe(),
    toast,
    log,
    googleSignIn: identity.googleSignIn,
    firebaseAuth: identity.firebaseAuth,
    messaging: new NoPushMessaging(),
    localNotifications: new CapacitorLocalNotifications(),
    crashReporting: new LogCrashReporting(log),
    analytics: new LogAnalytics(log),
    appUpdate: native ? new PlayAppUpdateService() : new NoAppUpdate(),
    speech: native
      ? new CapacitorSpeechRecognizer()
      : BrowserRecognition
        ? new WebSpeechRecognizer(BrowserRecognition)
        : undefined,
    gallery: native ? new MediaGallerySaver() : new DownloadGallerySaver(),
    share: native ? new CapacitorShareService() : new WebShareService(clipboard, toast),
    clipboard,
    launcher: native ? new CapacitorUrlLauncher() : new WindowUrlLauncher(),
    packageInfo: native ? new CapacitorPackageInfo() : new StaticPackageInfo(),
    deviceInfo: new CapacitorDeviceInfo(),
    orientation: native ? new CapacitorOrientation() : new WebOrientation(),
    // In a browser the service worker keeps the pictures it serves in the same cache.
    thumbnails: new CacheStorageThumbnails({ shared: !native }),
    session: new SessionGate(preferences),
  };
}

/** A source of push messages that arrive while the app is out of view. */
export interface BackgroundMessageSource {
  onBackgroundMessage(handler: (message: PushMessage) => void): Unsubscribe;
}

export function hasBackgroundMessages(messaging: object): messaging is BackgroundMessageSource {
  return typeof (messaging as Partial<BackgroundMessageSource>).onBackgroundMessage === "function";
}

/**
 * Brings Firebase up and puts its services in place of the local ones. The
 * Firebase code is loaded here, on demand, so local builds never download it.
 */
export async function withFirebase(
  services: PlatformServices,
  options: FirebaseProjectOptions,
): Promise<PlatformServices> {
  const { createFirebaseServices } = await import("./core/platform/capacitor/firebase-services");
  const firebase = await createFirebaseServices(options);
  const { crashReporting, ...rest } = firebase;
  Object.assign(services, rest);
  if (crashReporting) services.crashReporting = crashReporting;
  return services;
}

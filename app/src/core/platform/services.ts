import type { SessionGate } from "../base/session-gate";
import type { DebugLog } from "../log";
import type { AnalyticsService } from "./analytics";
import type { AppUpdateService } from "./app-update";
import type { ClipboardService } from "./clipboard";
import type { ConnectivityProbe } from "./connectivity";
import type { CrashReportingService } from "./crash-reporting";
import type { DeviceInfoService } from "./device-info";
import type { FirebaseAuthService, GoogleSignInService } from "./firebase-auth";
import type { GallerySaver } from "./gallery";
import type { HttpTransport } from "./http";
import type { UrlLauncher } from "./launcher";
import type { LocalNotificationsService } from "./local-notifications";
import type { MessagingService } from "./messaging";
import type { OrientationService } from "./orientation";
import type { PackageInfoService } from "./package-info";
import type { PreferencesStore } from "./preferences";
import type { RemoteConfigService } from "./remote-config";
import type { RemoteConfigDocumentReader } from "./remote-config-document";
import type { ShareService } from "./share";
import type { SpeechRecognizer } from "./speech";
import type { ThumbnailCache } from "./thumbnail-cache";
import type { Toaster } from "./toast";

/** Every platform capability the app uses, each behind its own interface. */
export interface PlatformServices {
  preferences: PreferencesStore;
  http: HttpTransport;
  configDocument: RemoteConfigDocumentReader;
  remoteConfig: RemoteConfigService;
  connectivity: ConnectivityProbe;
  toast: Toaster;
  log: DebugLog;
  googleSignIn: GoogleSignInService;
  firebaseAuth: FirebaseAuthService;
  messaging: MessagingService;
  localNotifications: LocalNotificationsService;
  crashReporting: CrashReportingService;
  analytics: AnalyticsService;
  appUpdate: AppUpdateService;
  /** Absent where the platform has no speech recognition. */
  speech: SpeechRecognizer | undefined;
  gallery: GallerySaver;
  share: ShareService;
  clipboard: ClipboardService;
  launcher: UrlLauncher;
  packageInfo: PackageInfoService;
  deviceInfo: DeviceInfoService;
  orientation: OrientationService;
  /** Thumbnails kept on the phone for grids shown without a network. */
  thumbnails: ThumbnailCache;
  /** Where requests that need a session wait for one; absent, they go at once. */
  session?: SessionGate;
}

/** What a server-facing state holder is built from. */
export type BlocServices = Pick<PlatformServices, "http" | "preferences" | "log" | "toast" | "session">;

/*
 * Assembles a complete `PlatformServices` out of fakes. `FakeServices` narrows the members to the
 * fake classes, which gives tests typed access to records such as `calls` and switches such as
 * `error`, and `fakeServices` creates the instances and lays the test's overrides on top. Each
 * call builds new defaults, so what one set records stays out of another unless tests share an
 * override.
 */
import type { PlatformServices } from "../services";
import { FakeAnalytics } from "./fake-analytics";
import { FakeAppUpdate } from "./fake-app-update";
import { FakeClipboard } from "./fake-clipboard";
import { FakeConfigDocument } from "./fake-config-document";
import { FakeConnectivity } from "./fake-connectivity";
import { FakeCrashReporting } from "./fake-crash-reporting";
import { FakeDeviceInfo } from "./fake-device-info";
import { FakeFirebaseAuth, FakeGoogleSignIn } from "./fake-firebase-auth";
import { FakeGallery } from "./fake-gallery";
import { FakeHttpTransport } from "./fake-http";
import { FakeLauncher } from "./fake-launcher";
import { FakeLocalNotifications } from "./fake-local-notifications";
import { FakeMessaging } from "./fake-messaging";
import { FakeOrientation } from "./fake-orientation";
import { FakePackageInfo } from "./fake-package-info";
import { FakePreferences } from "./fake-preferences";
import { FakeRemoteConfig } from "./fake-remote-config";
import { FakeShare } from "./fake-share";
import { FakeSpeech } from "./fake-speech";
import { FakeThumbnailCache } from "./fake-thumbnail-cache";
import { FakeToaster } from "./fake-toaster";
import { RecordingDebugLog } from "./recording-debug-log";

/** Every service as its fake, typed as the fakes so tests can steer and inspect them. */
export interface FakeServices extends PlatformServices {
  /**
   * An extending interface may only narrow a property to an assignable type, so a fake that no
   * longer fits its service fails to compile here.
   */
  preferences: FakePreferences;
  http: FakeHttpTransport;
  configDocument: FakeConfigDocument;
  remoteConfig: FakeRemoteConfig;
  connectivity: FakeConnectivity;
  toast: FakeToaster;
  log: RecordingDebugLog;
  googleSignIn: FakeGoogleSignIn;
  firebaseAuth: FakeFirebaseAuth;
  messaging: FakeMessaging;
  localNotifications: FakeLocalNotifications;
  crashReporting: FakeCrashReporting;
  analytics: FakeAnalytics;
  appUpdate: FakeAppUpdate;
  /**
   * Undefined stays allowed so that a test can play a platform without speech recognition; tests
   * have to narrow it before use.
   */
  speech: FakeSpeech | undefined;
  gallery: FakeGallery;
  share: FakeShare;
  clipboard: FakeClipboard;
  launcher: FakeLauncher;
  packageInfo: FakePackageInfo;
  deviceInfo: FakeDeviceInfo;
  orientation: FakeOrientation;
  thumbnails: FakeThumbnailCache;
}

/** A full set of fresh fakes; pass replacements for the ones a test sets up itself. */
export function fakeServices(overrides: Partial<FakeServices> = {}): FakeServices {
  // The spread comes last, so `{ http: mine }` replaces `http` alone; its default is still built,
  // then dropped. An explicit undefined wins as well, which is how `speech: undefined` takes
  // effect. `session` has no default here and stays absent unless overridden.
  return {
    preferences: new FakePreferences(),
    http: new FakeHttpTransport(),
    configDocument: new FakeConfigDocument(),
    remoteConfig: new FakeRemoteConfig(),
    connectivity: new FakeConnectivity(),
    toast: new FakeToaster(),
    log: new RecordingDebugLog(),
    googleSignIn: new FakeGoogleSignIn(),
    firebaseAuth: new FakeFirebaseAuth(),
    messaging: new FakeMessaging(),
    localNotifications: new FakeLocalNotifications(),
    crashReporting: new FakeCrashReporting(),
    analytics: new FakeAnalytics(),
    appUpdate: new FakeAppUpdate(),
    speech: new FakeSpeech(),
    gallery: new FakeGallery(),
    share: new FakeShare(),
    clipboard: new FakeClipboard(),
    launcher: new FakeLauncher(),
    packageInfo: new FakePackageInfo(),
    deviceInfo: new FakeDeviceInfo(),
    orientation: new FakeOrientation(),
    thumbnails: new FakeThumbnailCache(),
    ...overrides,
  };
}

// Checked by the compiler only: a call without arguments must give a full set of services.
fakeServices satisfies () => PlatformServices;

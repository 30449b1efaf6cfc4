import { Capacitor } from "@capacitor/core";
import type { FirebaseProjectOptions } from "../../../firebase-options";
import type { PlatformServices } from "../services";
import { FirebaseAnalyticsService } from "./firebase-analytics";
import { FirebaseAuthenticationService, FirebaseGoogleSignIn } from "./firebase-authentication";
import { FirebaseCrashReporting } from "./firebase-crashlytics";
import { FirebaseMessagingService } from "./firebase-messaging";
import { FirebaseRemoteConfigService } from "./firebase-remote-config";
import { FirestoreConfigDocumentReader } from "./firestore-config-document";

export type FirebaseBackedServices = Pick<
  PlatformServices,
  "configDocument" | "remoteConfig" | "googleSignIn" | "firebaseAuth" | "messaging" | "analytics"
> & {
  /** Crashlytics exists on Android only. */
  crashReporting: PlatformServices["crashReporting"] | undefined;
};

/**
 * Brings Firebase up and returns the services that talk to it. This module is
 * loaded only when the build names a Firebase project, so local builds carry
 * none of the Firebase code.
 */
export async function createFirebaseServices(options: FirebaseProjectOptions): Promise<FirebaseBackedServices> {
  const native = Capacitor.isNativePlatform();
  if (!native) {
    // The plugins' web implementations use the Firebase JS SDK's default app.
    const { initializeApp, getApps } = await import("firebase/app");
    if (getApps().length === 0) initializeApp(options);
  }
  return {
    configDocument: new FirestoreConfigDocumentReader(),
    remoteConfig: new FirebaseRemoteConfigService(),
    googleSignIn: new FirebaseGoogleSignIn(),
    firebaseAuth: new FirebaseAuthenticationService(),
    messaging: new FirebaseMessagingService(),
    analytics: new FirebaseAnalyticsService(),
    crashReporting: native ? new FirebaseCrashReporting() : undefined,
  };
}

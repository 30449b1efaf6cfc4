/**
 * The Firebase project of the app. Builds without a project (the default)
 * run in local mode against the companion server; a build for a real project
 * gets its options from the environment at build time:
 *
 *   VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID, VITE_FIREBASE_MESSAGING_SENDER_ID,
 *   VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_STORAGE_BUCKET
 *
 * On Android the native Firebase SDK reads android/app/google-services.json;
 * these options serve the browser build.
 */
export interface FirebaseProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

export function firebaseOptionsFrom(env: Env): FirebaseProjectOptions | undefined {
  const read = (name: string) => {
    const value = env[name];
    return typeof value === "string" ? value.trim() : "";
  };
  const options: FirebaseProjectOptions = {
    apiKey: read("VITE_FIREBASE_API_KEY"),
    appId: read("VITE_FIREBASE_APP_ID"),
    messagingSenderId: read("VITE_FIREBASE_MESSAGING_SENDER_ID"),
    projectId: read("VITE_FIREBASE_PROJECT_ID"),
    storageBucket: read("VITE_FIREBASE_STORAGE_BUCKET"),
  };
  // A half-filled project would fail at run time in confusing ways: all or nothing.
  return Object.values(options).every((value) => value !== "") ? options : undefined;
}

export const DefaultFirebaseOptions = {
  /** The options of this build's Firebase project; undefined in local mode. */
  currentPlatform: firebaseOptionsFrom(import.meta.env as Env),
} as const;

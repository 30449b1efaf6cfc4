export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoUrl: string | null;
}

/** Google account chosen in the sign-in flow, with its tokens. */
export interface GoogleAccount {
  email: string;
  displayName: string | null;
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleSignInService {
  /** Resolves undefined when the user cancels. */
  signIn(options: { scopes: string[] }): Promise<GoogleAccount | undefined>;
  signOut(): Promise<void>;
}

/** Firebase Authentication (or the companion server's local identity). */
export interface FirebaseAuthService {
  signInWithGoogleCredential(credential: { idToken: string | null; accessToken: string | null }): Promise<AuthUser>;
  currentUser(): Promise<AuthUser | undefined>;
  /** The ID token the server verifies; undefined when nobody is signed in. */
  getIdToken(): Promise<string | undefined>;
  signOut(): Promise<void>;
}

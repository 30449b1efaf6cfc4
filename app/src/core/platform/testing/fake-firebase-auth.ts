/*
 * Plays Google sign-in and Firebase authentication with two independent classes that log calls as
 * arrays of method name and arguments. Only the second keeps a session:
 * `signInWithGoogleCredential` fills `signedIn`, `signOut` clears it, and `currentUser` and
 * `getIdToken` answer from it.
 */
import type { AuthUser, FirebaseAuthService, GoogleAccount, GoogleSignInService } from "../firebase-auth";

/** Answers `account` (undefined: the user cancelled) or fails with `error`. */
export class FakeGoogleSignIn implements GoogleSignInService {
  readonly calls: unknown[][] = [];
  error: Error | undefined;

  constructor(
    public account: GoogleAccount | undefined = {
      email: "ann@example.com",
      displayName: "Ann Lee",
      idToken: "google-id-token",
      accessToken: "google-access-token",
    },
  ) {}

  async signIn(options: { scopes: string[] }): Promise<GoogleAccount | undefined> {
    this.calls.push(["signIn", options]);
    if (this.error) throw this.error;
    return this.account ? { ...this.account } : undefined;
  }

  async signOut(): Promise<void> {
    this.calls.push(["signOut"]);
  }
}

/** Signs in `user` with any credential; `idToken` is what `getIdToken` gives while signed in. */
export class FakeFirebaseAuth implements FirebaseAuthService {
  readonly calls: unknown[][] = [];
  error: Error | undefined;
  /**
   * Undefined while signed out; a test can set it directly to start with a session.
   */
  signedIn: AuthUser | undefined;

  constructor(
    public user: AuthUser = { uid: "firebase-uid-1", displayName: "Ann Lee", email: "ann@example.com", photoUrl: null },
    public idToken: string | undefined = "firebase-id-token",
  ) {}

  async signInWithGoogleCredential(credential: {
    idToken: string | null;
    accessToken: string | null;
  }): Promise<AuthUser> {
    this.calls.push(["signInWithGoogleCredential", credential]);
    // Thrown before `signedIn` changes, so a failed sign-in leaves an earlier session in place.
    if (this.error) throw this.error;
    // The session and the answer are separate copies, so editing the returned user changes neither
    // `signedIn` nor `user`.
    this.signedIn = { ...this.user };
    return { ...this.user };
  }

  async currentUser(): Promise<AuthUser | undefined> {
    return this.signedIn ? { ...this.signedIn } : undefined;
  }

  async getIdToken(): Promise<string | undefined> {
    this.calls.push(["getIdToken"]);
    // Can be undefined during a session too, when the test sets `idToken` so.
    return this.signedIn ? this.idToken : undefined;
  }

  async signOut(): Promise<void> {
    this.calls.push(["signOut"]);
    this.signedIn = undefined;
  }
}

FakeGoogleSignIn satisfies new () => GoogleSignInService;
FakeFirebaseAuth satisfies new () => FirebaseAuthService;

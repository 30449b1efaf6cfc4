/*
 * Adapts the plugin's Google sign-in and Firebase session to the app's own account and user types.
 * Sign-in takes two steps: one class runs the plugin's sign-in and hands back an account, then the
 * other reads the user the plugin now holds. Both default to the same plugin object, so its
 * current user is what links them, and signing out through either goes to the same plugin call.
 */
import { FirebaseAuthentication, type User } from "@capacitor-firebase/authentication";
import type { AuthUser, FirebaseAuthService, GoogleAccount, GoogleSignInService } from "../firebase-auth";

type AuthApi = Pick<typeof FirebaseAuthentication, "signInWithGoogle" | "getCurrentUser" | "getIdToken" | "signOut">;

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, displayName: user.displayName, email: user.email, photoUrl: user.photoUrl };
}

/**
 * Judges by message text, ignoring case: "popup_closed_by_user" matches through "popup_closed",
 * and a message containing "cancelled" matches through "cancel".
 */
function isCancellation(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel|closed by user|popup[_ -]closed/i.test(text);
}

/**
 * Google sign-in through @capacitor-firebase/authentication. The plugin's one
 * call both picks the Google account and signs it in to Firebase, so the
 * credential step of `FirebaseAuthenticationService` only confirms the user.
 */
export class FirebaseGoogleSignIn implements GoogleSignInService {
  constructor(private readonly plugin: AuthApi = FirebaseAuthentication) {}

  async signIn(options: { scopes: string[] }): Promise<GoogleAccount | undefined> {
    let result: Awaited<ReturnType<AuthApi["signInWithGoogle"]>>;
    try {
      result = await this.plugin.signInWithGoogle({ scopes: options.scopes });
    } catch (error) {
      // A cancelled sign-in ends as undefined, like a result without a user; other failures still
      // reach the caller.
      if (isCancellation(error)) return undefined;
      throw error;
    }
    if (!result.user) return undefined;
    return {
      email: result.user.email ?? "",
      displayName: result.user.displayName,
      idToken: result.credential?.idToken ?? null,
      accessToken: result.credential?.accessToken ?? null,
    };
  }

  async signOut(): Promise<void> {
    await this.plugin.signOut();
  }
}

export class FirebaseAuthenticationService implements FirebaseAuthService {
  constructor(private readonly plugin: AuthApi = FirebaseAuthentication) {}

  /**
   * The tokens are ignored, so this must run after the plugin's sign-in has succeeded; otherwise
   * there is no current user and it throws.
   */
  async signInWithGoogleCredential(_credential: {
    idToken: string | null;
    accessToken: string | null;
  }): Promise<AuthUser> {
    const { user } = await this.plugin.getCurrentUser();
    if (!user) throw new Error("Firebase did not sign the Google account in");
    return toAuthUser(user);
  }

  async currentUser(): Promise<AuthUser | undefined> {
    const { user } = await this.plugin.getCurrentUser();
    return user ? toAuthUser(user) : undefined;
  }

  async getIdToken(): Promise<string | undefined> {
    const { user } = await this.plugin.getCurrentUser();
    if (!user) return undefined;
    // Asked only once a user is known; an empty token also becomes undefined.
    return (await this.plugin.getIdToken()).token || undefined;
  }

  async signOut(): Promise<void> {
    await this.plugin.signOut();
  }
}

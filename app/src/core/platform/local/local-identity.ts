/*
 * Plays both halves of sign-in against the companion server. The Google half asks the chooser,
 * posts the choice and keeps the issued token and user as pending; the Firebase half accepts only
 * that pending token and moves the record to signed in. The two service objects share this state
 * through one LocalIdentity, so they must come from the same instance, and choosing has to precede
 * signing in.
 */
import type { AuthUser, FirebaseAuthService, GoogleAccount, GoogleSignInService } from "../firebase-auth";
import type { HttpTransport } from "../http";

/** What the in-app account chooser asks for; undefined when the user cancels. */
export interface LocalAccountChoice {
  displayName: string;
  email: string;
}

export type LocalAccountChooser = () => Promise<LocalAccountChoice | undefined>;

interface IssuedToken {
  idToken: string;
  user: AuthUser;
}

/**
 * Validates the server's answer before anything is stored: a non-empty token and a user with a
 * text uid are required, otherwise it throws. Other user fields that are missing or not text
 * become null.
 */
function readIssued(body: string): IssuedToken {
  const data = JSON.parse(body) as unknown;
  if (typeof data !== "object" || data === null) throw new TypeError("The identity answer is not an object");
  const { idToken, user } = data as { idToken?: unknown; user?: unknown };
  if (typeof idToken !== "string" || idToken === "" || typeof user !== "object" || user === null) {
    throw new TypeError("The identity answer has no token or user");
  }
  const u = user as Record<string, unknown>;
  if (typeof u.uid !== "string") throw new TypeError("The identity answer's user has no uid");
  const text = (value: unknown) => (typeof value === "string" ? value : null);
  return {
    idToken,
    user: { uid: u.uid, displayName: text(u.displayName), email: text(u.email), photoUrl: text(u.photoUrl) },
  };
}

/**
 * Never throws, so a broken error body cannot hide the status. For the body "null", reading
 * message fails inside the try and yields undefined, just as invalid JSON does.
 */
function serverMessage(body: string): string | undefined {
  try {
    const data = JSON.parse(body) as { message?: unknown };
    return typeof data.message === "string" ? data.message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Google sign-in and Firebase Authentication in local mode, both played by the
 * companion server's own identity: an in-app chooser asks for a name and an
 * e-mail, the server signs an ID token for them, and the app's sign-in request
 * carries that token as it would carry Firebase's.
 */
export class LocalIdentity {
  readonly #url: string;
  /**
   * Issued but not yet signed in; a later choice replaces it, after which the earlier token is
   * refused.
   */
  #pending: IssuedToken | undefined;
  #signedIn: IssuedToken | undefined;

  readonly googleSignIn: GoogleSignInService;
  readonly firebaseAuth: FirebaseAuthService;

  constructor(
    private readonly transport: HttpTransport,
    serverOrigin: string,
    private readonly chooser: LocalAccountChooser,
  ) {
    this.#url = `${serverOrigin.replace(/\/+$/, "")}/identity/local/token`;
    this.googleSignIn = {
      signIn: () => this.#chooseAccount(),
      // Forgets only the pending choice; a user already signed in stays so until
      // firebaseAuth.signOut.
      signOut: async () => {
        this.#pending = undefined;
      },
    };
    this.firebaseAuth = {
      signInWithGoogleCredential: (credential) => this.#signIn(credential.idToken),
      // Hands out a copy, so a caller changing the result cannot alter the stored user.
      currentUser: async () => (this.#signedIn ? { ...this.#signedIn.user } : undefined),
      getIdToken: async () => this.#signedIn?.idToken,
      signOut: async () => {
        this.#signedIn = undefined;
      },
    };
  }

  async #chooseAccount(): Promise<GoogleAccount | undefined> {
    const choice = await this.chooser();
    if (!choice) return undefined;
    const response = await this.transport.send({
      method: "POST",
      url: this.#url,
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ displayName: choice.displayName.trim(), email: choice.email.trim() }),
    });
    if (response.status !== 200) {
      throw new Error(serverMessage(response.body) ?? `The sign-in server answered with status ${response.status}`);
    }
    const issued = readIssued(response.body);
    this.#pending = issued;
    return {
      email: issued.user.email ?? choice.email,
      displayName: issued.user.displayName,
      idToken: issued.idToken,
      accessToken: null,
    };
  }

  async #signIn(idToken: string | null): Promise<AuthUser> {
    const pending = this.#pending;
    // The null check comes before the comparison, so a credential without a token is refused like
    // an unknown one.
    if (!pending || idToken === null || pending.idToken !== idToken)
      throw new Error("This account was not chosen on this device");
    // A pending token works once: a second sign-in with it needs a new choice.
    this.#pending = undefined;
    this.#signedIn = pending;
    return { ...pending.user };
  }
}

/*
 * Carries a Google sign-in from the tap to a signed-in tab shell. The Google account is exchanged
 * for a Firebase user and id token, which go to the server in a `LoginWithGoogle` event; its
 * callbacks either open the new shell or show the server's message. The `loading` flag spans the
 * whole path, including the time after `signInWithGoogle` has resolved, and keeps a second attempt
 * out. Device id and push token are fetched independently at page start and may still be absent
 * when the user taps.
 */
import { LoginWithGoogle } from "../../bloc/auth/auth-event";
import type { AuthEvent } from "../../bloc/auth/auth-event";
import { SetUser } from "../../bloc/user/user-event";
import type { UserEvent } from "../../bloc/user/user-event";
import type { DebugLog } from "../../core/log";
import type { Navigator, RouteArgs, RouteInfo } from "../../core/navigation/navigator-api";
import { PageHandler } from "../../core/page-handler";
import type { DeviceInfoService } from "../../core/platform/device-info";
import type { FirebaseAuthService, GoogleSignInService } from "../../core/platform/firebase-auth";
import type { MessagingService } from "../../core/platform/messaging";
import type { PreferencesStore } from "../../core/platform/preferences";
import type { Toaster } from "../../core/platform/toast";
import type { User } from "../../models/user";

export const LONG_TOAST = { duration: "long" } as const;

/** First and last word of a display name split at single spaces; one word is both. */
export function splitDisplayName(displayName: string | null | undefined): { firstName: string; lastName: string } {
  // Null, undefined and the empty string all end here, so callers can send the result without a
  // further check.
  if (!displayName) return { firstName: "", lastName: "" };
  const words = displayName.split(" ");
  return { firstName: words[0] ?? "", lastName: words.at(-1) ?? "" };
}

export interface LoginPageState {
  loading: boolean;
  deviceId: string | undefined;
  pushToken: string | undefined;
  routeArguments: RouteArgs | undefined;
}

export interface LoginPageDeps {
  deviceInfo: DeviceInfoService;
  messaging: MessagingService;
  googleSignIn: GoogleSignInService;
  firebaseAuth: FirebaseAuthService;
  preferences: PreferencesStore;
  toast: Toaster;
  log: DebugLog;
  navigator: Navigator;
  /**
   * Only `add` is required of the blocs, so this class can send events but cannot read their
   * state.
   */
  authBloc: { add(event: AuthEvent): Promise<void> };
  userBloc: { add(event: UserEvent): Promise<void> };
  route: RouteInfo;
}

/** Google sign-in: the account, Firebase, then the server through `AuthBloc`. */
export class LoginPageHandlers extends PageHandler<LoginPageState> {
  constructor(private readonly deps: LoginPageDeps) {
    super({ loading: false, deviceId: undefined, pushToken: undefined, routeArguments: deps.route.args });
  }

  override async initState(): Promise<void> {
    const { deviceInfo, messaging, log } = this.deps;
    // The lookups run side by side and each handles its own rejection. A failed push token is
    // logged and does not stop the device id from being stored, or the reverse.
    await Promise.all([
      deviceInfo.get().then(
        (info) => this.setState({ deviceId: info.id }),
        (error: unknown) => log.log(error),
      ),
      messaging.getToken().then(
        (pushToken) => this.setState({ pushToken }),
        (error: unknown) => log.log(error),
      ),
    ]);
  }

  async signInWithGoogle(): Promise<void> {
    const { googleSignIn, firebaseAuth, toast, log } = this.deps;
    // No await lies between this check and setting the flag, so two quick taps cannot both get
    // through.
    if (this.state.loading) return;
    this.setState({ loading: true });
    try {
      const account = await googleSignIn.signIn({ scopes: ["email"] });
      // No account means the user backed out: the page becomes usable again without a message.
      if (!account) {
        this.setState({ loading: false });
        return;
      }
      const firebaseUser = await firebaseAuth.signInWithGoogleCredential({
        idToken: account.idToken,
        accessToken: account.accessToken,
      });
      const idToken = await firebaseAuth.getIdToken();
      const { firstName, lastName } = splitDisplayName(firebaseUser?.displayName);
      // The event is added after this method has returned, so awaiting `signInWithGoogle` does not
      // await the server, and the catch below does not cover the callback. Device id and push
      // token are read when the timer fires, which still picks up values that arrived during the
      // Google dialog.
      setTimeout(() => {
        void this.deps.authBloc.add(
          new LoginWithGoogle({
            firstName,
            lastName,
            deviceId: this.state.deviceId ?? "",
            googleIdToken: idToken ?? "",
            email: account.email,
            firebaseUserId: firebaseUser?.uid ?? "",
            pushToken: this.state.pushToken ?? "",
            onSuccess: (user) => void this.#signedIn(user, firebaseUser?.photoUrl ?? null),
            onFailure: (message) => {
              toast.show(message, LONG_TOAST);
              this.setState({ loading: false });
            },
          }),
        );
      }, 0);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      log.log("error2 ==> ", error, " / ", stack);
      toast.show("Something happened wrong!", LONG_TOAST);
      this.setState({ loading: false });
    }
  }

  /** Back to a fresh tab shell, signed in. */
  async #signedIn(user: User, photoUrl: string | null): Promise<void> {
    const { userBloc, navigator, route, preferences } = this.deps;
    void userBloc.add(new SetUser({ user }));
    // Must come before the replacement, which acts on the top route. Without it the login page
    // would be replaced and the old shell would remain underneath the new one.
    navigator.removeRoute(route);
    // Opened from the settings tab, the fresh shell shows that tab again; otherwise its default one.
    const fromSettings = this.state.routeArguments?.page === "SettingPage";
    void navigator.pushReplacementNamed("BottomNavBar", fromSettings ? { PagNavigation: "SettingPage" } : undefined);
    // A user without a photo leaves the stored value untouched.
    if (photoUrl) await preferences.setString("photoURL", photoUrl);
    // The route is already removed and the write above takes time, so the handler may no longer be
    // mounted here.
    if (this.mounted) this.setState({ loading: false });
  }
}

import { DeleteUser, GuestLogin, LogOutRequest } from "../../bloc/auth/auth-event";
import type { AuthEvent } from "../../bloc/auth/auth-event";
import { GetUser, SetUser, SetUserInitial } from "../../bloc/user/user-event";
import type { UserEvent } from "../../bloc/user/user-event";
import type { DebugLog } from "../../core/log";
import type { Navigator, RouteBuilder } from "../../core/navigation/navigator-api";
import { PageHandler } from "../../core/page-handler";
import type { ClipboardService } from "../../core/platform/clipboard";
import { type ConnectionKind, type ConnectivityProbe, isOnline } from "../../core/platform/connectivity";
import type { CrashReportingService } from "../../core/platform/crash-reporting";
import type { DeviceInfoService } from "../../core/platform/device-info";
import type { FirebaseAuthService, GoogleSignInService } from "../../core/platform/firebase-auth";
import type { UrlLauncher } from "../../core/platform/launcher";
import type { MessagingService } from "../../core/platform/messaging";
import { openLinkOrReport } from "../../core/platform/open-link";
import type { PackageInfoService } from "../../core/platform/package-info";
import type { PreferencesStore } from "../../core/platform/preferences";
import type { ShareService } from "../../core/platform/share";
import type { Toaster } from "../../core/platform/toast";
import type { User } from "../../models/user";
import { INSTALL_ID_KEY, perInstallId } from "../../core/platform/install-id";
import { DEVICE_DETAILS_TIMEOUT_MS, settleWithin } from "../bottom-nav-bar/bottom-nav-bar-handler";

export const NO_INTERNET = "No Internet connection";
/** What the toast says once the server has let the session go. */
export const LOGGED_OUT = "You are logged out. You can go on as a guest.";
export const ACCOUNT_DELETED = "Your account and its pictures have been deleted.";
/** The toast of a failed guest sign-in after log-out stays five seconds. */
export const GUEST_FAILURE_TOAST = { duration: 5000 } as const;

export interface SettingPageState {
  appVersion: string;
  buildNumber: string;
  /** Taken once when the page opened; later changes are not followed. */
  connectivity: ConnectionKind;
  offlineFirstName: string | undefined;
  offlineLastName: string | undefined;
  showLoginPage: string;
  pushToken: string | undefined;
  /** The per-install identifier, the key of this device's guest account. */
  deviceId: string | undefined;
}

/** Which account entries group 1 shows. */
export interface AccountEntries {
  login: boolean;
  logOut: boolean;
  deleteAccount: boolean;
}

/**
 * "Login" for a guest and "Log Out" for a signed-in user on a connected page,
 * both only while the login-page switch is "false". "Delete Account" is
 * offered to every signed-in account, whatever the switch: an account that
 * exists must be deletable from the app.
 */
export function accountEntries(
  user: Pick<User, "isGuestLogin"> | undefined,
  showLoginPage: string,
  connected: boolean,
): AccountEntries {
  const switchOff = showLoginPage === "false";
  const signedIn = user !== undefined && !user.isGuestLogin;
  return {
    login: user?.isGuestLogin === true && switchOff,
    logOut: connected && signedIn && switchOff,
    deleteAccount: signedIn,
  };
}

/** "v 1.2.0 (12)"; the brackets stay when the package information could not be read. */
export function versionLine(state: Pick<SettingPageState, "appVersion" | "buildNumber">): string {
  return `v ${state.appVersion} (${state.buildNumber})`;
}

/** The text "Share App" sends: the store link, a space, a line break, a space and the store title. */
export function shareText(storeUrl: string, storeTitle: string): string {
  return `${storeUrl} \n ${storeTitle}`;
}

export interface SettingPageLinks {
  storeUrl: string;
  storeTitle: string;
  privacyPolicyUrl: string;
  contactEmail: string;
}

/** The dialogs the page opens; the view supplies them, so the logic stays free of drawing. */
export interface SettingPageBuilders {
  feedbackDialog: RouteBuilder;
  logoutDialog: (onYes: () => void) => RouteBuilder;
  deleteDialog: (onYes: () => void) => RouteBuilder;
}

export interface SettingPageDeps {
  packageInfo: PackageInfoService;
  connectivity: ConnectivityProbe;
  preferences: PreferencesStore;
  messaging: MessagingService;
  deviceInfo: DeviceInfoService;
  share: ShareService;
  launcher: UrlLauncher;
  clipboard: ClipboardService;
  crashReporting: CrashReportingService;
  googleSignIn: GoogleSignInService;
  firebaseAuth: FirebaseAuthService;
  toast: Toaster;
  log: DebugLog;
  navigator: Navigator;
  authBloc: { add(event: AuthEvent): Promise<void> };
  userBloc: { readonly state: { readonly user?: User | undefined }; add(event: UserEvent): Promise<void> };
  /** The login-page switch of the remote configuration, as it stands now. */
  loginSwitch: () => string;
  links: SettingPageLinks;
  builders: SettingPageBuilders;
}

/**
 * The settings tab: sharing, rating, the maker's other apps, sign-in for a
 * guest, log-out and account deletion for a signed-in user, the privacy
 * policy, the contact address and the version line.
 */
export class SettingPageHandler extends PageHandler<SettingPageState> {
  /** A log-out or deletion under way; a second "Yes" must not start another. */
  #leaving = false;
  /** Set once the server has let the session go; from then on only a fresh shell resets the page. */
  #signingIn = false;

  constructor(private readonly deps: SettingPageDeps) {
    super({
      appVersion: "",
      buildNumber: "",
      connectivity: "none",
      offlineFirstName: undefined,
      offlineLastName: undefined,
      showLoginPage: "",
      pushToken: undefined,
      deviceId: undefined,
    });
  }

  /** The four steps of the start, none waiting for the one before. */
  override initState(): void {
    void this.fetchAppVersion();
    this.setState({ showLoginPage: this.deps.loginSwitch() });
    void this.checkInternetConnectivity();
    this.getUserProfile();
  }

  get connected(): boolean {
    return isOnline(this.state.connectivity);
  }

  async fetchAppVersion(): Promise<void> {
    const { packageInfo, log } = this.deps;
    try {
      const info = await packageInfo.get();
      this.setState({ appVersion: info.version, buildNumber: info.buildNumber });
      log.log("appVersion:", info.version, "buildNumber:", info.buildNumber);
    } catch (error) {
      log.log(`Error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async checkInternetConnectivity(): Promise<void> {
    const { connectivity, preferences, log } = this.deps;
    const kind = await connectivity.check().catch((error: unknown) => {
      log.log(error);
      return "none" as const;
    });
    this.setState({ connectivity: kind });
    if (isOnline(kind)) await this.getFCMToken();
    if (kind !== "none") return;
    try {
      const stored = await preferences.getString("user_data");
      if (stored === undefined) return;
      const data = JSON.parse(stored) as unknown;
      if (typeof data !== "object" || data === null) throw new TypeError("The stored user record is not an object");
      const { firstName, lastName } = data as Record<string, unknown>;
      this.setState({
        offlineFirstName: typeof firstName === "string" ? firstName : undefined,
        offlineLastName: typeof lastName === "string" ? lastName : undefined,
      });
    } catch (error) {
      log.log(error);
    }
  }

  /** Refreshes the switch, then fetches the push token and the per-install device id. */
  async getFCMToken(): Promise<void> {
    const { messaging, deviceInfo, preferences, log, loginSwitch } = this.deps;
    if (this.mounted) {
      this.setState({ showLoginPage: loginSwitch() });
      log.log("showLoginPage:", this.state.showLoginPage);
    }
    const pushToken = await settleWithin(messaging.getToken(), DEVICE_DETAILS_TIMEOUT_MS, "The push token").catch(
      (error: unknown) => {
        log.log(error);
        return undefined;
      },
    );
    this.setState({ pushToken });
    const deviceId = await perInstallId({ deviceInfo, preferences, log });
    this.setState({ deviceId });
  }

  getUserProfile(): void {
    if (this.mounted) void this.deps.userBloc.add(new GetUser({ onSuccess: () => {} }));
  }

  // ---- group 1 ----

  async shareTap(): Promise<void> {
    const { share, links, log } = this.deps;
    await share.shareText(shareText(links.storeUrl, links.storeTitle)).catch((error: unknown) => log.log(error));
  }

  feedBack(): void {
    void this.deps.navigator.showDialog(this.deps.builders.feedbackDialog, {
      barrierDismissible: true,
      label: "Rating",
    });
  }

  moreApps(): void {
    void this.deps.navigator.pushNamed("OurAppsPage");
  }

  /** The login page, which opens the shell on this tab again once the user is signed in. */
  login(): void {
    if (this.connected) void this.deps.navigator.pushNamed("LoginPage", { page: "SettingPage" });
  }

  logOutAccount(): void {
    if (!this.connected) {
      this.deps.toast.show(NO_INTERNET);
      return;
    }
    const { navigator, builders, userBloc } = this.deps;
    void navigator.showDialog(
      builders.logoutDialog(() => this.logOut(userBloc.state.user)),
      { barrierDismissible: true, label: "Logout" },
    );
  }

  /** Ends the session on the server; only its 200 signs out here, clears the store and signs in as a guest. */
  logOut(user: User | undefined): void {
    if (this.#leaving) return;
    this.#leaving = true;
    void this.deps.authBloc
      .add(
        new LogOutRequest({
          pushToken: this.state.pushToken ?? "null",
          onSuccess: () => void this.#signedOut(user, LOGGED_OUT),
        }),
      )
      .finally(() => {
        // A refused log-out keeps the dialog open for another try.
        if (!this.#signingIn) this.#leaving = false;
      });
  }

  deleteAccountTap(): void {
    if (!this.connected) {
      this.deps.toast.show(NO_INTERNET);
      return;
    }
    const { navigator, builders, userBloc } = this.deps;
    void navigator.showDialog(
      builders.deleteDialog(() => this.deleteAccount(userBloc.state.user)),
      { barrierDismissible: true, label: "Delete Account" },
    );
  }

  /** Deletes the account on the server, then takes the log-out road from the sign-out on. */
  deleteAccount(user: User | undefined): void {
    if (this.#leaving || user === undefined) return;
    this.#leaving = true;
    void this.deps.authBloc
      .add(
        new DeleteUser({
          userId: user.id,
          onSuccess: () => void this.#signedOut(user, ACCOUNT_DELETED),
          onFailure: (message) => this.deps.toast.show(message),
        }),
      )
      .finally(() => {
        if (!this.#signingIn) this.#leaving = false;
      });
  }

  async #signedOut(user: User | undefined, confirmation: string): Promise<void> {
    this.#signingIn = true;
    const { googleSignIn, firebaseAuth, preferences, log, toast } = this.deps;
    try {
      if (user?.isGoogleLogin) {
        void googleSignIn.signOut().catch((error: unknown) => log.log(error));
        await firebaseAuth.signOut();
      } else if (user?.isAppleLogin) {
        await firebaseAuth.signOut();
      }
    } catch (error) {
      // The server session is gone already; a stale identity sign-in must not keep the old account here.
      log.log(error);
    }
    // An id this install made for itself is the device's, not the account's: it outlives the clear.
    const installId = await preferences.getString(INSTALL_ID_KEY).catch(() => undefined);
    await preferences.clear().catch((error: unknown) => log.log(error));
    if (installId !== undefined) await preferences.setString(INSTALL_ID_KEY, installId).catch(() => {});
    toast.show(confirmation);
    setTimeout(() => {
      void this.navigateGuestPage();
      this.setState();
    }, 0);
  }

  /**
   * Signs this device in again as a guest and restarts on a fresh shell. When
   * that sign-in fails the store is already empty: the message shows, the old
   * user is forgotten and a fresh shell opens anyway, whose session set-up
   * finds no token and tries the guest sign-in again.
   */
  async navigateGuestPage(): Promise<void> {
    await this.getFCMToken();
    const { authBloc, userBloc, navigator, toast, deviceInfo, preferences, log } = this.deps;
    const deviceId = this.state.deviceId ?? (await perInstallId({ deviceInfo, preferences, log }));
    void authBloc.add(
      new GuestLogin({
        deviceId,
        pushToken: this.state.pushToken ?? "null",
        onSuccess: (user) => {
          void userBloc.add(new SetUser({ user }));
          void navigator.pushNamedAndRemoveUntil("BottomNavBar");
        },
        onFailure: (message) => {
          toast.show(message, GUEST_FAILURE_TOAST);
          void userBloc.add(new SetUserInitial());
          void navigator.pushNamedAndRemoveUntil("BottomNavBar");
        },
      }),
    );
  }

  // ---- group 2 ----

  async privacyPolicy(): Promise<void> {
    if (!this.connected) {
      this.deps.toast.show(NO_INTERNET);
      return;
    }
    await openLinkOrReport(this.deps, this.deps.links.privacyPolicyUrl);
  }

  /** Opens the mail client; where that fails the address is put on the clipboard, without a word. */
  async launchMailClient(): Promise<void> {
    const { launcher, clipboard, links, log } = this.deps;
    const url = `mailto:${links.contactEmail}`;
    try {
      await launcher.open(url);
    } catch (error) {
      log.log(error);
      await clipboard.writeText(url).catch((failure: unknown) => log.log(failure));
    }
  }
}

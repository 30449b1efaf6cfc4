import { GuestLogin, SessionRequest } from "../../bloc/auth/auth-event";
import { SetUser } from "../../bloc/user/user-event";
import type { SessionGate } from "../../core/base/session-gate";
import type { DebugLog } from "../../core/log";
import type { Navigator, RouteArgs, RouteBuilder, RouteInfo } from "../../core/navigation/navigator-api";
import { PageHandler } from "../../core/page-handler";
import type { AppUpdateInfo, AppUpdateService } from "../../core/platform/app-update";
import type { DeviceInfoService } from "../../core/platform/device-info";
import { perInstallId } from "../../core/platform/install-id";
import type { UrlLauncher } from "../../core/platform/launcher";
import type { MessagingService } from "../../core/platform/messaging";
import type { PackageInfoService } from "../../core/platform/package-info";
import type { PreferencesStore } from "../../core/platform/preferences";
import type { RemoteConfigService } from "../../core/platform/remote-config";
import type { AuthEvent } from "../../bloc/auth/auth-event";
import type { UserEvent } from "../../bloc/user/user-event";
import type { User } from "../../models/user";

/** How long the push token may take before the guest sign-in goes without it. */
export const DEVICE_DETAILS_TIMEOUT_MS = 10_000;
export const REMOTE_UPDATE_PARAMETER = "android_remote_config";

export interface BottomNavItem {
  selectedIcon: string;
  unselectedIcon: string;
  label: string;
  /** The route name of the tab's page. */
  page: string;
}

export const bottomNavList: readonly BottomNavItem[] = Object.freeze([
  { selectedIcon: "assets/icons/home2.svg", unselectedIcon: "assets/icons/home.svg", label: "Home", page: "HomePage" },
  {
    selectedIcon: "assets/icons/rocket2.svg",
    unselectedIcon: "assets/icons/rocket.svg",
    label: "Explore",
    page: "ExplorePage",
  },
  {
    selectedIcon: "assets/icons/download2.svg",
    unselectedIcon: "assets/icons/downloads.svg",
    label: "Downloads",
    page: "DownloadPage",
  },
  {
    selectedIcon: "assets/icons/setting2.svg",
    unselectedIcon: "assets/icons/settings.svg",
    label: "Settings",
    page: "SettingPage",
  },
]);

/** The tab a "PagNavigation" argument asks for: Explore 1, Downloads 2, Settings 3, anything else Home. */
export function tabForArguments(args: RouteArgs | undefined): number | undefined {
  if (args === undefined) return undefined;
  switch (args.PagNavigation) {
    case "ExplorePage":
      return 1;
    case "DownloadPage":
      return 2;
    case "SettingPage":
      return 3;
    default:
      return 0;
  }
}

/** The remote parameter of the update check: {"forceUpdate": bool, "build": number}. */
export function readUpdateParameter(text: string): { forceUpdate: boolean; build: number } {
  const value = JSON.parse(text) as unknown;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`"${REMOTE_UPDATE_PARAMETER}" is not a JSON object`);
  }
  const { forceUpdate, build } = value as Record<string, unknown>;
  if (typeof forceUpdate !== "boolean")
    throw new TypeError(`"forceUpdate" is not a truth value: ${JSON.stringify(forceUpdate)}`);
  if (typeof build !== "number" || !Number.isFinite(build))
    throw new TypeError(`"build" is not a number: ${JSON.stringify(build)}`);
  return { forceUpdate, build };
}

/** `promise`'s value, or a rejection once `ms` have passed without one. */
export function settleWithin<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The app's build number read as a whole number; anything else is an error. */
export function readBuildNumber(text: string): number {
  if (!/^\s*\d+\s*$/.test(text)) throw new TypeError(`The build number "${text}" is not a whole number`);
  return Number(text);
}

export interface BottomNavBarState {
  selectedIndex: number;
  backCount: number;
  feedbackGiven: boolean;
  routeArguments: RouteArgs | undefined;
  sessionToken: string | undefined;
  pushToken: string | undefined;
  deviceId: string | undefined;
  updateInfo: AppUpdateInfo | undefined;
}

/** What the shell opens; the view supplies them, so the logic stays free of drawing. */
export interface BottomNavBarBuilders {
  exitSheet: RouteBuilder;
  feedbackDialog: RouteBuilder;
  versionDialog: RouteBuilder;
  updateFinishedAlert: RouteBuilder;
  /** Says why a sign-in was refused for a suspended account, in the server's words. */
  suspendedAlert: (message: string) => RouteBuilder;
}

export interface BottomNavBarDeps {
  preferences: PreferencesStore;
  messaging: MessagingService;
  deviceInfo: DeviceInfoService;
  remoteConfig: RemoteConfigService;
  packageInfo: PackageInfoService;
  appUpdate: AppUpdateService;
  launcher: UrlLauncher;
  log: DebugLog;
  navigator: Navigator;
  authBloc: { add(event: AuthEvent): Promise<void> };
  userBloc: { readonly state: { readonly user?: User | undefined }; add(event: UserEvent): Promise<void> };
  builders: BottomNavBarBuilders;
  storeUrl: string;
  /** Closes the app (the exit sheet's button). */
  exitApp: () => void;
  /** Where requests wait for the session; a refused one has the shell set the session up again. */
  session?: SessionGate | undefined;
}

/**
 * The main tab shell: tab selection, the session set-up as soon as it opens,
 * the back-button rule with the exit sheet and the rating dialog, and the
 * version and store-update checks.
 */
export class BottomNavBarHandler extends PageHandler<BottomNavBarState> {
  #versionTimer: ReturnType<typeof setTimeout> | undefined;
  #countsLoaded: Promise<void> = Promise.resolve();
  /** The session set-up under way, so that a refusal meanwhile starts no second one. */
  #settingUp: Promise<void> | undefined;
  #suspendedShown = false;
  #unsubscribeRefusals: () => void = () => {};

  constructor(private readonly deps: BottomNavBarDeps) {
    super({
      selectedIndex: 0,
      backCount: 0,
      feedbackGiven: false,
      routeArguments: undefined,
      sessionToken: undefined,
      pushToken: undefined,
      deviceId: undefined,
      updateInfo: undefined,
    });
  }

  /** The four steps of the start run side by side; none waits for another. */
  override initState(): void {
    // A request refused for its session (one the server no longer knows) has the session looked at again.
    this.#unsubscribeRefusals = this.deps.session?.onRefused(() => this.loadData()) ?? (() => {});
    this.loadData();
    this.#countsLoaded = this.loadCount();
    this.#versionTimer = setTimeout(() => void this.versionCheck(), 0);
    void this.checkForInAppUpdate();
  }

  override dispose(): void {
    this.#unsubscribeRefusals();
    clearTimeout(this.#versionTimer);
  }

  /** Takes the shell's route arguments; without any the selection stays. */
  readArguments(args: RouteArgs | undefined): void {
    const tab = tabForArguments(args);
    this.setState({ routeArguments: args, ...(tab === undefined ? {} : { selectedIndex: tab }) });
  }

  selectTab(index: number): void {
    if (index < 0 || index >= bottomNavList.length) return;
    this.setState({ selectedIndex: index });
  }

  // ---- session set-up ----

  /**
   * Sets the session up at once: every request that needs one waits for it,
   * so a first start's guest sign-in goes first, before any tap of the user.
   */
  loadData(): void {
    if (this.#settingUp !== undefined) return;
    const run = this.#setUpSession().finally(() => {
      this.#settingUp = undefined;
    });
    this.#settingUp = run;
  }

  async #setUpSession(): Promise<void> {
    if (!this.mounted) return;
    const token = await this.deps.preferences.getString("auth_token");
    this.setState({ sessionToken: token });
    if (token === undefined) {
      await this.navigateGuestPage();
      return;
    }
    await this.deps.authBloc.add(
      new SessionRequest({
        onSuccess: (user) => {
          if (this.mounted) void this.deps.userBloc.add(new SetUser({ user }));
        },
        onFailure: () => {},
        // A session the server no longer knows (ended, or its account gone): start as a first start would.
        onRefused: () => {
          if (!this.mounted) return;
          this.setState({ sessionToken: undefined });
          void this.navigateGuestPage();
        },
      }),
    );
  }

  /**
   * Signs this device in as a guest with its per-install id (never a
   * placeholder); a push token that cannot be had (or does not come within
   * ten seconds) is sent as "null".
   */
  async navigateGuestPage(): Promise<void> {
    const { messaging, deviceInfo, preferences, log } = this.deps;
    const [pushToken, deviceId] = await Promise.all([
      settleWithin(messaging.getToken(), DEVICE_DETAILS_TIMEOUT_MS, "The push token").catch((error: unknown) => {
        log.log(error);
        return undefined;
      }),
      perInstallId({ deviceInfo, preferences, log }),
    ]);
    this.setState({ pushToken, deviceId });
    await this.deps.authBloc.add(
      new GuestLogin({
        deviceId,
        pushToken: pushToken ?? "null",
        onSuccess: (user) => void this.deps.userBloc.add(new SetUser({ user })),
        // A suspended account is refused every sign-in: the user hears why; other failures stay silent here.
        onFailure: (message, status) => {
          if (status === 403) this.#tellSuspended(message);
        },
      }),
    );
  }

  /** One alert at a time, however many sign-ins the shell tries while it is open. */
  #tellSuspended(message: string): void {
    if (!this.mounted || this.#suspendedShown) return;
    this.#suspendedShown = true;
    void this.deps.navigator.showDialog(this.deps.builders.suspendedAlert(message)).finally(() => {
      this.#suspendedShown = false;
    });
  }

  // ---- back button ----

  async loadCount(): Promise<void> {
    const { preferences } = this.deps;
    const [count, feedback] = await Promise.all([preferences.getInt("count"), preferences.getBool("feedback")]);
    this.setState({ backCount: count ?? 0, feedbackGiven: feedback ?? false });
  }

  /**
   * Every back press counts and is stored. Three of four open the exit sheet;
   * every fourth opens the rating dialog unless feedback was given. While no
   * user record is loaded yet it cannot be told whether this account already
   * sent feedback, so the exit sheet opens then too. Back never leaves the app.
   */
  async onBackPressed(): Promise<"handled"> {
    // The stored count must be in before the first press counts on top of it.
    await this.#countsLoaded;
    const backCount = this.state.backCount + 1;
    this.setState({ backCount });
    void this.deps.preferences.setInt("count", backCount);
    const { navigator, builders, userBloc } = this.deps;
    if (backCount % 4 !== 0) {
      void navigator.showBottomSheet(builders.exitSheet);
      return "handled";
    }
    const user = userBloc.state.user;
    const feedbackKnown = user === undefined || user.feedBackGiven || this.state.feedbackGiven;
    if (feedbackKnown) void navigator.showBottomSheet(builders.exitSheet);
    else void navigator.showDialog(builders.feedbackDialog, { barrierDismissible: true });
    return "handled";
  }

  exit(): void {
    this.deps.exitApp();
  }

  // ---- version check ----

  async versionCheck(): Promise<void> {
    const { remoteConfig, packageInfo, navigator, builders, log } = this.deps;
    try {
      await remoteConfig.setSettings({ fetchTimeoutInSeconds: 10, minimumFetchIntervalInSeconds: 0 });
      const info = await packageInfo.get();
      await remoteConfig.fetchAndActivate();
      const remote = readUpdateParameter(await remoteConfig.getString(REMOTE_UPDATE_PARAMETER));
      const build = readBuildNumber(info.buildNumber);
      if (build < remote.build && remote.forceUpdate) {
        await navigator.showDialog(builders.versionDialog, { barrierDismissible: false });
      }
    } catch (error) {
      log.log(error);
    }
  }

  /**
   * "Update Now": opens the store listing, then closes the dialog on the next
   * turn. A listing that cannot be opened rejects with "Could not launch …"
   * and the dialog stays.
   */
  async updateNow(dialog: RouteInfo): Promise<void> {
    const { launcher, storeUrl, navigator } = this.deps;
    if (!(await launcher.canOpen(storeUrl))) throw new Error(`Could not launch ${storeUrl}`);
    await launcher.open(storeUrl);
    setTimeout(() => navigator.removeRoute(dialog), 0);
  }

  // ---- in-app update ----

  async checkForInAppUpdate(): Promise<void> {
    const { appUpdate, log, navigator, builders } = this.deps;
    try {
      const updateInfo = await appUpdate.getAppUpdateInfo();
      this.setState({ updateInfo });
    } catch (error) {
      log.log(String(error));
    }
    if (!this.state.updateInfo?.flexibleUpdateAllowed) return;
    try {
      await appUpdate.startFlexibleUpdate();
    } catch (error) {
      // However the flow ended, the store is asked to finish what it has.
      log.log(String(error));
    }
    try {
      await appUpdate.completeFlexibleUpdate();
    } catch (error) {
      log.log(String(error));
      return;
    }
    void navigator.showDialog(builders.updateFinishedAlert, { barrierDismissible: false });
  }

  /** "ok" in the update-finished alert: a fresh start with the splash page as the only route. */
  restartAfterUpdate(): void {
    void this.deps.navigator.pushNamedAndRemoveUntil("SplashScreen");
  }
}

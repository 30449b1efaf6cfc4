import type { DebugLog } from "../../core/log";
import type { Navigator, RouteInfo } from "../../core/navigation/navigator-api";
import type { ConnectionKind, ConnectivityProbe } from "../../core/platform/connectivity";
import { PageHandler } from "../../core/page-handler";
import { settleWithin } from "../bottom-nav-bar/bottom-nav-bar-handler";

export const SPLASH_ONLINE_MS = 2000;
export const SPLASH_OFFLINE_MS = 5000;
/** A probe that has not answered by then counts as no connection. */
export const PROBE_TIMEOUT_MS = 3000;

export interface SplashScreenState {
  /** The connection kind found at start. */
  connection: ConnectionKind | undefined;
}

export interface SplashScreenDeps {
  connectivity: ConnectivityProbe;
  navigator: Navigator;
  /** The splash page's own route. */
  route: RouteInfo;
  log: DebugLog;
}

/**
 * Shows the logo for a moment, then hands over to the tab shell: 2 seconds
 * with any connection, removing every route beneath; 5 seconds without one,
 * replacing only the splash page.
 */
export class SplashScreenHandler extends PageHandler<SplashScreenState> {
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: SplashScreenDeps) {
    super({ connection: undefined });
  }

  override initState(): Promise<void> {
    return this.checkInternetConnectivity();
  }

  override dispose(): void {
    clearTimeout(this.#timer);
  }

  async checkInternetConnectivity(): Promise<void> {
    let connection: ConnectionKind;
    try {
      connection = await settleWithin(this.deps.connectivity.check(), PROBE_TIMEOUT_MS, "The connectivity probe");
    } catch (error) {
      // A probe that cannot answer is treated as no connection: the longer wait, then the shell.
      this.deps.log.log(error);
      connection = "none";
    }
    this.setState({ connection });
    if (connection === "none") this.#after(SPLASH_OFFLINE_MS, () => this.#replaceSplash());
    else this.loadData();
  }

  /** Ethernet, VPN, Bluetooth and other connections count like Wi-Fi here. */
  loadData(): void {
    this.#after(SPLASH_ONLINE_MS, () => void this.deps.navigator.pushNamedAndRemoveUntil("BottomNavBar"));
  }

  #replaceSplash(): void {
    const { navigator, route } = this.deps;
    void navigator.pushNamed("BottomNavBar");
    // Only the splash page goes, wherever it is now (a notification may have opened a page over it).
    navigator.removeRoute(route);
  }

  #after(ms: number, action: () => void): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      if (this.mounted) action();
    }, ms);
  }
}

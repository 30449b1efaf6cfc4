/*
 * The connection is read once into state by initState, and continueToLogin later decides from that
 * stored value alone, so a change of network while the dialog is open has no effect. Both ways out
 * take the dialog away by its own route.
 */
import type { DebugLog } from "../core/log";
import type { Navigator, RouteInfo } from "../core/navigation/navigator-api";
import { PageHandler } from "../core/page-handler";
import { type ConnectionKind, type ConnectivityProbe, isOnline } from "../core/platform/connectivity";
import type { Toaster } from "../core/platform/toast";

export interface GuestDialogState {
  /** Taken once when the dialog opens; not refreshed. */
  connection: ConnectionKind | undefined;
}

export interface GuestDialogDeps {
  connectivity: ConnectivityProbe;
  navigator: Navigator;
  toast: Toaster;
  log: DebugLog;
  route: RouteInfo;
  pageName: string | undefined;
}

export class GuestDialogHandler extends PageHandler<GuestDialogState> {
  constructor(private readonly deps: GuestDialogDeps) {
    super({ connection: undefined });
  }

  override async initState(): Promise<void> {
    try {
      this.setState({ connection: await this.deps.connectivity.check() });
    } catch (error) {
      // A failed check is logged and stored as offline, so "CONTINUE" then ends in the toast
      // instead of a rejected promise here.
      this.deps.log.log(error);
      this.setState({ connection: "none" });
    }
  }

  close(): void {
    this.deps.navigator.removeRoute(this.deps.route);
  }

  /** "CONTINUE": to the login page when the dialog opened online; otherwise a toast, and the dialog stays. */
  continueToLogin(): void {
    const { navigator, toast, route, pageName } = this.deps;
    if (!isOnline(this.state.connection)) {
      toast.show("No Internet Connection");
      return;
    }
    // The dialog goes first, so the login page lands directly on the page beneath: [page, dialog]
    // becomes [page, LoginPage].
    navigator.removeRoute(route);
    void navigator.pushNamed("LoginPage", { page: pageName });
  }
}

import { AppList } from "../../bloc/app-listing/app-listing-event";
import type { AppListEvent } from "../../bloc/app-listing/app-listing-event";
import type { DebugLog } from "../../core/log";
import type { Navigator, RouteBuilder } from "../../core/navigation/navigator-api";
import { PageHandler } from "../../core/page-handler";
import { type ConnectionKind, type ConnectivityProbe, isOnline } from "../../core/platform/connectivity";
import type { CrashReportingService } from "../../core/platform/crash-reporting";
import type { UrlLauncher } from "../../core/platform/launcher";
import { openLinkOrReport } from "../../core/platform/open-link";
import type { ShareService } from "../../core/platform/share";
import type { Toaster } from "../../core/platform/toast";
import type { AppListing, PellVorn } from "../../models/app-listing";

export interface MoreAppsState {
  listings: AppListing[];
  connectivity: ConnectionKind;
}

/** The apps the page shows: the first listing's "vrek" apps that have a store link and are not number 13. */
export function shownApps(listings: readonly AppListing[]): PellVorn[] {
  return (listings[0]?.vrek ?? []).filter((app) => app.androidURL !== "" && app.appNumber !== 13);
}

/** Whether anything is there to show yet: an app in either company list of any listing. */
export function hasAnyApp(listings: readonly AppListing[]): boolean {
  return listings.some((listing) => listing.vrek.length > 0 || listing.pellVorn.length > 0);
}

/** What the page's body shows. */
export type MoreAppsBody = "offline" | "loading" | "apps";

export function bodyOf(state: MoreAppsState): MoreAppsBody {
  if (!isOnline(state.connectivity)) return "offline";
  return hasAnyApp(state.listings) ? "apps" : "loading";
}

/** What the screenshot viewer opens with: every full screenshot of the app, on the one tapped. */
export function viewerArguments(
  app: PellVorn,
  index: number,
  storageBase: string,
): { images: string[]; initialIndex: number } {
  const images = app.screenshot.map((shot) => `${storageBase}${shot.imageURL}`);
  return { images, initialIndex: Math.min(Math.max(0, index), Math.max(0, images.length - 1)) };
}

export interface MoreAppsDeps {
  connectivity: ConnectivityProbe;
  appListBloc: { add(event: AppListEvent): Promise<void> };
  share: ShareService;
  launcher: UrlLauncher;
  crashReporting: CrashReportingService;
  toast: Toaster;
  log: DebugLog;
  navigator: Navigator;
  /** The app-list storage base URL the document's picture paths are below. */
  storageBase: string;
  /** The screenshot viewer; the view supplies it. */
  viewer: (images: string[], initialIndex: number) => RouteBuilder;
}

/** The maker's other apps: fetched each time the page opens, shown as cards. */
export class MoreAppsHandler extends PageHandler<MoreAppsState> {
  constructor(private readonly deps: MoreAppsDeps) {
    super({ listings: [], connectivity: "none" });
  }

  override initState(): Promise<void> {
    return this.checkInternetConnectivity();
  }

  async checkInternetConnectivity(): Promise<void> {
    const { connectivity, appListBloc, log } = this.deps;
    const kind = await connectivity.check().catch((error: unknown) => {
      log.log(error);
      return "none" as const;
    });
    this.setState({ connectivity: kind });
    if (isOnline(kind)) {
      void appListBloc.add(
        new AppList({
          onLoaded: (listings) => this.setState((state) => ({ listings: [...state.listings, ...listings] })),
        }),
      );
    }
    this.setState();
  }

  /** "Retry" of the offline body. */
  async retry(): Promise<void> {
    const kind = await this.deps.connectivity.check().catch(() => "none" as const);
    if (kind === "none") {
      this.deps.toast.show("No Internet Connection");
      return;
    }
    await this.checkInternetConnectivity();
  }

  async shareApp(app: PellVorn): Promise<void> {
    await this.deps.share.shareText(app.androidURL).catch((error: unknown) => this.deps.log.log(error));
  }

  /** Opens the app's store page; a link that cannot be opened goes to crash reporting. */
  install(app: PellVorn): Promise<void> {
    return openLinkOrReport(this.deps, app.androidURL);
  }

  openScreenshot(app: PellVorn, index: number): void {
    const { images, initialIndex } = viewerArguments(app, index, this.deps.storageBase);
    if (images.length === 0) return;
    void this.deps.navigator.push(this.deps.viewer(images, initialIndex), { name: "ScreenShotImage" });
  }
}

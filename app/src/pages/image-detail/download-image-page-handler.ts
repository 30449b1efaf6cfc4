import { carried } from "../../core/carried";
import type { ConnectivityProbe } from "../../core/platform/connectivity";
import { type ImageDetailDeps, ImageDetailHandler, type ImageDetailServices } from "./image-detail-handler";

export type DownloadImagePageDeps = ImageDetailDeps<ImageDetailServices & { connectivity: ConnectivityProbe }>;

export interface DownloadImagePageState {
  /** The saving veil is up. */
  saving: boolean;
  /** The server accepted a download during this visit. */
  downloaded: boolean;
}

/** One of the user's own pictures, large: share it, and save it unless it came from the downloaded tab. */
export class DownloadImagePageHandler extends ImageDetailHandler<
  DownloadImagePageState,
  ImageDetailServices & { connectivity: ConnectivityProbe }
> {
  /** Opened from the downloaded tab: "Share" alone. */
  readonly shareOnly: boolean;

  constructor(deps: DownloadImagePageDeps) {
    super(deps, { saving: false, downloaded: false });
    this.shareOnly = carried.downloadedTabShown;
  }

  override initState(): Promise<void> {
    return this.checkInternetConnectivity();
  }

  /** Without a network only a toast: the page and its buttons stay. */
  async checkInternetConnectivity(): Promise<void> {
    let kind: string;
    try {
      kind = await this.deps.services.connectivity.check();
    } catch {
      return;
    }
    if (kind === "none" && this.mounted) this.deps.services.toast.show("No Internet Connection");
  }

  async download(): Promise<void> {
    await this.saveToGallery({ onAccepted: () => this.setState({ downloaded: true }) });
  }

  share(): Promise<void> {
    return this.shareWith(this.fullUrl);
  }

  /** After a confirmed download the my-images tab opens afresh, so that it lists the picture. */
  back(): void {
    const { navigator } = this.deps;
    navigator.pop();
    if (!this.state.downloaded) return;
    const args = { PagNavigation: "DownloadPage" };
    // The old shell under this page is replaced rather than kept beneath the new one.
    if (navigator.top?.name === "BottomNavBar") void navigator.pushReplacementNamed("BottomNavBar", args);
    else void navigator.pushNamed("BottomNavBar", args);
  }
}

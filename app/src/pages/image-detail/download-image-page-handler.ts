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

  /** A created picture with a prompt can be taken over into the form of a new generation. */
  get canTryThis(): boolean {
    return !this.shareOnly && this.hasPicture && this.prompt.trim() !== "";
  }

  /**
   * Takes the picture's prompt, art style, model, aspect ratio and seed back
   * to a fresh home page (with "Fixed" set there, so that its seed is the one
   * sent) that replaces this page; the home page keeps a style or model only
   * when its catalogues still have it.
   */
  tryThis(): void {
    if (!this.canTryThis) return;
    const args = this.deps.args;
    const text = (key: string) => (typeof args?.[key] === "string" ? (args[key] as string) : "");
    const seed = args?.seed;
    carried.pendingPrompt = this.prompt;
    carried.pendingStyleId = text("styleId");
    carried.pendingStyleTitle = "";
    carried.pendingChoices = {
      ...(text("modelId") === "" ? {} : { modelId: text("modelId") }),
      ...(text("aspectRatio") === "" ? {} : { aspectRatio: text("aspectRatio") }),
      ...(typeof seed === "number" && Number.isSafeInteger(seed) && seed >= 0
        ? { seed: String(seed), fixed: true }
        : {}),
    };
    void this.deps.navigator.pushReplacementNamed("BottomNavBar");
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

import type { DebugLog } from "../../core/log";
import type { Navigator, RouteArgs } from "../../core/navigation/navigator-api";
import { PageHandler } from "../../core/page-handler";
import type { GallerySaver } from "../../core/platform/gallery";
import type { HttpTransport } from "../../core/platform/http";
import type { ShareService } from "../../core/platform/share";
import type { Toaster } from "../../core/platform/toast";
import {
  type DownloadOutcome,
  type DownloadRecorder,
  downloadImage,
  type GalleryNames,
} from "../../image-saving/image-saving";
import { settings } from "../../settings";

export interface ImageDetailServices {
  http: Pick<HttpTransport, "fetchBytes">;
  gallery: GallerySaver;
  toast: Toaster;
  log: DebugLog;
  share: ShareService;
}

export interface ImageDetailDeps<Services extends ImageDetailServices = ImageDetailServices> {
  services: Services;
  explore: DownloadRecorder;
  navigator: Navigator;
  /** "imageUrl" (the picture's path in the image storage) and "prompt"; absent when opened bare. */
  args: RouteArgs | undefined;
  storageBaseUrl?: string;
  now?: () => Date;
  names?: GalleryNames;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** What both detail pages share: the picture's address, sharing, and the two halves of saving. */
export abstract class ImageDetailHandler<
  S extends { saving: boolean },
  Services extends ImageDetailServices = ImageDetailServices,
> extends PageHandler<S> {
  protected readonly deps: ImageDetailDeps<Services>;
  #imageUrl: string | undefined;
  readonly prompt: string;

  protected constructor(deps: ImageDetailDeps<Services>, initialState: S) {
    super(initialState);
    this.deps = deps;
    const imageUrl = text(deps.args?.imageUrl)?.trim();
    this.#imageUrl = imageUrl === "" ? undefined : imageUrl;
    this.prompt = text(deps.args?.prompt) ?? "";
  }

  /** The picture's path in the image storage; undefined when the page was opened without one. */
  get imageUrl(): string | undefined {
    return this.#imageUrl;
  }

  /** The picture now lives at another path (the server moved its files); the page draws it from there. */
  protected movePicture(path: string): void {
    if (path.trim() !== "") this.#imageUrl = path.trim();
  }

  get hasPicture(): boolean {
    return this.imageUrl !== undefined;
  }

  /** The storage base joined with the path, nothing between. */
  get fullUrl(): string {
    return (this.deps.storageBaseUrl ?? settings.imageStorageBaseUrl) + (this.imageUrl ?? "");
  }

  protected async shareWith(value: string): Promise<void> {
    if (!this.hasPicture) return;
    try {
      await this.deps.services.share.shareText(value);
    } catch (error) {
      this.deps.services.log.log("share failed:", error);
    }
  }

  /** The server counts the download, then the picture goes to the gallery under this page's veil. */
  protected saveToGallery(
    options: { onAccepted?: () => void; toastPosition?: "bottom" | "center" } = {},
  ): Promise<DownloadOutcome> {
    const imageUrl = this.imageUrl;
    if (imageUrl === undefined) return Promise.resolve({ accepted: false, saved: false });
    const { http, gallery, toast, log } = this.deps.services;
    return downloadImage(
      this.deps.explore,
      imageUrl,
      this.fullUrl,
      {
        http,
        gallery,
        toast,
        log,
        setSaving: (saving) => this.setState({ saving } as Partial<S>),
        ...(options.toastPosition ? { toastPosition: options.toastPosition } : {}),
        ...(this.deps.now ? { now: this.deps.now } : {}),
        ...(this.deps.names ? { names: this.deps.names } : {}),
      },
      options.onAccepted,
    );
  }
}

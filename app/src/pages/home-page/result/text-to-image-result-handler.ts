import type { ExploreBloc } from "../../../bloc";
import { downloadImage, type GalleryNames } from "../../../image-saving/image-saving";
import type { DebugLog } from "../../../core/log";
import type { Navigator, RouteArgs } from "../../../core/navigation/navigator-api";
import type { GallerySaver } from "../../../core/platform/gallery";
import type { HttpTransport } from "../../../core/platform/http";
import type { ShareService } from "../../../core/platform/share";
import type { Toaster } from "../../../core/platform/toast";
import { PageHandler } from "../../../core/page-handler";
import { settings } from "../../../settings";

export interface TextToImageResultState {
  /** The saving overlay is up. */
  saving: boolean;
}

export interface TextToImageResultDeps {
  services: {
    http: Pick<HttpTransport, "fetchBytes">;
    gallery: GallerySaver;
    toast: Toaster;
    log: DebugLog;
    share: ShareService;
  };
  explore: Pick<ExploreBloc, "add">;
  navigator: Navigator;
  /** The route's arguments: "imageUrl" (relative to the image storage) and "prompt". */
  args: RouteArgs | undefined;
  storageBaseUrl?: string;
  now?: () => Date;
  names?: GalleryNames;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The result of one generation: share it, save it, or go back to the form. */
export class TextToImageResultHandler extends PageHandler<TextToImageResultState> {
  readonly #deps: TextToImageResultDeps;
  /** The picture's path in the image storage; undefined when the page was opened without one. */
  readonly imageUrl: string | undefined;
  readonly prompt: string;

  constructor(deps: TextToImageResultDeps) {
    super({ saving: false });
    this.#deps = deps;
    const imageUrl = text(deps.args?.imageUrl);
    this.imageUrl = imageUrl === "" ? undefined : imageUrl;
    this.prompt = text(deps.args?.prompt) ?? "";
  }

  get hasPicture(): boolean {
    return this.imageUrl !== undefined;
  }

  /** The picture's full address: the storage base joined with the path, nothing between. */
  get fullUrl(): string {
    return (this.#deps.storageBaseUrl ?? settings.imageStorageBaseUrl) + (this.imageUrl ?? "");
  }

  /** What the share sheet gets: the address, then the prompt on a line of its own. */
  get shareText(): string {
    return `${this.fullUrl} \n Prompt:${this.prompt}`;
  }

  async share(): Promise<void> {
    if (!this.hasPicture) return;
    try {
      await this.#deps.services.share.shareText(this.shareText);
    } catch (error) {
      this.#deps.services.log.log("share failed:", error);
    }
  }

  async download(): Promise<void> {
    const imageUrl = this.imageUrl;
    if (imageUrl === undefined) return;
    const { http, gallery, toast, log } = this.#deps.services;
    await downloadImage(this.#deps.explore, imageUrl, this.fullUrl, {
      http,
      gallery,
      toast,
      log,
      setSaving: (saving) => this.setState({ saving }),
      toastPosition: "center",
      ...(this.#deps.now ? { now: this.#deps.now } : {}),
      ...(this.#deps.names ? { names: this.#deps.names } : {}),
    });
  }

  back(): void {
    this.#deps.navigator.pop();
  }
}

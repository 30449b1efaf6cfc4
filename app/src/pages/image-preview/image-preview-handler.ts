import { carried } from "../../core/carried";
import type { DebugLog } from "../../core/log";
import type { Navigator, RouteArgs, RouteInfo } from "../../core/navigation/navigator-api";
import type { ClipboardService } from "../../core/platform/clipboard";
import type { ConnectivityProbe } from "../../core/platform/connectivity";
import type { Toaster } from "../../core/platform/toast";
import { PageHandler } from "../../core/page-handler";
import type { FeedPicture, PictureActions } from "../../feed-safety/picture-actions";

/** The texts the preview shows and carries, taken from one explore record. */
export interface ImagePreviewParams {
  aspectRatio: string;
  prompt: string;
  /** Path of the full picture below the image storage base URL. */
  imageUrl: string;
  modelThumbnail: string;
  modelTitle: string;
  styleThumbnail: string;
  styleTitle: string;
  /** The ids of the art style and the model, which "Try this" takes over (empty when the record lacks them). */
  styleId: string;
  modelId: string;
  /** The picture and its maker, for reporting it and hiding the maker (empty when the record lacks them). */
  imageId: string;
  makerId: string;
  makerName: string;
}

const KEYS = [
  "aspectRatio",
  "prompt",
  "imageUrl",
  "modelThumbnail",
  "modelTitle",
  "styleThumbnail",
  "styleTitle",
  "styleId",
  "modelId",
  "imageId",
  "makerId",
  "makerName",
] as const satisfies readonly (keyof ImagePreviewParams)[];

/**
 * Reads the preview's texts from its route arguments. Without a picture path
 * there is nothing to preview: the answer is undefined and the page says so.
 */
export function readPreviewParams(args: RouteArgs | undefined): ImagePreviewParams | undefined {
  const text = (key: string) => {
    const value = args?.[key];
    return typeof value === "string" ? value : "";
  };
  const params = Object.fromEntries(KEYS.map((key) => [key, text(key)])) as unknown as ImagePreviewParams;
  return params.imageUrl.trim() === "" ? undefined : params;
}

/** "2:3" as a CSS aspect ratio, so the picture's box has its size before the picture arrives. */
export function cssAspectRatio(label: string): string | undefined {
  const match = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(label);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? `${width} / ${height}` : undefined;
}

const NO_INTERNET_TOAST = { duration: "long", position: "bottom", background: "#FFFFFF", color: "#000000" } as const;

export interface ImagePreviewDeps {
  services: { connectivity: ConnectivityProbe; toast: Toaster; clipboard: ClipboardService; log: DebugLog };
  navigator: Navigator;
  /** The route that shows the page, which "Try this" replaces and the back arrow closes. */
  route: RouteInfo;
  params: ImagePreviewParams | undefined;
  pictureActions: Pick<PictureActions, "openMenu">;
  /** The signed-in user's id, when known: one's own picture has no menu. */
  viewerId: () => string | undefined;
}

/** The logic of the preview: the network check on opening, "Copy Prompt", "Try this" and back. */
export class ImagePreviewHandler extends PageHandler<Record<string, never>> {
  readonly #deps: ImagePreviewDeps;

  constructor(deps: ImagePreviewDeps) {
    super({});
    this.#deps = deps;
  }

  get params(): ImagePreviewParams | undefined {
    return this.#deps.params;
  }

  override async initState(): Promise<void> {
    await this.checkInternetConnectivity();
  }

  async checkInternetConnectivity(): Promise<void> {
    const { connectivity, toast } = this.#deps.services;
    let kind: string;
    try {
      kind = await connectivity.check();
    } catch {
      kind = "none";
    }
    if (kind === "none" && this.mounted) toast.show("No Internet Connection", NO_INTERNET_TOAST);
  }

  /** Puts the prompt, line breaks and all, on the clipboard. */
  async copyPrompt(): Promise<void> {
    const prompt = this.#deps.params?.prompt;
    if (prompt === undefined) return;
    const { clipboard, toast, log } = this.#deps.services;
    try {
      await clipboard.writeText(prompt);
    } catch (error) {
      log.log("--------------- ERROR COPY PROMPT ---------------", String(error));
      toast.show("Could not copy the prompt");
      return;
    }
    toast.show("Prompt Copied");
  }

  /**
   * Hands the prompt, art style and model to the next home page (which takes
   * the style and model where its catalogues have them) and opens a fresh
   * shell on it in place of this page.
   */
  tryThis(): void {
    const params = this.#deps.params;
    if (!params) return;
    carried.pendingPrompt = params.prompt;
    carried.pendingStyleTitle = params.styleTitle;
    carried.pendingStyleId = params.styleId;
    carried.pendingChoices =
      params.modelId === "" ? undefined : { modelId: params.modelId, modelTitle: params.modelTitle };
    void this.#deps.navigator.pushReplacementNamed("BottomNavBar");
  }

  /** The picture as the report and hide actions take it; undefined when there is none to act on. */
  get picture(): FeedPicture | undefined {
    const params = this.#deps.params;
    if (!params || params.imageId === "") return undefined;
    const viewer = this.#deps.viewerId();
    return {
      imageId: params.imageId,
      makerId: params.makerId,
      makerName: params.makerName === "" ? "this maker" : params.makerName,
      own: viewer !== undefined && viewer !== "" && viewer === params.makerId,
    };
  }

  /**
   * The ⋮ menu: a picture reported or a maker hidden leaves this page, which
   * closes with what the page below must take out of its grid.
   */
  async openMenu(): Promise<void> {
    const picture = this.picture;
    if (!picture) return;
    const removal = await this.#deps.pictureActions.openMenu(picture);
    if (!removal || !this.mounted) return;
    const { navigator, route } = this.#deps;
    if (navigator.top?.id === route.id) navigator.pop(removal);
    else navigator.removeRoute(route);
  }

  back(): void {
    this.#deps.navigator.removeRoute(this.#deps.route);
  }
}

import { createElement } from "react";
import {
  DeleteUserImage,
  type PictureVisibility,
  SetImageVisibility,
  type UserEvent,
} from "../../bloc/user/user-event";
import { carried } from "../../core/carried";
import type { RouteInfo } from "../../core/navigation/navigator-api";
import type { ConnectivityProbe } from "../../core/platform/connectivity";
import type { UserImages } from "../../models/user-images";
import { CustomAlertDialog } from "../../widgets/custom-alert-dialog";
import { type ImageDetailDeps, ImageDetailHandler, type ImageDetailServices } from "./image-detail-handler";
import { type PictureAction, PictureActionsSheet } from "./picture-actions-sheet";

export type DownloadImagePageDeps = ImageDetailDeps<ImageDetailServices & { connectivity: ConnectivityProbe }> & {
  /** Deletes the user's own picture and changes who sees it. */
  userBloc: { add(event: UserEvent): Promise<void> };
};

/** Who sees one of the user's own pictures; "" when the server did not say. */
export type ShownVisibility = PictureVisibility | "hidden" | "";

/** What the line under an own picture says about who sees it. */
export const VISIBILITY_TEXT: Readonly<Record<Exclude<ShownVisibility, "">, string>> = Object.freeze({
  public: "Shown in Explore",
  private: "Only you can see this picture",
  hidden: "Held for review",
});

export const DELETE_TITLE = "Delete this picture?";
export const DELETE_MESSAGE = "It will be removed from Explore and from everyone's downloads. This can't be undone.";
export const DELETED_TOAST = "Picture deleted";

/**
 * What became of the picture during the visit, handed back to the my-images
 * page as this page's result: gone, or stored anew (new addresses, new visibility).
 */
export type OwnPictureChange = { deleted: string } | { updated: UserImages };

function visibilityOf(value: unknown): ShownVisibility {
  return value === "public" || value === "private" || value === "hidden" ? value : "";
}

export interface DownloadImagePageState {
  /** The saving veil is up. */
  saving: boolean;
  /** The server accepted a download during this visit. */
  downloaded: boolean;
  /** Who sees the picture, as the server last said. */
  visibility: ShownVisibility;
  /** A delete or a change of visibility is on its way: the veil is up and the page stays. */
  busy: boolean;
}

/** One of the user's own pictures, large: share it, and save it unless it came from the downloaded tab. */
export class DownloadImagePageHandler extends ImageDetailHandler<
  DownloadImagePageState,
  ImageDetailServices & { connectivity: ConnectivityProbe }
> {
  /** Opened from the downloaded tab: "Share" alone. */
  readonly shareOnly: boolean;

  /** The picture's "_id"; "" when the page was opened without one. */
  readonly imageId: string;
  readonly #userBloc: DownloadImagePageDeps["userBloc"];
  /** The picture as the server stored it after a change of visibility. */
  #updated: UserImages | undefined;

  constructor(deps: DownloadImagePageDeps) {
    super(deps, { saving: false, downloaded: false, visibility: visibilityOf(deps.args?.visibility), busy: false });
    this.shareOnly = carried.downloadedTabShown;
    this.imageId = typeof deps.args?.id === "string" ? deps.args.id : "";
    this.#userBloc = deps.userBloc;
  }

  /** A picture the user made, opened from the created tab: it can be deleted and shown or kept private. */
  get ownPicture(): boolean {
    return !this.shareOnly && this.hasPicture && this.imageId !== "";
  }

  /** What the line under the picture says; undefined when it is not the user's own or the server did not say. */
  get visibilityText(): string | undefined {
    const { visibility } = this.state;
    return this.ownPicture && visibility !== "" ? VISIBILITY_TEXT[visibility] : undefined;
  }

  /**
   * "Make private" for a public picture and for one held for review (its
   * maker may keep it to themselves rather than wait for the review), "Make
   * public" for a private one; none when the server did not say.
   */
  get visibilityAction(): PictureVisibility | undefined {
    if (!this.ownPicture) return undefined;
    if (this.state.visibility === "public" || this.state.visibility === "hidden") return "private";
    if (this.state.visibility === "private") return "public";
    return undefined;
  }

  /** The overflow menu: change who sees the picture, or delete it. */
  async openActions(): Promise<void> {
    if (!this.ownPicture || this.state.busy) return;
    const { navigator } = this.deps;
    const action = await navigator.showBottomSheet<PictureAction>(
      () =>
        createElement(PictureActionsSheet, {
          visibilityAction: this.visibilityAction,
          onPick: (picked: PictureAction) => navigator.pop(picked),
        }),
      { background: "#1E1E1E" },
    );
    if (!this.mounted) return;
    if (action === "delete") this.confirmDelete();
    else if (action === "private" || action === "public") await this.setVisibility(action);
  }

  /** Deleting cannot be undone: the user says so first. */
  confirmDelete(): void {
    if (!this.ownPicture || this.state.busy) return;
    const { navigator } = this.deps;
    void navigator.showDialog(
      (dialog: RouteInfo) =>
        createElement(CustomAlertDialog, {
          title: DELETE_TITLE,
          message: DELETE_MESSAGE,
          noLabel: "Cancel",
          yesLabel: "Delete",
          destructive: true,
          onYes: () => {
            navigator.removeRoute(dialog);
            void this.deletePicture();
          },
        }),
      { barrierDismissible: true, label: DELETE_TITLE },
    );
  }

  /** Deletes the picture; the page closes on success, and stays with its picture on failure. */
  async deletePicture(): Promise<void> {
    if (!this.ownPicture || this.state.busy) return;
    const id = this.imageId;
    this.setState({ busy: true });
    let deleted = false;
    let failure: string | undefined;
    await this.#userBloc.add(
      new DeleteUserImage({
        id,
        onSuccess: () => {
          deleted = true;
        },
        onFailure: (message) => {
          failure = message;
        },
      }),
    );
    if (!this.mounted) return;
    this.setState({ busy: false });
    const { toast } = this.deps.services;
    if (!deleted) {
      toast.show(`The picture was not deleted. ${failure ?? ""}`.trim(), { duration: "long" });
      return;
    }
    toast.show(DELETED_TOAST);
    this.deps.navigator.pop({ deleted: id } satisfies OwnPictureChange);
  }

  /** Shows the picture in Explore or keeps it private; its new addresses replace the old ones. */
  async setVisibility(visibility: PictureVisibility): Promise<void> {
    if (!this.ownPicture || this.state.busy) return;
    this.setState({ busy: true });
    let stored: UserImages | undefined;
    let failure: string | undefined;
    await this.#userBloc.add(
      new SetImageVisibility({
        id: this.imageId,
        visibility,
        onSuccess: (image) => {
          stored = image;
        },
        onFailure: (message) => {
          failure = message;
        },
      }),
    );
    if (!this.mounted) return;
    const { toast } = this.deps.services;
    if (stored === undefined) {
      this.setState({ busy: false });
      const what = visibility === "private" ? "made private" : "made public";
      toast.show(`The picture could not be ${what}. ${failure ?? ""}`.trim(), { duration: "long" });
      return;
    }
    this.#updated = stored;
    this.movePicture(stored.generatedImageURL);
    // What the page shows is what the server answered, which may differ from what was asked.
    const shown = visibilityOf(stored.visibility);
    this.setState({ busy: false, visibility: shown === "" ? visibility : shown });
    toast.show(
      this.state.visibility === "private"
        ? "Only you can see this picture now"
        : "This picture is shown in Explore now",
    );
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

  /**
   * After a confirmed download the my-images tab opens afresh, so that it
   * lists the picture; otherwise the page closes with what became of the
   * picture. While a change is on its way the page stays.
   */
  back(): void {
    if (this.state.busy) return;
    const { navigator } = this.deps;
    navigator.pop(this.#updated ? ({ updated: this.#updated } satisfies OwnPictureChange) : undefined);
    if (!this.state.downloaded) return;
    const args = { PagNavigation: "DownloadPage" };
    // The old shell under this page is replaced rather than kept beneath the new one.
    if (navigator.top?.name === "BottomNavBar") void navigator.pushReplacementNamed("BottomNavBar", args);
    else void navigator.pushNamed("BottomNavBar", args);
  }
}

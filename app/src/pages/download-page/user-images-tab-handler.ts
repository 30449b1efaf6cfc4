import { carried } from "../../core/carried";
import type { DebugLog } from "../../core/log";
import { PageHandler } from "../../core/page-handler";
import { type ConnectionKind, type ConnectivityProbe, isOnline } from "../../core/platform/connectivity";
import type { PreferencesStore } from "../../core/platform/preferences";
import type { ThumbnailCache } from "../../core/platform/thumbnail-cache";
import { type ImageListKind, STORED_PAGE_KEY, storedEntries } from "./download-page-handler";

/** One picture of the offline grid: its stored path and the address to draw it from. */
export interface StoredThumbnail {
  path: string;
  prompt: string;
  /** A local address of the kept picture, or the network address when none is kept. */
  src: string;
}

export interface UserImagesTabState {
  /** The network probe made when the tab was created. */
  connectivity: ConnectionKind | undefined;
  /** The thumbnails of the stored page, read when the tab needs them. */
  stored: readonly StoredThumbnail[];
  /** The stored page has been read (it may have held nothing). */
  storedRead: boolean;
}

export interface UserImagesTabDeps {
  kind: ImageListKind;
  services: {
    connectivity: ConnectivityProbe;
    preferences: PreferencesStore;
    thumbnails: ThumbnailCache;
    log: DebugLog;
  };
  /** Joins a stored path with the image storage base. */
  pictureUrl: (path: string) => string;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
}

/**
 * The content of one my-images tab (`CreatedTab`, `DownloadedTab`): probes the
 * network when created, tells the detail page which tab opened it, and without
 * a network draws the stored page's thumbnails from the pictures kept on the phone.
 */
export class UserImagesTabHandler extends PageHandler<UserImagesTabState> {
  readonly #deps: UserImagesTabDeps;
  readonly #objectUrls: string[] = [];
  #storedRead = false;

  constructor(deps: UserImagesTabDeps) {
    super({ connectivity: undefined, stored: [], storedRead: false });
    this.#deps = deps;
  }

  get kind(): ImageListKind {
    return this.#deps.kind;
  }

  override async initState(): Promise<void> {
    carried.downloadedTabShown = this.#deps.kind === "downloaded";
    let kind: ConnectionKind;
    try {
      kind = await this.#deps.services.connectivity.check();
    } catch {
      kind = "other";
    }
    if (!this.mounted) return;
    this.setState({ connectivity: kind });
    if (!isOnline(kind)) await this.showStored();
  }

  /** Whether the tab draws the live list (a network at creation) or the stored page. */
  get online(): boolean {
    return isOnline(this.state.connectivity);
  }

  /** Reads the stored page and finds each thumbnail among the pictures kept on the phone. Once. */
  async showStored(): Promise<void> {
    if (this.#storedRead) return;
    this.#storedRead = true;
    const { preferences, thumbnails, log } = this.#deps.services;
    let text: string | undefined;
    try {
      text = await preferences.getString(STORED_PAGE_KEY[this.#deps.kind]);
    } catch (error) {
      log.log("reading the stored page failed:", error);
    }
    const entries = storedEntries(text);
    const createObjectUrl = this.#deps.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
    const stored = await Promise.all(
      entries.map(async ({ thumbnail: path, prompt }): Promise<StoredThumbnail> => {
        const url = this.#deps.pictureUrl(path);
        const kept = await thumbnails.read(url);
        if (kept === undefined) return { path, prompt, src: url };
        const local = createObjectUrl(kept);
        this.#objectUrls.push(local);
        return { path, prompt, src: local };
      }),
    );
    if (!this.mounted) {
      this.#revoke();
      return;
    }
    this.setState({ stored, storedRead: true });
  }

  override dispose(): void {
    this.#revoke();
  }

  #revoke(): void {
    const revoke = this.#deps.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url));
    for (const url of this.#objectUrls.splice(0)) revoke(url);
  }
}

import { GetCreatedImages, GetDownloadedImages, GetUser, type UserEvent } from "../../bloc/user/user-event";
import type { DebugLog } from "../../core/log";
import type { Navigator } from "../../core/navigation/navigator-api";
import { PageHandler } from "../../core/page-handler";
import { type ConnectionKind, type ConnectivityProbe, isOnline } from "../../core/platform/connectivity";
import type { PreferencesStore } from "../../core/platform/preferences";
import type { ThumbnailCache } from "../../core/platform/thumbnail-cache";
import type { Toaster, ToastOptions } from "../../core/platform/toast";
import type { User } from "../../models/user";
import type { UserImages } from "../../models/user-images";
import { settings } from "../../settings";
import type { OwnPictureChange } from "../image-detail/download-image-page-handler";

/** The waiting veil stays this long after the first created page has arrived. */
export const WAITING_AFTER_FIRST_PAGE_MS = 2000;
/** How long "Retry" without a network shows the veil before its toast. */
export const RETRY_WITHOUT_NETWORK_MS = 2000;

/** Records per page, as the requests ask for them. */
export const PAGE_LIMIT = 13;

/** Which of the two lists: the pictures the user created, or those they downloaded. */
export type ImageListKind = "created" | "downloaded";

/** The preferences key holding the last page fetched of each list. */
export const STORED_PAGE_KEY: Readonly<Record<ImageListKind, string>> = Object.freeze({
  created: "generateImage",
  downloaded: "images",
});

export const NO_INTERNET_TOAST: ToastOptions = Object.freeze({
  duration: "long",
  position: "bottom",
  background: "#FFFFFF",
  color: "#000000",
});

/** Where one list's loading stands: never asked, on its way, answered, or its last request failed. */
export type ListLoad = "idle" | "loading" | "loaded" | "failed";

export interface DownloadPageState {
  /** 0: created, 1: downloaded. */
  selectedTab: number;
  createdPage: number;
  downloadedPage: number;
  createdList: readonly UserImages[];
  downloadedList: readonly UserImages[];
  createdLoad: ListLoad;
  downloadedLoad: ListLoad;
  /** The first created page has been answered once. */
  createdAnswered: boolean;
  /** How many records the last answered page of each list held. */
  createdLastPageSize: number;
  downloadedLastPageSize: number;
  /** The full-page loader covers the page and the tab contents are hidden. */
  waiting: boolean;
  /** The no-internet screen replaces the tabs: no network, and no page kept on the phone to show. */
  offline: boolean;
  /** No network, but pages kept on the phone: the tabs show them under a line that says so. */
  showingStored: boolean;
  connectivity: ConnectionKind | undefined;
}

export interface DownloadPageDeps {
  services: {
    connectivity: ConnectivityProbe;
    toast: Toaster;
    preferences: PreferencesStore;
    thumbnails: ThumbnailCache;
    log: DebugLog;
  };
  userBloc: { add(event: UserEvent): Promise<void> };
  navigator: Navigator;
  storageBaseUrl?: string;
}

/** Appends the records of `page` whose "_id" is not in `list` yet (records without an id always). */
export function appendNew(list: readonly UserImages[], page: readonly UserImages[]): readonly UserImages[] {
  const seen = new Set(list.map((image) => image.id).filter((id) => id !== ""));
  const added: UserImages[] = [];
  for (const image of page) {
    if (image.id !== "" && seen.has(image.id)) continue;
    if (image.id !== "") seen.add(image.id);
    added.push(image);
  }
  return added.length === 0 ? list : [...list, ...added];
}

/** One entry of a stored page as the offline grid needs it. */
export interface StoredEntry {
  thumbnail: string;
  prompt: string;
}

/** The thumbnails (with their prompts) of a stored page; a missing or unreadable copy gives none. */
export function storedEntries(text: string | undefined): StoredEntry[] {
  if (text === undefined) return [];
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    const entries: StoredEntry[] = [];
    for (const element of value) {
      if (typeof element !== "object" || element === null) continue;
      const { thumbnail, prompt } = element as Record<string, unknown>;
      if (typeof thumbnail !== "string" || thumbnail === "") continue;
      entries.push({ thumbnail, prompt: typeof prompt === "string" ? prompt : "" });
    }
    return entries;
  } catch {
    return [];
  }
}

/**
 * My images: two lists (created, downloaded) paged from the user state holder,
 * the tab choice, the end-of-list rule, the no-internet screen, and the
 * thumbnails of the stored pages kept on the phone for the offline grid.
 */
export class DownloadPageHandler extends PageHandler<DownloadPageState> {
  readonly #deps: DownloadPageDeps;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(deps: DownloadPageDeps) {
    super({
      selectedTab: 0,
      createdPage: 1,
      downloadedPage: 1,
      createdList: [],
      downloadedList: [],
      createdLoad: "idle",
      downloadedLoad: "idle",
      createdAnswered: false,
      createdLastPageSize: 0,
      downloadedLastPageSize: 0,
      waiting: true,
      offline: false,
      showingStored: false,
      connectivity: undefined,
    });
    this.#deps = deps;
  }

  get storageBaseUrl(): string {
    return this.#deps.storageBaseUrl ?? settings.imageStorageBaseUrl;
  }

  /** The full address of a stored picture path. */
  pictureUrl(path: string): string {
    return this.storageBaseUrl + path;
  }

  override initState(): Promise<void> {
    this.setState({ waiting: true });
    return this.checkInternetConnectivity();
  }

  override dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  #after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.mounted) action();
    }, ms);
    this.#timers.add(timer);
  }

  async #probe(): Promise<ConnectionKind> {
    try {
      return await this.#deps.services.connectivity.check();
    } catch (error) {
      this.#deps.services.log.log("connectivity probe failed:", error);
      return "other";
    }
  }

  #toastNoInternet(message = "No Internet Connection"): void {
    this.#deps.services.toast.show(message, NO_INTERNET_TOAST);
  }

  async checkInternetConnectivity(): Promise<void> {
    const kind = await this.#probe();
    if (!this.mounted) return;
    this.setState({ connectivity: kind });
    if (kind === "none") {
      await this.#offline();
      return;
    }
    // A VPN, Bluetooth or unnamed connection may well carry traffic: try it; a failure lifts the veil.
    this.setState({ offline: false });
    void this.getUserProfile();
    this.fetchCreatedImages();
  }

  /** Without a network: the stored pages when there are any, the no-internet screen when there are none. */
  async #offline(): Promise<void> {
    const stored = await this.#hasStoredPages();
    if (!this.mounted) return;
    this.setState({ offline: !stored, showingStored: stored, waiting: false });
  }

  async #hasStoredPages(): Promise<boolean> {
    const { preferences, log } = this.#deps.services;
    try {
      const pages = await Promise.all([
        preferences.getString(STORED_PAGE_KEY.created),
        preferences.getString(STORED_PAGE_KEY.downloaded),
      ]);
      return pages.some((text) => storedEntries(text).length > 0);
    } catch (error) {
      log.log("reading the stored pages failed:", error);
      return false;
    }
  }

  /** Refreshes the user record, whose lists give the tab titles their numbers. */
  async getUserProfile(): Promise<void> {
    const kind = await this.#probe();
    if (kind === "none") {
      this.#toastNoInternet();
      return;
    }
    await this.#deps.userBloc.add(new GetUser({ onSuccess: () => {} }));
  }

  /** Both first pages at once. */
  fetchCreatedImages(): void {
    void this.#load("created", "first");
    void this.#load("downloaded", "first");
  }

  /** The next page of the list of the selected tab. */
  fetchPaginationImages(): void {
    void this.#load(this.state.selectedTab === 1 ? "downloaded" : "created", "more");
  }

  /** Sends one page request of a list, unless one is already on its way. */
  async #load(kind: ImageListKind, reason: "first" | "more"): Promise<void> {
    const loadKey = kind === "created" ? "createdLoad" : "downloadedLoad";
    if (this.state[loadKey] === "loading") return;
    const page = kind === "created" ? this.state.createdPage : this.state.downloadedPage;
    this.setState({ [loadKey]: "loading" });
    let answered = false;
    const onSuccess = (images: UserImages[]) => {
      answered = true;
      this.#apply(kind, reason, images);
    };
    const { userBloc } = this.#deps;
    await userBloc.add(
      kind === "created" ? new GetCreatedImages({ page, onSuccess }) : new GetDownloadedImages({ page, onSuccess }),
    );
    if (answered) {
      void this.#keepStoredThumbnails();
      return;
    }
    // Refused or unreachable: keep what is shown; the next end of list or tab switch asks again.
    this.setState({ [loadKey]: "failed", ...(kind === "created" ? { waiting: false } : {}) });
  }

  #apply(kind: ImageListKind, reason: "first" | "more", images: readonly UserImages[]): void {
    if (kind === "created") {
      this.setState((state) => ({
        createdLoad: "loaded",
        createdAnswered: true,
        createdLastPageSize: images.length,
        createdList: appendNew(state.createdList, images),
        // Further created pages move on after every answer; the first only when it held something.
        createdPage: reason === "more" || images.length > 0 ? state.createdPage + 1 : state.createdPage,
        ...(reason === "more" ? { waiting: false } : {}),
      }));
      if (reason === "first") this.#after(WAITING_AFTER_FIRST_PAGE_MS, () => this.setState({ waiting: false }));
    } else {
      this.setState((state) => ({
        downloadedLoad: "loaded",
        downloadedLastPageSize: images.length,
        downloadedList: appendNew(state.downloadedList, images),
        // An empty downloaded page is asked for again next time.
        downloadedPage: images.length > 0 ? state.downloadedPage + 1 : state.downloadedPage,
        ...(reason === "more" ? { waiting: false } : {}),
      }));
    }
  }

  /** Keeps on the phone exactly the thumbnails of the two stored pages. */
  async #keepStoredThumbnails(): Promise<void> {
    const { preferences, thumbnails, log } = this.#deps.services;
    try {
      const [created, downloaded] = await Promise.all([
        preferences.getString(STORED_PAGE_KEY.created),
        preferences.getString(STORED_PAGE_KEY.downloaded),
      ]);
      const urls = [...storedEntries(created), ...storedEntries(downloaded)].map((entry) =>
        this.pictureUrl(entry.thumbnail),
      );
      await thumbnails.keepOnly(urls);
    } catch (error) {
      log.log("keeping thumbnails failed:", error);
    }
  }

  /** The scroll position of the page's column; at its exact end the next page is asked for. */
  async onScroll(offset: number, maxExtent: number): Promise<void> {
    // Sub-pixel scaling can leave the end a fraction short of the maximum.
    if (maxExtent <= 0 || Math.abs(maxExtent - offset) >= 1) return;
    const kind = await this.#probe();
    if (!this.mounted) return;
    if (kind === "none") {
      this.#toastNoInternet("No Internet Connection To Load More Images");
      return;
    }
    this.fetchPaginationImages();
  }

  /**
   * After the page has drawn: a grid that does not fill the page cannot reach
   * its end, so while the last page came back full the next one is asked for
   * (on a tall screen thirteen pictures would otherwise be all there is).
   */
  async onLayout(canScroll: boolean): Promise<void> {
    if (canScroll || this.state.waiting || this.state.offline) return;
    const downloaded = this.state.selectedTab === 1;
    const load = downloaded ? this.state.downloadedLoad : this.state.createdLoad;
    const lastSize = downloaded ? this.state.downloadedLastPageSize : this.state.createdLastPageSize;
    if (load !== "loaded" || lastSize < PAGE_LIMIT) return;
    if ((await this.#probe()) === "none" || !this.mounted) return;
    this.fetchPaginationImages();
  }

  async selectTab(index: number): Promise<void> {
    this.setState({ selectedTab: index });
    const kind = await this.#probe();
    if (!this.mounted) return;
    if (kind === "none") {
      this.#toastNoInternet();
      await this.#offline();
      return;
    }
    // A list whose last request failed (or was never sent) tries again when its tab is chosen.
    const list: ImageListKind = index === 1 ? "downloaded" : "created";
    const load = list === "created" ? this.state.createdLoad : this.state.downloadedLoad;
    if (load === "failed") {
      void this.#load(list, list === "created" && !this.state.createdAnswered ? "first" : "more");
    }
  }

  async retry(): Promise<void> {
    const kind = await this.#probe();
    if (!this.mounted) return;
    if (kind === "none") {
      this.setState({ waiting: true });
      this.#after(RETRY_WITHOUT_NETWORK_MS, () => {
        this.#toastNoInternet();
        this.setState({ waiting: false });
      });
      return;
    }
    void this.#deps.navigator.pushReplacementNamed("BottomNavBar", { PagNavigation: "DownloadPage" });
  }

  /**
   * Opens the detail page of one of the user's pictures, with what "Try this"
   * there takes over and what its own-picture menu needs; what became of the
   * picture there (deleted, or stored anew) comes back as the page's result.
   */
  async openImage(image: UserImages): Promise<void> {
    const change = await this.#deps.navigator.pushNamed<OwnPictureChange>("DownloadImagePage", {
      imageUrl: image.generatedImageURL,
      prompt: image.prompt,
      styleId: image.styleId,
      modelId: image.imageModel,
      aspectRatio: image.aspectRatio,
      seed: image.seed,
      id: image.id,
      visibility: image.visibility,
    });
    if (change !== undefined && change !== null && this.mounted) this.applyChange(change);
  }

  /**
   * A picture deleted or stored anew on its detail page: both lists drop or
   * replace it, the user record is fetched again (its counts for the tab
   * titles, its newest pictures with their new addresses), and the kept
   * thumbnails follow the stored pages (which the state holder rewrote).
   */
  applyChange(change: OwnPictureChange): void {
    if ("deleted" in change) {
      const keep = (list: readonly UserImages[]) => list.filter((image) => image.id !== change.deleted);
      this.setState((state) => ({ createdList: keep(state.createdList), downloadedList: keep(state.downloadedList) }));
    } else {
      const updated = change.updated;
      const swap = (list: readonly UserImages[]) => list.map((image) => (image.id === updated.id ? updated : image));
      this.setState((state) => ({ createdList: swap(state.createdList), downloadedList: swap(state.downloadedList) }));
    }
    void this.getUserProfile();
    void this.#keepStoredThumbnails();
  }

  /** The tab titles: with the numbers of the user record while online and the record is there. */
  tabTitles(user: User | undefined): [string, string] {
    if (!isOnline(this.state.connectivity) || user === undefined) return ["Created", "Downloaded"];
    const created = user.generatedImageCount ?? user.generatedImage.length;
    const downloaded = user.downloadedGeneratedImageCount ?? user.downloadedGeneratedImage.length;
    return [`Created (${created})`, `Downloaded (${downloaded})`];
  }

  /** The full-page loader: while waiting, or while the first created page is on its way. */
  get fullPageLoader(): boolean {
    return this.state.waiting || (this.state.createdLoad === "loading" && !this.state.createdAnswered);
  }

  /** The small loader below the selected tab's grid while its next page is on its way. */
  get moreLoader(): boolean {
    if (this.fullPageLoader) return false;
    return (this.state.selectedTab === 1 ? this.state.downloadedLoad : this.state.createdLoad) === "loading";
  }
}

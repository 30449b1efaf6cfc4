import { SearchAllImage, SearchImage, type SearchImageBloc } from "../../bloc";
import type { DebugLog } from "../../core/log";
import type { Navigator, RouteArgs } from "../../core/navigation/navigator-api";
import { type ConnectionKind, type ConnectivityProbe, isOnline } from "../../core/platform/connectivity";
import type { Toaster } from "../../core/platform/toast";
import { PageHandler } from "../../core/page-handler";
import {
  type FeedPicture,
  feedPicture,
  type PictureActions,
  type Removal,
  withoutRemoved,
} from "../../feed-safety/picture-actions";
import { makerName } from "../../models/blocked-maker";
import type { SearchAllImages } from "../../models/search-all-images";

/** The categories of the chip row, in order; each is sent to the server as shown. */
export const CATEGORIES = ["All", "Logo", "Sticker", "Icon"] as const;

/** Typed changes wait this long for the next key before the search is sent. */
export const SEARCH_DEBOUNCE_MS = 500;
/** A request refused for lack of network shows the small loader this long, then the toast. */
export const NO_NETWORK_WAIT_MS = 2000;

const NO_INTERNET_TOAST = { duration: "long", position: "bottom", background: "#FFFFFF", color: "#000000" } as const;

/**
 * How many pages in a row may bring nothing new before the page stops asking
 * by itself. The feed answers page 0 as its first page, so the page after a
 * chip's first one repeats it; the next one is asked for at once, since the
 * grid did not grow and the user is still at its end.
 */
const MAX_REPEATED_PAGES = 2;

/** Pictures in one page of the feed and of the search. */
const PAGE_SIZE = 10;

export interface ExplorePageState {
  searchText: string;
  /** The records shown, in order, each "_id" once. */
  imageList: readonly SearchAllImages[];
  /** Page number the next feed request sends. */
  categoryPage: number;
  /** Page number the next search request sends. */
  searchPage: number;
  selectedCategory: string;
  /** Index of the highlighted chip; −1 means none. */
  selectedChip: number;
  /** A request of the page awaits its answer; chip taps wait too. */
  busy: boolean;
  /** A further page, not the first, is on its way: the loader shows under the grid. */
  paginating: boolean;
  /** A request was refused for lack of network: the small loader for two seconds. */
  noNetwork: boolean;
  /** Retry is checking the network: the full-page loader. */
  retrying: boolean;
  /** The result of the last network probe; undefined until the first one. */
  connectivity: ConnectionKind | undefined;
  searchFocused: boolean;
  /** The last request of the list shown failed at the server: an empty grid says so and offers to try again. */
  loadFailed: boolean;
}

export interface ExplorePageDeps {
  services: { connectivity: ConnectivityProbe; toast: Toaster; log: DebugLog };
  navigator: Navigator;
  searchImageBloc: SearchImageBloc;
  /**
   * Opens the preview of one record (the page pushes it as a new page); the
   * promise settles when it closes, with what the user took out of the feed there.
   */
  openPreview: (args: RouteArgs) => Promise<unknown> | void;
  /** The report and hide actions of a cell's menu (a long press). */
  pictureActions: Pick<PictureActions, "openMenu">;
  /** The signed-in user's id, when known. */
  viewerId: () => string | undefined;
}

/** What the preview closed with, when it is something to take out of the grid. */
function asRemoval(value: unknown): Removal | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const removal = value as Partial<Record<"kind" | "imageId" | "makerId", unknown>>;
  if (removal.kind === "image" && typeof removal.imageId === "string")
    return { kind: "image", imageId: removal.imageId };
  if (removal.kind === "maker" && typeof removal.makerId === "string")
    return { kind: "maker", makerId: removal.makerId };
  return undefined;
}

/** The texts the preview page is opened with, taken from one feed record. */
export function previewArguments(image: SearchAllImages): RouteArgs {
  return {
    aspectRatio: image.aspectRatio,
    prompt: image.prompt,
    imageUrl: image.generatedImageURL,
    modelThumbnail: image.imageModel?.thumbnail?.thumbnail ?? "",
    modelTitle: image.imageModel?.title ?? "",
    styleThumbnail: image.styleId?.thumbnail?.thumbnail ?? "",
    styleTitle: image.styleId?.title ?? "",
    styleId: image.styleId?.id ?? "",
    modelId: image.imageModel?.id ?? "",
    imageId: image.id,
    makerId: image.generatedBy?.id ?? "",
    makerName: image.generatedBy ? makerName(image.generatedBy) : "",
  };
}

/** Appends the records whose "_id" the list does not hold yet (records without an id always go in). */
export function appendNew(
  list: readonly SearchAllImages[],
  page: readonly SearchAllImages[],
): readonly SearchAllImages[] {
  const seen = new Set(list.map((image) => image.id).filter((id) => id !== ""));
  const added: SearchAllImages[] = [];
  for (const image of page) {
    if (image.id !== "") {
      if (seen.has(image.id)) continue;
      seen.add(image.id);
    }
    added.push(image);
  }
  return added.length === 0 ? list : [...list, ...added];
}

/**
 * The logic of the explore tab: the accumulated grid, the page numbers of the
 * feed and of the search, the chips, the debounced search box and the
 * end-of-list rule. All server work goes through `SearchImageBloc`, which
 * calls back only on success; a request that ends without that call failed.
 *
 * Each new list (the first load, a chip, a search, the box emptied by typing)
 * gets a fresh generation number, and answers meant for an older list are
 * dropped, so a late page never lands in the grid of another category.
 * One request per list is on its way at a time.
 */
export class ExplorePageHandler extends PageHandler<ExplorePageState> {
  readonly #deps: ExplorePageDeps;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #debounce: ReturnType<typeof setTimeout> | undefined;
  #generation = 0;
  /** A request of the current list is on its way. */
  #inFlight = false;
  /** The last request of the current list failed at the server. */
  #failed = false;
  #repeatedPages = 0;
  /** The chip highlighted when the search began; emptying the box goes back to it. */
  #chipBeforeSearch: number | undefined;

  constructor(deps: ExplorePageDeps) {
    super({
      searchText: "",
      imageList: [],
      categoryPage: 1,
      searchPage: 1,
      selectedCategory: "All",
      selectedChip: 0,
      busy: false,
      paginating: false,
      noNetwork: false,
      retrying: false,
      connectivity: undefined,
      searchFocused: false,
      loadFailed: false,
    });
    this.#deps = deps;
  }

  /** A request of the current list is on its way (the page sends no second one). */
  get loading(): boolean {
    return this.#inFlight;
  }

  override async initState(): Promise<void> {
    await this.checkInternetConnectivity();
  }

  override dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = undefined;
    // Answers that arrive after the page closed belong to no list.
    this.#generation += 1;
  }

  #after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.mounted) action();
    }, ms);
    this.#timers.add(timer);
  }

  #startList(): number {
    this.#generation += 1;
    this.#inFlight = false;
    this.#failed = false;
    this.#repeatedPages = 0;
    return this.#generation;
  }

  async checkInternetConnectivity(): Promise<void> {
    const kind = await this.#probe();
    if (!this.mounted) return;
    this.setState({ connectivity: kind });
    if (isOnline(kind)) {
      this.#startList();
      this.setState({ busy: true });
      await this.SearchCategoryImage("All");
    }
  }

  async #probe(): Promise<ConnectionKind> {
    try {
      return await this.#deps.services.connectivity.check();
    } catch (error) {
      this.#deps.services.log.log("Explore page connectivity check failed ::", String(error));
      return "none";
    }
  }

  /** Whether a network is there for a request; without one, the two-second refusal and its toast. */
  async #networkForRequest(): Promise<boolean> {
    const kind = await this.#probe();
    if (kind !== "none") return true;
    if (!this.mounted) return false;
    this.setState({ noNetwork: true, busy: true });
    this.#after(NO_NETWORK_WAIT_MS, () => {
      this.#deps.services.toast.show("No Internet Connection", NO_INTERNET_TOAST);
      this.setState({ noNetwork: false, busy: false });
    });
    return false;
  }

  /** Sends one event of the current list; `apply` runs with its answer unless the list changed meanwhile. */
  async #send(
    make: (onSuccess: (images: SearchAllImages[]) => void) => SearchAllImage | SearchImage,
    apply: (images: SearchAllImages[]) => void,
  ): Promise<void> {
    const generation = this.#generation;
    let answered = false;
    this.#inFlight = true;
    this.#failed = false;
    if (this.state.loadFailed) this.setState({ loadFailed: false });
    const event = make((images) => {
      answered = true;
      if (generation !== this.#generation || !this.mounted) return;
      this.#inFlight = false;
      apply(images);
    });
    await this.#deps.searchImageBloc.add(event);
    if (answered || generation !== this.#generation || !this.mounted) return;
    // Failed at the server: show what the grid has; the next end-of-list or chip tap tries again.
    this.#inFlight = false;
    this.#failed = true;
    this.setState({ busy: false, paginating: false, loadFailed: true });
  }

  /** Loads the first page of a category and replaces the grid with it. */
  async SearchCategoryImage(category: string): Promise<void> {
    await this.#loadCategory(category, true);
  }

  /** Loads the next page of a category and appends it to the grid. */
  async SearchCategoryImage1(category: string): Promise<void> {
    await this.#loadCategory(category, false);
  }

  async #loadCategory(category: string, replace: boolean): Promise<void> {
    if (!(await this.#networkForRequest()) || !this.mounted) return;
    await this.#send(
      (onSuccess) => new SearchAllImage({ page: this.state.categoryPage, category, onSuccess }),
      (images) => {
        const before = replace ? [] : this.state.imageList;
        const imageList = appendNew(before, images);
        this.setState((state) => ({
          categoryPage: state.categoryPage + 1,
          busy: false,
          paginating: true,
          imageList,
        }));
        this.#followRepeatedPage(!replace && images.length > 0 && imageList === before, category);
      },
    );
  }

  /** A full page that added nothing leaves the user at the end of a grid that did not move: ask on. */
  #followRepeatedPage(repeated: boolean, category: string): void {
    if (!repeated) {
      this.#repeatedPages = 0;
      return;
    }
    this.#repeatedPages += 1;
    if (this.#repeatedPages <= MAX_REPEATED_PAGES) void this.SearchCategoryImage1(category);
  }

  /** Loads the next page of the search for the current text and appends it. */
  async searchImage(): Promise<void> {
    if (!(await this.#networkForRequest()) || !this.mounted) return;
    this.setState({ selectedChip: -1 });
    await this.#send(
      (onSuccess) => new SearchImage({ page: this.state.searchPage, description: this.state.searchText, onSuccess }),
      (images) => {
        this.setState((state) => ({
          paginating: false,
          busy: false,
          ...(images.length > 0
            ? { imageList: appendNew(state.imageList, images), searchPage: state.searchPage + 1 }
            : {}),
        }));
      },
    );
  }

  /** Every change the user makes in the search box. */
  onSearchChanged(text: string): void {
    this.setState({ searchText: text });
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = setTimeout(() => {
      this.#debounce = undefined;
      if (!this.mounted) return;
      if (text !== "") {
        if (this.state.selectedChip !== -1) this.#chipBeforeSearch = this.state.selectedChip;
        this.#startList();
        this.setState({ imageList: [], searchPage: 1, categoryPage: 1, paginating: false });
        void this.searchImage();
      } else {
        this.#backToFeed();
      }
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The clear button: the box empties and the grid goes back to the feed, as when the text is erased by keyboard. */
  clearSearch(): void {
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = undefined;
    this.setState({ searchText: "" });
    this.#backToFeed();
  }

  /** The feed of the category highlighted before the search (or "All"), from its first page. */
  #backToFeed(): void {
    const chip = this.#chipBeforeSearch ?? (this.state.selectedChip === -1 ? 0 : this.state.selectedChip);
    const category = CATEGORIES[chip] ?? "All";
    this.#chipBeforeSearch = undefined;
    this.#startList();
    this.setState({
      imageList: [],
      selectedChip: chip,
      selectedCategory: category,
      categoryPage: 1,
      searchPage: 1,
      paginating: false,
    });
    void this.SearchCategoryImage(category);
  }

  /** "Try again" on an empty grid whose list failed to arrive: the same list from where it stood. */
  async retryList(): Promise<void> {
    if (this.#inFlight) return;
    this.setState({ loadFailed: false, busy: true });
    if (this.state.searchText !== "") await this.searchImage();
    else await this.SearchCategoryImage(this.state.selectedCategory);
  }

  /** A tap on the chip at `index`. */
  async onChipTap(index: number): Promise<void> {
    const category = CATEGORIES[index];
    if (category === undefined) return;
    const { selectedChip, busy, imageList } = this.state;
    // The highlighted chip answers again only when its list failed to arrive.
    const retry = index === selectedChip && this.#failed && !this.#inFlight && imageList.length === 0;
    if ((index === selectedChip && !retry) || busy) return;
    this.#startList();
    this.#chipBeforeSearch = undefined;
    this.setState({
      imageList: [],
      selectedChip: index,
      paginating: false,
      selectedCategory: category,
      categoryPage: 0,
      searchText: "",
      busy: true,
    });
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = undefined;
    const load = this.SearchCategoryImage(category);
    const kind = await this.#probe();
    if (this.mounted) this.setState({ connectivity: kind });
    await load;
  }

  /**
   * The grid scrolled: at exactly its end (no margin) the next page is asked
   * for, unless one is on its way already.
   */
  onScroll(offset: number, maxExtent: number): void {
    if (offset < maxExtent || maxExtent <= 0) return;
    if (this.#inFlight || this.state.retrying || this.state.noNetwork) return;
    if (this.state.searchText !== "") {
      this.setState({ paginating: true, busy: true });
      void this.searchImage();
    } else {
      void this.SearchCategoryImage1(this.state.selectedCategory);
    }
  }

  onSearchFocusChanged(focused: boolean): void {
    if (focused !== this.state.searchFocused) this.setState({ searchFocused: focused });
  }

  async openImage(image: SearchAllImages): Promise<void> {
    const removal = asRemoval(await this.#deps.openPreview(previewArguments(image)));
    if (removal) this.remove(removal);
  }

  /** The picture of a cell as the report and hide actions take it. */
  pictureOf(image: SearchAllImages): FeedPicture {
    return feedPicture(image, this.#deps.viewerId());
  }

  /** A cell's menu (long press): report the picture or hide its maker. */
  async openMenu(image: SearchAllImages): Promise<void> {
    const removal = await this.#deps.pictureActions.openMenu(this.pictureOf(image));
    if (removal) this.remove(removal);
  }

  /**
   * Takes a reported picture, or every picture of a hidden maker, out of the
   * grid at once (the server leaves them out of later pages). A grid left
   * shorter than a page asks for the next one, so the end of the list stays
   * reachable.
   */
  remove(removal: Removal): void {
    if (!this.mounted) return;
    const imageList = withoutRemoved(this.state.imageList, removal);
    if (imageList === this.state.imageList) return;
    this.setState({ imageList });
    if (imageList.length >= PAGE_SIZE || this.#inFlight || this.state.connectivity === "none") return;
    if (this.state.searchText !== "") {
      this.setState({ paginating: true, busy: true });
      void this.searchImage();
    } else {
      void this.SearchCategoryImage1(this.state.selectedCategory);
    }
  }

  /** "Retry" of the no-internet screen: a fresh shell on this tab once a network is back. */
  async retry(): Promise<void> {
    if (this.state.retrying) return;
    this.setState({ retrying: true });
    const kind = await this.#probe();
    if (!this.mounted) return;
    if (kind === "none") {
      this.#after(NO_NETWORK_WAIT_MS, () => {
        this.#deps.services.toast.show("No Internet Connection", NO_INTERNET_TOAST);
        this.setState({ retrying: false });
      });
      return;
    }
    void this.#deps.navigator.pushReplacementNamed("BottomNavBar", { PagNavigation: "ExplorePage" });
  }
}

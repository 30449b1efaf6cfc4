/*
 * Drives the explore page's handler through scrolling, chips, searching, retrying and opening
 * pictures, then checks its state and the requests it sent. Requests run through the test kit's
 * HTTP fake into a small in-memory server, which logs them and can fail or hold its answers. The
 * clock is faked, so delays pass only when a test advances it. Each test starts with a new
 * handler, server, navigator and network fake, and nothing is requested until the handler is
 * attached. Failures, held answers and network changes must be set before the action they are
 * meant to affect.
 */
import { SearchImageBloc } from "../../bloc";
import { blocTestKit, type BlocTestKit } from "../../bloc/testing/bloc-test-kit";
import type { RouteArgs } from "../../core/navigation/navigator-api";
import type { HttpRequest, HttpResponse } from "../../core/platform/http";
import { FakeConnectivity } from "../../core/platform/testing/fake-connectivity";
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { FakeNavigator } from "../../core/platform/testing/fake-navigator";
import { SearchAllImages } from "../../models/search-all-images";
import type { FeedPicture, Removal } from "../../feed-safety/picture-actions";
import { ExplorePageHandler, previewArguments } from "./explore-page-handler";

/**
 * The fake server's page length, on which the expected ids rest: page 2 of "All" is p11 to p20,
 * and page 3 is the short one, p21 to p25.
 */
const PAGE_SIZE = 10;

/**
 * Builds a picture in the server's JSON shape, with style and maker as nested objects. The
 * category doubles as the style's title, which the fake feed filters on.
 */
function record(id: string, category: string, maker: string) {
  return {
    _id: id,
    prompt: `prompt ${id}`,
    thumbnail: `thumbs/${id}.webp`,
    styleId: { _id: category, title: category },
    generatedBy: { _id: maker, firstName: `Maker ${maker}` },
  };
}

/**
 * 25 pictures in "All", 12 of them "Logo", made in turn by m0, m1 and m2; the
 * search finds the ones whose prompt holds the text.
 */
const ALL = Array.from({ length: 25 }, (_, i) => record(`p${i + 1}`, i % 2 === 0 ? "Logo" : "Icon", `m${i % 3}`));

/**
 * One logged request. `text` is the category for a feed request and the typed description for a
 * search.
 */
interface Sent {
  kind: "feed" | "search";
  page: number;
  text: string;
}

/**
 * Answers like the companion server: page 0 is the first page, 10 per page.
 * `hold` keeps answers back until `release`; `fail` answers the next requests with 500.
 */
class FeedServer {
  /**
   * Filled on arrival, before the answer is chosen, so failed and held requests count as well.
   */
  readonly sent: Sent[] = [];
  /**
   * The number of coming requests to fail; each request answered with 500 takes one off.
   */
  failNext = 0;
  hold = false;
  /**
   * One callback for each answer held back, in order of arrival.
   */
  readonly #held: (() => void)[] = [];

  answer(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const body = JSON.parse(request.body ?? "{}") as { category?: string; description?: string };
    const kind = url.pathname.endsWith("/exploreImage") ? "feed" : "search";
    const page = Number(url.searchParams.get("page"));
    const text = (kind === "feed" ? body.category : body.description) ?? "";
    this.sent.push({ kind, page, text });
    const matching =
      kind === "feed"
        ? ALL.filter((image) => text === "All" || image.styleId.title === text)
        : ALL.filter((image) => image.prompt.includes(text.trim()));
    // Pages 0 and 1 both start at index 0, and page 2 starts at 10. A caller that begins at page 0
    // therefore gets its first ten pictures twice.
    const from = (Math.max(page, 1) - 1) * PAGE_SIZE;
    const response =
      this.failNext > 0
        ? jsonResponse(500, { message: "down" })
        : jsonResponse(200, matching.slice(from, from + PAGE_SIZE));
    if (this.failNext > 0) this.failNext -= 1;
    // `hold` is read when the request arrives, and the response is already built by then. Turning
    // `hold` off lets later requests through but leaves the earlier ones waiting for `release`.
    if (!this.hold) return Promise.resolve(response);
    return new Promise((resolve) => this.#held.push(() => resolve(response)));
  }

  release(): void {
    // `splice(0)` empties the list while handing over its callbacks, so a later `release` does not
    // go through them again. `hold` itself is left as it was.
    for (const resolve of this.#held.splice(0)) resolve();
  }
}

let kit: BlocTestKit;
let server: FeedServer;
let connectivity: FakeConnectivity;
let navigator: FakeNavigator;
let opened: RouteArgs[];
let handler: ExplorePageHandler;
/** What the preview closes with, and what a cell's menu ends in. */
let previewResult: Promise<unknown> | undefined;
/**
 * Read when the menu is opened, so a test sets it just before calling `openMenu`; undefined stands
 * for a menu that removed nothing.
 */
let menuResult: Removal | undefined;
let menuPictures: FeedPicture[];

/** Lets every pending request, answer and callback run. */
async function settle(): Promise<void> {
  // Advancing by zero runs timers that are already due and lets promise callbacks finish, but
  // leaves the 500 ms search delay and the two-second toast pending.
  await vi.advanceTimersByTimeAsync(0);
}

function ids(): string[] {
  return handler.state.imageList.map((image) => image.id);
}

function range(from: number, to: number): string[] {
  // Both ends are included: range(10, 12) gives p10, p11 and p12.
  return Array.from({ length: to - from + 1 }, (_, i) => `p${from + i}`);
}

/** The grid reached exactly its end. */
function reachEnd(): void {
  handler.onScroll(1000, 1000);
}

beforeEach(() => {
  // Comes before the handler is built, so that the timers it sets land on the fake clock.
  vi.useFakeTimers();
  kit = blocTestKit();
  server = new FeedServer();
  kit.http.route = (request) => () => server.answer(request);
  connectivity = new FakeConnectivity("wifi");
  navigator = new FakeNavigator(["BottomNavBar"]);
  opened = [];
  previewResult = undefined;
  menuResult = undefined;
  menuPictures = [];
  handler = new ExplorePageHandler({
    services: { connectivity, toast: kit.toast, log: kit.log },
    navigator,
    searchImageBloc: new SearchImageBloc(kit.services),
    // Returns whatever `previewResult` holds at the moment of the call, which is how a test
    // decides what the preview closes with.
    openPreview: (args) => {
      opened.push(args);
      return previewResult;
    },
    pictureActions: {
      openMenu: async (picture) => {
        menuPictures.push(picture);
        return menuResult;
      },
    },
    // The viewer is m2, the maker of every third picture: p3, p6, p9, p12 and so on.
    viewerId: () => "m2",
  });
});

afterEach(() => {
  // Closes the handler while the fake clock is still in place, so a search left pending by one
  // test cannot reach the next.
  handler.detach();
  vi.useRealTimers();
});

/**
 * Attaching starts the first load. Tests about a missing network or a failing first page change
 * the fakes before calling this.
 */
async function open(): Promise<void> {
  handler.attach();
  await settle();
}

describe("the feed", () => {
  test("opens with page 1 of All; the exact end appends page 2; a pixel short sends nothing", async () => {
    await open();
    expect(server.sent).toEqual([{ kind: "feed", page: 1, text: "All" }]);
    expect(ids()).toEqual(range(1, 10));
    // `categoryPage` is the page to ask for next, not the last one shown, so it reads 2 once page
    // 1 is in.
    expect(handler.state).toMatchObject({ busy: false, categoryPage: 2, selectedChip: 0, connectivity: "wifi" });

    // The offset must reach the maximum: 999 of 1000 is not yet the end.
    handler.onScroll(999, 1000);
    await settle();
    expect(server.sent).toHaveLength(1);

    reachEnd();
    await settle();
    expect(server.sent.at(-1)).toEqual({ kind: "feed", page: 2, text: "All" });
    expect(ids()).toEqual(range(1, 20));
    expect(handler.state.categoryPage).toBe(3);
  });

  test("without a network at opening the no-internet screen shows and nothing is sent", async () => {
    // Set before opening because the handler checks the network as it attaches, ahead of its first
    // request.
    connectivity.kind = "none";
    await open();
    expect(handler.state.connectivity).toBe("none");
    expect(server.sent).toEqual([]);
  });

  test("a chip asks for page 0, then 1; the repeated first page adds nothing and the next page follows", async () => {
    await open();
    // Not awaited yet, so the next check sees the state the tap sets at once, before any answer.
    const tap = handler.onChipTap(1);
    // The grid empties at once and the full-page loader shows.
    expect(handler.state).toMatchObject({ imageList: [], selectedChip: 1, selectedCategory: "Logo", busy: true });
    await tap;
    await settle();
    expect(server.sent.at(-1)).toEqual({ kind: "feed", page: 0, text: "Logo" });
    // The odd-numbered pictures are "Logo": p1, p3 and on to p25, thirteen in all. The first page
    // holds p1 to p19, and page 2 brings the last three.
    const logo = ALL.filter((image) => image.styleId.title === "Logo").map((image) => image._id);
    expect(ids()).toEqual(logo.slice(0, 10));
    expect(handler.state).toMatchObject({ busy: false, categoryPage: 1 });

    reachEnd();
    await settle();
    // Page 1 repeats page 0; the grid did not grow, so page 2 is asked for right away.
    expect(server.sent.slice(-2)).toEqual([
      { kind: "feed", page: 1, text: "Logo" },
      { kind: "feed", page: 2, text: "Logo" },
    ]);
    expect(ids()).toEqual(logo);
    expect(new Set(ids()).size).toBe(ids().length);
  });

  test("the highlighted chip does nothing, another chip works, and chips wait while busy", async () => {
    await open();
    // Chip 0 is highlighted from the start and its list is already shown, so the request count
    // stays at one.
    await handler.onChipTap(0);
    await settle();
    expect(server.sent).toHaveLength(1);
    expect(ids()).toEqual(range(1, 10));

    server.hold = true;
    // The promise is kept rather than awaited: it cannot be relied on to finish while the server
    // holds its answer, and awaiting it here could block the test.
    const logo = handler.onChipTap(1);
    await settle();
    // While Logo's page is on its way, Sticker is ignored.
    await handler.onChipTap(2);
    expect(handler.state.selectedChip).toBe(1);
    // Turned off before releasing, so that the Sticker request further down is answered straight
    // away.
    server.hold = false;
    server.release();
    await logo;
    await settle();
    expect(server.sent.map((sent) => sent.text)).toEqual(["All", "Logo"]);
    await handler.onChipTap(2);
    await settle();
    // No record has the style "Sticker", so its grid would be empty; the request and the
    // highlighted chip are what count here.
    expect(server.sent.at(-1)).toEqual({ kind: "feed", page: 0, text: "Sticker" });
    expect(handler.state.selectedChip).toBe(2);
  });

  test("a second end-of-list while a page is on its way sends nothing more", async () => {
    await open();
    server.hold = true;
    reachEnd();
    await settle();
    reachEnd();
    reachEnd();
    await settle();
    // Three end-of-list events, one request: the first is still held when the other two arrive,
    // and they are dropped rather than queued.
    expect(server.sent.filter((sent) => sent.page === 2)).toHaveLength(1);
    server.release();
    await settle();
    expect(ids()).toEqual(range(1, 20));
  });

  test("two end-of-list events answered with the same page show no picture twice", async () => {
    await open();
    // A server that answers page 2 and then page 2 again (the page number did not move in between).
    kit.http.route = (request) => () => server.answer({ ...request, url: request.url.replace(/page=\d+/, "page=2") });
    reachEnd();
    await settle();
    reachEnd();
    await settle();
    // The server logs the rewritten page number, so every request after the swap counts as page 2.
    // The exact number is left open, because an answer that adds nothing can make the handler ask
    // again by itself.
    expect(server.sent.filter((sent) => sent.page === 2).length).toBeGreaterThanOrEqual(2);
    expect(ids()).toEqual(range(1, 20));
  });

  test("a late page of the old category does not land in the new category's grid", async () => {
    await open();
    // Holds just All's page 2. `hold` goes off again before the chip is tapped, so Logo's page
    // overtakes it.
    server.hold = true;
    reachEnd();
    await settle();
    server.hold = false;
    // All's page 2 is still on its way when Logo is tapped (end-of-list does not set busy).
    await handler.onChipTap(1);
    await settle();
    const logoGrid = ids();
    // Now the old answer arrives, with p11 to p20. Its even-numbered pictures are "Icon", so any
    // of them in the grid would show that the late page was let in.
    server.release();
    await settle();
    expect(ids()).toEqual(logoGrid);
    expect(ids().every((id) => ALL.find((image) => image._id === id)?.styleId.title === "Logo")).toBe(true);
  });
});

describe("failures", () => {
  test("a failed next page leaves grid, page number and busy as they were; the next end-of-list tries again", async () => {
    await open();
    // Set after opening, so the failure hits page 2 and the ten pictures of page 1 are there to be
    // kept.
    server.failNext = 1;
    reachEnd();
    await settle();
    expect(server.sent.at(-1)).toEqual({ kind: "feed", page: 2, text: "All" });
    expect(ids()).toEqual(range(1, 10));
    expect(handler.state).toMatchObject({ busy: false, categoryPage: 2 });
    expect(kit.log.lines).toContain("error in Explore page resp.statusCode:: 500");

    // `failNext` has counted down to zero, so the same page now succeeds and its ten pictures are
    // appended.
    reachEnd();
    await settle();
    expect(server.sent.at(-1)).toEqual({ kind: "feed", page: 2, text: "All" });
    expect(ids()).toEqual(range(1, 20));
  });

  test("a failed chip load does not leave busy set: the chips answer again, the same chip retries", async () => {
    await open();
    server.failNext = 1;
    await handler.onChipTap(1);
    await settle();
    // The tap emptied the grid before the request failed, so there is no older list to fall back
    // on, and the chip stays highlighted.
    expect(handler.state).toMatchObject({ busy: false, imageList: [], selectedChip: 1 });
    // The highlighted chip, whose list never came, asks again.
    await handler.onChipTap(1);
    await settle();
    expect(server.sent.slice(-2)).toEqual([
      { kind: "feed", page: 0, text: "Logo" },
      { kind: "feed", page: 0, text: "Logo" },
    ]);
    expect(ids().length).toBeGreaterThan(0);
    // Once it is shown, the highlighted chip does nothing again.
    await handler.onChipTap(1);
    await settle();
    // One request for All at opening and two for Logo; the last tap added none.
    expect(server.sent).toHaveLength(3);
  });

  test("a first page that fails leaves the empty grid saying so; Try again asks for the same page", async () => {
    // Comes before `open`, since the very first request is the one that must fail.
    server.failNext = 1;
    await open();
    expect(ids()).toEqual([]);
    expect(handler.state).toMatchObject({ loadFailed: true, busy: false });
    await handler.retryList();
    await settle();
    expect(server.sent).toEqual([
      { kind: "feed", page: 1, text: "All" },
      { kind: "feed", page: 1, text: "All" },
    ]);
    expect(ids()).toEqual(range(1, 10));
    expect(handler.state.loadFailed).toBe(false);
  });

  test("a failed search page clears busy and paginating, and the next end-of-list asks for the same page", async () => {
    await open();
    handler.onSearchChanged("prompt p1");
    await vi.advanceTimersByTimeAsync(500);
    // The text matches p1 and p10 to p19, eleven pictures, so a second search page exists and
    // holds p19 alone.
    expect(ids()).toEqual(["p1", ...range(10, 18)]);
    server.failNext = 1;
    reachEnd();
    // Checked before settling: a search sets both flags as soon as the end is reached, and the
    // failure has to clear them again.
    expect(handler.state).toMatchObject({ busy: true, paginating: true });
    await settle();
    expect(handler.state).toMatchObject({ busy: false, paginating: false, searchPage: 2 });
    reachEnd();
    await settle();
    expect(server.sent.slice(-2)).toEqual([
      { kind: "search", page: 2, text: "prompt p1" },
      { kind: "search", page: 2, text: "prompt p1" },
    ]);
    expect(ids()).toEqual(["p1", ...range(10, 19)]);
  });

  test("without a network a request is refused: busy for two seconds, then the toast; nothing is sent", async () => {
    await open();
    // The page opened with a network and then lost it, so the refusal meets a filled grid and not
    // the no-internet screen.
    connectivity.kind = "none";
    reachEnd();
    await settle();
    expect(handler.state).toMatchObject({ noNetwork: true, busy: true });
    expect(kit.toast.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1999);
    // Still refusing a moment before the two seconds are over.
    expect(handler.state).toMatchObject({ noNetwork: true, busy: true });
    expect(kit.toast.messages).toEqual([]);
    // The last of the 2000 ms. The toast and the cleared flags arrive together, and `categoryPage`
    // is still 2, so the refused page can be asked for again.
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.toast.messages).toEqual(["No Internet Connection"]);
    expect(handler.state).toMatchObject({ noNetwork: false, busy: false, categoryPage: 2 });
    expect(server.sent).toHaveLength(1);
  });

  test("a chip tap that finds the network gone switches to the no-internet screen", async () => {
    await open();
    connectivity.kind = "none";
    await handler.onChipTap(3);
    // The tap updates the stored connection kind, which an opening without a network sets too. The
    // single request is the one from opening.
    expect(handler.state.connectivity).toBe("none");
    expect(server.sent).toHaveLength(1);
  });
});

describe("the search box", () => {
  test("three quick keys send one search 500 ms after the last, at page 1, and no chip stays highlighted", async () => {
    await open();
    // The keys fall at 0, 200 and 400 ms, and the loop ends at 600. Each key restarts the delay,
    // so the search is due at 900: the steps below stop at 899 and then reach it.
    for (const text of ["p", "p1", "p12"]) {
      handler.onSearchChanged(text);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(server.sent.filter((sent) => sent.kind === "search")).toEqual([]);
    await vi.advanceTimersByTimeAsync(500 - 200 - 1);
    expect(server.sent.filter((sent) => sent.kind === "search")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sent.filter((sent) => sent.kind === "search")).toEqual([{ kind: "search", page: 1, text: "p12" }]);
    expect(ids()).toEqual(["p12"]);
    expect(handler.state).toMatchObject({ selectedChip: -1, searchPage: 2, busy: false });
  });

  test("an empty answer keeps the search page, so the next end-of-list asks for the same page", async () => {
    await open();
    handler.onSearchChanged("nothing like it");
    // No prompt matches, so the answer is a successful but empty page. The search page moves on
    // only when pictures arrive, and here it stays at 1.
    await vi.advanceTimersByTimeAsync(500);
    // The view shows "No images found." for an empty grid with text in the box.
    expect(handler.state).toMatchObject({ imageList: [], searchText: "nothing like it", searchPage: 1 });
    reachEnd();
    await settle();
    expect(server.sent.filter((sent) => sent.kind === "search").map((sent) => sent.page)).toEqual([1, 1]);
  });

  test("a search's text is sent as typed, not trimmed", async () => {
    await open();
    handler.onSearchChanged(" p3 ");
    await vi.advanceTimersByTimeAsync(500);
    // The fake server trims the text for its own matching, so the logged text is what shows that
    // the spaces were sent.
    expect(server.sent.at(-1)).toEqual({ kind: "search", page: 1, text: " p3 " });
  });

  const LOGO_PAGE_1 = ["p1", "p3", "p5", "p7", "p9", "p11", "p13", "p15", "p17", "p19"];

  // Each row gives the chip tapped before searching (undefined stays on All), the way the text is
  // erased, and the first page expected back.
  test.each<[string, number | undefined, string, string[]]>([
    ["the clear button, searching from All", undefined, "clear", range(1, 10)],
    ["the clear button, searching from Logo", 1, "clear", LOGO_PAGE_1],
    ["erasing by keyboard, searching from All", undefined, "keyboard", range(1, 10)],
    ["erasing by keyboard, searching from Logo", 1, "keyboard", LOGO_PAGE_1],
  ])("%s goes back to that feed from its first page", async (_label, chip, how, firstPage) => {
    await open();
    if (chip !== undefined) {
      await handler.onChipTap(chip);
      await settle();
    }
    const category = chip === undefined ? "All" : "Logo";
    handler.onSearchChanged("p2");
    await vi.advanceTimersByTimeAsync(500);
    // The search highlights no chip, so the handler has to remember the earlier category by other
    // means to return to it below.
    expect(ids()).toEqual(["p2", ...range(20, 25)]);
    expect(handler.state.selectedChip).toBe(-1);

    if (how === "clear") {
      handler.clearSearch();
      // The grid empties at once (the full-page loader shows) and the feed is asked for without waiting.
      expect(handler.state).toMatchObject({ searchText: "", imageList: [] });
    } else {
      // Erasing by keyboard passes through the same 500 ms delay as typing, whereas the clear
      // button asks at once.
      handler.onSearchChanged("");
      await vi.advanceTimersByTimeAsync(500);
    }
    await settle();
    // The way back starts at page 1, not at 0 as a chip tap does, so the next end-of-list gets new
    // pictures from page 2 with no repeated page between.
    expect(server.sent.at(-1)).toEqual({ kind: "feed", page: 1, text: category });
    expect(ids()).toEqual(firstPage);
    expect(handler.state).toMatchObject({ searchText: "", selectedChip: chip ?? 0, selectedCategory: category });
    reachEnd();
    await settle();
    expect(server.sent.at(-1)).toEqual({ kind: "feed", page: 2, text: category });
  });

  test("a chip tapped during a search empties the box, and the next end-of-list pages the category, not the search", async () => {
    await open();
    handler.onSearchChanged("p1");
    await vi.advanceTimersByTimeAsync(500);
    expect(handler.state.searchText).toBe("p1");
    await handler.onChipTap(1);
    await settle();
    expect(handler.state.searchText).toBe("");
    expect(ids()).toEqual(LOGO_PAGE_1);
    // Counted from here because one end-of-list sends more than one request: page 1 repeats page
    // 0, and page 2 follows to bring p21.
    const before = server.sent.length;
    reachEnd();
    await settle();
    expect(server.sent.length).toBeGreaterThan(before);
    expect(server.sent.slice(before).every((sent) => sent.kind === "feed" && sent.text === "Logo")).toBe(true);
    expect(ids()).toContain("p21");
    // Nothing of the search joins the Logo grid.
    expect(ids().every((id) => Number(id.slice(1)) % 2 === 1)).toBe(true);
  });
  test("a pending search is dropped when the page closes", async () => {
    await open();
    handler.onSearchChanged("p4");
    // Closes the page while the 500 ms delay is still running. `afterEach` detaches once more, so
    // a second `detach` must do no harm.
    handler.detach();
    await vi.advanceTimersByTimeAsync(500 * 2);
    expect(server.sent.filter((sent) => sent.kind === "search")).toEqual([]);
  });
});

describe("Retry and the preview", () => {
  test("Retry without a network shows the loader, then the toast after two seconds", async () => {
    connectivity.kind = "none";
    await open();
    // Not awaited at first, so the check sees the loader come on immediately. The promise itself
    // settles before the two seconds are over, which is why the clock is advanced after it.
    const retry = handler.retry();
    expect(handler.state.retrying).toBe(true);
    await retry;
    await vi.advanceTimersByTimeAsync(1999);
    expect(kit.toast.messages).toEqual([]);
    expect(handler.state.retrying).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.toast.messages).toEqual(["No Internet Connection"]);
    expect(handler.state.retrying).toBe(false);
    expect(navigator.calls).toEqual([]);
  });

  test("Retry with the network back opens a fresh shell on the explore tab in place of this one", async () => {
    // Setting `kind` would keep the network away for Retry too, as in the test above. `answer`
    // lets the opening find none and Retry find it again.
    connectivity.answer("none");
    await open();
    await handler.retry();
    expect(navigator.calls).toEqual([
      { op: "pushReplacementNamed", name: "BottomNavBar", args: { PagNavigation: "ExplorePage" } },
    ]);
    // Still one entry: the new shell replaced the old one instead of being stacked on top.
    expect(navigator.names).toEqual(["BottomNavBar"]);
  });

  test("a thumbnail opens the preview with the record's texts and the ids of its style and model", async () => {
    const image = SearchAllImages.fromJson({
      _id: "x",
      prompt: "two\nlines",
      aspectRatio: "2:3",
      generatedImageURL: "images/x.png",
      imageModel: { _id: "model-v5", title: "V5", thumbnail: { thumbnail: "models/v5.png" } },
      styleId: { _id: "style-sticker", title: "Sticker", thumbnail: { thumbnail: "styles/sticker.png" } },
      generatedBy: { _id: "maker-1", firstName: "Ada", lastName: "Stone" },
    });
    // The handler is not attached here, so opening a picture does not depend on a loaded feed. The
    // arguments are checked without waiting, so they must be handed over within the call itself.
    void handler.openImage(image);
    expect(opened).toEqual([
      {
        aspectRatio: "2:3",
        prompt: "two\nlines",
        imageUrl: "images/x.png",
        modelThumbnail: "models/v5.png",
        modelTitle: "V5",
        styleThumbnail: "styles/sticker.png",
        styleTitle: "Sticker",
        styleId: "style-sticker",
        modelId: "model-v5",
        imageId: "x",
        makerId: "maker-1",
        makerName: "Ada Stone",
      },
    ]);
    // A record without model and style hands over empty texts.
    expect(previewArguments(SearchAllImages.fromJson({ _id: "y", generatedImageURL: "images/y.png" }))).toMatchObject({
      modelTitle: "",
      modelThumbnail: "",
      styleTitle: "",
      styleThumbnail: "",
      styleId: "",
      modelId: "",
      makerId: "",
      makerName: "",
    });
  });
});

describe("pictures taken out by the viewer", () => {
  test("a picture reported from its preview leaves the grid, and a grid left short of a page asks for the next", async () => {
    await open();
    // Must be set before `openImage`, which waits for the preview's result. Index 2 of the first
    // page is p3.
    previewResult = Promise.resolve({ kind: "image", imageId: "p3" });
    await handler.openImage(handler.state.imageList[2] as SearchAllImages);
    await settle();
    expect(ids()).toEqual([...range(1, 2), ...range(4, 20)]);
    // Nine pictures remain, fewer than a page of ten, so page 2 is fetched without any scrolling.
    // With p11 to p20 added the grid holds nineteen.
    expect(server.sent.map((sent) => sent.page)).toEqual([1, 2]);
  });

  test("a preview closed without a removal, or with something else, changes nothing", async () => {
    await open();
    // None of these is a usable removal: nothing, a plain string, an image without its id, and a
    // maker whose id is a number instead of a string.
    for (const result of [undefined, "done", { kind: "image" }, { kind: "maker", makerId: 7 }]) {
      previewResult = Promise.resolve(result);
      await handler.openImage(handler.state.imageList[0] as SearchAllImages);
    }
    expect(ids()).toEqual(range(1, 10));
  });

  test("hiding a maker from a search result's menu takes out all their pictures, and the cell's picture names the viewer's own", async () => {
    await open();
    handler.onSearchChanged("prompt p1");
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // p1 and p10 to p19: eleven pictures, the first ten shown.
    expect(ids()).toEqual(["p1", ...range(10, 18)]);
    // Four of the ten pictures shown are by m0, so six remain; that is short of a page, and the
    // search asks for its page 2.
    menuResult = { kind: "maker", makerId: "m0" };
    await handler.openMenu(handler.state.imageList[0] as SearchAllImages);
    await settle();
    // m0 made p1, p10, p13, p16 and p19; the next search page brings p19, which is theirs too but the server would leave out.
    expect(ids().slice(0, 6)).toEqual(["p11", "p12", "p14", "p15", "p17", "p18"]);
    expect(server.sent.at(-1)).toEqual({ kind: "search", page: 2, text: "prompt p1" });
    // The viewer is m2, so p1 by m0 is not their own. After the removal index 1 is p12, which m2
    // made.
    expect(menuPictures[0]).toEqual({ imageId: "p1", makerId: "m0", makerName: "Maker m0", own: false });
    expect(handler.pictureOf(handler.state.imageList[1] as SearchAllImages)).toMatchObject({
      imageId: "p12",
      own: true,
    });
  });
});

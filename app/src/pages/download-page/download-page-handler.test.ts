/*
 * Tests the download page's logic without drawing anything: its handler, the handler of a single
 * tab and the helpers for stored pages. Requests go to a fake server whose answers a test sets by
 * list and page number, and the results are read from the handler's state, the requests sent, the
 * toasts, the navigator and the thumbnail cache. Time is faked, so a test normally builds a kit,
 * sets the first pages, opens the handler and then moves the clock past the two seconds of the
 * loading veil.
 */
import { UserBloc } from "../../bloc/user/user-bloc";
import { BASE_URL, blocTestKit } from "../../bloc/testing/bloc-test-kit";
import { carried } from "../../core/carried";
import type { ConnectionKind } from "../../core/platform/connectivity";
import type { HttpRequest } from "../../core/platform/http";
import { FakeConnectivity } from "../../core/platform/testing/fake-connectivity";
import { type FakeAnswer, jsonResponse } from "../../core/platform/testing/fake-http";
import { FakeNavigator } from "../../core/platform/testing/fake-navigator";
import { FakeThumbnailCache } from "../../core/platform/testing/fake-thumbnail-cache";
import { User } from "../../models/user";
import { UserImages } from "../../models/user-images";
import { appendNew, DownloadPageHandler, NO_INTERNET_TOAST, storedEntries } from "./download-page-handler";
import { UserImagesTabHandler } from "./user-images-tab-handler";

/**
 * Picture records hold relative paths; this prefix turns "thumbnails/a.webp" into the full address
 * under which the thumbnail cache keeps the picture.
 */
const STORAGE = "https://pics.test/storage/";

/**
 * A picture record in the server's form. Everything in it derives from the id, so a test can name
 * a picture by its id alone and still predict its prompt and paths.
 */
function image(id: string) {
  return { _id: id, prompt: `prompt ${id}`, generatedImageURL: `images/${id}.png`, thumbnail: `thumbnails/${id}.webp` };
}

/**
 * One answer of a list request, with the pictures in the given order. Called without ids it is a
 * successful but empty page.
 */
function page(...ids: string[]) {
  return jsonResponse(200, ids.map(image));
}

type Kind = "created" | "downloaded";
const PATH: Record<Kind, string> = { created: "/user/generatedImage", downloaded: "/user/downloadedImage" };

/** A fake server: per-kind answers by page number (an empty page when not set), and the user record. */
class FakeServer {
  /**
   * Read anew at each request, so a test may replace a page's answer between two requests, for
   * example a failure by a success.
   */
  readonly pages: Record<Kind, Map<number, FakeAnswer>> = { created: new Map(), downloaded: new Map() };
  /**
   * The record holds one created picture and no downloaded ones; tests of the tab titles pass
   * their own records instead of relying on it.
   */
  user: FakeAnswer = jsonResponse(200, { _id: "u1", generatedImage: [{ _id: "a" }], downloadedGeneratedImage: [] });

  answer(request: HttpRequest): FakeAnswer | undefined {
    const url = new URL(request.url);
    // Cuts off the base address's own path, so that the rest compares directly with "/user" and
    // the entries of PATH.
    const path = url.pathname.slice(new URL(BASE_URL).pathname.length);
    if (path === "/user") return this.user;
    for (const kind of ["created", "downloaded"] as const) {
      // A page number nobody set gives an empty list rather than an error, so scrolling past the
      // prepared pages looks like the end of the pictures.
      if (path === PATH[kind]) return this.pages[kind].get(Number(url.searchParams.get("page"))) ?? page();
    }
    return undefined;
  }
}

/**
 * Builds the handler with fakes around it, on wifi and with a session token unless the options say
 * otherwise. Nothing is requested until the handler is attached, so answers can be set first.
 */
function pageKit(options: { connection?: ConnectionKind; preferences?: Record<string, string> } = {}) {
  // The options are spread last, so a test's own preferences win over the default token.
  const kit = blocTestKit({ preferences: { auth_token: "session-1", ...options.preferences } });
  const server = new FakeServer();
  kit.http.route = (request) => server.answer(request);
  const connectivity = new FakeConnectivity(options.connection ?? "wifi");
  const thumbnails = new FakeThumbnailCache();
  const userBloc = new UserBloc(kit.services);
  const navigator = new FakeNavigator(["BottomNavBar"]);
  const services = { connectivity, toast: kit.toast, preferences: kit.preferences, thumbnails, log: kit.log };
  const handler = new DownloadPageHandler({ services, userBloc, navigator, storageBaseUrl: STORAGE });
  // The page numbers asked for, in the order of sending and with repeats: [1, 2, 2] means that
  // page 2 was requested twice.
  const sent = (kind: Kind) =>
    kit.http.requests
      .filter((request) => request.url.startsWith(`${BASE_URL}${PATH[kind]}`))
      .map((request) => Number(new URL(request.url).searchParams.get("page")));
  // Reads the state at each call, so it shows the list as it is then, not as it was when the kit
  // was built.
  const ids = (kind: Kind) =>
    (kind === "created" ? handler.state.createdList : handler.state.downloadedList).map((i) => i.id);
  return { ...kit, server, connectivity, thumbnails, userBloc, navigator, handler, sent, ids };
}

/** Lets every pending answer and callback run (timers stay where they are). */
async function settle() {
  // Each turn lets one more step of a promise chain run. Twenty is simply more than these chains
  // need; a longer chain in the handler would need a higher number.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // Advancing by zero runs the timers that are due now without moving the clock, so the veil's two
  // seconds do not pass here.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Attaches the handler and lets the first answers arrive. The clock has not moved, so after a
 * successful created page the veil is still up.
 */
async function open(kit: ReturnType<typeof pageKit>) {
  kit.handler.attach();
  await settle();
}

/** Scrolls the page's column to its exact end. */
async function endOfList(kit: ReturnType<typeof pageKit>) {
  // Offset and maximum are equal, which is the end of the list; 599 of 600 is tested below as not
  // yet there.
  await kit.handler.onScroll(600, 600);
  await settle();
}

beforeEach(() => {
  // Must come before a kit is built, so that the timers the handler starts are the fake ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("opening", () => {
  test("sends both first pages and the user request together; the veil stays until 2 s after the created page", async () => {
    const kit = pageKit();
    // Holds back the first created page until the test resolves it, which shows that the other two
    // requests do not wait for it.
    const created = kit.http.deferred();
    kit.server.pages.created.set(1, created.answer);
    kit.server.pages.downloaded.set(1, page("d1"));
    await open(kit);
    // Sorted, because the test requires that all three requests are out, not in which order they
    // left.
    expect(kit.http.requests.map((request) => request.url.slice(BASE_URL.length)).sort()).toEqual([
      "/user",
      "/user/downloadedImage?page=1&limit=13",
      "/user/generatedImage?page=1&limit=13",
    ]);
    expect(kit.handler.fullPageLoader).toBe(true);
    expect(kit.ids("downloaded")).toEqual(["d1"]);

    created.resolve(page("c1", "c2"));
    await settle();
    expect(kit.ids("created")).toEqual(["c1", "c2"]);
    expect(kit.handler.state.createdPage).toBe(2);
    expect(kit.handler.state.downloadedPage).toBe(2);
    // 1999 ms and then one more: the veil must fall at exactly 2000 ms, counted from the created
    // page's arrival and not from the opening.
    await vi.advanceTimersByTimeAsync(1999);
    expect(kit.handler.fullPageLoader).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.handler.fullPageLoader).toBe(false);
  });

  // The same two records serve for either list; the key decides which one they belong to:
  // "generateImage" for created, "images" for downloaded.
  const KEPT = JSON.stringify([image("k1"), image("k2")]);

  test.each<[string, Record<string, string>, { offline: boolean; showingStored: boolean }]>([
    ["nothing kept: the no-internet screen", {}, { offline: true, showingStored: false }],
    ["a kept created page: the tabs with it", { generateImage: KEPT }, { offline: false, showingStored: true }],
    ["a kept downloaded page: the tabs with it", { images: KEPT }, { offline: false, showingStored: true }],
    [
      "kept pages that are empty or unreadable: the no-internet screen",
      { generateImage: "[]", images: "not json" },
      { offline: true, showingStored: false },
    ],
  ])("without a network, %s; no request", async (_label, preferences, shown) => {
    const kit = pageKit({ connection: "none", preferences });
    await open(kit);
    // Being offline with kept pages is not the `offline` state: that flag means the no-internet
    // screen, while `showingStored` means the tabs with the kept pictures.
    expect(kit.handler.state).toMatchObject({ ...shown, waiting: false });
    expect(kit.handler.fullPageLoader).toBe(false);
    expect(kit.http.requests).toEqual([]);
  });

  // Three ways to fail: an error status, a request that never gets an answer, and a successful
  // status whose body is an object where a list is expected.
  test.each<[string, FakeAnswer]>([
    ["refused", jsonResponse(500, { message: "down" })],
    ["unreachable", new TypeError("Failed to fetch")],
    ["malformed", jsonResponse(200, { images: [] })],
  ])("a %s first created page takes the veil down and shows what the page has", async (_, answer) => {
    const kit = pageKit();
    kit.server.pages.created.set(1, answer);
    kit.server.pages.downloaded.set(1, page("d1"));
    await open(kit);
    expect(kit.handler.fullPageLoader).toBe(false);
    expect(kit.handler.state.createdLoad).toBe("failed");
    // The page number must not move on after a failure, or the retry below would ask for page 2
    // and the first pictures would stay missing.
    expect(kit.handler.state.createdPage).toBe(1);

    // A tab switch tries again, with the same page.
    kit.server.pages.created.set(1, page("c1"));
    await kit.handler.selectTab(1);
    await settle();
    // Switching to the Downloaded tab does not retry the created list; only choosing the Created
    // tab again does.
    expect(kit.sent("created")).toEqual([1]);
    await kit.handler.selectTab(0);
    await settle();
    expect(kit.sent("created")).toEqual([1, 1]);
    expect(kit.ids("created")).toEqual(["c1"]);
    // The downloaded list had loaded, so showing its tab sends no second request for it.
    expect(kit.sent("downloaded")).toEqual([1]);
  });

  test.each<ConnectionKind>(["vpn", "bluetooth", "other"])(
    "over a %s connection the pages are tried, and a failure does not leave the veil up",
    async (connection) => {
      const kit = pageKit({ connection });
      kit.server.pages.created.set(1, new TypeError("Failed to fetch"));
      await open(kit);
      expect(kit.sent("created")).toEqual([1]);
      expect(kit.handler.fullPageLoader).toBe(false);
      expect(kit.handler.tabTitles(User.fromJson({ _id: "u1" }))).toEqual(["Created", "Downloaded"]);
    },
  );

  test("a connection probe that fails counts as a connection of another kind", async () => {
    const kit = pageKit();
    kit.connectivity.error = new Error("no plugin");
    await open(kit);
    // A failed probe must not be taken for "none", since that would block the requests on a phone
    // that may well be online.
    expect(kit.handler.state.connectivity).toBe("other");
    expect(kit.sent("created")).toEqual([1]);
  });
});

describe("paging", () => {
  test("an empty created page moves the page number on; an empty downloaded page is asked for again", async () => {
    const kit = pageKit();
    kit.server.pages.created.set(1, page("c1"));
    kit.server.pages.downloaded.set(1, page("d1"));
    await open(kit);
    await vi.advanceTimersByTimeAsync(2000);

    await endOfList(kit); // created page 2: empty
    await endOfList(kit); // created page 3
    // Page 2 came back empty and still counted, so the next request is for page 3.
    expect(kit.sent("created")).toEqual([1, 2, 3]);

    await kit.handler.selectTab(1);
    await endOfList(kit); // downloaded page 2: empty
    await endOfList(kit); // downloaded page 2 again
    expect(kit.sent("downloaded")).toEqual([1, 2, 2]);
    // The downloaded list stayed at page 2 after the empty answers, so a picture that turns up
    // there later is still found. Only this filled page moves the number to 3.
    kit.server.pages.downloaded.set(2, page("d2"));
    await endOfList(kit);
    expect(kit.ids("downloaded")).toEqual(["d1", "d2"]);
    expect(kit.sent("downloaded")).toEqual([1, 2, 2, 2]);
    expect(kit.handler.state.downloadedPage).toBe(3);
  });

  test("an empty first created page keeps page 1 and ends in 'No data found'", async () => {
    const kit = pageKit();
    await open(kit);
    await vi.advanceTimersByTimeAsync(2000);
    // Unlike a later empty page, an empty first page does not move the number on: it stays 1, and
    // the load counts as done, not as failed.
    expect(kit.handler.state).toMatchObject({ createdPage: 1, createdLoad: "loaded", createdList: [] });
    expect(kit.handler.fullPageLoader).toBe(false);
  });

  test("one request per list at a time: a second end of list while a page is on its way sends nothing", async () => {
    const kit = pageKit();
    kit.server.pages.created.set(1, page("c1"));
    await open(kit);
    await vi.advanceTimersByTimeAsync(2000);
    const second = kit.http.deferred();
    kit.server.pages.created.set(2, second.answer);
    // This call returns while page 2 is still unanswered. If onScroll waited for the answer, the
    // test would hang here.
    await endOfList(kit);
    await endOfList(kit);
    expect(kit.sent("created")).toEqual([1, 2]);
    expect(kit.handler.moreLoader).toBe(true);
    second.resolve(page("c2"));
    await settle();
    expect(kit.handler.moreLoader).toBe(false);
    await endOfList(kit);
    // Once the answer is in, the list is free again and the next end of list asks for page 3.
    expect(kit.sent("created")).toEqual([1, 2, 3]);
  });

  test("no picture twice: records already in the grid are not appended again", async () => {
    const kit = pageKit();
    kit.server.pages.created.set(1, page("c1", "c2"));
    // Covers both kinds of repeat: c2 is already in the grid, and c3 comes twice within the same
    // answer.
    kit.server.pages.created.set(2, page("c2", "c3", "c3"));
    await open(kit);
    await vi.advanceTimersByTimeAsync(2000);
    await endOfList(kit);
    expect(kit.ids("created")).toEqual(["c1", "c2", "c3"]);
  });

  test("a failed further page keeps the list and page; the next end of list asks again", async () => {
    const kit = pageKit();
    kit.server.pages.created.set(1, page("c1"));
    kit.server.pages.created.set(2, jsonResponse(502, "bad gateway"));
    await open(kit);
    await vi.advanceTimersByTimeAsync(2000);
    await endOfList(kit);
    // createdPage names the page to ask for next. It was 2 before the failure and stays 2, so the
    // next end of list repeats that request.
    expect(kit.handler.state).toMatchObject({ createdPage: 2, createdLoad: "failed" });
    expect(kit.ids("created")).toEqual(["c1"]);
    kit.server.pages.created.set(2, page("c2"));
    await endOfList(kit);
    expect(kit.sent("created")).toEqual([1, 2, 2]);
    expect(kit.ids("created")).toEqual(["c1", "c2"]);
  });

  // In the second row the offset equals the maximum, as at a real end, but a maximum of 0 means
  // there is nothing to scroll, so equality alone must not trigger a request.
  test.each([
    ["short of the end", 599, 600],
    ["a list that does not scroll", 0, 0],
  ])("%s asks for nothing", async (_, offset, max) => {
    const kit = pageKit();
    kit.server.pages.created.set(1, page("c1"));
    await open(kit);
    await kit.handler.onScroll(offset, max);
    await settle();
    expect(kit.sent("created")).toEqual([1]);
  });

  test("a grid too short to scroll asks for the next page only while pages come back full", async () => {
    const kit = pageKit();
    // Thirteen is the limit sent with each request, so this first page counts as full and more may
    // follow.
    const full = Array.from({ length: 13 }, (_, i) => `c${i}`);
    kit.server.pages.created.set(1, page(...full));
    kit.server.pages.created.set(2, page("c13"));
    await open(kit);
    await kit.handler.onLayout(false); // still under the veil
    expect(kit.sent("created")).toEqual([1]);
    await vi.advanceTimersByTimeAsync(2000);
    await kit.handler.onLayout(true); // it scrolls: the end of the list will ask
    expect(kit.sent("created")).toEqual([1]);
    await kit.handler.onLayout(false);
    await settle();
    expect(kit.sent("created")).toEqual([1, 2]);
    // Thirteen from page 1 and one from page 2.
    expect(kit.ids("created")).toHaveLength(14);
    await kit.handler.onLayout(false); // page 2 held one picture: that was all
    await settle();
    expect(kit.sent("created")).toEqual([1, 2]);
  });

  test("the end of the list without a network shows its toast and sends nothing", async () => {
    const kit = pageKit();
    kit.server.pages.created.set(1, page("c1"));
    await open(kit);
    // The network goes after the opening, so the handler has to look at the connection again at
    // the end of the list and not rely on what it found at the start.
    kit.connectivity.kind = "none";
    await endOfList(kit);
    expect(kit.sent("created")).toEqual([1]);
    expect(kit.toast.shown).toEqual([
      { message: "No Internet Connection To Load More Images", options: NO_INTERNET_TOAST },
    ]);
    // Checks the values of the constant itself; the comparison above uses the same constant and
    // would pass whatever it held.
    expect(NO_INTERNET_TOAST).toEqual({
      duration: "long",
      position: "bottom",
      background: "#FFFFFF",
      color: "#000000",
    });
  });
});

describe("tabs, retry and the detail page", () => {
  test("choosing a tab without a network shows the toast, then the no-internet screen", async () => {
    const kit = pageKit();
    await open(kit);
    // The opening brought only empty pages, so nothing is kept to fall back on and the no-internet
    // screen is right. The next test differs by one downloaded picture.
    kit.connectivity.kind = "none";
    await kit.handler.selectTab(1);
    expect(kit.handler.state).toMatchObject({ selectedTab: 1, offline: true });
    expect(kit.toast.messages).toEqual(["No Internet Connection"]);
  });

  test("choosing a tab without a network, with pages kept on the phone: the toast, and the kept pages stay", async () => {
    const kit = pageKit();
    kit.server.pages.downloaded.set(1, page("d1"));
    await open(kit);
    // Loading the page also stored it under "images"; this copy is what keeps the tabs on screen
    // once the network is gone.
    expect(kit.preferences.peek("images")).toContain("d1");
    kit.connectivity.kind = "none";
    await kit.handler.selectTab(1);
    expect(kit.handler.state).toMatchObject({ selectedTab: 1, offline: false, showingStored: true });
    expect(kit.toast.messages).toEqual(["No Internet Connection"]);
  });

  test("'Retry' without a network shows the veil for two seconds, then the toast", async () => {
    const kit = pageKit({ connection: "none" });
    await open(kit);
    // retry() returns with the veil up instead of waiting out the two seconds; on a fake clock
    // that wait would never end.
    await kit.handler.retry();
    expect(kit.handler.fullPageLoader).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(kit.toast.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.toast.messages).toEqual(["No Internet Connection"]);
    expect(kit.handler.fullPageLoader).toBe(false);
  });

  test("'Retry' with a network replaces the shell by one that opens on this tab", async () => {
    const kit = pageKit({ connection: "none" });
    await open(kit);
    kit.connectivity.kind = "wifi";
    await kit.handler.retry();
    // The shell turns this argument into tab index 2, so the user comes back to the Downloads tab
    // and not to Home.
    expect(kit.navigator.calls.at(-1)).toEqual({
      op: "pushReplacementNamed",
      name: "BottomNavBar",
      args: { PagNavigation: "DownloadPage" },
    });
    // Still one route: the new shell took the old one's place, so Back cannot return to the
    // offline one.
    expect(kit.navigator.names).toEqual(["BottomNavBar"]);
  });

  test("a thumbnail opens the detail page with the picture's path, prompt, style, model, ratio, seed, id and visibility", async () => {
    const kit = pageKit();
    // Not awaited, because the promise settles only when the detail page closes, which does not
    // happen in this test.
    void kit.handler.openImage(
      UserImages.fromJson({
        ...image("c1"),
        styleId: "style-9",
        imageModel: "model-3",
        aspectRatio: "2:3",
        seed: 77,
        visibility: "private",
      }),
    );
    // The picture's address is passed as the stored relative path, without the storage prefix, and
    // the record's imageModel travels as modelId.
    expect(kit.navigator.calls).toEqual([
      {
        op: "pushNamed",
        name: "DownloadImagePage",
        args: {
          imageUrl: "images/c1.png",
          prompt: "prompt c1",
          styleId: "style-9",
          modelId: "model-3",
          aspectRatio: "2:3",
          seed: 77,
          id: "c1",
          visibility: "private",
        },
      },
    ]);
  });

  describe("what became of a picture on its detail page", () => {
    // Opens the page with b in both lists and the detail page on the given picture. The promise is
    // returned inside an object, since an async function that returned it directly would wait for
    // the detail page to close. The user requests are counted beforehand because opening the page
    // already sends one.
    async function openedOn(kit: ReturnType<typeof pageKit>, id: string) {
      kit.server.pages.created.set(1, page("a", "b", "c"));
      kit.server.pages.downloaded.set(1, page("b", "d"));
      await open(kit);
      const picture = kit.handler.state.createdList.find((entry) => entry.id === id);
      const closed = kit.handler.openImage(picture!);
      const userRequests = () => kit.http.requests.filter((request) => request.url === `${BASE_URL}/user`).length;
      return { closed, userRequestsBefore: userRequests(), userRequests };
    }

    test("deleted: it leaves both lists, the user record is fetched again and its thumbnail is no longer kept", async () => {
      const kit = pageKit();
      const { closed, userRequestsBefore, userRequests } = await openedOn(kit, "b");
      // The state holder has rewritten the stored pages by the time the page closes.
      await kit.preferences.setString("generateImage", JSON.stringify([image("a"), image("c")]));
      await kit.preferences.setString("images", JSON.stringify([image("d")]));
      // The value given to pop is the detail page's result, from which the waiting openImage
      // learns what happened to the picture.
      kit.navigator.pop({ deleted: "b" });
      await closed;
      await settle();

      expect([kit.ids("created"), kit.ids("downloaded")]).toEqual([["a", "c"], ["d"]]);
      expect(userRequests()).toBe(userRequestsBefore + 1);
      // The last call names the whole set to keep, created pictures first and then downloaded
      // ones. Since b is in neither stored page any more, its thumbnail is dropped.
      expect(kit.thumbnails.keepCalls.at(-1)).toEqual([
        `${STORAGE}thumbnails/a.webp`,
        `${STORAGE}thumbnails/c.webp`,
        `${STORAGE}thumbnails/d.webp`,
      ]);
    });

    test("stored anew: its record, with the new addresses, takes the old one's place in both lists", async () => {
      const kit = pageKit();
      const { closed, userRequestsBefore, userRequests } = await openedOn(kit, "b");
      // Only the thumbnail address and the visibility differ; the id is the same, and by it the
      // old record is found.
      const moved = UserImages.fromJson({ ...image("b"), thumbnail: "private/7c1e/b.webp", visibility: "private" });
      kit.navigator.pop({ updated: moved });
      await closed;
      await settle();

      expect(kit.ids("created")).toEqual(["a", "b", "c"]);
      // The picture is second in the created list and first in the downloaded one, so the order of
      // both must survive the exchange.
      expect(kit.handler.state.createdList[1]?.thumbnail).toBe("private/7c1e/b.webp");
      expect(kit.handler.state.downloadedList[0]?.thumbnail).toBe("private/7c1e/b.webp");
      // The user record's newest pictures carry the old addresses until it is fetched again.
      expect(userRequests()).toBe(userRequestsBefore + 1);
    });

    test("closed with nothing changed: the lists stay as they were", async () => {
      const kit = pageKit();
      const { closed, userRequestsBefore, userRequests } = await openedOn(kit, "b");
      kit.navigator.pop();
      await closed;
      await settle();
      // The user record is fetched again only when something changed; a plain close costs no
      // request.
      expect(userRequests()).toBe(userRequestsBefore);
      expect([kit.ids("created"), kit.ids("downloaded")]).toEqual([
        ["a", "b", "c"],
        ["b", "d"],
      ]);
    });
  });

  test("the tab titles carry the user record's numbers once it is there, and only online", async () => {
    const kit = pageKit();
    expect(kit.handler.tabTitles(undefined)).toEqual(["Created", "Downloaded"]);
    await open(kit);
    const user = User.fromJson({
      _id: "u1",
      generatedImage: [{ _id: "1" }, { _id: "2" }, { _id: "3" }, { _id: "4" }],
      downloadedGeneratedImage: [{ _id: "1" }, { _id: "2" }],
    });
    expect(kit.handler.tabTitles(undefined)).toEqual(["Created", "Downloaded"]);
    // Without counts from the server the lengths of the record's lists are used: four created, two
    // downloaded.
    expect(kit.handler.tabTitles(user)).toEqual(["Created (4)", "Downloaded (2)"]);
    // The numbers the server counted win over the lists, which hold only the newest few.
    const counted = User.fromJson({
      _id: "u1",
      generatedImage: [{ _id: "1" }],
      generatedImageCount: 2500,
      downloadedGeneratedImageCount: 0,
    });
    // A count of 0 is shown like any other number and does not fall back to the bare title.
    expect(kit.handler.tabTitles(counted)).toEqual(["Created (2500)", "Downloaded (0)"]);
  });

  test("closing the page stops the veil's timer", async () => {
    const kit = pageKit();
    kit.server.pages.created.set(1, page("c1"));
    await open(kit);
    kit.handler.detach();
    // After the created page arrived the two-second timer was running. Left alone, it would fire
    // on a handler whose page is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the stored copies and the pictures kept on the phone", () => {
  test("each page is stored under its key, and exactly the stored pages' thumbnails are kept", async () => {
    const kit = pageKit();
    kit.server.pages.created.set(1, page("c1", "c2"));
    kit.server.pages.created.set(2, page("c3"));
    kit.server.pages.downloaded.set(1, page("d1"));
    await open(kit);
    await vi.advanceTimersByTimeAsync(2000);
    // Compared in the form that toJson writes, since that is what the handler stores, not the
    // server's raw record.
    expect(JSON.parse(String(kit.preferences.peek("generateImage")))).toEqual(
      [image("c1"), image("c2")].map((json) => UserImages.fromJson(json).toJson()),
    );
    expect([...kit.thumbnails.kept.keys()].sort()).toEqual(
      ["c1", "c2", "d1"].map((id) => `${STORAGE}thumbnails/${id}.webp`),
    );

    await endOfList(kit);
    // A further page replaces the stored copy instead of adding to it, so after page 2 only c3 is
    // left under the key.
    expect(
      JSON.parse(String(kit.preferences.peek("generateImage"))).map((entry: { _id: string }) => entry._id),
    ).toEqual(["c3"]);
    // The cache follows the stored pages, not the grid: c1 and c2 are still shown but no longer
    // kept, while d1 stays because the downloaded copy did not change.
    expect([...kit.thumbnails.kept.keys()].sort()).toEqual(["c3", "d1"].map((id) => `${STORAGE}thumbnails/${id}.webp`));
  });

  // In the first row the entry with an empty thumbnail and the bare number 5 are skipped, and a
  // missing prompt becomes an empty text. The other rows must give an empty list and not throw,
  // since a stored copy may be absent or damaged.
  test.each([
    [
      "a stored page",
      JSON.stringify([image("a"), { thumbnail: "", prompt: "x" }, 5, { thumbnail: "t/b.webp" }]),
      [
        { thumbnail: "thumbnails/a.webp", prompt: "prompt a" },
        { thumbnail: "t/b.webp", prompt: "" },
      ],
    ],
    ["no copy", undefined, []],
    ["text that is not JSON", "[{", []],
    ["an object instead of a list", '{"thumbnail":"a"}', []],
  ])("%s gives its thumbnails", (_, text, expected) => {
    expect(storedEntries(text)).toEqual(expected);
  });

  test("appendNew keeps the order and records without an id", () => {
    const list = [UserImages.fromJson(image("a")), UserImages.fromJson({ prompt: "no id" })];
    // The known a is dropped and b is added. The record without an id is added although the list
    // already has one, because an empty id says nothing about being the same picture.
    const next = appendNew(list, [
      UserImages.fromJson(image("a")),
      UserImages.fromJson({}),
      UserImages.fromJson(image("b")),
    ]);
    expect(next.map((entry) => entry.id)).toEqual(["a", "", "", "b"]);
    // With nothing new the very same array comes back, not an equal copy, so a comparison by
    // identity sees no change.
    expect(appendNew(list, [UserImages.fromJson(image("a"))])).toBe(list);
  });
});

describe("the tab content", () => {
  // Builds the handler of one tab, with the stored text under the key that belongs to its kind.
  // Object addresses are numbered and recorded, so a test can see which were made and which were
  // released.
  function tabKit(kind: Kind, connection: ConnectionKind, stored?: string) {
    const kit = blocTestKit({
      preferences: stored === undefined ? {} : { [kind === "created" ? "generateImage" : "images"]: stored },
    });
    const thumbnails = new FakeThumbnailCache();
    const created: Blob[] = [];
    const revoked: string[] = [];
    const tab = new UserImagesTabHandler({
      kind,
      services: {
        connectivity: new FakeConnectivity(connection),
        preferences: kit.preferences,
        thumbnails,
        log: kit.log,
      },
      pictureUrl: (path) => STORAGE + path,
      createObjectUrl: (blob) => {
        // Pushed before the length is read, so the first address ends in 1.
        created.push(blob);
        return `blob:local/${created.length}`;
      },
      revokeObjectUrl: (url) => revoked.push(url),
    });
    return { tab, thumbnails, created, revoked };
  }

  test.each<[Kind, boolean]>([
    ["created", false],
    ["downloaded", true],
  ])("the %s tab tells the detail page which tab opened it", async (kind, flag) => {
    // Shared by the whole module and so possibly left over from another test. Starting from the
    // opposite value proves that attaching the tab sets it.
    carried.downloadedTabShown = !flag;
    const { tab } = tabKit(kind, "wifi");
    tab.attach();
    // Checked before anything settles: the flag must be set during attach itself, not after the
    // stored page has been read.
    expect(carried.downloadedTabShown).toBe(flag);
    await settle();
    expect(tab.online).toBe(true);
    expect(tab.state.stored).toEqual([]);
  });

  test("without a network the stored page is drawn from the kept pictures, the rest from the network", async () => {
    const { tab, thumbnails, created, revoked } = tabKit(
      "downloaded",
      "none",
      JSON.stringify([image("a"), image("b")]),
    );
    // Only a's picture is kept on the phone. That gives one entry of each sort: a is drawn from a
    // local object address, b from its storage address.
    await thumbnails.keepOnly([`${STORAGE}thumbnails/a.webp`]);
    tab.attach();
    await settle();
    expect(tab.online).toBe(false);
    expect(tab.state.stored).toEqual([
      { path: "thumbnails/a.webp", prompt: "prompt a", src: "blob:local/1" },
      { path: "thumbnails/b.webp", prompt: "prompt b", src: `${STORAGE}thumbnails/b.webp` },
    ]);
    expect(created).toHaveLength(1);
    tab.detach();
    // An object address holds its picture in memory until it is revoked, so closing the tab has to
    // release the one it made.
    expect(revoked).toEqual(["blob:local/1"]);
  });

  test("a missing or unreadable stored page gives an empty offline grid", async () => {
    // Text that cannot be parsed must neither break the opening nor put anything into the grid.
    const { tab } = tabKit("created", "none", "not json");
    tab.attach();
    await settle();
    expect(tab.state.stored).toEqual([]);
  });
});

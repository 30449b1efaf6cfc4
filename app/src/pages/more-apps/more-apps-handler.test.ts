/*
 * Checks which apps the "more apps" page shows, which body it draws, and what its card actions do.
 * One sample document goes through two routes: parsed directly for the pure functions, or served
 * by the fake HTTP for a handler with a real `AppListBloc`. Connectivity is set on a fake before
 * the handler starts, and decides whether a request is made at all. Opened links, shares, crash
 * reports, toasts and viewer calls are recorded by fakes and compared afterwards.
 */
import { AppListBloc } from "../../bloc/app-listing/app-listing-bloc";
import { blocTestKit } from "../../bloc/testing/bloc-test-kit";
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { FakeNavigator } from "../../core/platform/testing/fake-navigator";
import { fakeServices } from "../../core/platform/testing/fake-services";
import { AppListing, PellVorn } from "../../models/app-listing";
import { bodyOf, MoreAppsHandler, shownApps, viewerArguments } from "./more-apps-handler";

const BASE = "https://pictures.test/";

/**
 * Numbers start at 1: `shots("a", 2)` gives "a/1.png" and "a/2.png" with matching ".webp"
 * thumbnails. The paths are relative, and the handler has to put the storage base in front.
 */
const shots = (key: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ imageURL: `${key}/${i + 1}.png`, thumbnail: `${key}/${i + 1}.webp` }));

/**
 * Each entry tests one rule. Alpha is plain, Beta has the number 13, Gamma has an empty store
 * link, and Delta is marked `isShown: false` yet must appear. The `pell_vorn` app and the whole
 * second listing must not.
 */
const DOCUMENT = [
  {
    vrek: [
      { _id: "a", appName: "Alpha", appNumber: 1, androidURL: "https://play.test/a", screenshot: shots("a", 4) },
      { _id: "b", appName: "Beta", appNumber: 13, androidURL: "https://play.test/b" },
      { _id: "c", appName: "Gamma", appNumber: 2, androidURL: "" },
      { _id: "d", appName: "Delta", appNumber: 3, androidURL: "https://play.test/d", isShown: false },
    ],
    pell_vorn: [{ _id: "p", appName: "Other", appNumber: 4, androidURL: "https://play.test/p" }],
  },
  { vrek: [{ _id: "e", appName: "Later listing", appNumber: 5, androidURL: "https://play.test/e" }] },
];

const listings = (doc: unknown[]) => doc.map((json) => AppListing.fromJson(json as Record<string, unknown>));

function setup(connection: "wifi" | "none" = "wifi") {
  const kit = blocTestKit();
  // The toast is shared with the bloc's kit, so a message from the bloc or from the handler ends
  // up in the same list, and an empty list rules out both.
  const services = fakeServices({ http: kit.http, preferences: kit.preferences, toast: kit.toast });
  services.connectivity.kind = connection;
  const navigator = new FakeNavigator(["BottomNavBar", "OurAppsPage"]);
  const viewers: { images: string[]; initialIndex: number }[] = [];
  const handler = new MoreAppsHandler({
    connectivity: services.connectivity,
    appListBloc: new AppListBloc(kit.services),
    share: services.share,
    launcher: services.launcher,
    crashReporting: services.crashReporting,
    toast: services.toast,
    log: services.log,
    navigator,
    storageBase: BASE,
    // Stands in for the screenshot viewer. It records its arguments when the handler asks for a
    // page and returns a function that draws nothing.
    viewer: (images, initialIndex) => {
      viewers.push({ images, initialIndex });
      return () => null;
    },
  });
  return { kit, services, navigator, handler, viewers };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("which apps show", () => {
  test("the first listing's vrek apps with a store link and not number 13, in order; isShown is not asked", () => {
    expect(shownApps(listings(DOCUMENT)).map((app) => app.appName)).toEqual(["Alpha", "Delta"]);
  });

  // The body and the visible apps are decided separately. An app in either list is enough for the
  // "apps" body, even if filtering then leaves nothing to show; "loading" means that both lists
  // are empty or no listing has come.
  test.each([
    { name: "no listing yet", doc: [], body: "loading", apps: [] },
    { name: "no app in either list", doc: [{ vrek: [], pell_vorn: [] }], body: "loading", apps: [] },
    {
      name: "only the second company has apps",
      doc: [{ vrek: [], pell_vorn: DOCUMENT[0]?.pell_vorn }],
      body: "apps",
      apps: [],
    },
    { name: "every vrek app filtered out", doc: [{ vrek: [DOCUMENT[0]?.vrek[1]] }], body: "apps", apps: [] },
  ])("$name: $body", ({ doc, body, apps }) => {
    const state = { listings: listings(doc), connectivity: "wifi" as const };
    expect(bodyOf(state)).toBe(body);
    expect(shownApps(state.listings).map((app) => app.appName)).toEqual(apps);
  });

  test("without a connection the offline body shows, whatever is loaded", () => {
    // The full document is passed on purpose: a lost connection outranks apps that are already
    // loaded.
    expect(bodyOf({ listings: listings(DOCUMENT), connectivity: "none" })).toBe("offline");
  });
});

describe("page start and Retry", () => {
  test("online: fetches the document once and shows its apps", async () => {
    const s = setup();
    s.kit.http.answer(jsonResponse(200, DOCUMENT));
    s.handler.attach();
    await vi.runAllTimersAsync();
    // Comparing the whole list of addresses also proves that there was only one request.
    expect(s.kit.http.requests.map((r) => r.url)).toEqual(["https://apps.test/apps.json"]);
    expect(bodyOf(s.handler.state)).toBe("apps");
    // Both listings are kept in the state; picking the first is left to `shownApps`.
    expect(s.handler.state.listings).toHaveLength(2);
  });

  test("a document that cannot be read leaves the spinner, without any message", async () => {
    const s = setup();
    // The answer is a single object where a list of listings is expected. The failure is silent:
    // the state keeps no listings, so the body stays "loading".
    s.kit.http.answer(jsonResponse(200, { vrek: [] }));
    s.handler.attach();
    await vi.runAllTimersAsync();
    expect(bodyOf(s.handler.state)).toBe("loading");
    expect(s.kit.toast.messages).toEqual([]);
  });

  test("offline: nothing is fetched; Retry without a network says so, with one loads the apps", async () => {
    const s = setup("none");
    s.handler.attach();
    await vi.runAllTimersAsync();
    expect(bodyOf(s.handler.state)).toBe("offline");
    expect(s.kit.http.requests).toEqual([]);

    // Retry checks the connection again. While it is still absent the user gets a toast and no
    // request goes out.
    await s.handler.retry();
    expect(s.kit.toast.messages).toEqual(["No Internet Connection"]);
    expect(s.kit.http.requests).toEqual([]);

    // Only the fake's connection changes; the same handler must notice it on the next Retry and
    // then fetch. Two apps remain after filtering, Alpha and Delta.
    s.services.connectivity.kind = "wifi";
    s.kit.http.answer(jsonResponse(200, DOCUMENT));
    await s.handler.retry();
    await vi.runAllTimersAsync();
    expect(bodyOf(s.handler.state)).toBe("apps");
    expect(shownApps(s.handler.state.listings)).toHaveLength(2);
  });
});

describe("card actions", () => {
  // An entry of the `vrek` list is parsed with `PellVorn` too, here Alpha with its four
  // screenshots.
  const alpha = PellVorn.fromJson(DOCUMENT[0]?.vrek[0] as Record<string, unknown>);

  test("Share shares the store link; Install opens it after asking whether it can be opened", async () => {
    const s = setup();
    await s.handler.shareApp(alpha);
    expect(s.services.share.shared).toEqual(["https://play.test/a"]);
    await s.handler.install(alpha);
    // `asked` and `opened` are recorded apart, so the test sees that the link was checked as well
    // as opened.
    expect(s.services.launcher.asked).toEqual(["https://play.test/a"]);
    expect(s.services.launcher.opened).toEqual(["https://play.test/a"]);
  });

  test("an Install link that cannot be opened goes to crash reporting and nothing else happens", async () => {
    const s = setup();
    s.services.launcher.openable = false;
    // `install` must resolve even though the link cannot be opened: the error is caught inside and
    // reported, so a caller need not handle a rejection.
    await expect(s.handler.install(alpha)).resolves.toBeUndefined();
    expect(s.services.launcher.opened).toEqual([]);
    expect(s.services.crashReporting.recorded.map((r) => String(r.error))).toEqual([
      "Error: Could not launch https://play.test/a",
    ]);
  });

  // First, third and last of the four screenshots.
  test.each([0, 2, 3])(
    "tapping thumbnail %i opens the viewer on it, with all of that app's full screenshots",
    (index) => {
      const s = setup();
      s.handler.openScreenshot(alpha, index);
      // The viewer gets the full ".png" pictures and not the ".webp" thumbnails, each with the
      // base in front, and all four whichever one was tapped.
      expect(s.viewers).toEqual([{ images: [1, 2, 3, 4].map((n) => `${BASE}a/${n}.png`), initialIndex: index }]);
      expect(s.navigator.names.at(-1)).toBe("ScreenShotImage");
    },
  );

  test("the start index stays inside the app's screenshots", () => {
    // With four screenshots the valid indexes are 0 to 3, so 9 is pulled down to 3 and -1 up to 0.
    expect(viewerArguments(alpha, 9, BASE).initialIndex).toBe(3);
    expect(viewerArguments(alpha, -1, BASE).initialIndex).toBe(0);
  });
});

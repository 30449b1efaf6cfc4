/*
 * Holds the app's route map against a hand-written table of names and page components. One test
 * compares the two sets of names; the other builds each route's element and checks which component
 * it finally draws. All routes but the splash screen are wrapped by `lazyPage`, so an element's
 * type is often a loader and not the page; `componentOf` loads and unwraps it first. Adding or
 * renaming a route means changing both tables.
 */
import { type ComponentType, isValidElement, type ReactElement } from "react";
import type { RouteInfo } from "./core/navigation/navigator-api";
import { BottomNavBar } from "./pages/bottom-nav-bar/bottom-nav-bar";
import { DownloadPage } from "./pages/download-page/download-page";
import { ExplorePage } from "./pages/explore-page/explore-page";
import { HomePage } from "./pages/home-page/home-page";
import { DownloadImagePage } from "./pages/image-detail/download-image-page";
import { TextToImageImagePage } from "./pages/image-detail/text-to-image-image-page";
import { TextToImageResult } from "./pages/home-page/result/text-to-image-result";
import { LoaderScreen } from "./pages/loader-screen/loader-screen";
import { LoginPage } from "./pages/login-page/login-page";
import { MoreAppsPage } from "./pages/more-apps/more-apps-page";
import { SettingPage } from "./pages/setting-page/setting-page";
import { SplashScreen } from "./pages/splash-screen/splash-screen";
import { routes } from "./routes";

/** Every route name and the page it must open. */
const TABLE: Record<string, ComponentType> = {
  SplashScreen,
  LoginPage,
  HomePage,
  DownloadPage,
  SettingPage,
  ExplorePage,
  BottomNavBar,
  OurAppsPage: MoreAppsPage,
  TextToImageResult,
  TextToImageImagePage,
  DownloadImagePage,
  LoaderScreen,
};

interface LazyType {
  $$typeof: symbol;
  _payload: unknown;
  _init: (payload: unknown) => unknown;
}

/**
 * `typeof null` is also "object", hence the null check before the tag is read.
 */
function isLazy(type: unknown): type is LazyType {
  return typeof type === "object" && type !== null && (type as LazyType).$$typeof === Symbol.for("react.lazy");
}

/** A page made by `lazyPage`, which can fetch and name what it draws. */
function isLazyPage(type: unknown): type is { load: () => Promise<unknown> } {
  // A plain component such as `SplashScreen` has no `load` and is compared as it is.
  return typeof type === "function" && typeof (type as { load?: unknown }).load === "function";
}

/** The component an element draws, loading it first when the route is lazily loaded. */
async function componentOf(element: ReactElement): Promise<unknown> {
  let type: unknown = element.type;
  if (isLazyPage(type)) type = await type.load();
  // A loop, because a lazy type may resolve to another lazy type.
  while (isLazy(type)) {
    const lazy: LazyType = type;
    try {
      type = lazy._init(lazy._payload);
    } catch (pending) {
      // Not loaded yet: React's lazy types throw the loading promise until it settles.
      if (!(pending instanceof Promise)) throw pending;
      await pending;
      // The promise has settled, so this second call returns the component instead of throwing.
      type = lazy._init(lazy._payload);
    }
  }
  return type;
}

const ROUTE: RouteInfo = { id: 1, name: undefined, kind: "page", args: undefined };

test("the table names exactly the app's routes", () => {
  // Sorted, since only the names matter and not their order.
  expect(Object.keys(routes).sort()).toEqual(Object.keys(TABLE).sort());
});

test.each(Object.entries(TABLE))("%s opens its own page", async (name, page) => {
  const element = routes[name]?.({ ...ROUTE, name });
  expect(isValidElement(element)).toBe(true);
  // `toBe` compares identity: "OurAppsPage" must end in `MoreAppsPage` itself.
  expect(await componentOf(element as ReactElement)).toBe(page);
});

import { createElement, lazy } from "react";
import type { RouteBuilder } from "./core/navigation/navigator-api";
import { BottomNavBar } from "./pages/bottom-nav-bar/bottom-nav-bar";
import { DownloadPage, HomePage } from "./pages/bottom-nav-bar/tab-pages";
import { LoginPage } from "./pages/login-page/login-page";
import { ExplorePage } from "./pages/placeholders/placeholder-pages";
import { SettingPage } from "./pages/setting-page/setting-page";
import { SplashScreen } from "./pages/splash-screen/splash-screen";

// The generation flow is loaded when first opened, with the home page.
const LoaderScreen = lazy(() =>
  import("./pages/loader-screen/loader-screen").then((module) => ({ default: module.LoaderScreen })),
);
const TextToImageResult = lazy(() =>
  import("./pages/home-page/result/text-to-image-result").then((module) => ({ default: module.TextToImageResult })),
);

// The maker's other apps bring the pager with them.
const MoreAppsPage = lazy(() =>
  import("./pages/more-apps/more-apps-page").then((module) => ({ default: module.MoreAppsPage })),
);
const DownloadImagePage = lazy(() =>
  import("./pages/image-detail/download-image-page").then((module) => ({ default: module.DownloadImagePage })),
);
const TextToImageImagePage = lazy(() =>
  import("./pages/image-detail/text-to-image-image-page").then((module) => ({
    default: module.TextToImageImagePage,
  })),
);

/** Every named route; pages read their arguments with `useRoute()`. */
export const routes: Readonly<Record<string, RouteBuilder>> = Object.freeze({
  SplashScreen: () => createElement(SplashScreen),
  LoginPage: () => createElement(LoginPage),
  HomePage: () => createElement(HomePage),
  DownloadPage: () => createElement(DownloadPage),
  SettingPage: () => createElement(SettingPage),
  ExplorePage: () => createElement(ExplorePage),
  BottomNavBar: () => createElement(BottomNavBar),
  OurAppsPage: () => createElement(MoreAppsPage),
  TextToImageResult: () => createElement(TextToImageResult),
  TextToImageImagePage: () => createElement(TextToImageImagePage),
  DownloadImagePage: () => createElement(DownloadImagePage),
  LoaderScreen: () => createElement(LoaderScreen),
});

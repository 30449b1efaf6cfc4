import { createElement } from "react";
import { lazyPage } from "./core/navigation/lazy-page";
import type { RouteBuilder } from "./core/navigation/navigator-api";
import { SplashScreen } from "./pages/splash-screen/splash-screen";

// The first page needs only the splash screen. The splash screen fetches the shell and the home page while it
// shows; the home page fetches the generation flow once it is idle (see prefetchPage).
const BottomNavBar = lazyPage("BottomNavBar", () =>
  import("./pages/bottom-nav-bar/bottom-nav-bar").then((module) => module.BottomNavBar),
);
const HomePage = lazyPage("HomePage", () => import("./pages/home-page/home-page").then((module) => module.HomePage));
const LoginPage = lazyPage("LoginPage", () =>
  import("./pages/login-page/login-page").then((module) => module.LoginPage),
);
const LoaderScreen = lazyPage("LoaderScreen", () =>
  import("./pages/loader-screen/loader-screen").then((module) => module.LoaderScreen),
);
const TextToImageResult = lazyPage("TextToImageResult", () =>
  import("./pages/home-page/result/text-to-image-result").then((module) => module.TextToImageResult),
);
const ExplorePage = lazyPage("ExplorePage", () =>
  import("./pages/explore-page/explore-page").then((module) => module.ExplorePage),
);
const DownloadPage = lazyPage("DownloadPage", () =>
  import("./pages/download-page/download-page").then((module) => module.DownloadPage),
);
const SettingPage = lazyPage("SettingPage", () =>
  import("./pages/setting-page/setting-page").then((module) => module.SettingPage),
);

// The maker's other apps bring the pager with them.
const MoreAppsPage = lazyPage("OurAppsPage", () =>
  import("./pages/more-apps/more-apps-page").then((module) => module.MoreAppsPage),
);
const DownloadImagePage = lazyPage("DownloadImagePage", () =>
  import("./pages/image-detail/download-image-page").then((module) => module.DownloadImagePage),
);
const TextToImageImagePage = lazyPage("TextToImageImagePage", () =>
  import("./pages/image-detail/text-to-image-image-page").then((module) => module.TextToImageImagePage),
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

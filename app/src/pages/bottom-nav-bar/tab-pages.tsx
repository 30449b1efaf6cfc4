import type { ComponentType } from "react";
import { lazyPage } from "../../core/navigation/lazy-page";
// With the shell, which the splash screen fetches ahead: a tap on the tab waits for no download.
import { ExplorePage } from "../explore-page/explore-page";
import { SettingPage } from "../setting-page/setting-page";

/** Loaded when first shown, or ahead of that by the splash screen (the same download as the route's). */
export const HomePage = lazyPage("HomePage", () => import("../home-page/home-page").then((module) => module.HomePage));

export const DownloadPage = lazyPage("DownloadPage", () =>
  import("../download-page/download-page").then((module) => module.DownloadPage),
);

/** The page of each tab, in tab order. */
export const tabPages: readonly ComponentType[] = [HomePage, ExplorePage, DownloadPage, SettingPage];

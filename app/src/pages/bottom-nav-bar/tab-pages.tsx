import { type ComponentType, lazy } from "react";
import { ExplorePage } from "../placeholders/placeholder-pages";
import { SettingPage } from "../setting-page/setting-page";

/** Loaded when first shown: the home page brings the generation flow with it. */
export const HomePage = lazy(() => import("../home-page/home-page").then((module) => ({ default: module.HomePage })));

export const DownloadPage = lazy(() =>
  import("../download-page/download-page").then((module) => ({ default: module.DownloadPage })),
);

/** The page of each tab, in tab order. */
export const tabPages: readonly ComponentType[] = [HomePage, ExplorePage, DownloadPage, SettingPage];

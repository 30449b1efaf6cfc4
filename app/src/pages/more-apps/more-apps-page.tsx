/*
 * Draws a scrolling list of app cards from the state of one MoreAppsHandler. The page wires the
 * handler to the shared services, lets `bodyOf` reduce its state to one of three bodies, and for
 * "apps" draws a card for each entry that `shownApps` lets through. Taps on a card go back to the
 * same handler, which shares the link, opens the store page or pushes the screenshot viewer. The
 * viewer's route builder is written here and handed in, so the handler itself needs no JSX.
 */
import { AppListBloc } from "../../bloc/app-listing/app-listing-bloc";
import { useBloc } from "../../core/bloc/bloc-react";
import { useRoute } from "../../core/navigation/navigator";
import { usePageHandler } from "../../core/page-handler";
import { useNavigator, useServices } from "../../core/platform/services-context";
import type { PellVorn } from "../../models/app-listing";
import { settings } from "../../settings";
import { BackAppBar } from "../../widgets/back-app-bar";
import { LoadingWidget } from "../../widgets/loading-widget";
import { NetworkImage } from "../../widgets/network-image";
import { NoInternetView } from "../../widgets/no-internet-view";
import { bodyOf, MoreAppsHandler, shownApps } from "./more-apps-handler";
import styles from "./more-apps.module.css";
import { ScreenShotImage } from "./screen-shot-image";

/** What an app's icon shows while it loads. */
function ImageIcon() {
  // Hidden from assistive technology, because the NetworkImage that shows it already carries the
  // app's name in its alt text.
  return (
    <svg className={styles.iconPlaceholder} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Zm0 16H5V5h14v14Zm-5.04-6.71-2.75 3.54-1.96-2.36L6.5 17h11l-3.54-4.71Z"
      />
    </svg>
  );
}

/**
 * The index given to `openScreenshot` is the thumbnail's place in `app.screenshot`. The handler
 * builds its picture list from the same array in the same order, so the viewer opens on the
 * picture tapped; filtering the strip here would break that match.
 */
function AppCard({ app, handler }: { app: PellVorn; handler: MoreAppsHandler }) {
  const base = settings.appListStorageBaseUrl;
  // The path is joined to the base as it stands, with no slash added between them. A missing or
  // empty path gives undefined, since the bare base would otherwise be requested as if it were a
  // picture.
  const logo = app.logo?.imageURL ? `${base}${app.logo.imageURL}` : undefined;
  return (
    <li className={styles.card}>
      <article aria-label={app.appName}>
        <div className={styles.heading}>
          <NetworkImage src={logo} alt={`${app.appName} icon`} className={styles.icon} placeholder={<ImageIcon />} />
          <div className={styles.names}>
            <h2 className={styles.appName}>{app.appName}</h2>
            <p className={styles.company}>{app.androidCompanyName}</p>
          </div>
        </div>
        {app.screenshot.length > 0 ? (
          <ul className={styles.strip} aria-label={`${app.appName} screenshots`}>
            {app.screenshot.map((shot, index) => (
              <li key={`${shot.id}-${index}`} className={styles.thumbItem}>
                <button
                  type="button"
                  className={styles.thumb}
                  aria-label={`${app.appName} screenshot ${index + 1}`}
                  onClick={() => handler.openScreenshot(app, index)}
                >
                  <NetworkImage
                    src={shot.thumbnail ? `${base}${shot.thumbnail}` : undefined}
                    className={styles.thumbImage}
                  />
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.share}
            aria-label={`Share ${app.appName}`}
            onClick={() => void handler.shareApp(app)}
          >
            Share
          </button>
          <button
            type="button"
            className={styles.install}
            aria-label={`Install ${app.appName}`}
            onClick={() => void handler.install(app)}
          >
            Install
          </button>
        </div>
      </article>
    </li>
  );
}

/** "Our Premium Apps": the maker's other apps from the app-listing document. */
export function MoreAppsPage() {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const appListBloc = useBloc(AppListBloc);
  const handler = usePageHandler(
    () =>
      new MoreAppsHandler({
        connectivity: services.connectivity,
        appListBloc,
        share: services.share,
        launcher: services.launcher,
        crashReporting: services.crashReporting,
        toast: services.toast,
        log: services.log,
        navigator,
        storageBase: settings.appListStorageBaseUrl,
        // The outer function runs when a screenshot is opened, and the inner one is the route
        // builder that draws the page. Tapping the third of five thumbnails calls the outer one
        // with five URLs and index 2.
        viewer: (images, initialIndex) => () => <ScreenShotImage images={images} initialIndex={initialIndex} />,
      }),
  );
  // The connection is looked at first, so being offline hides listings that have already arrived.
  const body = bodyOf(handler.state);
  return (
    <div className={styles.page}>
      <BackAppBar title="Our Premium Apps" className={styles.bar} onBack={() => navigator.removeRoute(route)} />
      {body === "offline" ? <NoInternetView onRetry={() => void handler.retry()} /> : null}
      {body === "loading" ? (
        <div className={styles.center}>
          <LoadingWidget />
        </div>
      ) : null}
      {body === "apps" ? (
        <ul className={styles.list} aria-label="Apps">
          {shownApps(handler.state.listings).map((app, index) => (
            <AppCard key={`${app.id}-${index}`} app={app} handler={handler} />
          ))}
        </ul>
      ) : null}
    </div>
  );
}

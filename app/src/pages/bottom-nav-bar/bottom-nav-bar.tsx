/*
 * Draws the tab shell and connects it to its handler. On creation the handler gets the services,
 * the navigator, the blocs and builders for the overlays it may open; the route's arguments then
 * choose the first tab. From there the handler's selectedIndex decides both the page in the body
 * and the marked button, and taps and Back go to the handler instead of changing anything here.
 */
import { Suspense, useEffect } from "react";
import { AuthBloc } from "../../bloc/auth/auth-bloc";
import { UserBloc } from "../../bloc/user/user-bloc";
import { useBloc } from "../../core/bloc/bloc-react";
import { useBackHandler, useRoute } from "../../core/navigation/navigator";
import { PageFailureBoundary } from "../../core/navigation/page-failure";
import { usePageHandler } from "../../core/page-handler";
import { exitApplication } from "../../core/platform/capacitor/back-button";
import { useNavigator, useServices } from "../../core/platform/services-context";
import { FeedbackDialog } from "../../dialogs/feedback-dialog";
import { settings } from "../../settings";
import { LoadingWidget } from "../../widgets/loading-widget";
import { preloadOfflinePictures } from "../../widgets/no-internet-picture";
import { whenIdle } from "../../core/navigation/lazy-page";
import { BottomNavBarHandler, bottomNavList } from "./bottom-nav-bar-handler";
import styles from "./bottom-nav-bar.module.css";
import { ExitSheet, SuspendedAlert, UpdateFinishedAlert, VersionDialog } from "./shell-overlays";
import { tabPages } from "./tab-pages";

/** The main tab shell: the selected tab's page over a bottom bar of four tabs. */
export function BottomNavBar() {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const authBloc = useBloc(AuthBloc);
  const userBloc = useBloc(UserBloc);
  const handler = usePageHandler(() => {
    // The builders use `created` inside its own initializer. That works because the handler's
    // constructor only stores them: they run when an overlay opens, after the assignment.
    const created: BottomNavBarHandler = new BottomNavBarHandler({
      preferences: services.preferences,
      messaging: services.messaging,
      deviceInfo: services.deviceInfo,
      remoteConfig: services.remoteConfig,
      packageInfo: services.packageInfo,
      appUpdate: services.appUpdate,
      launcher: services.launcher,
      log: services.log,
      navigator,
      authBloc,
      userBloc,
      storeUrl: settings.storeUrl,
      exitApp: exitApplication,
      session: services.session,
      builders: {
        exitSheet: () => <ExitSheet onExit={() => created.exit()} />,
        feedbackDialog: () => <FeedbackDialog />,
        // A store page that cannot be opened rejects; the app's error hook takes it.
        versionDialog: (dialog) => <VersionDialog onUpdate={() => void created.updateNow(dialog)} />,
        updateFinishedAlert: () => <UpdateFinishedAlert onOk={() => created.restartAfterUpdate()} />,
        // Takes two steps because the server's message is known only when a sign-in is refused:
        // the first call binds it, and the second is the route builder the navigator expects.
        suspendedAlert: (message) => () => <SuspendedAlert message={message} />,
      },
    });
    // Applied before the handler is handed over, so a shell opened with PagNavigation
    // "DownloadPage" starts at index 2 instead of switching from Home afterwards. Without
    // arguments the index stays 0.
    created.readArguments(route.args);
    return created;
  });
  // The handler answers "handled" for each press it completes, whether it opened the exit sheet or
  // the rating dialog.
  useBackHandler(() => handler.onBackPressed());
  // Every tab can find the network gone; the pictures it then shows must be in the browser's cache by then.
  useEffect(() => whenIdle(preloadOfflinePictures), []);

  const { selectedIndex } = handler.state;
  // One index reads both tabPages and bottomNavList, so the two must keep the same order: index 2
  // is the Downloads button and DownloadPage. An index without a page falls back to the first tab.
  const Page = tabPages[selectedIndex] ?? tabPages[0];
  return (
    <div className={styles.shell}>
      <div className={styles.body}>
        {/* A tab whose code cannot load says so above the tab bar, which stays usable; Back leads home. */}
        <PageFailureBoundary key={selectedIndex} onBack={selectedIndex === 0 ? undefined : () => handler.selectTab(0)}>
          <Suspense
            fallback={
              <div data-route-loading="" style={{ display: "contents" }}>
                <LoadingWidget />
              </div>
            }
          >
            {Page ? <Page /> : null}
          </Suspense>
        </PageFailureBoundary>
      </div>
      <nav className={styles.bar} aria-label="Tabs">
        {bottomNavList.map((item, index) => {
          // Icon, style and aria-current all follow from this one comparison, so they cannot
          // disagree about the current tab.
          const selected = index === selectedIndex;
          return (
            <button
              key={item.label}
              type="button"
              className={selected ? `${styles.item} ${styles.selected}` : styles.item}
              aria-current={selected ? "page" : undefined}
              onClick={() => handler.selectTab(index)}
            >
              <img
                className={styles.icon}
                src={`./${selected ? item.selectedIcon : item.unselectedIcon}`}
                alt=""
                width={23}
                height={23}
                draggable={false}
              />
              <span className={styles.label}>{item.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

import "@fontsource/poppins/400.css";
import "@fontsource/poppins/500.css";
import "@fontsource/poppins/700.css";
import "./styles/global.css";
import { Capacitor } from "@capacitor/core";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { createPlatformServices, withFirebase } from "./app-services";
import { bindAndroidBackButton } from "./core/platform/capacitor/back-button";
import { setLightStatusBarIcons } from "./core/platform/capacitor/status-bar";
import { AppNavigator } from "./core/navigation/navigator";
import { DefaultFirebaseOptions } from "./firebase-options";
import { createBlocRegistry, MyApp } from "./my-app";
import { routes } from "./routes";
import { settings } from "./settings";
import { frameworkErrorReporter, runStartUp } from "./start-up";
import { ToastHostController } from "./widgets/toast-host";

async function main(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const navigator = new AppNavigator({ routes });
  const toastHost = new ToastHostController();
  const services = createPlatformServices({
    navigator,
    toastHost,
    serverOrigin: settings.serverOrigin,
    debugLog: settings.debugLog,
    native,
  });

  // Back goes to the navigator: Android's button, or the browser's history.
  if (native) bindAndroidBackButton(() => navigator.systemBack());
  else navigator.bindBrowserHistory(window);

  await runStartUp({
    services,
    navigator,
    firebaseOptions: DefaultFirebaseOptions.currentPlatform,
    attachFirebase: withFirebase,
    preparePlatform: native ? setLightStatusBarIcons : undefined,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    errorTarget: window,
    render: () => {
      const container = document.getElementById("root");
      if (!container) throw new Error("index.html has no #root");
      const report = frameworkErrorReporter(services.crashReporting, services.log);
      // No StrictMode: handlers attach exactly once.
      const root = createRoot(container, {
        onUncaughtError: (error) => report(error),
        onCaughtError: (error) => report(error),
      });
      // index.html already shows the splash screen's look: React may draw it in short slices, leaving the
      // browser free between them, instead of one long task.
      startTransition(() =>
        root.render(
          <MyApp
            services={services}
            navigator={navigator}
            registry={createBlocRegistry(services)}
            toastHost={toastHost}
          />,
        ),
      );
    },
  });

  // The browser build installs as a web app and opens offline; the Android app has its files on the phone.
  if (!native)
    void import("./web-app/web-app").then(
      ({ startWebApp }) => startWebApp({ log: (...args) => services.log.log(...args) }),
      (error: unknown) => services.log.log("the web app's code did not load:", error),
    );
}

void main();

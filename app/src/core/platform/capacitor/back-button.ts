import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { SystemBackOutcome } from "../../navigation/navigator";

type AppApi = Pick<typeof App, "addListener" | "exitApp">;

/**
 * Android's back button goes to the navigator; when nothing is left to close
 * (the last route has no handler of its own) the app closes, as Android apps do.
 */
export function bindAndroidBackButton(systemBack: () => Promise<SystemBackOutcome>, app: AppApi = App): () => void {
  let busy = false;
  const handle = app.addListener("backButton", () => {
    // One press at a time: an asynchronous handler may still be deciding.
    if (busy) return;
    busy = true;
    void systemBack()
      .then((outcome) => {
        if (outcome === "exit") void app.exitApp();
      })
      .finally(() => {
        busy = false;
      });
  });
  return () => {
    void handle.then((listener) => listener.remove());
  };
}

/** Closes the app (the exit sheet's button). */
export function exitNativeApp(app: Pick<typeof App, "exitApp"> = App): Promise<void> {
  return app.exitApp();
}

/**
 * Closes the app: Android finishes the activity; a browser closes the window
 * when the app opened it, and otherwise stays (a tab cannot be closed for the user).
 */
export function exitApplication(): void {
  if (Capacitor.isNativePlatform()) void exitNativeApp();
  else window.close();
}

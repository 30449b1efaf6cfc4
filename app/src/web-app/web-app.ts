// The browser build as an installed web app: registers the service worker and moves a new version in without
// stranding the user. Only the browser build loads this module; the Android copy leaves it (and the worker)
// out, since its files are on the phone.
//
// A new version's worker installs beside the running one and waits. It takes over
//  - at a start: when it is found before the user has touched the app (the browser looks for a new version on
//    every start, and this one is found while the splash is up), the page moves it in and reloads, so the start
//    runs the new code;
//  - when the user taps "New version — reload" in the notice shown otherwise;
//  - or by itself once every page of the app is closed.
// Until then the running page keeps the files of its own version, so it never mixes old and new code.
import styles from "./update-notice.module.css";

/** How often an app left open asks the server for a new version, when it comes back into view. */
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface WebAppOptions {
  window?: Window;
  /** Where the worker is; beside index.html. */
  workerUrl?: string;
  log?: (...args: unknown[]) => void;
}

/** Registers the worker; answers whether the browser has service workers at all. */
export function startWebApp(options: WebAppOptions = {}): boolean {
  const win = options.window ?? window;
  const log = options.log ?? (() => undefined);
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container || !win.isSecureContext) return false;
  const workerUrl = options.workerUrl ?? new URL("../sw.js", import.meta.url).href;
  // Until the user first touches, types or scrolls, the app is still starting: nothing is lost by a reload.
  let touched = false;
  const onTouch = () => {
    touched = true;
  };
  for (const type of ["pointerdown", "keydown", "wheel"])
    win.addEventListener(type, onTouch, { capture: true, once: true, passive: true });
  const atStart = () => !touched;
  // A first version has no page on old code to look after: it just takes over (the worker claims the page).
  const hadController = container.controller !== null;

  let movingIn = false;
  const reload = () => win.location.reload();
  const moveIn = (waiting: ServiceWorker) => {
    if (movingIn) return;
    movingIn = true;
    // No longer waiting (another page of the app moved it in): this page is then on the old code.
    if (waiting.state !== "installed") {
      reload();
      return;
    }
    container.addEventListener("controllerchange", reload, { once: true });
    // Asked again while it is still waiting: a worker that was just starting up may miss the first message.
    let asked = 0;
    const ask = () => {
      if (waiting.state !== "installed" || asked >= 5) return;
      asked += 1;
      waiting.postMessage({ type: "SKIP_WAITING" });
      win.setTimeout(ask, 2000);
    };
    ask();
  };
  const seen = new WeakSet<ServiceWorker>();
  const onWaiting = (waiting: ServiceWorker) => {
    if (seen.has(waiting) || !hadController) return;
    seen.add(waiting);
    if (atStart()) moveIn(waiting);
    else showUpdateNotice(win.document, () => moveIn(waiting));
  };
  const follow = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === "installed") onWaiting(worker);
    };
    worker.addEventListener("statechange", check);
    check();
  };
  // Another page of the app moved a new version in: this one still runs the old code.
  container.addEventListener("controllerchange", () => {
    if (hadController && !movingIn) showUpdateNotice(win.document, reload);
  });

  let registration: ServiceWorkerRegistration | undefined;
  container.register(workerUrl, { scope: new URL("./", workerUrl).href }).then(
    (registered) => {
      registration = registered;
      // The browser may have found the new version before this page asked.
      follow(registered.waiting);
      follow(registered.installing);
      registered.addEventListener("updatefound", () => follow(registered.installing));
      // Every start looks for a new version (browsers do on navigation too, but not always at once).
      if (hadController && !registered.installing && !registered.waiting)
        registered
          .update()
          // Settled once a version it found has installed: waiting then, whatever events came before.
          .then(() => follow(registered.waiting))
          .catch((error: unknown) => log("looking for a new version failed:", error));
    },
    (error: unknown) => log("registering the service worker failed:", error),
  );

  let checkedAt = Date.now();
  win.document.addEventListener("visibilitychange", () => {
    if (win.document.visibilityState !== "visible" || Date.now() - checkedAt < UPDATE_CHECK_INTERVAL_MS) return;
    checkedAt = Date.now();
    registration?.update().catch((error: unknown) => log("looking for a new version failed:", error));
  });
  return true;
}

/** The small "New version — reload" notice at the top of the screen; shown once. */
export function showUpdateNotice(doc: Document, onReload: () => void): HTMLElement {
  const shown = doc.querySelector<HTMLElement>("[data-update-notice]");
  if (shown) return shown;
  const notice = doc.createElement("div");
  notice.className = styles.notice ?? "";
  notice.setAttribute("role", "status");
  notice.setAttribute("data-update-notice", "");
  const reload = doc.createElement("button");
  reload.type = "button";
  reload.className = styles.reload ?? "";
  reload.textContent = "New version — reload";
  reload.addEventListener("click", () => {
    reload.disabled = true;
    onReload();
  });
  const dismiss = doc.createElement("button");
  dismiss.type = "button";
  dismiss.className = styles.dismiss ?? "";
  dismiss.setAttribute("aria-label", "Not now");
  dismiss.textContent = "×";
  dismiss.addEventListener("click", () => notice.remove());
  notice.append(reload, dismiss);
  doc.body.append(notice);
  return notice;
}

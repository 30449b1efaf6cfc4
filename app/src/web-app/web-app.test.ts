/*
 * Plays the browser's part in a service worker update and checks when the page reloads, when it
 * shows a notice and when it does neither. `fakeBrowser` builds a window whose registration,
 * container, timers and reload are under the test's control; tests then fire `updatefound`,
 * `statechange` and `controllerchange` by hand, in the order a browser would. The outcome turns on
 * whether the page was controlled at the start, whether a version was already waiting, and whether
 * the user had begun to work. Notices go into the real test document, so they are cleared after
 * each test.
 */
import { showUpdateNotice, startWebApp } from "./web-app";

/** A service worker that the test moves through its states. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
  readonly messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState) {
    // The state changes before the event fires, since listeners read it from the worker.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/** The browser's side: a registration and its container, with a page that is controlled or not. */
function fakeBrowser(options: { controlled: boolean; waiting?: FakeWorker; installing?: FakeWorker }) {
  const registration = Object.assign(new EventTarget(), {
    waiting: options.waiting ?? null,
    installing: options.installing ?? null,
    update: vi.fn(async () => undefined),
  });
  // A null `controller` stands for a first visit: no worker served the page.
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled ? new FakeWorker() : null,
    register: vi.fn(async () => registration),
  });
  const reload = vi.fn();
  const timers: (() => void)[] = [];
  const win = Object.assign(new EventTarget(), {
    // Callbacks are only collected, so a test decides when a delay has passed by running one
    // itself.
    setTimeout: (run: () => void) => timers.push(run),
    isSecureContext: true,
    navigator: { serviceWorker: container },
    location: { reload },
    document,
  }) as unknown as Window;
  const newVersion = (worker: FakeWorker) => {
    // Set before `updatefound`, as in a browser, so that a listener finds the new worker on the
    // registration.
    registration.installing = worker as never;
    registration.dispatchEvent(new Event("updatefound"));
  };
  return { win, container, registration, reload, newVersion, timers };
}

const workerUrl = "https://app.test/sw.js";

afterEach(() => {
  // A notice left behind would be returned by the next `showUpdateNotice` and found by later
  // queries.
  for (const notice of document.querySelectorAll("[data-update-notice]")) notice.remove();
});

const notice = () => document.querySelector("[data-update-notice]");

test("registers the worker beside index.html, for the whole app", async () => {
  const { win, container, registration } = fakeBrowser({ controlled: false });
  expect(startWebApp({ window: win, workerUrl })).toBe(true);
  // Registration happens after `startWebApp` has returned, hence the wait. The scope is the folder
  // of the worker's URL.
  await vi.waitFor(() => expect(container.register).toHaveBeenCalledWith(workerUrl, { scope: "https://app.test/" }));
  // A first visit has just fetched the worker: nothing to look for.
  expect(registration.update).not.toHaveBeenCalled();
});

test("every later start looks for a new version", async () => {
  const { win, registration } = fakeBrowser({ controlled: true });
  startWebApp({ window: win, workerUrl });
  await vi.waitFor(() => expect(registration.update).toHaveBeenCalledTimes(1));
});

test.each([
  ["without service workers", { isSecureContext: true, navigator: {} }],
  ["on a page that is not a secure context", { isSecureContext: false, navigator: { serviceWorker: {} } }],
])("does nothing %s", (_, win) => {
  // These windows have no timers, location or events, so the refusal must come before any of them
  // is used.
  expect(startWebApp({ window: win as unknown as Window, workerUrl })).toBe(false);
});

test("a version that was waiting at the start moves in at once, and the page starts again on it", async () => {
  const waiting = new FakeWorker();
  waiting.state = "installed";
  const { win, container, reload, timers } = fakeBrowser({ controlled: true, waiting });
  startWebApp({ window: win, workerUrl });
  await vi.waitFor(() => expect(waiting.messages).toEqual([{ type: "SKIP_WAITING" }]));
  // Asking the worker to move in is not enough; the reload comes with `controllerchange`, when the
  // new version is in control.
  expect(reload).not.toHaveBeenCalled();
  // Still waiting a moment later: asked again.
  timers.shift()?.();
  expect(waiting.messages).toHaveLength(2);
  container.dispatchEvent(new Event("controllerchange"));
  expect(reload).toHaveBeenCalledTimes(1);
  expect(notice()).toBeNull();
});

test("a version found once the user is at work waits, and the notice moves it in on a tap", async () => {
  const { win, container, reload, newVersion } = fakeBrowser({ controlled: true });
  startWebApp({ window: win, workerUrl });
  await vi.waitFor(() => expect(container.register).toHaveBeenCalled());
  // The first touch marks the user as at work; from then on a new version must not reload the page
  // unasked.
  win.dispatchEvent(new Event("pointerdown"));
  const found = new FakeWorker();
  newVersion(found);
  found.become("installed");
  // Installed but not told to move in: that message is sent on the tap.
  expect(found.messages).toEqual([]);
  const button = document.querySelector<HTMLButtonElement>("[data-update-notice] button");
  expect(button?.textContent).toBe("New version — reload");
  expect(notice()?.getAttribute("role")).toBe("status");
  button?.click();
  expect(found.messages).toEqual([{ type: "SKIP_WAITING" }]);
  container.dispatchEvent(new Event("controllerchange"));
  expect(reload).toHaveBeenCalledTimes(1);
});

test("the first version takes over without a notice or a reload", async () => {
  const { win, container, reload, newVersion } = fakeBrowser({ controlled: false });
  startWebApp({ window: win, workerUrl });
  await vi.waitFor(() => expect(container.register).toHaveBeenCalled());
  const first = new FakeWorker();
  newVersion(first);
  first.become("installed");
  first.become("activated");
  // With no controller at the start, this event means the first worker has claimed the page, which
  // already runs that version.
  container.dispatchEvent(new Event("controllerchange"));
  expect(first.messages).toEqual([]);
  expect(reload).not.toHaveBeenCalled();
  expect(notice()).toBeNull();
});

test("when another page of the app moved the new version in, this one offers to reload", async () => {
  const { win, container, reload } = fakeBrowser({ controlled: true });
  startWebApp({ window: win, workerUrl });
  await vi.waitFor(() => expect(container.register).toHaveBeenCalled());
  // No message was sent from this page, so the change came from elsewhere and a sudden reload
  // could interrupt the user.
  container.dispatchEvent(new Event("controllerchange"));
  expect(reload).not.toHaveBeenCalled();
  document.querySelector<HTMLButtonElement>("[data-update-notice] button")?.click();
  expect(reload).toHaveBeenCalledTimes(1);
});

test("the notice shows once and can be put away", () => {
  const onReload = vi.fn();
  const first = showUpdateNotice(document, onReload);
  // A second call returns the notice already in the document instead of adding another.
  expect(showUpdateNotice(document, onReload)).toBe(first);
  expect(document.querySelectorAll("[data-update-notice]")).toHaveLength(1);
  const dismiss = first.querySelector<HTMLButtonElement>("button[aria-label='Not now']");
  dismiss?.click();
  expect(notice()).toBeNull();
  // Putting the notice away must not trigger the reload it offers.
  expect(onReload).not.toHaveBeenCalled();
});

/*
 * These tests hold a page's download open and complete it by hand, so that the states before,
 * during and after the code arrives can each be checked. Most of them register a component with
 * `lazyPage`, start the download by prefetching or drawing it, then finish or fail it and look at
 * what is drawn. One runs the same steps inside a `NavigatorHost` to see how back behaves
 * meanwhile, and the last group checks how dialogs and sheets get their accessible names.
 */
import { act, render, screen } from "@testing-library/react";
import { Suspense, useState } from "react";
import { isPageLoaded, lazyPage, prefetchPage } from "./lazy-page";
import { AppNavigator, NavigatorHost } from "./navigator";

/**
 * The map of keys belongs to the module and outlives a test. A reused key would find the earlier
 * entry, and the new factory would be ignored.
 */
let nextKey = 0;
const freshKey = () => `test-page-${nextKey++}`;

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {label} {count}
    </button>
  );
}

/** A module download that the test completes (or fails) by hand. */
function download() {
  // Both are set only once the factory has run, and a second run points them at the newer promise.
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const factory = vi.fn(
    () =>
      new Promise<typeof Counter>((resolve, reject) => {
        finish = () => resolve(Counter);
        fail = reject;
      }),
  );
  // The wrappers look the functions up when called; returning `finish` itself would hand out
  // undefined, as no download has started yet.
  return { factory, finish: () => finish(), fail: (error: Error) => fail(error) };
}

describe("lazyPage", () => {
  test("once prefetched, the page draws at once, without its fallback", async () => {
    const key = freshKey();
    const { factory, finish } = download();
    const Page = lazyPage(key, factory);
    // The factory runs synchronously inside this call, so `finish` is usable on the next line
    // without waiting.
    const prefetched = prefetchPage(key);
    finish();
    await prefetched;
    expect(isPageLoaded(key)).toBe(true);
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Page label="ready" />
      </Suspense>,
    );
    // Synchronously: no turn of the event loop passed since render.
    expect(screen.getByRole("button", { name: "ready 0" })).toBeInTheDocument();
    expect(screen.queryByText("waiting")).toBeNull();
  });

  test("components of one key share one download; a page shown before it arrives waits in its fallback", async () => {
    const key = freshKey();
    const { factory, finish } = download();
    const First = lazyPage(key, factory);
    const Second = lazyPage(key, factory);
    render(
      <Suspense fallback={<p>waiting</p>}>
        <First label="first" />
        <Second label="second" />
      </Suspense>,
    );
    expect(screen.getByText("waiting")).toBeInTheDocument();
    // The asynchronous `act` also waits for the promise steps and the redraw that follow the
    // arrival.
    await act(async () => finish());
    expect(screen.getByRole("button", { name: "first 0" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "second 0" })).toBeInTheDocument();
    expect(factory).toHaveBeenCalledTimes(1);
  });

  test("a page that waited keeps its state on later redraws after the code arrived", async () => {
    const key = freshKey();
    const { factory, finish } = download();
    const Page = lazyPage(key, factory);
    const { rerender } = render(
      <Suspense fallback={<p>waiting</p>}>
        <Page label="kept" />
      </Suspense>,
    );
    await act(async () => finish());
    act(() => screen.getByRole("button").click());
    rerender(
      <Suspense fallback={<p>waiting</p>}>
        <Page label="kept" />
      </Suspense>,
    );
    // A count of 1 shows the same instance survived. Had the redraw picked another component type,
    // React would have mounted a new counter at 0.
    expect(screen.getByRole("button", { name: "kept 1" })).toBeInTheDocument();
  });

  test("a failed download is passed over by prefetching and tried again later", async () => {
    const key = freshKey();
    const failing = download();
    lazyPage(key, failing.factory);
    const first = prefetchPage(key);
    failing.fail(new Error("offline"));
    await expect(first).resolves.toBeUndefined();
    expect(isPageLoaded(key)).toBe(false);
    // The failure cleared the stored promise, so this call runs the factory again, and `finish`
    // now belongs to the second download.
    const second = prefetchPage(key);
    failing.finish();
    await second;
    expect(failing.factory).toHaveBeenCalledTimes(2);
    expect(isPageLoaded(key)).toBe(true);
    await expect(prefetchPage("no-such-page")).resolves.toBeUndefined();
  });

  test("back is refused while a pushed page's code is still arriving, and answered by the page afterwards", async () => {
    const key = freshKey();
    const { factory, finish } = download();
    const Page = lazyPage(key, factory);
    const navigator = new AppNavigator({ routes: { Home: () => <p>home</p>, Slow: () => <Page label="slow" /> } });
    void navigator.pushNamed("Home");
    render(<NavigatorHost navigator={navigator} loading={<p>waiting</p>} />);
    // `void` keeps the route's promise out of `act`, which would otherwise treat the callback as
    // asynchronous; that promise settles only when the route goes.
    act(() => void navigator.pushNamed("Slow"));
    expect(screen.getByText("waiting")).toBeInTheDocument();
    // The fallback registered a handler that refuses back; without one, "Slow" would be popped
    // here.
    await act(async () => expect(await navigator.systemBack()).toBe("kept"));
    expect(navigator.routes.map((route) => route.name)).toEqual(["Home", "Slow"]);
    await act(async () => finish());
    expect(screen.getByRole("button", { name: "slow 0" })).toBeInTheDocument();
    // The fallback unregistered its handler when the page replaced it, so back pops normally.
    await act(async () => expect(await navigator.systemBack()).toBe("popped"));
    expect(navigator.routes.map((route) => route.name)).toEqual(["Home"]);
  });
});

describe("dialogs and sheets are named by their titles", () => {
  // The heading and the empty marker are referenced by id through `aria-labelledby`; a marker with
  // a value becomes the `aria-label` itself, so "button" is not the name.
  test.each([
    ["a heading", () => <h2>Select Model</h2>, "Select Model"],
    ["a marked text", () => <p data-dialog-title="">Server error</p>, "Server error"],
    ["a marked element's own value", () => <div data-dialog-title="Exit">button</div>, "Exit"],
  ])("by %s", (_, Content, name) => {
    const navigator = new AppNavigator({ routes: { Home: () => <p>home</p> } });
    void navigator.pushNamed("Home");
    render(<NavigatorHost navigator={navigator} />);
    act(() => void navigator.showDialog(() => <Content />));
    expect(screen.getByRole("dialog", { name })).toBeInTheDocument();
    act(() => void navigator.showBottomSheet(() => <Content />));
    // The dialog stays mounted under the sheet. Generated title ids contain the route's id, so the
    // two do not clash.
    expect(screen.getAllByRole("dialog", { name })).toHaveLength(2);
  });
});

/*
 * Drives the failure screen through a real navigator and host, with a fake download that each test
 * rejects or resolves by hand. A push mounts the lazy page, the page calls the factory, and the
 * test then settles that call and reads what was drawn. Counting factory calls shows when code is
 * fetched again. Further tests use the boundary without a navigator, for remounting and for errors
 * thrown while drawing, and check which messages count as missing code.
 */
import type { ReactElement } from "react";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { lazyPage } from "./lazy-page";
import { AppNavigator, NavigatorHost } from "./navigator";
import { isCodeLoadError, PageFailureBoundary } from "./page-failure";

/**
 * Gives each call of the helper its own page key (failure-test-0, failure-test-1), so no two tests
 * share one.
 */
let nextKey = 0;

/** A lazily loaded page whose downloads the test fails or completes one at a time. */
function pageFromNetwork() {
  // One entry per factory call still unanswered, oldest first.
  const pending: { resolve: (page: () => ReactElement) => void; reject: (error: Error) => void }[] = [];
  const factory = vi.fn(
    () =>
      new Promise<() => ReactElement>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const Page = lazyPage(`failure-test-${nextKey++}`, factory);
  // Waits until a download has been asked for, then answers the oldest one. The answer runs inside
  // act so that the redraw it causes is finished before the test looks at the screen.
  const settle = async (outcome: "offline" | "arrives") => {
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
    const next = pending.shift();
    await act(async () => {
      if (outcome === "arrives") next?.resolve(() => <p>the page itself</p>);
      else next?.reject(new TypeError("Failed to fetch dynamically imported module: /assets/page-x.js"));
    });
  };
  return { Page, factory, settle };
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("a page whose code did not arrive", () => {
  test("says so with Back and Retry; Retry fetches the code again and draws the page", async () => {
    const { Page, factory, settle } = pageFromNetwork();
    const navigator = new AppNavigator({ routes: { Home: () => <p>home</p>, Far: () => <Page /> } });
    // Not awaited: the promise settles only when the route leaves the stack, so waiting here would
    // hang the test.
    void navigator.pushNamed("Home");
    render(<NavigatorHost navigator={navigator} loading={<p>waiting</p>} />);
    // void keeps the route's promise from act, which would otherwise wait for the route to close.
    act(() => void navigator.pushNamed("Far"));
    await settle("offline");
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent("This page could not be loaded");
    expect(alert).toHaveTextContent("check your internet connection, then tap Retry");
    // Redraws do not fetch again by themselves: only Retry does.
    expect(factory).toHaveBeenCalledTimes(1);

    // Retry raises the boundary's attempt from 0 to 1; the new Fragment key mounts the page
    // afresh, and that calls the factory a second time.
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(factory).toHaveBeenCalledTimes(2);
    await settle("offline");
    expect(screen.getByRole("alert")).toHaveTextContent("This page could not be loaded");

    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await settle("arrives");
    expect(screen.getByText("the page itself")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    // One fetch from the first mount and one from each of the two Retry clicks.
    expect(factory).toHaveBeenCalledTimes(3);
  });

  test("Back closes it and returns to the page beneath", async () => {
    const { Page, settle } = pageFromNetwork();
    const navigator = new AppNavigator({ routes: { Home: () => <p>home</p>, Far: () => <Page /> } });
    void navigator.pushNamed("Home");
    render(<NavigatorHost navigator={navigator} />);
    act(() => void navigator.pushNamed("Far"));
    await settle("offline");
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(navigator.routes.map((route) => route.name)).toEqual(["Home"]);
    expect(screen.getByText("home")).toBeInTheDocument();
  });

  test("the only route offers Retry without a Back that would lead nowhere", async () => {
    const { Page, settle } = pageFromNetwork();
    const navigator = new AppNavigator();
    // With a single entry canPop() is false and pop() does nothing, so a Back button would have no
    // effect.
    void navigator.push(() => <Page />);
    render(<NavigatorHost navigator={navigator} />);
    await settle("offline");
    expect(screen.getByRole("button", { name: "Retry" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  test("a page mounted afresh (a tab chosen again) fetches the code that failed before", async () => {
    const { Page, factory, settle } = pageFromNetwork();
    const { rerender } = render(
      <PageFailureBoundary key="first">
        <Page />
      </PageFailureBoundary>,
    );
    await settle("offline");
    // A different key makes React discard the first boundary and construct another, whose
    // constructor forgets failed downloads. The second fetch therefore happens without a click on
    // Retry.
    rerender(
      <PageFailureBoundary key="again">
        <Page />
      </PageFailureBoundary>,
    );
    expect(factory).toHaveBeenCalledTimes(2);
    await settle("arrives");
    expect(screen.getByText("the page itself")).toBeInTheDocument();
  });
});

test("a page that throws while drawing says so, and Retry draws it again", async () => {
  // A plain variable, so changing it redraws nothing; Fragile reads it the next time it is drawn.
  let broken = true;
  function Fragile() {
    if (broken) throw new Error("cannot read properties of undefined");
    return <p>drawn</p>;
  }
  const onError = vi.fn();
  const onBack = vi.fn();
  render(
    <PageFailureBoundary onError={onError} onBack={onBack}>
      <Fragile />
    </PageFailureBoundary>,
  );
  expect(screen.getByRole("alert")).toHaveTextContent("Something went wrong on this page.");
  expect(onError).toHaveBeenCalledWith(
    expect.objectContaining({ message: "cannot read properties of undefined" }),
    expect.anything(),
  );
  // onBack is only a mock here, so the boundary stays failed and its Retry button is still there
  // for the next step.
  await userEvent.click(screen.getByRole("button", { name: "Back" }));
  expect(onBack).toHaveBeenCalledTimes(1);
  broken = false;
  await userEvent.click(screen.getByRole("button", { name: "Retry" }));
  expect(screen.getByText("drawn")).toBeInTheDocument();
});

test.each([
  ["Chromium", "Failed to fetch dynamically imported module: https://app.test/assets/a-1.js", true],
  ["Safari", "Importing a module script failed.", true],
  ["Firefox", "error loading dynamically imported module: https://app.test/assets/a-1.js", true],
  ["the bundler's style loader", "Unable to preload CSS for https://app.test/assets/a-1.css", true],
  ["a drawing error", "Cannot read properties of undefined (reading 'map')", false],
])("an error from %s (%s) counts as missing code: %s", (_, message, expected) => {
  // Every row is wrapped in a TypeError, so the message text alone decides the answer.
  expect(isCodeLoadError(new TypeError(message))).toBe(expected);
});

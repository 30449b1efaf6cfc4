/*
 * Covers the two cards drawn over the home page, RetryGenerate and HomeDialog, and the elastic
 * curve that RetryGenerate scales in with. The cards are rendered as dialog routes above
 * "BottomNavBar", so a close shows up as that name being left alone on the stack. The action
 * callbacks are mocks: they record the call but close nothing.
 */
import { fireEvent, screen } from "@testing-library/react";
import { fakeServices } from "../core/platform/testing/fake-services";
import { renderRoute } from "../pages/home-page/testing/render-route";
import { HomeDialog } from "./home-dialog";
import { RetryGenerate } from "./retry-generate";
import { elasticInOut } from "./scale-in";

describe("RetryGenerate", () => {
  test("'Retry' runs the retry action", () => {
    const onRetry = vi.fn();
    renderRoute(<RetryGenerate onRetry={onRetry} />, { services: fakeServices(), kind: "dialog" });
    expect(
      screen.getByText(/^Server error has occurred\. Please tap the retry or try again later\./),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test("the close icon only closes the dialog: the page under it stays as it was", () => {
    const onRetry = vi.fn();
    const { navigator } = renderRoute(<RetryGenerate onRetry={onRetry} />, {
      services: fakeServices(),
      kind: "dialog",
    });
    // Rendering may already have recorded navigator calls; counting them first lets the slice
    // below show just what the click caused.
    const before = navigator.calls.length;
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(navigator.names).toEqual(["BottomNavBar"]);
    // The card removes its own route by name of the route object and does not pop whatever is on
    // top.
    expect(navigator.calls.slice(before).map((call) => call.op)).toEqual(["removeRoute"]);
    expect(onRetry).not.toHaveBeenCalled();
  });

  // Leaving out onRetry is what swaps "Retry" for "OK"; the message alone does not.
  test("without a retry action it says what happened and offers OK, which closes it", () => {
    const { navigator } = renderRoute(<RetryGenerate message="The limit is reached. Try again in 5 minutes." />, {
      services: fakeServices(),
      kind: "dialog",
    });
    expect(screen.getByText("The limit is reached. Try again in 5 minutes.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(navigator.names).toEqual(["BottomNavBar"]);
  });

  // The ends are only nearly exact: at t = 0 the curve gives about -0.00049 and at t = 1 about
  // 1.00049. Three digits allow a difference below 0.0005, so both pass, but four digits would
  // fail. At t = 0.5 the second branch gives 1 - 0.5 = 0.5.
  test.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])("the elastic curve passes through (%d, %d)", (t, value) => {
    expect(elasticInOut(t)).toBeCloseTo(value, 3);
  });

  test("the elastic curve overshoots past its end before settling", () => {
    // Steps of 0.01 are fine enough to meet both swings: t = 0.4 gives -0.125 and t = 0.6 gives
    // 1.125.
    const samples = Array.from({ length: 101 }, (_, i) => elasticInOut(i / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1);
    expect(Math.min(...samples)).toBeLessThan(0);
  });
});

describe("HomeDialog", () => {
  test("shows the picture and prompt; 'Try this' and the close icon", () => {
    const onTryThis = vi.fn();
    const { navigator } = renderRoute(
      <HomeDialog
        imageUrl="https://storage.test/storage/thumbs/frog.webp"
        prompt="A happy frog"
        onTryThis={onTryThis}
      />,
      { services: fakeServices(), kind: "dialog" },
    );
    expect(screen.getByText("A happy frog")).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "A happy frog" })).toHaveAttribute(
      "src",
      "https://storage.test/storage/thumbs/frog.webp",
    );
    // The mock leaves the dialog open, so the close icon is still there to be clicked afterwards.
    fireEvent.click(screen.getByRole("button", { name: "Try this" }));
    expect(onTryThis).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(navigator.names).toEqual(["BottomNavBar"]);
  });
});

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

  test("the close icon closes the dialog and opens a fresh tab shell on the home tab", () => {
    const onRetry = vi.fn();
    const { navigator } = renderRoute(<RetryGenerate onRetry={onRetry} />, {
      services: fakeServices(),
      kind: "dialog",
    });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(navigator.names).toEqual(["BottomNavBar", "BottomNavBar"]);
    expect(navigator.calls.at(-1)).toEqual({
      op: "pushNamed",
      name: "BottomNavBar",
      args: { PagNavigation: "HomePage" },
    });
    expect(onRetry).not.toHaveBeenCalled();
  });

  test.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])("the elastic curve passes through (%d, %d)", (t, value) => {
    expect(elasticInOut(t)).toBeCloseTo(value, 3);
  });

  test("the elastic curve overshoots past its end before settling", () => {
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
    fireEvent.click(screen.getByRole("button", { name: "Try this" }));
    expect(onTryThis).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(navigator.names).toEqual(["BottomNavBar"]);
  });
});

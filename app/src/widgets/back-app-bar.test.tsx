/*
 * Renders the bar and finds its parts by accessible role and name, going down to elements and
 * class names only for what roles don't show. Expected classes come from the CSS module the
 * component itself imports, so no generated class name is written out here.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { BackAppBar } from "./back-app-bar";
import styles from "./back-app-bar.module.css";

describe("BackAppBar", () => {
  test("a Back button that runs onBack, a decorative arrow and the title as the page's heading", () => {
    const onBack = vi.fn();
    const { container } = render(<BackAppBar title="Preview" className="page-bar" onBack={onBack} />);
    const back = screen.getByRole("button", { name: "Back" });
    fireEvent.click(back);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(back).toHaveAttribute("type", "button");
    const arrow = back.querySelector("img");
    expect(arrow).toHaveAttribute("src", "./assets/icons/backIcon.svg");
    // An empty alt keeps the arrow out of the accessibility tree, so the name "Back" rests on the
    // button's aria-label alone.
    expect(arrow).toHaveAttribute("alt", "");
    expect(screen.getByRole("heading", { level: 1, name: "Preview" })).toBeVisible();
    const bar = container.querySelector("header");
    expect(bar).toContainElement(back);
    // Passes with other classes present, since the caller's class is added after the bar's own.
    expect(bar).toHaveClass("page-bar");
  });

  test.each([
    ["the regular arrow and title", {}, styles.icon, styles.title],
    ["the small arrow", { smallIcon: true }, styles.iconSmall, styles.title],
    ["the large title", { largeTitle: true }, styles.icon, styles.titleLarge],
  ])("draws %s", (_, options, iconClass, titleClass) => {
    render(<BackAppBar title="Result" onBack={() => undefined} {...options} />);
    const arrow = screen.getByRole("button", { name: "Back" }).querySelector("img");
    // Compares the whole class string: the small arrow's class must replace the regular one, not
    // join it.
    expect(arrow?.className).toBe(iconClass);
    expect(screen.getByRole("heading", { name: "Result" }).className).toBe(titleClass);
  });

  test("without a title there is no heading, only the Back button", () => {
    render(<BackAppBar onBack={() => undefined} />);
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.getByRole("button", { name: "Back" })).toBeVisible();
  });
});

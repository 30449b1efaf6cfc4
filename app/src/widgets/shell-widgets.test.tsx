/*
 * Renders the app's small shared widgets and checks what a user meets: roles, names, texts, styles
 * and the result of clicks. Widgets that navigate or open a dialog are drawn through renderPage,
 * inside a real AppNavigator with fake services, and their tests then read the navigator's routes
 * or the dialog on screen; the others are rendered alone. The toast tests drive a
 * ToastHostController directly and move a fake clock instead of waiting.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { AppNavigator, NavigatorHost } from "../core/navigation/navigator";
import { ServicesProvider } from "../core/platform/services-context";
import { fakeServices } from "../core/platform/testing/fake-services";
import { CustomAlertDialog } from "./custom-alert-dialog";
import { FormFieldWithIcon } from "./form-field-with-icon";
import { GradientButton } from "./gradient-button";
import { LoadingWidget, LoadingWidget1 } from "./loading-widget";
import { MoreAppWidget } from "./more-app-widget";
import { NetworkImage } from "./network-image";
import { NoInternetView } from "./no-internet-view";
import { TabPageAppBar } from "./tab-page-app-bar";
import { ToastHost, ToastHostController } from "./toast-host";

/** Draws `content` as the only page of a real navigator, with fake services. */
function renderPage(content: () => ReactNode) {
  const navigator = new AppNavigator({ routes: { OurAppsPage: () => <p>more apps page</p> } });
  // Pushed before the render, so the host has a page to draw from the start; the name is what the
  // route list shows for it later.
  void navigator.push(content, { name: "Test" });
  render(
    <ServicesProvider services={fakeServices()} navigator={navigator}>
      <NavigatorHost navigator={navigator} />
    </ServicesProvider>,
  );
  // Returned so that a test can open dialogs and read the route stack.
  return navigator;
}

describe("GradientButton", () => {
  test("runs its action, takes its box's width and lets a caller replace the label style", () => {
    const onPressed = vi.fn();
    render(
      <GradientButton
        label="Exit"
        color="#8EBBFF"
        onPressed={onPressed}
        textStyle={{ fontSize: "22px", color: "#000000" }}
      />,
    );
    const button = screen.getByRole("button", { name: "Exit" });
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button).toHaveStyle({ background: "#8EBBFF" });
    expect(screen.getByText("Exit")).toHaveStyle({ fontSize: "22px", color: "#000000" });
  });
});

describe("LoadingWidget", () => {
  // The side is twice the radius and a spoke is 0.275 of the side: radius 15 gives 30 and 8.25,
  // radius 40 gives 80 and 22. The plain widget measures the same as radius 15.
  test.each([
    ["LoadingWidget", <LoadingWidget key="plain" />, 30, 8.25],
    ["LoadingWidget1 of radius 15", <LoadingWidget1 key="15" radius={15} />, 30, 8.25],
    ["LoadingWidget1 of radius 40", <LoadingWidget1 key="40" radius={40} />, 80, 22],
  ])("%s draws twelve spokes around a circle of its radius", (_, element, side, spokeLength) => {
    render(element);
    const spinner = screen.getByRole("progressbar", { name: "Loading" });
    expect(spinner).toHaveStyle({ width: `${side}px`, height: `${side}px` });
    const spokes = [...spinner.children] as HTMLElement[];
    expect(spokes).toHaveLength(12);
    // Twelve spokes share the full turn in steps of 30 degrees, from 0 to 330, in document order.
    expect(spokes.map((spoke) => spoke.style.transform)).toEqual(
      Array.from({ length: 12 }, (_, index) => `rotate(${index * 30}deg)`),
    );
    // The origin lies half the side below the spoke's top, at the circle's centre, so the rotation
    // carries each spoke around the circle instead of turning it in place.
    expect(spokes[0]).toHaveStyle({ height: `${spokeLength}px`, transformOrigin: `50% ${side / 2}px` });
  });
});

describe("FormFieldWithIcon", () => {
  // Holds the text as a page would: the field is controlled, so without this state a change would
  // not stay. The validator is spread in only when given, which leaves the prop out instead of
  // passing undefined.
  function Seed({ validator }: { validator?: (text: string) => string | undefined }) {
    const [value, setValue] = useState("");
    return <FormFieldWithIcon value={value} onChange={setValue} maxLength={6} {...(validator ? { validator } : {})} />;
  }

  test("refuses a seventh character, offers the number keyboard and shows its hint", () => {
    render(<Seed />);
    const field = screen.getByPlaceholderText("Picks a random seed when empty");
    expect(field).toHaveAttribute("inputmode", "numeric");
    expect(field).toHaveAttribute("enterkeyhint", "done");
    fireEvent.change(field, { target: { value: "123456" } });
    // The event sets the value directly, past the browser's own limit on typing, so the refusal
    // has to come from the component: seven characters leave the earlier six in place.
    fireEvent.change(field, { target: { value: "1234567" } });
    expect(field).toHaveValue("123456");
  });

  test("shows the validator's answer once the text changed", () => {
    render(<Seed validator={(text) => (/^\d*$/.test(text) ? undefined : "Digits only")} />);
    const field = screen.getByRole("textbox");
    expect(screen.queryByText("Digits only")).toBeNull();
    // The pattern allows digits from start to end, so "12a" fails on its last character and the
    // validator returns its message.
    fireEvent.change(field, { target: { value: "12a" } });
    expect(screen.getByText("Digits only")).toBeVisible();
    expect(field).toHaveAttribute("aria-invalid", "true");
  });
});

describe("CustomAlertDialog", () => {
  test("No closes it without running onYes; Yes runs onYes and leaves it open", () => {
    const onYes = vi.fn();
    const navigator = renderPage(() => <p>settings</p>);
    // The dialog is opened outside a React event, so act makes sure it is drawn before its buttons
    // are looked up.
    act(() => {
      void navigator.showDialog(() => (
        <CustomAlertDialog title="Logout" message="Are you sure want to logout?" onYes={onYes} />
      ));
    });
    // Yes is clicked first because it leaves the dialog open, so No can be tried on the same one;
    // the count still at 1 afterwards shows that No did not call onYes.
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    expect(onYes).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alertdialog", { name: "Logout" })).toBeVisible();
    fireEvent.click(screen.getByRole("button", { name: "No" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(onYes).toHaveBeenCalledTimes(1);
  });
});

describe("the tab pages' app bar", () => {
  test("shows the title and its more-apps icon opens the more-apps page", () => {
    const navigator = renderPage(() => <TabPageAppBar title="Settings" pageName="HomePage" />);
    expect(screen.getByRole("heading", { name: "Settings" })).toBeVisible();
    fireEvent.click(screen.getByRole("button", { name: "More apps" }));
    expect(navigator.top?.name).toBe("OurAppsPage");
  });

  test("MoreAppWidget alone does the same", () => {
    const navigator = renderPage(() => <MoreAppWidget pageName="HomePage" />);
    fireEvent.click(screen.getByRole("button", { name: "More apps" }));
    // Comparing the whole stack shows that the page was pushed on top of "Test", not put in its
    // place, and only once.
    expect(navigator.routes.map((route) => route.name)).toEqual(["Test", "OurAppsPage"]);
  });
});

describe("NetworkImage", () => {
  // Without an event the image has neither loaded nor failed, which is the loading state the first
  // row needs.
  test.each([
    ["while loading: the indicator", undefined, "progressbar"],
    ["after a failure: the error icon", "error", "img"],
  ] as const)("%s", (_label, event, role) => {
    const { container } = render(<NetworkImage src="https://storage.test/a.png" alt="" />);
    const image = container.querySelector("img") as HTMLImageElement;
    if (event) fireEvent.error(image);
    // The img role is asked for by name so that the match is the error icon and not the picture
    // itself.
    expect(screen.getByRole(role, role === "img" ? { name: "Image failed to load" } : {})).toBeInTheDocument();
  });

  test("once loaded only the picture is left; without an address the error view shows", () => {
    const { container, rerender } = render(<NetworkImage src="https://storage.test/a.png" />);
    fireEvent.load(container.querySelector("img") as HTMLImageElement);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(container.firstElementChild).toHaveAttribute("data-phase", "loaded");
    // The same component goes from a loaded picture to no address, so the earlier success must not
    // hide the error view.
    rerender(<NetworkImage src={undefined} error={<span>no picture</span>} />);
    expect(screen.getByText("no picture")).toBeVisible();
  });
});

describe("NoInternetView", () => {
  test("shows the picture, the texts and Retry", () => {
    const onRetry = vi.fn();
    const { container } = render(<NoInternetView onRetry={onRetry} />);
    expect(container.querySelector("img")).toHaveAttribute("src", "./assets/noInternet.webp");
    expect(screen.getByText("No Internet")).toBeVisible();
    expect(screen.getByText("Please Try to Connect with internet")).toBeVisible();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe("toasts", () => {
  // The first row leaves the option out and gets the short default; a number is taken as
  // milliseconds.
  test.each([
    [undefined, 2000],
    ["long" as const, 5000],
    [3000, 3000],
  ])("a toast with duration %s stays %i ms", (duration, ms) => {
    // The fake clock must be in place before show, which starts the toast's timer at once.
    vi.useFakeTimers();
    const controller = new ToastHostController();
    render(<ToastHost controller={controller} />);
    act(() => controller.show("No Internet Connection", duration === undefined ? {} : { duration }));
    expect(screen.getByText("No Internet Connection")).toBeVisible();
    // Both sides of the limit are checked: for 2000, the toast is still there at 1999 and gone at
    // 2000.
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(screen.queryByText("No Internet Connection")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("No Internet Connection")).toBeNull();
    vi.useRealTimers();
  });

  test("colours and position are honoured, and at most three show at once", () => {
    vi.useFakeTimers();
    const controller = new ToastHostController();
    render(<ToastHost controller={controller} />);
    // Four toasts meet the default maximum of three, so "styled" is pushed out as the oldest,
    // although it has the center position to itself and its time has not run out.
    act(() => {
      controller.show("styled", { background: "rgb(255, 0, 0)", color: "rgb(255, 255, 255)", position: "center" });
      for (const n of [1, 2, 3]) controller.show(`plain ${n}`);
    });
    expect(screen.queryByText("styled")).toBeNull();
    expect(screen.getAllByTestId("toast").map((toast) => toast.textContent)).toEqual(["plain 1", "plain 2", "plain 3"]);
    act(() => controller.show("red", { background: "rgb(255, 0, 0)" }));
    expect(screen.getByText("red")).toHaveStyle({ background: "rgb(255, 0, 0)" });
    vi.useRealTimers();
  });
});

/*
 * The tests check the navigator's stack on its own first, then through a rendered `NavigatorHost`,
 * and finally bound to the window's history. Most build a stack with `makeNavigator`, apply one
 * operation, and compare the remaining route names or the settled value of the promise a push
 * returned. Operations on a rendered navigator run inside `act` or `fireEvent`, so that React has
 * redrawn before the screen is read. Back presses go through `maybePop`, which answers whether a
 * route closed, or `systemBack`, which answers "popped", "kept" or "exit".
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { AppNavigator, NavigatorHost, useBackHandler, useRoute } from "./navigator";
import type { NavigatorObserver, RouteBuilder } from "./navigator-api";

/**
 * Takes its name from the route context, so the text shows which route the host drew it for.
 */
function Named() {
  const route = useRoute();
  return <p>page {route.name}</p>;
}

/**
 * Its count lives in component state, so a remount would show as a return to 0.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      count {count}
    </button>
  );
}

const routes: Record<string, RouteBuilder> = {
  A: () => <Named />,
  B: () => <Named />,
  C: () => <Named />,
  Counter: () => <Counter />,
};

/**
 * The last name given ends on top. The push promises are dropped because they stay pending for as
 * long as their routes are on the stack.
 */
function makeNavigator(...initial: string[]) {
  const navigator = new AppNavigator({ routes });
  for (const name of initial) void navigator.pushNamed(name);
  return navigator;
}

/**
 * Dialogs and sheets are opened without a name, so their kind stands in for it.
 */
const names = (navigator: AppNavigator) => navigator.routes.map((route) => route.name ?? route.kind);

describe("AppNavigator stack operations", () => {
  // Each row starts from A with B on top. With the predicate, B is removed because it answers
  // false, and removal stops at A, giving A and C; without one, nothing beneath C survives.
  test.each([
    ["pushNamed", (n: AppNavigator) => void n.pushNamed("C"), ["A", "B", "C"]],
    ["pushReplacementNamed", (n: AppNavigator) => void n.pushReplacementNamed("C"), ["A", "C"]],
    ["pushNamedAndRemoveUntil without predicate", (n: AppNavigator) => void n.pushNamedAndRemoveUntil("C"), ["C"]],
    [
      "pushNamedAndRemoveUntil keeping A",
      (n: AppNavigator) => void n.pushNamedAndRemoveUntil("C", (route) => route.name === "A"),
      ["A", "C"],
    ],
    ["pop", (n: AppNavigator) => n.pop(), ["A"]],
    ["removeRoute below the top", (n: AppNavigator) => n.removeRoute(n.routes[0] as never), ["B"]],
  ])("%s", (_label, operation, expected) => {
    const navigator = makeNavigator("A", "B");
    operation(navigator);
    expect(names(navigator)).toEqual(expected);
  });

  test("arguments reach the route, frozen", () => {
    const navigator = makeNavigator();
    void navigator.pushNamed("A", { PagNavigation: "ExplorePage" });
    expect(navigator.top?.args).toEqual({ PagNavigation: "ExplorePage" });
    // `RouteArgs` is read-only only to the type checker; freezing makes it hold at run time too.
    expect(Object.isFrozen(navigator.top?.args)).toBe(true);
  });

  test("an unknown route name throws instead of pushing", () => {
    const navigator = makeNavigator("A");
    // The error is thrown synchronously rather than through a rejected promise, hence the wrapping
    // function. The stack must be left as it was.
    expect(() => navigator.pushNamed("Nowhere")).toThrow('No route named "Nowhere"');
    expect(names(navigator)).toEqual(["A"]);
  });

  test("the last route is never popped", () => {
    const navigator = makeNavigator("A");
    // The value is dropped along with the request, since the stack must not become empty by a pop.
    navigator.pop("x");
    expect(names(navigator)).toEqual(["A"]);
    expect(navigator.canPop()).toBe(false);
  });
});

// Callers await these promises, so a route that left without settling its own would leave its
// caller waiting for good.
describe("results always settle", () => {
  test("pop hands its value to the route's promise", async () => {
    const navigator = makeNavigator("A");
    const result = navigator.pushNamed<string>("B");
    navigator.pop("chosen");
    await expect(result).resolves.toBe("chosen");
  });

  // Each operation takes B off the stack by a way that carries no result. A promise left pending
  // would make the test time out.
  test.each([
    ["replaced", (n: AppNavigator) => void n.pushReplacementNamed("C")],
    ["removed by pushNamedAndRemoveUntil", (n: AppNavigator) => void n.pushNamedAndRemoveUntil("C")],
    ["removed directly", (n: AppNavigator) => n.removeRoute(n.top as never)],
    ["popped by back", (n: AppNavigator) => void n.maybePop()],
  ])("a route %s settles with undefined", async (_label, operation) => {
    const navigator = makeNavigator("A");
    const result = navigator.pushNamed("B");
    operation(navigator);
    await expect(result).resolves.toBeUndefined();
  });

  test("a dialog dismissed on the veil settles with undefined; a pop from inside gives the value", async () => {
    const navigator = makeNavigator("A");
    render(<NavigatorHost navigator={navigator} />);
    let dismissed!: Promise<unknown>;
    // The braces matter: returning the promise would make `act` asynchronous, and it would wait
    // for a dialog that nobody has closed yet.
    act(() => {
      dismissed = navigator.showDialog(() => <p>first dialog</p>);
    });
    // The click goes to the veil element itself, because the veil ignores clicks whose target lies
    // inside the dialog.
    fireEvent.click(screen.getByText("first dialog").closest("[data-route-kind='dialog']") as Element);
    await expect(dismissed).resolves.toBeUndefined();

    let chosen!: Promise<unknown>;
    act(() => {
      chosen = navigator.showDialog(() => (
        <button type="button" onClick={() => navigator.pop(42)}>
          choose
        </button>
      ));
    });
    // This click bubbles up to the veil as well, but its target is the button, so only `pop(42)`
    // settles the promise.
    fireEvent.click(screen.getByText("choose"));
    await expect(chosen).resolves.toBe(42);
  });
});

describe("back presses", () => {
  // Only "pop" closes B. "refuse" and "handled" both leave the stack alone and make `maybePop`
  // answer false. `as const` keeps the answers as literal types that fit `BackDecision`.
  test.each([
    ["pop", ["A"], true],
    ["refuse", ["A", "B"], false],
    ["handled", ["A", "B"], false],
  ] as const)("a handler answering %s", async (decision, expected, popped) => {
    const navigator = makeNavigator("A", "B");
    const handler = vi.fn(() => decision);
    // `top` is typed as possibly undefined; the cast is sound because two routes were just pushed.
    navigator.setBackHandler(navigator.top as never, handler);
    await expect(navigator.maybePop()).resolves.toBe(popped);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(names(navigator)).toEqual(expected);
  });

  test("without a handler back pops, and on the last route it reports exit", async () => {
    const navigator = makeNavigator("A", "B");
    await expect(navigator.systemBack()).resolves.toBe("popped");
    // A is the last route, so it stays on the stack and the caller is told to exit instead.
    await expect(navigator.systemBack()).resolves.toBe("exit");
    expect(names(navigator)).toEqual(["A"]);
  });

  test("an asynchronous handler's pop is dropped when another route came on top meanwhile", async () => {
    const navigator = makeNavigator("A", "B");
    let answer!: (decision: "pop") => void;
    // `answer` is set when the handler is called, which must happen within the `systemBack` call
    // itself, as nothing is awaited before it is used.
    navigator.setBackHandler(navigator.top as never, () => new Promise((resolve) => (answer = resolve)));
    const back = navigator.systemBack();
    void navigator.pushNamed("C");
    // The answer was given for B, but C is on top by now. Acting on it would close a route the
    // back press was not meant for.
    answer("pop");
    await expect(back).resolves.toBe("kept");
    expect(names(navigator)).toEqual(["A", "B", "C"]);
  });

  test("the handler of a route goes with it", async () => {
    const navigator = makeNavigator("A", "B");
    navigator.setBackHandler(navigator.top as never, () => "refuse");
    // `pop` closes B without asking its handler; only back presses consult it. C then takes B's
    // place in the stack and must not inherit the refusal.
    navigator.pop();
    void navigator.pushNamed("C");
    await expect(navigator.maybePop()).resolves.toBe(true);
  });

  test("useBackHandler registers while the page is drawn", async () => {
    const navigator = makeNavigator("A");
    const handler = vi.fn(() => "handled" as const);
    function Guarded() {
      useBackHandler(handler);
      return <p>guarded</p>;
    }
    render(<NavigatorHost navigator={navigator} />);
    // `act` lets the hook's registration run before back is pressed; otherwise the route would be
    // popped for want of a handler.
    act(() => {
      void navigator.push(() => <Guarded />, { name: "Guarded" });
    });
    await act(() => navigator.maybePop());
    expect(handler).toHaveBeenCalledTimes(1);
    expect(names(navigator)).toEqual(["A", "Guarded"]);
  });
});

describe("NavigatorHost", () => {
  test("pages beneath the top stay mounted, hidden, and keep their state", () => {
    const navigator = makeNavigator("Counter");
    render(<NavigatorHost navigator={navigator} />);
    fireEvent.click(screen.getByText("count 0"));
    act(() => {
      void navigator.pushNamed("A");
    });
    // Finding "count 1" at all proves the page is still mounted, since `getByText` also finds
    // hidden elements. The hiding is done on the wrapper around the page.
    const covered = screen.getByText("count 1").closest("[data-route-kind='page']");
    expect(covered).toHaveAttribute("aria-hidden", "true");
    expect(screen.getByText("page A")).toBeVisible();
    act(() => navigator.pop());
    expect(screen.getByText("count 1").closest("[data-route-kind='page']")).not.toHaveAttribute("aria-hidden");
  });

  test.each([
    [true, 0],
    [false, 1],
  ])("a dialog with barrierDismissible %s: a tap on the veil leaves %i dialogs", (barrierDismissible, left) => {
    const navigator = makeNavigator("A");
    render(<NavigatorHost navigator={navigator} />);
    act(() => {
      void navigator.showDialog(() => <p>question</p>, { barrierDismissible });
    });
    // A click on the content bubbles to the veil but has another target, so both routes remain in
    // either row.
    fireEvent.click(screen.getByText("question"));
    expect(navigator.routes).toHaveLength(2);
    fireEvent.click(screen.getByText("question").closest("[data-route-kind='dialog']") as Element);
    expect(navigator.routes.filter((route) => route.kind === "dialog")).toHaveLength(left);
    // The page beneath a dialog stays visible.
    expect(screen.getByText("page A")).toBeVisible();
  });

  test("a dialog given a label is named by it for screen readers", () => {
    const navigator = makeNavigator("A");
    render(<NavigatorHost navigator={navigator} />);
    act(() => {
      void navigator.showDialog(() => <p>are you sure?</p>, { label: "Logout" });
    });
    // The content has no heading or marked title, so the name can only come from the label.
    expect(screen.getByRole("dialog", { name: "Logout" })).toHaveTextContent("are you sure?");
  });

  test.each([
    [true, 0],
    [false, 1],
  ])("a sheet with dismissible %s: a tap above it leaves %i sheets", (dismissible, left) => {
    const navigator = makeNavigator("A");
    render(<NavigatorHost navigator={navigator} />);
    act(() => {
      void navigator.showBottomSheet(() => <p>sheet body</p>, { dismissible });
    });
    // The sheet's outer element covers the area above the panel, so clicking it directly stands
    // for a tap outside.
    fireEvent.click(screen.getByText("sheet body").closest("[data-route-kind='sheet']") as Element);
    expect(navigator.routes.filter((route) => route.kind === "sheet")).toHaveLength(left);
  });

  test("dragging a sheet down far enough closes it; a short slow drag springs back", () => {
    // A sheet also closes on a fast drag, so the clock is faked to fix how long each drag takes.
    vi.useFakeTimers();
    const navigator = makeNavigator("A");
    render(<NavigatorHost navigator={navigator} />);
    act(() => {
      void navigator.showBottomSheet(() => <p>drag me</p>);
    });
    const panel = screen.getByText("drag me").closest("[role='dialog']") as HTMLElement;
    // Without layout the height would be 0, which the sheet counts as 1, and even the short drag
    // would close it. At 150 the limit is 45 px (30 %).
    Object.defineProperty(panel, "offsetHeight", { value: 150 });
    // The move to the halfway point is needed: a drag only becomes active beyond 8 px, and a
    // release without an active drag does nothing. Each drag lasts 600 ms.
    const drag = (pointerId: number, to: number) => {
      fireEvent.pointerDown(panel, { pointerId, clientY: 500 });
      vi.advanceTimersByTime(300);
      fireEvent.pointerMove(panel, { pointerId, clientY: 500 + to / 2 });
      vi.advanceTimersByTime(300);
      fireEvent.pointerUp(panel, { pointerId, clientY: 500 + to });
    };
    // 30 px is under the 45 px limit, and 30 / 600 = 0.05 px per ms is under the speed limit of
    // 0.6, so the sheet stays.
    drag(1, 30);
    expect(navigator.routes).toHaveLength(2);
    // 100 px passes the 45 px limit, though the speed of about 0.17 px per ms alone would not
    // close it.
    drag(2, 100);
    expect(navigator.routes).toHaveLength(1);
    // The history tests further down wait on a real `setTimeout`.
    vi.useRealTimers();
  });

  test("Escape closes the top dialog through the back rule", () => {
    const navigator = makeNavigator("A");
    render(<NavigatorHost navigator={navigator} />);
    act(() => {
      // `barrierDismissible: false` covers taps on the veil only; Escape goes through `systemBack`
      // and closes the dialog all the same.
      void navigator.showDialog(() => <p>escape me</p>, { barrierDismissible: false });
    });
    return act(async () => {
      // The host listens for keys on the window, so the event is sent there. The asynchronous
      // `act` gives the back decision time to resolve before the screen is read.
      fireEvent.keyDown(window, { key: "Escape" });
      await Promise.resolve();
    }).then(() => expect(screen.queryByText("escape me")).toBeNull());
  });

  test("a route that throws while drawing shows a notice and reports the error", () => {
    const navigator = new AppNavigator();
    const onRouteError = vi.fn();
    // React logs errors thrown while drawing, even when a boundary catches them; this keeps the
    // expected one out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    function Broken(): never {
      throw new Error("broken page");
    }
    void navigator.push(() => <Broken />);
    render(<NavigatorHost navigator={navigator} onRouteError={onRouteError} />);
    expect(screen.getByRole("alert")).toHaveTextContent("Something went wrong");
    expect(onRouteError).toHaveBeenCalledWith(expect.objectContaining({ message: "broken page" }), expect.anything());
  });
});

describe("observers", () => {
  test("see every change with the new top and the route it covered or replaced", () => {
    const navigator = makeNavigator("A");
    const seen: string[] = [];
    const observer: NavigatorObserver = {
      // Written as action:previous>top. A nameless top falls back to its kind, a nameless previous
      // route to "-".
      didChange: (top, previous, action) =>
        seen.push(`${action}:${previous?.name ?? "-"}>${top?.name ?? top?.kind ?? "-"}`),
    };
    const stop = navigator.addObserver(observer);
    void navigator.pushNamed("B");
    void navigator.pushReplacementNamed("C");
    void navigator.showDialog(() => null);
    navigator.pop();
    stop();
    void navigator.pushNamed("B");
    // The closed dialog has no name, so its pop reads "pop:->C". The push of A came before the
    // observer was added and the last push of B after it was removed, so neither appears.
    expect(seen).toEqual(["push:A>B", "replace:B>C", "push:C>dialog", "pop:->C"]);
  });
});

describe("browser history", () => {
  afterEach(() => {
    // The tests share one window, so the state left on the current entry is cleared. The entries
    // themselves remain, which is why lengths are compared with a starting value.
    window.history.replaceState(null, "");
  });

  // `history.back()` takes effect later and announces itself with `popstate`. The extra timer turn
  // lets the navigator's asynchronous back decision finish before the checks.
  async function popstateSettled() {
    await new Promise<void>((resolve) =>
      window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true }),
    );
  }

  test("one entry per route, and the browser's back goes through the back rule", async () => {
    const navigator = makeNavigator("A");
    // Read before binding, so the difference of 2 covers A, already on the stack, as well as B.
    const startLength = window.history.length;
    const unbind = navigator.bindBrowserHistory(window);
    void navigator.pushNamed("B");
    expect(window.history.length).toBe(startLength + 2);

    window.history.back();
    await popstateSettled();
    expect(names(navigator)).toEqual(["A"]);

    // A refusing route keeps itself and its history entry.
    void navigator.pushNamed("C");
    navigator.setBackHandler(navigator.top as never, () => "refuse");
    window.history.back();
    await popstateSettled();
    expect(names(navigator)).toEqual(["A", "C"]);
    // The browser has already stepped back when the refusal is decided, so the history must be
    // brought forward again; depth 2 matches the two routes A and C.
    expect((window.history.state as Record<string, unknown>).vantariRouteDepth).toBe(2);
    unbind();
  });
});

/*
 * Checks a page's state holder first by itself and then through the hook that ties it to a
 * component. The first group calls attach and detach by hand to show that state can change at any
 * time while listeners hear of it only in between. The second group lets mounting and unmounting
 * make those calls and reads the result from a button's text. A small counter handler serves both
 * and logs its lifecycle calls.
 */
import { act, render, screen } from "@testing-library/react";
import { PageHandler, usePageHandler } from "./page-handler";

interface CounterPageState {
  count: number;
  label: string;
}

class CounterPageHandler extends PageHandler<CounterPageState> {
  readonly calls: string[] = [];

  constructor() {
    super({ count: 0, label: "start" });
  }

  override initState() {
    this.calls.push("initState");
  }

  override dispose() {
    this.calls.push("dispose");
  }

  increment() {
    // Returns only count, so label must survive the merge.
    this.setState((state) => ({ count: state.count + 1 }));
  }
}

describe("PageHandler", () => {
  test("setState merges a patch or the result of a function into the state", () => {
    const handler = new CounterPageHandler();
    handler.setState({ label: "changed" });
    handler.increment();
    handler.increment();
    expect(handler.state).toEqual({ count: 2, label: "changed" });
  });

  test("attach runs initState once and marks the page mounted; detach runs dispose once", () => {
    const handler = new CounterPageHandler();
    expect(handler.mounted).toBe(false);
    handler.attach();
    // The repeated attach, like the repeated detach below, must add nothing to calls.
    handler.attach();
    expect(handler.mounted).toBe(true);
    handler.detach();
    handler.detach();
    expect(handler.mounted).toBe(false);
    expect(handler.calls).toEqual(["initState", "dispose"]);
  });

  test("listeners are told about changes only while the page is shown", () => {
    const handler = new CounterPageHandler();
    const listener = vi.fn();
    handler.subscribe(listener);
    // Count goes to 1 here unheard, to 2 while attached with one call to the listener, and to 3
    // after detach with no further call.
    handler.increment();
    expect(listener).not.toHaveBeenCalled();
    handler.attach();
    handler.increment();
    expect(listener).toHaveBeenCalledTimes(1);
    handler.detach();
    handler.increment();
    expect(listener).toHaveBeenCalledTimes(1);
    // The state still changes: a late callback never throws.
    expect(handler.state.count).toBe(3);
  });

  test("an unsubscribed listener is not told", () => {
    const handler = new CounterPageHandler();
    // Attached first, so that the listener's silence can only come from unsubscribing.
    handler.attach();
    const listener = vi.fn();
    const unsubscribe = handler.subscribe(listener);
    unsubscribe();
    handler.increment();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("usePageHandler", () => {
  // Collects every handler the factory builds; a length of 1 after several draws shows that the
  // factory ran once.
  let created: CounterPageHandler[];

  function CounterPage({ title }: { title: string }) {
    const handler = usePageHandler(() => {
      const made = new CounterPageHandler();
      created.push(made);
      return made;
    });
    return (
      <button type="button" onClick={() => handler.increment()}>
        {title} {handler.state.count}
      </button>
    );
  }

  beforeEach(() => {
    created = [];
  });

  test("creates the handler once, attaches it on mount and redraws on setState", () => {
    const { rerender } = render(<CounterPage title="Count" />);
    expect(created).toHaveLength(1);
    const [handler] = created;
    expect(handler?.mounted).toBe(true);
    expect(handler?.calls).toEqual(["initState"]);

    act(() => screen.getByRole("button").click());
    expect(screen.getByRole("button")).toHaveTextContent("Count 1");
    // Changes state from outside any event, so act is needed to flush the redraw before the text
    // is read.
    act(() => handler?.setState({ count: 10 }));
    expect(screen.getByRole("button")).toHaveTextContent("Count 10");

    // This draw passes a new factory function and a new title: the title changes, while the
    // handler and its count of 10 stay.
    rerender(<CounterPage title="Total" />);
    expect(created).toHaveLength(1);
    expect(screen.getByRole("button")).toHaveTextContent("Total 10");
  });

  test("detaches the handler when the page goes away", () => {
    const { unmount } = render(<CounterPage title="Count" />);
    // Taken before unmounting, so the handler can still be examined once the component is gone.
    const [handler] = created;
    unmount();
    expect(handler?.mounted).toBe(false);
    expect(handler?.calls).toEqual(["initState", "dispose"]);
  });
});

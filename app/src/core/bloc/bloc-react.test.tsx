/*
 * Checks how state holders are made and how components follow them. The registry tests count
 * factory calls and compare identities to show that the first lookup creates a holder and later
 * ones return it. The React tests put a registry in context through the provider, add events to
 * the holder from outside the components, and read the redrawn result. Events are awaited inside
 * act, so the handler has run and React has redrawn before the next assertion.
 */
import { act, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { Bloc } from "./bloc";
import { BlocProvider, BlocRegistry, useBloc, useBlocState } from "./bloc-react";

class Bump {}
class NoChange {}
class CountBloc extends Bloc<object, { count: number }> {
  constructor() {
    super({ count: 0 });
    this.on(Bump, (_event, emit) => emit({ count: this.state.count + 1 }));
    // Emits a new object with the same count, so only a comparison by value, not by reference, can
    // hold it back.
    this.on(NoChange, (_event, emit) => emit({ count: this.state.count }));
  }
}
class OtherBloc extends Bloc<object, string> {
  constructor() {
    super("other");
  }
}

describe("BlocRegistry", () => {
  test("creates a holder on its first lookup only, then keeps it", () => {
    const makeCount = vi.fn(() => new CountBloc());
    const makeOther = vi.fn(() => new OtherBloc());
    const registry = new BlocRegistry().register(CountBloc, makeCount).register(OtherBloc, makeOther);
    expect(makeCount).not.toHaveBeenCalled();
    // has reports holders already made, not registrations, so it stays false until the first get.
    expect(registry.has(CountBloc)).toBe(false);

    const first = registry.get(CountBloc);
    expect(registry.get(CountBloc)).toBe(first);
    expect(makeCount).toHaveBeenCalledTimes(1);
    expect(registry.has(CountBloc)).toBe(true);
    // A holder nobody looked up does not exist.
    expect(makeOther).not.toHaveBeenCalled();
    expect(registry.has(OtherBloc)).toBe(false);
  });

  test("an unregistered holder is an error", () => {
    expect(() => new BlocRegistry().get(CountBloc)).toThrow("No state holder registered for CountBloc");
  });

  test("holders without a factory of their own are made by the fallback, once each; own factories win", () => {
    const made: unknown[] = [];
    // Made up front so that identity shows which path served the lookup: the fallback would return
    // another instance.
    const own = new OtherBloc();
    const registry = new BlocRegistry((Holder) => {
      made.push(Holder);
      return new Holder();
    }).register(OtherBloc, () => own);
    const count = registry.get(CountBloc);
    expect(count).toBeInstanceOf(CountBloc);
    expect(registry.get(CountBloc)).toBe(count);
    expect(registry.get(OtherBloc)).toBe(own);
    // One entry after two lookups of CountBloc, and none for OtherBloc, because get tries the
    // registered factory before the fallback.
    expect(made).toEqual([CountBloc]);
  });
});

describe("React binding", () => {
  function Counter() {
    const bloc = useBloc(CountBloc);
    const { count } = useBlocState(bloc);
    return <p>count {count}</p>;
  }

  test("useBloc finds the holder and useBlocState redraws on every emitted state", async () => {
    const registry = new BlocRegistry().register(CountBloc, () => new CountBloc());
    render(
      <BlocProvider registry={registry}>
        <Counter />
      </BlocProvider>,
    );
    expect(screen.getByText("count 0")).toBeInTheDocument();
    await act(() => registry.get(CountBloc).add(new Bump()));
    expect(screen.getByText("count 1")).toBeInTheDocument();
    await act(() => registry.get(CountBloc).add(new Bump()));
    expect(screen.getByText("count 2")).toBeInTheDocument();
  });

  test("a holder is created when a page first looks it up, not when the provider mounts", () => {
    const make = vi.fn(() => new CountBloc());
    const registry = new BlocRegistry().register(CountBloc, make);
    const { rerender } = render(
      <BlocProvider registry={registry}>
        <p>no holder here</p>
      </BlocProvider>,
    );
    expect(make).not.toHaveBeenCalled();
    rerender(
      <BlocProvider registry={registry}>
        <Counter />
      </BlocProvider>,
    );
    expect(make).toHaveBeenCalledTimes(1);
  });

  test("an equal state does not redraw", async () => {
    const bloc = new CountBloc();
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useBlocState(bloc);
    });
    // Counted from here, so the number of renders taken by mounting does not matter.
    const before = renders;
    await act(() => bloc.add(new NoChange()));
    expect(renders).toBe(before);
    await act(() => bloc.add(new Bump()));
    expect(result.current.count).toBe(1);
    expect(renders).toBe(before + 1);
  });

  test("useBloc outside a provider is an error", () => {
    // React reports an error thrown while rendering through console.error; the stub keeps this
    // expected one out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A wrapper without a provider leaves the context at its default null, which is what makes the
    // lookup throw.
    const wrapper = ({ children }: { children: ReactNode }) => <>{children}</>;
    expect(() => renderHook(() => useBloc(CountBloc), { wrapper })).toThrow("useBloc needs a BlocProvider above it");
  });
});

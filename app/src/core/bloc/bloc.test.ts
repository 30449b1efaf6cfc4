/*
 * Exercises the event and state contract of Bloc through a small counter holder. Tests add events,
 * await the returned promise so that the handler has finished, then compare the current state or
 * the list a subscriber recorded. Where order matters, a handler is held at a promise that the
 * test opens by hand, so the interleaving is fixed without timers. States are compared by their
 * fields, so an expected one is simply built anew.
 */
import { Bloc, type Emitter } from "./bloc";

abstract class CounterEvent {}
class Increment extends CounterEvent {
  constructor(readonly by = 1) {
    super();
  }
}
/** Waits for `gate` and then sets the value; for ordering tests. */
class SetLater extends CounterEvent {
  constructor(
    readonly value: number,
    readonly gate: Promise<void>,
    readonly done: (value: number) => void = () => {},
  ) {
    super();
  }
}
class SetLabel extends CounterEvent {
  constructor(readonly label: string) {
    super();
  }
}
/**
 * Has no handler of its own; the lookup climbs the prototype chain from here to Increment.
 */
class SpecialIncrement extends Increment {}
class Unhandled extends CounterEvent {}
class Fails extends CounterEvent {}

class CounterState {
  constructor(
    readonly value: number,
    readonly label = "",
  ) {}
}

class CounterBloc extends Bloc<CounterEvent, CounterState> {
  constructor() {
    super(new CounterState(0));
    this.on(Increment, (event, emit) => emit(new CounterState(this.state.value + event.by, this.state.label)));
    this.on(SetLater, (event, emit) => this.#setLater(event, emit));
    this.on(SetLabel, (event, emit) => emit(new CounterState(this.state.value, event.label)));
    // Throws synchronously; add calls handlers inside a then callback, so this becomes a rejection
    // that its catch passes to onError.
    this.on(Fails, () => {
      throw new Error("handler failed");
    });
  }

  async #setLater(event: SetLater, emit: Emitter<CounterState>) {
    emit(new CounterState(this.state.value, "loading"));
    await event.gate;
    event.done(event.value);
    emit(new CounterState(event.value, "done"));
  }

  /**
   * on is protected, so the duplicate registration has to be made from inside the subclass.
   */
  registerTwice() {
    this.on(Increment, () => {});
  }
}

function gate() {
  // The Promise constructor runs its callback synchronously, so open is assigned before gate
  // returns; the ! tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

function record(bloc: CounterBloc) {
  const states: CounterState[] = [];
  bloc.subscribe((state) => states.push(state));
  return states;
}

describe("Bloc", () => {
  test("starts with its initial state and emits the states its handlers produce", async () => {
    const bloc = new CounterBloc();
    const states = record(bloc);
    expect(bloc.state).toEqual(new CounterState(0));
    await bloc.add(new Increment());
    await bloc.add(new Increment(5));
    expect(states).toEqual([new CounterState(1), new CounterState(6)]);
    expect(bloc.state).toEqual(new CounterState(6));
  });

  test("a state equal to the current one is not emitted again", async () => {
    const bloc = new CounterBloc();
    const states = record(bloc);
    await bloc.add(new SetLabel("a"));
    await bloc.add(new SetLabel("a"));
    // Changes nothing: the new state is (0, "a") again, equal by value to the current one.
    await bloc.add(new Increment(0));
    await bloc.add(new SetLabel("b"));
    await bloc.add(new SetLabel("a"));
    // The last "a" is recorded because a state is compared with the current one only, not with
    // earlier ones.
    expect(states.map((state) => state.label)).toEqual(["a", "b", "a"]);
  });

  test("handlers of one holder run concurrently: a later event can finish first", async () => {
    const bloc = new CounterBloc();
    const states = record(bloc);
    const finished: number[] = [];
    const first = gate();
    const second = gate();
    const firstDone = bloc.add(new SetLater(1, first.promise, (value) => finished.push(value)));
    const secondDone = bloc.add(new SetLater(2, second.promise, (value) => finished.push(value)));
    // The second handler has started although the first has not finished.
    await vi.waitFor(() => expect(states).toEqual([new CounterState(0, "loading")]));
    second.open();
    await secondDone;
    expect(finished).toEqual([2]);
    expect(bloc.state).toEqual(new CounterState(2, "done"));
    first.open();
    await firstDone;
    expect(finished).toEqual([2, 1]);
    // Four emits give three states: the second handler's first emit is (0, "loading") again and is
    // dropped. The final value is 1 although event 2 was added later, since the handler that
    // finishes last sets the state.
    expect(states).toEqual([new CounterState(0, "loading"), new CounterState(2, "done"), new CounterState(1, "done")]);
  });

  test("add does not wait for an earlier handler that is still running", async () => {
    const bloc = new CounterBloc();
    const never = gate();
    // This gate is never opened, so the promise stays pending and must not be awaited.
    void bloc.add(new SetLater(9, never.promise));
    await bloc.add(new Increment(3));
    expect(bloc.state.value).toBe(3);
  });

  test("an event without a handler is ignored", async () => {
    const bloc = new CounterBloc();
    const states = record(bloc);
    await expect(bloc.add(new Unhandled())).resolves.toBeUndefined();
    expect(states).toEqual([]);
    expect(bloc.state).toEqual(new CounterState(0));
  });

  test("a subclass of a handled event goes to its parent's handler", async () => {
    const bloc = new CounterBloc();
    await bloc.add(new SpecialIncrement(2));
    expect(bloc.state.value).toBe(2);
  });

  test("a handler's error goes to Bloc.onError and add still resolves", async () => {
    const onError = vi.fn();
    // onError is static and shared by all holders, so the old function is put back in finally even
    // when an assertion fails.
    const previous = Bloc.onError;
    Bloc.onError = onError;
    try {
      const bloc = new CounterBloc();
      await expect(bloc.add(new Fails())).resolves.toBeUndefined();
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "handler failed" }), bloc);
      await bloc.add(new Increment());
      expect(bloc.state.value).toBe(1);
    } finally {
      Bloc.onError = previous;
    }
  });

  test("one event class gets one handler", () => {
    expect(() => new CounterBloc().registerTwice()).toThrow("Increment already has a handler");
  });

  test("unsubscribing stops the notifications of that listener only", async () => {
    const bloc = new CounterBloc();
    const kept = record(bloc);
    const dropped: CounterState[] = [];
    const unsubscribe = bloc.subscribe((state) => dropped.push(state));
    await bloc.add(new Increment());
    unsubscribe();
    await bloc.add(new Increment());
    expect(dropped).toHaveLength(1);
    expect(kept).toHaveLength(2);
  });

  test("after close, new events are ignored and late states of running handlers are dropped", async () => {
    const bloc = new CounterBloc();
    const states = record(bloc);
    const late = gate();
    const running = bloc.add(new SetLater(7, late.promise));
    // The handler starts in a microtask, not inside add; closing before its first emit would drop
    // "loading" too.
    await vi.waitFor(() => expect(states).toHaveLength(1));
    bloc.close();
    expect(bloc.isClosed).toBe(true);
    late.open();
    await running;
    await bloc.add(new Increment());
    expect(states).toEqual([new CounterState(0, "loading")]);
    // close also clears the listeners, so the recorded list alone could not show that the late
    // state was dropped; the holder's own state must still be the old one.
    expect(bloc.state).toEqual(new CounterState(0, "loading"));
  });
});

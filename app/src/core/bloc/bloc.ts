import { valueEquals } from "../equality";

/** Passes a new state out of a handler. */
export type Emitter<S> = (state: S) => void;

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

// biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
type EventClass<E> = abstract new (...args: any[]) => E;

export type StateListener<S> = (state: S) => void;

/**
 * A state holder: events in, immutable states out.
 *
 * - `add` starts the handler registered for the event's class at once; it never
 *   waits for an earlier event, so handlers of one holder run concurrently.
 * - A state equal by value to the current one is not emitted.
 * - After `close`, events are ignored and late emits are dropped.
 *
 * The promise `add` returns settles when that event's handler has finished; it
 * never rejects (a handler's uncaught error goes to `Bloc.onError`). Pages do not
 * need to await it; tests do.
 */
export abstract class Bloc<E extends object, S> {
  /** Where handlers' uncaught errors go; the app points it at crash reporting. */
  static onError: (error: unknown, bloc: object) => void = (error) => {
    console.error(error);
  };

  #state: S;
  readonly #listeners = new Set<StateListener<S>>();
  readonly #handlers = new Map<EventClass<E>, EventHandler<E, S>>();
  #closed = false;

  protected constructor(initialState: S) {
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Registers the handler of one event class (and of its subclasses without their own). */
  protected on<T extends E>(eventClass: EventClass<T>, handler: EventHandler<T, S>): void {
    if (this.#handlers.has(eventClass as EventClass<E>)) {
      throw new Error(`${eventClass.name} already has a handler`);
    }
    this.#handlers.set(eventClass as EventClass<E>, handler as EventHandler<E, S>);
  }

  add(event: E): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const handler = this.#handlerFor(event);
    if (!handler) return Promise.resolve();
    const emit: Emitter<S> = (state) => this.#emit(state);
    return Promise.resolve()
      .then(() => handler(event, emit))
      .catch((error: unknown) => Bloc.onError(error, this));
  }

  /** Calls `listener` with every new state; returns the unsubscribe function. */
  subscribe(listener: StateListener<S>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  #handlerFor(event: E): EventHandler<E, S> | undefined {
    let proto: object | null = Object.getPrototypeOf(event);
    while (proto && proto !== Object.prototype) {
      const handler = this.#handlers.get(proto.constructor as EventClass<E>);
      if (handler) return handler;
      proto = Object.getPrototypeOf(proto);
    }
    return undefined;
  }

  #emit(state: S): void {
    if (this.#closed || valueEquals(this.#state, state)) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}

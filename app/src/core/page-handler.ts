import { useEffect, useState, useSyncExternalStore } from "react";

/**
 * The logic of one page: holds the page's state fields, runs `initState` when
 * the page appears and `dispose` when it goes, and redraws it through
 * `setState`. Handlers are plain classes, tested without React.
 */
export abstract class PageHandler<S extends object> {
  #state: S;
  readonly #listeners = new Set<() => void>();
  #mounted = false;

  protected constructor(initialState: S) {
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  /** Whether the page is still shown; late callbacks check it before they act. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Changes state fields and redraws the page if it is still shown. */
  setState(patch: Partial<S> | ((state: S) => Partial<S>) = {}): void {
    const changes = typeof patch === "function" ? patch(this.#state) : patch;
    this.#state = { ...this.#state, ...changes };
    if (this.#mounted) for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Called once when the page appears. */
  initState(): void | Promise<void> {}

  /** Called once when the page goes away. */
  dispose(): void {}

  attach(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    void this.initState();
  }

  detach(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.dispose();
  }
}

/** Creates the page's handler once, attaches it while the page is shown, and redraws on setState. */
export function usePageHandler<H extends PageHandler<object>>(create: () => H): H {
  const [handler] = useState(create);
  useSyncExternalStore(
    (onChange) => handler.subscribe(onChange),
    () => handler.state,
  );
  useEffect(() => {
    handler.attach();
    return () => handler.detach();
  }, [handler]);
  return handler;
}

/*
 * Models navigation as an array of routes whose last element is on top. Opening methods go through
 * `#make`, which pushes a route and returns the promise of its result; closing ones go through
 * `#remove`, which takes the route out and settles that promise. Both notify observers after the
 * stack has changed. Back handlers live apart from the routes, keyed by route id.
 */
import type {
  BackDecision,
  Navigator,
  NavigatorObserver,
  RouteArgs,
  RouteBuilder,
  RouteInfo,
  RouteKind,
} from "../../navigation/navigator-api";

interface FakeRoute extends RouteInfo {
  builder: RouteBuilder | undefined;
  /**
   * Resolves the promise that the opener of this route received.
   */
  settle: (result: unknown) => void;
}

/**
 * A navigator without drawing: keeps the stack, records every call in `calls`
 * and settles results the way the real one does.
 */
export class FakeNavigator implements Navigator {
  readonly stack: FakeRoute[] = [];
  readonly calls: { op: string; name?: string | undefined; args?: RouteArgs | undefined; result?: unknown }[] = [];
  readonly #backHandlers = new Map<number, () => BackDecision | Promise<BackDecision>>();
  readonly #observers = new Set<NavigatorObserver>();
  #nextId = 1;

  constructor(initial: string[] = []) {
    // The last name ends on top: ["home", "detail"] gives ids 1 and 2 with "detail" showing. No
    // observer can be registered yet, so none hears of these.
    for (const name of initial) this.#make("page", name, undefined, undefined);
  }

  #make(kind: RouteKind, name: string | undefined, args: RouteArgs | undefined, builder: RouteBuilder | undefined) {
    let settle!: (result: unknown) => void;
    // The executor runs synchronously, so `settle` is assigned before the route object takes it.
    const promise = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const route: FakeRoute = { id: this.#nextId++, name, kind, args, builder, settle };
    // Read before the push, so observers learn which route was covered; undefined on an empty
    // stack.
    const previous = this.stack.at(-1);
    this.stack.push(route);
    this.#notify(previous, "push");
    return promise;
  }

  #remove(route: FakeRoute, result?: unknown) {
    // The index is -1 when the route has already left, for instance while `maybePop` awaited its
    // handler. Settling again then has no effect, and observers are not told twice.
    const index = this.stack.indexOf(route);
    if (index >= 0) this.stack.splice(index, 1);
    this.#backHandlers.delete(route.id);
    route.settle(result);
    if (index >= 0) this.#notify(route, "remove");
  }

  #notify(previous: RouteInfo | undefined, action: "push" | "remove") {
    // Loops over a copy, so observers may unsubscribe during the round. On "remove", `previous` is
    // the route that left.
    for (const observer of [...this.#observers]) observer.didChange(this.stack.at(-1), previous, action);
  }

  get routes(): readonly RouteInfo[] {
    return this.stack;
  }
  get top(): RouteInfo | undefined {
    return this.stack.at(-1);
  }
  get names(): (string | undefined)[] {
    return this.stack.map((route) => route.name);
  }

  pushNamed<T>(name: string, args?: RouteArgs) {
    this.calls.push({ op: "pushNamed", name, args });
    return this.#make("page", name, args, undefined) as Promise<T | undefined>;
  }
  push<T>(builder: RouteBuilder, options: { name?: string; args?: RouteArgs } = {}) {
    this.calls.push({ op: "push", name: options.name, args: options.args });
    return this.#make("page", options.name, options.args, builder) as Promise<T | undefined>;
  }
  pushReplacementNamed<T>(name: string, args?: RouteArgs) {
    this.calls.push({ op: "pushReplacementNamed", name, args });
    const top = this.stack.at(-1);
    // Pushed before the old top goes, so [A] becomes [A, B], then [B], and observers see the push
    // first. The replaced route's promise resolves with undefined.
    const promise = this.#make("page", name, args, undefined) as Promise<T | undefined>;
    if (top) this.#remove(top);
    return promise;
  }
  pushReplacement<T>(builder: RouteBuilder, options: { name?: string; args?: RouteArgs } = {}) {
    this.calls.push({ op: "pushReplacement", name: options.name, args: options.args });
    const top = this.stack.at(-1);
    const promise = this.#make("page", options.name, options.args, builder) as Promise<T | undefined>;
    if (top) this.#remove(top);
    return promise;
  }
  pushNamedAndRemoveUntil<T>(name: string, keep?: (route: RouteInfo) => boolean, args?: RouteArgs) {
    this.calls.push({ op: "pushNamedAndRemoveUntil", name, args });
    // Taken before the push, so the loop below cannot remove the new route.
    const below = [...this.stack];
    const promise = this.#make("page", name, args, undefined) as Promise<T | undefined>;
    // Works from the top down and stops at the first route to keep: with [A, B, C], a `keep`
    // matching A and new route D, the result is [A, D]. Without `keep`, the older routes all go.
    for (const route of below.reverse()) {
      if (keep?.(route)) break;
      this.#remove(route);
    }
    return promise;
  }
  pop(result?: unknown) {
    this.calls.push({ op: "pop", result });
    const top = this.stack.at(-1);
    // Unlike `maybePop`, this asks no back handler and removes even the last route.
    if (top) this.#remove(top, result);
  }
  removeRoute(route: RouteInfo) {
    this.calls.push({ op: "removeRoute", name: route.name });
    const found = this.stack.find((candidate) => candidate.id === route.id);
    if (found) this.#remove(found);
  }
  async maybePop() {
    const top = this.stack.at(-1);
    if (!top) return false;
    const handler = this.#backHandlers.get(top.id);
    // A registered handler decides alone, even for the only route; without one, a pop needs a
    // route beneath.
    const decision = handler ? await handler() : this.stack.length > 1 ? "pop" : "refuse";
    if (decision !== "pop") return false;
    // Removes the route that was asked, even if another was pushed on top during the await.
    this.#remove(top);
    return true;
  }
  canPop() {
    return this.stack.length > 1;
  }
  showDialog<T>(builder: RouteBuilder, options: { barrierDismissible?: boolean } = {}) {
    this.calls.push({ op: "showDialog", args: { barrierDismissible: options.barrierDismissible ?? true } });
    return this.#make("dialog", undefined, undefined, builder) as Promise<T | undefined>;
  }
  showBottomSheet<T>(builder: RouteBuilder) {
    this.calls.push({ op: "showBottomSheet" });
    return this.#make("sheet", undefined, undefined, builder) as Promise<T | undefined>;
  }
  addObserver(observer: NavigatorObserver) {
    this.#observers.add(observer);
    return () => {
      this.#observers.delete(observer);
    };
  }
  setBackHandler(route: RouteInfo, handler: () => BackDecision | Promise<BackDecision>) {
    // One handler per route: a later one replaces the earlier, and `#remove` drops it with the
    // route.
    this.#backHandlers.set(route.id, handler);
    return () => {
      this.#backHandlers.delete(route.id);
    };
  }

  /** The builder of the top dialog or sheet, to render or inspect it. */
  get topBuilder(): RouteBuilder | undefined {
    return this.stack.at(-1)?.builder;
  }
}

FakeNavigator satisfies new () => Navigator;

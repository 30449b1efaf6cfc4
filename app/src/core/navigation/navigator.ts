import type {
  BackDecision,
  DialogOptions,
  Navigator,
  NavigatorObserver,
  RouteArgs,
  RouteBuilder,
  RouteInfo,
  RouteKind,
  SheetOptions,
} from "./navigator-api";

export { NavigatorHost } from "./navigator-host";
export { useBackHandler, useRoute } from "./route-context";

export const DEFAULT_BARRIER_COLOR = "rgba(0, 0, 0, 0.54)";
export const DEFAULT_SHEET_BACKGROUND = "#1E1E1E";

/** One route on the stack, as the host draws it. Entries are never changed once made. */
export interface RouteEntry {
  readonly info: RouteInfo;
  readonly builder: RouteBuilder;
  readonly dialog?: {
    readonly barrierDismissible: boolean;
    readonly barrierColor: string;
    readonly label: string | undefined;
  };
  readonly sheet?: { readonly dismissible: boolean; readonly background: string };
}

interface LiveEntry extends RouteEntry {
  settle(result: unknown): void;
}

type BackHandler = () => BackDecision | Promise<BackDecision>;

/** What a system back press came to: a route closed, the top kept itself, or nothing was left to close. */
export type SystemBackOutcome = "popped" | "kept" | "exit";

/**
 * The app's one navigator: a stack of pages, dialogs and bottom sheets. Every
 * route's result promise settles exactly once, when the route leaves the stack
 * by whatever way (undefined unless `pop` gave a value).
 */
export class AppNavigator implements Navigator {
  readonly #routes: Readonly<Record<string, RouteBuilder>>;
  #entries: readonly LiveEntry[] = [];
  readonly #listeners = new Set<() => void>();
  readonly #observers = new Set<NavigatorObserver>();
  readonly #backHandlers = new Map<number, BackHandler>();
  #nextId = 1;

  constructor(options: { routes?: Readonly<Record<string, RouteBuilder>> } = {}) {
    this.#routes = options.routes ?? {};
  }

  // ---- store for the host ----

  /** The stack as the host draws it, bottom first; a new array after every change. */
  get entries(): readonly RouteEntry[] {
    return this.#entries;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  get routes(): readonly RouteInfo[] {
    return this.#entries.map((entry) => entry.info);
  }

  get top(): RouteInfo | undefined {
    return this.#entries.at(-1)?.info;
  }

  hasRoute(name: string): boolean {
    return Object.hasOwn(this.#routes, name);
  }

  // ---- pushing ----

  pushNamed<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    return this.push<T>(this.#builderFor(name), { name, ...(args ? { args } : {}) });
  }

  push<T = unknown>(builder: RouteBuilder, options: { name?: string; args?: RouteArgs } = {}): Promise<T | undefined> {
    const { entry, result } = this.#make<T>("page", builder, options.name, options.args, {});
    const previous = this.top;
    this.#commit([...this.#entries, entry]);
    this.#notify(entry.info, previous, "push");
    return result;
  }

  pushReplacementNamed<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    return this.pushReplacement<T>(this.#builderFor(name), { name, ...(args ? { args } : {}) });
  }

  pushReplacement<T = unknown>(
    builder: RouteBuilder,
    options: { name?: string; args?: RouteArgs } = {},
  ): Promise<T | undefined> {
    const { entry, result } = this.#make<T>("page", builder, options.name, options.args, {});
    const replaced = this.#entries.at(-1);
    this.#commit([...this.#entries.slice(0, -1), entry]);
    if (replaced) this.#retire(replaced, undefined);
    this.#notify(entry.info, replaced?.info, "replace");
    return result;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep?: (route: RouteInfo) => boolean,
    args?: RouteArgs,
  ): Promise<T | undefined> {
    const { entry, result } = this.#make<T>("page", this.#builderFor(name), name, args, {});
    const previous = this.top;
    const kept = [...this.#entries];
    const removed: LiveEntry[] = [];
    while (kept.length > 0) {
      const below = kept.at(-1) as LiveEntry;
      if (keep?.(below.info)) break;
      removed.push(kept.pop() as LiveEntry);
    }
    this.#commit([...kept, entry]);
    for (const gone of removed) this.#retire(gone, undefined);
    this.#notify(entry.info, previous, "push");
    return result;
  }

  showDialog<T = unknown>(builder: RouteBuilder, options: DialogOptions = {}): Promise<T | undefined> {
    const dialog = {
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: options.barrierColor ?? DEFAULT_BARRIER_COLOR,
      label: options.label,
    };
    const { entry, result } = this.#make<T>("dialog", builder, undefined, undefined, { dialog });
    const previous = this.top;
    this.#commit([...this.#entries, entry]);
    this.#notify(entry.info, previous, "push");
    return result;
  }

  showBottomSheet<T = unknown>(builder: RouteBuilder, options: SheetOptions = {}): Promise<T | undefined> {
    const sheet = {
      dismissible: options.dismissible ?? true,
      background: options.background ?? DEFAULT_SHEET_BACKGROUND,
    };
    const { entry, result } = this.#make<T>("sheet", builder, undefined, undefined, { sheet });
    const previous = this.top;
    this.#commit([...this.#entries, entry]);
    this.#notify(entry.info, previous, "push");
    return result;
  }

  // ---- closing ----

  /** Closes the top route with `result`. The last route stays: an empty stack would be a blank app. */
  pop(result?: unknown): void {
    if (this.#entries.length <= 1) return;
    const top = this.#entries.at(-1) as LiveEntry;
    this.#commit(this.#entries.slice(0, -1));
    this.#retire(top, result);
    this.#notify(this.top, top.info, "pop");
  }

  removeRoute(route: RouteInfo): void {
    const gone = this.#entries.find((entry) => entry.info.id === route.id);
    if (!gone) return;
    const wasTop = gone === this.#entries.at(-1);
    this.#commit(this.#entries.filter((entry) => entry !== gone));
    this.#retire(gone, undefined);
    this.#notify(this.top, gone.info, wasTop ? "pop" : "remove");
  }

  canPop(): boolean {
    return this.#entries.length > 1;
  }

  async maybePop(): Promise<boolean> {
    return (await this.systemBack()) === "popped";
  }

  /**
   * A back press (Android's back button, the browser's back, Escape on a dialog).
   * The top route's handler decides; without one the route is popped, unless it
   * is the last one, which leaves the answer to the platform ("exit").
   */
  async systemBack(): Promise<SystemBackOutcome> {
    const top = this.#entries.at(-1);
    if (!top) return "exit";
    const handler = this.#backHandlers.get(top.info.id);
    let decision: BackDecision;
    if (handler) decision = await handler();
    else if (this.#entries.length > 1) decision = "pop";
    else return "exit";
    // The stack may have moved while an asynchronous handler ran: only the route that was asked may go.
    if (decision !== "pop" || this.#entries.at(-1) !== top || this.#entries.length <= 1) return "kept";
    this.removeRoute(top.info);
    return "popped";
  }

  // ---- observers and back handlers ----

  addObserver(observer: NavigatorObserver): () => void {
    this.#observers.add(observer);
    return () => {
      this.#observers.delete(observer);
    };
  }

  setBackHandler(route: RouteInfo, handler: BackHandler): () => void {
    if (!this.#entries.some((entry) => entry.info.id === route.id)) return () => {};
    this.#backHandlers.set(route.id, handler);
    return () => {
      if (this.#backHandlers.get(route.id) === handler) this.#backHandlers.delete(route.id);
    };
  }

  // ---- browser history ----

  /**
   * Keeps the browser's history in step with the stack (one entry per route)
   * and answers the browser's back button like a system back press. Returns
   * the function that unbinds it.
   */
  bindBrowserHistory(win: Window = window): () => void {
    const KEY = "vantariRouteDepth";
    const history = win.history;
    // Entries above the page's own entry that belong to routes.
    let depth = 0;
    let traversing = false;
    let backInFlight = false;
    const base = history.state && typeof history.state === "object" ? history.state : {};
    history.replaceState({ ...base, [KEY]: 0 }, "");

    const sync = () => {
      if (traversing || backInFlight) return;
      const wanted = this.#entries.length;
      if (wanted > depth) {
        while (depth < wanted) {
          depth += 1;
          history.pushState({ [KEY]: depth }, "");
        }
      } else if (wanted < depth) {
        traversing = true;
        history.go(wanted - depth);
      }
    };

    const onPopState = (event: PopStateEvent) => {
      const state = event.state as Record<string, unknown> | null;
      const reached = typeof state?.[KEY] === "number" ? (state[KEY] as number) : 0;
      if (traversing) {
        traversing = false;
        depth = reached;
        sync();
        return;
      }
      const wentBack = reached < depth;
      depth = reached;
      if (!wentBack || backInFlight) {
        sync();
        return;
      }
      backInFlight = true;
      void this.systemBack()
        .then((outcome) => {
          backInFlight = false;
          // At the page's own entry with nothing left to close, the next back leaves the site as usual.
          if (outcome === "exit" && depth === 0) return;
          sync();
        })
        .catch(() => {
          backInFlight = false;
          sync();
        });
    };

    win.addEventListener("popstate", onPopState);
    const unsubscribe = this.subscribe(sync);
    sync();
    return () => {
      win.removeEventListener("popstate", onPopState);
      unsubscribe();
    };
  }

  // ---- internals ----

  #builderFor(name: string): RouteBuilder {
    const builder = this.#routes[name];
    if (!builder) throw new Error(`No route named "${name}"`);
    return builder;
  }

  #make<T>(
    kind: RouteKind,
    builder: RouteBuilder,
    name: string | undefined,
    args: RouteArgs | undefined,
    extra: Pick<RouteEntry, "dialog" | "sheet">,
  ): { entry: LiveEntry; result: Promise<T | undefined> } {
    let settle!: (result: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = resolve as (result: unknown) => void;
    });
    const info: RouteInfo = Object.freeze({
      id: this.#nextId++,
      name,
      kind,
      args: args ? Object.freeze({ ...args }) : undefined,
    });
    return { entry: { info, builder, ...extra, settle }, result };
  }

  #commit(entries: readonly LiveEntry[]): void {
    this.#entries = entries;
    for (const listener of [...this.#listeners]) listener();
  }

  #retire(entry: LiveEntry, result: unknown): void {
    this.#backHandlers.delete(entry.info.id);
    entry.settle(result);
  }

  #notify(
    top: RouteInfo | undefined,
    previous: RouteInfo | undefined,
    action: "push" | "pop" | "replace" | "remove",
  ): void {
    for (const observer of [...this.#observers]) {
      try {
        observer.didChange(top, previous, action);
      } catch (error) {
        // An observer (analytics) must never break navigation.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

import { type ComponentType, createElement, lazy, useState } from "react";

interface Entry {
  readonly load: () => Promise<ComponentType<object>>;
  loading?: Promise<ComponentType<object>>;
  component?: ComponentType<object>;
}

/** One entry per key, shared by every lazily loaded component made with that key. */
const entries = new Map<string, Entry>();

function load(entry: Entry): Promise<ComponentType<object>> {
  entry.loading ??= entry.load().then(
    (component) => {
      entry.component = component;
      return component;
    },
    (error: unknown) => {
      // A failed download may be retried by the next showing.
      entry.loading = undefined;
      throw error;
    },
  );
  return entry.loading;
}

/**
 * A component whose code is fetched on first use, like React's `lazy`, with
 * two differences: its code can be fetched ahead of time by `prefetchPage(key)`,
 * and once it has arrived the component draws at once, without passing through
 * a Suspense fallback (React's `lazy` always waits one turn). Components made
 * with the same key share one download.
 */
export function lazyPage<P extends object = object>(
  key: string,
  factory: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let entry = entries.get(key);
  if (!entry) {
    entry = { load: factory as () => Promise<ComponentType<object>> };
    entries.set(key, entry);
  }
  const shared = entry;
  const Deferred = lazy(async () => ({ default: await load(shared) }));
  function LazyPage(props: P) {
    // Chosen once per mounted instance, so that the page is never swapped (and its state lost) on a redraw.
    const [type] = useState<ComponentType<object>>(() => shared.component ?? Deferred);
    return createElement(type, props);
  }
  LazyPage.displayName = `LazyPage(${key})`;
  /** Fetches the code and gives the component it draws (the route table's test reads it). */
  LazyPage.load = () => load(shared);
  return LazyPage;
}

/** Fetches the code of the named lazy components now; unknown keys and failed downloads are passed over. */
export async function prefetchPage(...keys: string[]): Promise<void> {
  await Promise.all(
    keys.map(async (key) => {
      const entry = entries.get(key);
      if (entry) await load(entry).catch(() => undefined);
    }),
  );
}

/** Whether the code of a lazy component has arrived. */
export function isPageLoaded(key: string): boolean {
  return entries.get(key)?.component !== undefined;
}

/**
 * Runs `work` when the browser has nothing else to do (at the latest after
 * `timeoutMs`); answers a function that cancels it.
 */
export function whenIdle(work: () => void, timeoutMs = 1500): () => void {
  const w = globalThis as typeof globalThis & {
    requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (typeof w.requestIdleCallback === "function") {
    const handle = w.requestIdleCallback(work, { timeout: timeoutMs });
    return () => w.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

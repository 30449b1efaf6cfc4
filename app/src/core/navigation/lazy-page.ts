import { type ComponentType, createElement, lazy, useState } from "react";

interface Entry {
  readonly load: () => Promise<ComponentType<object>>;
  loading?: Promise<ComponentType<object>>;
  component?: ComponentType<object>;
}

/** One entry per key, shared by every lazily loaded component made with that key. */
const entries = new Map<string, Entry>();

/** How to forget each lazy component whose download failed. */
const failedDownloads = new Set<() => void>();

/** Lets lazily loaded components whose download failed fetch their code again when next mounted. */
export function forgetFailedDownloads(): void {
  for (const forget of failedDownloads) forget();
  failedDownloads.clear();
}

/** A page whose code could not be fetched (offline, or the server no longer has that build's files). */
export class PageCodeError extends Error {
  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(`The code of ${key} did not load: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "PageCodeError";
  }
}

function load(key: string, entry: Entry): Promise<ComponentType<object>> {
  entry.loading ??= entry.load().then(
    (component) => {
      entry.component = component;
      return component;
    },
    (error: unknown) => {
      // A failed download may be retried by the next showing.
      entry.loading = undefined;
      throw new PageCodeError(key, error);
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
  // React keeps a lazy component's failure for good, and that is what stops it from fetching again on every
  // redraw. A failure screen forgets it when it is asked to try again (`forgetFailedDownloads`): the next
  // mount then gets a fresh one, which fetches the code anew.
  let deferred: ComponentType<object> | undefined;
  const makeDeferred = () => {
    const made = lazy(async () => {
      try {
        return { default: await load(key, shared) };
      } catch (error) {
        failedDownloads.add(() => {
          if (deferred === made) deferred = undefined;
        });
        throw error;
      }
    });
    return made;
  };
  function LazyPage(props: P) {
    // Chosen once per mounted instance, so that the page is never swapped (and its state lost) on a redraw.
    const [type] = useState<ComponentType<object>>(() => {
      if (shared.component) return shared.component;
      deferred ??= makeDeferred();
      return deferred;
    });
    return createElement(type, props);
  }
  LazyPage.displayName = `LazyPage(${key})`;
  /** Fetches the code and gives the component it draws (the route table's test reads it). */
  LazyPage.load = () => load(key, shared);
  return LazyPage;
}

/** Fetches the code of the named lazy components now; unknown keys and failed downloads are passed over. */
export async function prefetchPage(...keys: string[]): Promise<void> {
  await Promise.all(
    keys.map(async (key) => {
      const entry = entries.get(key);
      if (entry) await load(key, entry).catch(() => undefined);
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

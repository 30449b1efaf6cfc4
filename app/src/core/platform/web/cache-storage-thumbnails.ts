import type { ThumbnailCache } from "../thumbnail-cache";

export interface CacheStorageThumbnailsOptions {
  cacheName?: string;
  /** At most this many pictures are kept. */
  maxEntries?: number;
  /** A picture larger than this is not kept. */
  maxBytes?: number;
  /** The Cache Storage to use; the window's by default (absent outside a secure context). */
  storage?: CacheStorage | undefined;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

const DEFAULT_CACHE = "vantari-thumbnails-v1";

/**
 * Thumbnails in the Cache Storage API, which the Android WebView and browsers
 * both have. The set is small and bounded: the pages the caller names, capped
 * by count and by size per picture. Without Cache Storage it keeps nothing.
 */
export class CacheStorageThumbnails implements ThumbnailCache {
  readonly #cacheName: string;
  readonly #maxEntries: number;
  readonly #maxBytes: number;
  readonly #storage: CacheStorage | undefined;
  readonly #fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** One change at a time, in the order asked. */
  #queue: Promise<void> = Promise.resolve();

  constructor(options: CacheStorageThumbnailsOptions = {}) {
    this.#cacheName = options.cacheName ?? DEFAULT_CACHE;
    this.#maxEntries = options.maxEntries ?? 64;
    this.#maxBytes = options.maxBytes ?? 2 * 1024 * 1024;
    this.#storage = "storage" in options ? options.storage : globalThis.caches;
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  keepOnly(urls: readonly string[]): Promise<void> {
    const next = this.#queue.then(() => this.#keepOnly(urls)).catch(() => undefined);
    this.#queue = next;
    return next;
  }

  async #keepOnly(urls: readonly string[]): Promise<void> {
    const storage = this.#storage;
    if (!storage) return;
    const wanted = [...new Set(urls.map(normalise).filter((url): url is string => url !== undefined))].slice(
      0,
      this.#maxEntries,
    );
    const cache = await storage.open(this.#cacheName);
    const kept = await cache.keys();
    const have = new Set<string>();
    for (const request of kept) {
      if (wanted.includes(request.url)) have.add(request.url);
      else await cache.delete(request);
    }
    for (const url of wanted) {
      if (have.has(url)) continue;
      try {
        // The grid has just loaded these; with long-lived cache headers this is served from the HTTP cache.
        const response = await this.#fetch(url, { mode: "cors", credentials: "omit", cache: "force-cache" });
        if (!response.ok) continue;
        const blob = await response.blob();
        if (blob.size === 0 || blob.size > this.#maxBytes || !blob.type.startsWith("image/")) continue;
        await cache.put(url, new Response(blob, { headers: { "content-type": blob.type } }));
      } catch {
        // Offline, refused or full: this picture is simply not kept.
      }
    }
  }

  async read(url: string): Promise<Blob | undefined> {
    const storage = this.#storage;
    const key = normalise(url);
    if (!storage || key === undefined) return undefined;
    try {
      const cache = await storage.open(this.#cacheName);
      const response = await cache.match(key);
      return response ? await response.blob() : undefined;
    } catch {
      return undefined;
    }
  }
}

function normalise(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

import type { ThumbnailCache } from "../thumbnail-cache";
import {
  keepablePicture,
  PICTURE_CACHE,
  PICTURE_CACHE_LIMITS,
  type PictureCacheLimits,
  pinPictures,
  trimPictures,
} from "./picture-cache";

export interface CacheStorageThumbnailsOptions {
  cacheName?: string;
  /** At most this many pictures are kept. */
  maxEntries?: number;
  /** A picture larger than this is not kept. */
  maxBytes?: number;
  /**
   * Whether the browser build's service worker keeps the pictures it serves in the same cache: the named
   * pictures are then pinned there (the worker's trimming leaves them) and the others are left to the cache's
   * limits, rather than dropped.
   */
  shared?: boolean;
  /** The limits of the whole cache when it is shared. */
  limits?: PictureCacheLimits;
  now?: () => number;
  /** The Cache Storage to use; the window's by default (absent outside a secure context). */
  storage?: CacheStorage | undefined;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/**
 * Thumbnails in the Cache Storage API, which the Android WebView and browsers
 * both have. The set the caller names is small and bounded, capped by count
 * and by size per picture. In a browser the cache is the one the service
 * worker keeps the pictures it serves in (see picture-cache.ts). Without Cache
 * Storage it keeps nothing.
 */
export class CacheStorageThumbnails implements ThumbnailCache {
  readonly #cacheName: string;
  readonly #maxEntries: number;
  readonly #limits: PictureCacheLimits;
  readonly #shared: boolean;
  readonly #now: () => number;
  readonly #storage: CacheStorage | undefined;
  readonly #fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** One change at a time, in the order asked. */
  #queue: Promise<void> = Promise.resolve();

  constructor(options: CacheStorageThumbnailsOptions = {}) {
    this.#cacheName = options.cacheName ?? PICTURE_CACHE;
    this.#maxEntries = options.maxEntries ?? 64;
    this.#limits = {
      ...(options.limits ?? PICTURE_CACHE_LIMITS),
      maxPictureBytes: options.maxBytes ?? 2 * 1024 * 1024,
    };
    this.#shared = options.shared ?? false;
    this.#now = options.now ?? Date.now;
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
    const have = new Set<string>();
    if (this.#shared) {
      // Pinned first, so that a trim by the worker meanwhile leaves them.
      await pinPictures(storage, wanted);
      for (const url of wanted) if (await cache.match(url)) have.add(url);
    } else {
      for (const request of await cache.keys()) {
        if (wanted.includes(request.url)) have.add(request.url);
        else await cache.delete(request);
      }
    }
    for (const url of wanted) {
      if (have.has(url)) continue;
      try {
        // The grid has just loaded these; with long-lived cache headers this is served from the HTTP cache.
        const response = await this.#fetch(url, { mode: "cors", credentials: "omit", cache: "force-cache" });
        const keep = await keepablePicture(response, this.#limits, this.#now());
        if (keep) await cache.put(url, keep);
      } catch {
        // Offline, refused or full: this picture is simply not kept.
      }
    }
    if (this.#shared) await trimPictures(storage, this.#limits, this.#now(), this.#cacheName);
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

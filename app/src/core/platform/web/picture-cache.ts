// The one Cache Storage cache of server pictures. The browser build's service worker fills it as pictures are
// shown (cache first: a stored picture never changes content) and the my-images page keeps the pictures of its
// stored pages in it for the offline grid, so a picture is kept once. Both sides go through these functions,
// which is what keeps the cache bounded by count, bytes and age whichever side wrote last. Plain code with no
// window or worker globals: the worker bundles it too.

/** The cache's name (it began as the offline grid's copies, and installed apps keep finding it under that name). */
export const PICTURE_CACHE = "vantari-thumbnails-v1";

export interface PictureCacheLimits {
  /** Pictures kept at most. */
  maxEntries: number;
  /** Bytes kept at most, summed over the pictures. */
  maxBytes: number;
  /** A picture older than this is dropped (unless the offline grid needs it). */
  maxAgeMs: number;
  /** A larger picture is not kept at all. */
  maxPictureBytes: number;
}

export const PICTURE_CACHE_LIMITS: PictureCacheLimits = {
  maxEntries: 300,
  maxBytes: 64 * 1024 * 1024,
  maxAgeMs: 30 * 24 * 60 * 60 * 1000,
  maxPictureBytes: 8 * 1024 * 1024,
};

/** Where the list of pictures the offline grid needs is kept: a cache of its own, so the pictures' holds only pictures. */
export const PINNED_PICTURES_CACHE = "vantari-thumbnails-pinned-v1";
const PINNED_KEY = "https://pinned.vantari.invalid/pictures.json";
const STORED_AT = "x-vantari-stored-at";
const BYTES = "x-vantari-bytes";

/**
 * The copy of `response` to keep, stamped with when it was stored and its size, or undefined when it is not
 * a picture worth keeping (not a 200, not an image, empty, or over the size limit).
 */
export async function keepablePicture(
  response: Response,
  limits: PictureCacheLimits,
  now: number,
): Promise<Response | undefined> {
  if (response.status !== 200) return undefined;
  const type = response.headers.get("content-type") ?? "";
  if (!type.startsWith("image/")) return undefined;
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared > limits.maxPictureBytes) return undefined;
  const blob = await response.blob();
  if (blob.size === 0 || blob.size > limits.maxPictureBytes) return undefined;
  return new Response(blob, {
    headers: { "content-type": blob.type || type, [STORED_AT]: String(now), [BYTES]: String(blob.size) },
  });
}

/** The addresses the offline grid needs kept, whatever the limits say. */
export async function pinnedPictures(storage: CacheStorage): Promise<Set<string>> {
  try {
    const response = await (await storage.open(PINNED_PICTURES_CACHE)).match(PINNED_KEY);
    const list: unknown = response ? await response.json() : [];
    return new Set(Array.isArray(list) ? list.filter((url): url is string => typeof url === "string") : []);
  } catch {
    return new Set();
  }
}

export async function pinPictures(storage: CacheStorage, urls: readonly string[]): Promise<void> {
  await (await storage.open(PINNED_PICTURES_CACHE)).put(
    PINNED_KEY,
    new Response(JSON.stringify(urls), { headers: { "content-type": "application/json" } }),
  );
}

interface Kept {
  request: Request;
  storedAt: number;
  bytes: number;
}

/**
 * Drops what the limits do not allow: pictures past their age first, then the oldest ones until both count
 * and bytes fit. Pinned pictures stay (they count against the limits all the same). Answers how many went.
 */
export async function trimPictures(
  storage: CacheStorage,
  limits: PictureCacheLimits,
  now: number,
  cacheName = PICTURE_CACHE,
): Promise<number> {
  const pinned = await pinnedPictures(storage);
  const cache = await storage.open(cacheName);
  const kept: Kept[] = [];
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (!response) continue;
    // A copy without stamps (kept by an older version of the app) counts as the oldest.
    const storedAt = Number(response.headers.get(STORED_AT) ?? 0) || 0;
    const bytes = Number(response.headers.get(BYTES) ?? 0) || 0;
    kept.push({ request, storedAt, bytes });
  }
  kept.sort((a, b) => a.storedAt - b.storedAt);
  let count = kept.length;
  let bytes = kept.reduce((sum, entry) => sum + entry.bytes, 0);
  let dropped = 0;
  for (const entry of kept) {
    if (pinned.has(entry.request.url)) continue;
    const expired = now - entry.storedAt > limits.maxAgeMs;
    if (!expired && count <= limits.maxEntries && bytes <= limits.maxBytes) continue;
    if (await cache.delete(entry.request)) dropped += 1;
    count -= 1;
    bytes -= entry.bytes;
  }
  return dropped;
}

/**
 * Runs `work` now, or once more after the run under way when asked during it: a burst of stored pictures
 * trims the cache twice, not once per picture.
 */
export function coalesced(work: () => Promise<unknown>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let again = false;
  const run = async (): Promise<void> => {
    do {
      again = false;
      try {
        await work();
      } catch {
        // A failed trim is retried by the next one.
      }
    } while (again);
    running = undefined;
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = run();
    return running;
  };
}

// @vitest-environment node
import { MemoryCacheStorage } from "../testing/memory-cache-storage";
import { CacheStorageThumbnails } from "./cache-storage-thumbnails";

const A = "https://pics.test/storage/thumbnails/a.webp";
const B = "https://pics.test/storage/thumbnails/b.webp";
const C = "https://pics.test/storage/thumbnails/c.webp";

/**
 * No header is set here: the Response takes its content type from the Blob, and `keepablePicture`
 * reads that header. The default of 10 bytes fits the 1000 that `kit` allows per picture.
 */
function picture(bytes = 10, type = "image/webp"): Response {
  return new Response(new Blob([new Uint8Array(bytes)], { type }), { status: 200 });
}

/**
 * Builds an unshared cache over in-memory storage. `answers` gives one address a special outcome,
 * where an Error is thrown as a failed fetch would be; other addresses get a new 10-byte picture.
 * `fetched` records a call before its outcome, so failed requests count too.
 */
function kit(options: { answers?: Record<string, Response | Error>; maxEntries?: number; maxBytes?: number } = {}) {
  const storage = new MemoryCacheStorage();
  const fetched: { url: string; init: RequestInit }[] = [];
  const thumbnails = new CacheStorageThumbnails({
    storage: storage as unknown as CacheStorage,
    maxEntries: options.maxEntries ?? 64,
    maxBytes: options.maxBytes ?? 1000,
    fetch: async (url, init) => {
      fetched.push({ url, init });
      const answer = options.answers?.[url] ?? picture();
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  return { storage, fetched, thumbnails };
}

test("keeps the named pictures, fetches only the missing ones and drops the rest", async () => {
  const { storage, fetched, thumbnails } = kit();
  // The repeated A is collapsed by a Set before fetching, so three names lead to two requests.
  await thumbnails.keepOnly([A, B, A]);
  expect(storage.urls()).toEqual([A, B]);
  expect(fetched.map((f) => f.url)).toEqual([A, B]);
  expect(fetched[0]?.init).toMatchObject({ mode: "cors", credentials: "omit", cache: "force-cache" });

  // B is found among the cache's keys and is not fetched again; A is no longer named and is
  // deleted.
  await thumbnails.keepOnly([B, C]);
  expect(storage.urls().sort()).toEqual([B, C]);
  expect(fetched.map((f) => f.url)).toEqual([A, B, C]);

  const kept = await thumbnails.read(C);
  expect(kept?.type).toBe("image/webp");
  expect(kept?.size).toBe(10);
  expect(await thumbnails.read(A)).toBeUndefined();
});

// Each row stops at a different point: the status check, the content type check, the measured size
// (5000 against 1000), and the catch around a single picture's fetch. That catch sits inside the
// loop, which is why B is still stored after A fails.
test.each<[string, Response | Error]>([
  ["a refused picture", new Response("missing", { status: 404 })],
  [
    "an answer that is not a picture",
    new Response("<html>", { status: 200, headers: { "content-type": "text/html" } }),
  ],
  ["a picture over the size limit", picture(5000)],
  ["a network failure", new TypeError("Failed to fetch")],
])("%s is not kept and the others still are", async (_, answer) => {
  const { storage, thumbnails } = kit({ answers: { [A]: answer } });
  await expect(thumbnails.keepOnly([A, B])).resolves.toBeUndefined();
  expect(storage.urls()).toEqual([B]);
});

// The list is cut to `maxEntries` before anything is fetched, so the first names win and C is not
// requested.
test("keeps at most the bounded number of pictures", async () => {
  const { storage, thumbnails } = kit({ maxEntries: 2 });
  await thumbnails.keepOnly([A, B, C]);
  expect(storage.urls()).toEqual([A, B]);
});

// Calls are chained on one queue. A is stored, then dropped for B, which is dropped for C; without
// the queue the runs could interleave and leave several pictures.
test("changes asked for together apply in order", async () => {
  const { storage, thumbnails } = kit();
  await Promise.all([thumbnails.keepOnly([A]), thumbnails.keepOnly([B]), thumbnails.keepOnly([C])]);
  expect(storage.urls()).toEqual([C]);
});

test("without Cache Storage nothing is kept and nothing fails", async () => {
  const fetch = vi.fn();
  // The `storage` key must be present even though its value is undefined: the constructor checks
  // for the key, and leaving it out would select `globalThis.caches`.
  const thumbnails = new CacheStorageThumbnails({ storage: undefined, fetch });
  await thumbnails.keepOnly([A]);
  expect(await thumbnails.read(A)).toBeUndefined();
  expect(fetch).not.toHaveBeenCalled();
});

test("addresses that are not http(s) are ignored", async () => {
  const { storage, fetched, thumbnails } = kit();
  await thumbnails.keepOnly(["not a url", "data:image/png;base64,AAAA", A]);
  expect(storage.urls()).toEqual([A]);
  expect(fetched).toHaveLength(1);
  expect(await thumbnails.read("not a url")).toBeUndefined();
});

describe("shared with the browser build's service worker", () => {
  const D = "https://pics.test/storage/images/d.png";

  // `maxBytes: 100` is the limit per picture and replaces the `maxPictureBytes: 0` inside
  // `limits`; with 0 in force no picture would be kept. The clock moves only through `tick`, so
  // ages are exact.
  function sharedKit(limits: { maxEntries: number; maxBytes: number }) {
    const storage = new MemoryCacheStorage();
    let now = 1_000;
    const thumbnails = new CacheStorageThumbnails({
      storage: storage.asCacheStorage(),
      shared: true,
      limits: { ...limits, maxAgeMs: 60_000, maxPictureBytes: 0 },
      maxBytes: 100,
      now: () => now,
      fetch: async () => picture(10),
    });
    return { storage, thumbnails, tick: (ms: number) => (now += ms) };
  }

  test("pins the named pictures and leaves the worker's other pictures to the limits", async () => {
    const { storage, thumbnails, tick } = sharedKit({ maxEntries: 3, maxBytes: 1000 });
    // A picture the worker kept while the explore feed showed it.
    const cache = await storage.open("vantari-thumbnails-v1");
    // Trimming reads the stamps and not the body, so this one-byte body counts as 10 bytes stored
    // at 1000.
    await cache.put(D, new Response("x", { headers: { "x-vantari-stored-at": "1000", "x-vantari-bytes": "10" } }));
    tick(10);
    await thumbnails.keepOnly([A, B]);
    // Three pictures fit the count of 3, so D stays although it was not named. It sorts first
    // because "images" precedes "thumbnails".
    expect(storage.urls().sort()).toEqual([D, A, B]);

    // Over the count, the oldest picture that is not pinned goes; pinned ones stay however old.
    tick(10);
    await thumbnails.keepOnly([A, B, C]);
    expect(storage.urls().sort()).toEqual([A, B, C]);
    // The clock is now 121020. A and B, stored at 1010, are past the 60000 age limit and lose
    // their pins in the next call. C is as good as equally old but is pinned, so it stays without
    // a new fetch.
    tick(120_000);
    await thumbnails.keepOnly([C]);
    expect(storage.urls()).toEqual([C]);
    expect(await thumbnails.read(C)).toBeDefined();
  });
});

// @vitest-environment node
import { MemoryCacheStorage } from "../testing/memory-cache-storage";
import { coalesced, keepablePicture, pinPictures, trimPictures } from "./picture-cache";

/**
 * Small enough to work out by hand: two pictures of 45 bytes fit into 100, three of 40 do not, and
 * one picture may have at most 50.
 */
const LIMITS = { maxEntries: 3, maxBytes: 100, maxAgeMs: 1_000, maxPictureBytes: 50 };

function image(bytes: number, type = "image/webp", status = 200): Response {
  return new Response(new Blob([new Uint8Array(bytes)], { type }), { status, headers: { "content-type": type } });
}

describe("keepablePicture", () => {
  test("stamps a picture with when it was stored and its size", async () => {
    const kept = await keepablePicture(image(20), LIMITS, 1234);
    expect(kept?.headers.get("content-type")).toBe("image/webp");
    expect(kept?.headers.get("x-vantari-stored-at")).toBe("1234");
    expect(kept?.headers.get("x-vantari-bytes")).toBe("20");
    expect((await kept?.blob())?.size).toBe(20);
  });

  // Only status 200 passes, so even a successful 206 is refused. The size limit is inclusive: 50
  // bytes would be kept, 51 are not. No content-length is declared here, so the measured blob size
  // decides.
  test.each([
    ["a refusal", image(20, "image/webp", 404)],
    ["a partial answer", image(20, "image/webp", 206)],
    ["a page instead of a picture", image(20, "text/html")],
    ["an empty picture", image(0)],
    ["a picture over the size limit", image(51)],
  ])("keeps nothing of %s", async (_, response) => {
    expect(await keepablePicture(response, LIMITS, 0)).toBeUndefined();
  });
});

describe("trimPictures", () => {
  /** Stores pictures of the given sizes, `at` milliseconds; answers their addresses. */
  async function fill(storage: MemoryCacheStorage, pictures: { bytes: number; at: number }[]): Promise<string[]> {
    const cache = await storage.open("vantari-thumbnails-v1");
    const urls: string[] = [];
    for (const [index, { bytes, at }] of pictures.entries()) {
      const url = `https://pics.test/storage/p${index}.webp`;
      // Going through `keepablePicture` adds the stamps that trimming reads. Sizes must lie
      // between 1 and 50, otherwise it answers undefined, which the cast would hide.
      await cache.put(url, (await keepablePicture(image(bytes), LIMITS, at)) as Response);
      urls.push(url);
    }
    return urls;
  }

  // Columns are sizes, storing times, the current time and the indexes left. Five pictures exceed
  // the count of 3, so two go. 120 bytes exceed 100, and dropping one leaves 80. At 1200 the
  // picture from 0 is older than 1000, while the one from 600 is not.
  test.each([
    ["over the count: the oldest go", [10, 10, 10, 10, 10], [0, 1, 2, 3, 4], 100, [2, 3, 4]],
    ["over the bytes: the oldest go until the rest fit", [40, 40, 40], [0, 1, 2], 100, [1, 2]],
    ["past their age: gone whatever the room", [10, 10], [0, 600], 1_200, [1]],
    ["within every limit: all stay", [30, 30, 30], [0, 1, 2], 10, [0, 1, 2]],
  ])("%s", async (_, sizes, times, now, left) => {
    const storage = new MemoryCacheStorage();
    const urls = await fill(
      storage,
      sizes.map((bytes, i) => ({ bytes, at: times[i] ?? 0 })),
    );
    const dropped = await trimPictures(storage.asCacheStorage(), LIMITS, now);
    expect(storage.urls()).toEqual(left.map((i) => urls[i]));
    expect(dropped).toBe(urls.length - left.length);
  });

  test("pinned pictures stay past every limit, and count against the room of the others", async () => {
    const storage = new MemoryCacheStorage();
    const urls = await fill(storage, [
      { bytes: 45, at: 0 },
      { bytes: 45, at: 1 },
      { bytes: 20, at: 2 },
      { bytes: 20, at: 3 },
    ]);
    await pinPictures(storage.asCacheStorage(), [urls[0] as string, urls[1] as string]);
    // At 5000 all four pictures are past the age of 1000. The two pinned ones are skipped before
    // any limit is looked at; the other two go.
    await trimPictures(storage.asCacheStorage(), LIMITS, 5_000);
    expect(storage.urls()).toEqual([urls[0], urls[1]]);
    // The pins live in a cache of their own: the pictures' cache holds only pictures.
    expect(storage.urls("vantari-thumbnails-pinned-v1")).toHaveLength(1);
  });

  test("a copy without stamps (kept by an older version) is the first to go", async () => {
    const storage = new MemoryCacheStorage();
    const cache = await storage.open("vantari-thumbnails-v1");
    // Stored directly, without stamps, so trimming takes its time as 0 and sorts it before the
    // picture from 100. At 200 neither is too old; the count of 1 is what removes it.
    await cache.put("https://pics.test/storage/old.webp", image(10));
    const urls = await fill(storage, [{ bytes: 10, at: 100 }]);
    await trimPictures(storage.asCacheStorage(), { ...LIMITS, maxEntries: 1 }, 200);
    expect(storage.urls()).toEqual(urls);
  });
});

test("coalesced work runs once more after the run under way, however often it was asked meanwhile", async () => {
  // Holds the resolver of each run, so the test decides when a run ends.
  const runs: (() => void)[] = [];
  const work = vi.fn(() => new Promise<void>((resolve) => runs.push(resolve)));
  const run = coalesced(work);
  const first = run();
  // Both calls arrive during the first run. They set the same flag and get the same promise, so
  // together they cause one further run.
  void run();
  void run();
  expect(work).toHaveBeenCalledTimes(1);
  runs.shift()?.();
  // The second run starts only after the first promise has settled, which takes a few microtasks,
  // hence the wait.
  await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(2));
  runs.shift()?.();
  // The first promise covers the repeat as well, so it resolves after the second run.
  await first;
  expect(work).toHaveBeenCalledTimes(2);
  // A failed run does not stop the next one.
  work.mockRejectedValueOnce(new Error("quota"));
  // The third call of `work` rejects, but `run` swallows the error and still resolves, which
  // clears the way for a fourth.
  await run();
  void run();
  await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(4));
  runs.shift()?.();
});

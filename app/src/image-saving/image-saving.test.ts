/*
 * Tests the way of a picture into the gallery, from the inside out: the name made from the time,
 * the reservation of names, the save itself, and the download that asks the server first.
 * `savingKit` supplies fakes for the save and a clock that stands still until it is set. The
 * download tests add a bloc kit with its own transport, so calls to the server and fetches of
 * picture bytes are recorded apart. That lets a test show which came first, or that one never
 * happened.
 */
import { ExploreBloc, ExploreStatus } from "../bloc";
import { BASE_URL, blocTestKit, bodyOf } from "../bloc/testing/bloc-test-kit";
import { downloadImage, GalleryNames, galleryFileName, type ImageSavingDeps, saveImage } from "./image-saving";
import { FakeGallery } from "../core/platform/testing/fake-gallery";
import { FakeHttpTransport, jsonResponse } from "../core/platform/testing/fake-http";
import { FakeToaster } from "../core/platform/testing/fake-toaster";
import { RecordingDebugLog } from "../core/platform/testing/recording-debug-log";

const PICTURE = "https://storage.test/storage/generated/abc.png";
const BYTES = new Uint8Array([137, 80, 78, 71, 13, 10]);

/**
 * Months count from zero, so the default is 5 March 2025, 15:07:30. The parts are local time, so
 * the expected names hold in any time zone where the code reads local time too.
 */
function savingKit(now = new Date(2025, 2, 5, 15, 7, 30)) {
  const http = new FakeHttpTransport();
  // The fetch succeeds by default; tests of failures or other content types replace this answer.
  http.bytesAnswer = { status: 200, contentType: "image/png", bytes: BYTES };
  const gallery = new FakeGallery();
  const toast = new FakeToaster();
  const log = new RecordingDebugLog();
  // Records each `setSaving` call in order, so one complete save reads `[true, false]`.
  const overlay: boolean[] = [];
  // Shared by all saves of one kit, which is what lets a later save see the names taken by earlier
  // ones.
  const names = new GalleryNames();
  let clock = now;
  const deps: ImageSavingDeps = {
    http,
    gallery,
    toast,
    log,
    setSaving: (saving) => overlay.push(saving),
    toastPosition: "center",
    // Reads `clock` at each call, so `setClock` still takes effect after `deps` has been built.
    now: () => clock,
    names,
  };
  return {
    http,
    gallery,
    toast,
    overlay,
    deps,
    setClock: (date: Date) => {
      clock = date;
    },
  };
}

describe("galleryFileName", () => {
  // The name is year, month, day, hour and minute, with the hour on a twelve-hour clock: 15
  // becomes 03, 0 becomes 12, 12 stays 12 and 23 becomes 11. So 03:07 and 15:07 share one name,
  // and GalleryNames has to tell them apart.
  test.each([
    ["an afternoon", new Date(2025, 2, 5, 15, 7), "202503050307_IMG"],
    ["the same minute of the morning", new Date(2025, 2, 5, 3, 7), "202503050307_IMG"],
    ["just after midnight", new Date(2025, 0, 1, 0, 5), "202501011205_IMG"],
    ["noon", new Date(2024, 11, 31, 12, 30), "202412311230_IMG"],
    ["the last minute of a year", new Date(2024, 11, 31, 23, 59), "202412311159_IMG"],
  ])("%s", (_, date, expected) => {
    expect(galleryFileName(date)).toBe(expected);
  });
});

describe("GalleryNames", () => {
  test("the same base gets a distinct name each time; a released name is free again", () => {
    const names = new GalleryNames();
    expect([names.reserve("a_IMG"), names.reserve("a_IMG"), names.reserve("a_IMG")]).toEqual([
      "a_IMG",
      "a_IMG_2",
      "a_IMG_3",
    ]);
    // The lowest free suffix is taken, not the next higher one: with `a_IMG` and `a_IMG_3` still
    // reserved, the next name is `a_IMG_2`, not `a_IMG_4`.
    names.release("a_IMG_2");
    expect(names.reserve("a_IMG")).toBe("a_IMG_2");
    expect(names.reserve("b_IMG")).toBe("b_IMG");
  });
});

describe("saveImage", () => {
  test("fetches the bytes with a plain GET and saves them under the time's name", async () => {
    const kit = savingKit();
    await expect(saveImage(PICTURE, kit.deps)).resolves.toBe(true);
    expect(kit.http.byteRequests).toEqual([PICTURE]);
    // The fake keeps byte fetches and API requests in separate lists; this one stays empty because
    // the picture is not fetched as an API request.
    expect(kit.http.requests).toEqual([]);
    expect(kit.gallery.saved).toEqual([{ bytes: BYTES, name: "202503050307_IMG", mimeType: "image/png" }]);
    expect(kit.overlay).toEqual([true, false]);
    expect(kit.toast.shown).toEqual([
      {
        message: "Image Downloaded",
        options: { duration: "long", position: "center", background: "rgba(255, 255, 255, 0.8)", color: "#000000" },
      },
    ]);
  });

  test("the overlay is up while the picture is fetched and saved", async () => {
    const kit = savingKit();
    const seen: boolean[] = [];
    // Looks at the overlay at the moment of saving, then does the real fake save. It goes through
    // the prototype because `kit.gallery.save` is now this function and would call itself.
    kit.gallery.save = async (bytes, name, mimeType) => {
      seen.push(kit.overlay.at(-1) === true);
      return FakeGallery.prototype.save.call(kit.gallery, bytes, name, mimeType);
    };
    await saveImage(PICTURE, kit.deps);
    expect(seen).toEqual([true]);
  });

  // The last column is the number of gallery calls: 1 where the gallery itself fails, since the
  // fake records failed attempts too, and 0 where no usable picture arrives. The 404 has a
  // non-empty body, so the status alone must reject it; the empty body comes with a 200, so its
  // length must.
  test.each<[string, (kit: ReturnType<typeof savingKit>) => void, number]>([
    ["the gallery reports no success", (kit) => void (kit.gallery.result = { isSuccess: false }), 1],
    ["the gallery throws", (kit) => void (kit.gallery.error = new Error("no space left")), 1],
    ["the picture cannot be fetched", (kit) => void (kit.http.bytesAnswer = new TypeError("Failed to fetch")), 0],
    [
      "the storage answers 404",
      (kit) => void (kit.http.bytesAnswer = { status: 404, contentType: "text/html", bytes: new Uint8Array([60]) }),
      0,
    ],
    [
      "the storage answers an empty body",
      (kit) => void (kit.http.bytesAnswer = { status: 200, contentType: "image/png", bytes: new Uint8Array() }),
      0,
    ],
  ])("when %s the overlay comes down and 'Image Download Failed' shows", async (_, breakIt, galleryCalls) => {
    const kit = savingKit();
    breakIt(kit);
    // A failure is told by false, not by a rejected promise, so callers need no catch for these
    // cases.
    await expect(saveImage(PICTURE, kit.deps)).resolves.toBe(false);
    expect(kit.overlay).toEqual([true, false]);
    expect(kit.toast.messages).toEqual(["Image Download Failed"]);
    expect(kit.gallery.saved).toHaveLength(galleryCalls);
  });

  test("two saves in the same minute, or the same minute twelve hours apart, keep both pictures", async () => {
    const kit = savingKit(new Date(2025, 2, 5, 3, 7, 1));
    await saveImage(PICTURE, kit.deps);
    await saveImage(PICTURE, kit.deps);
    // Twelve hours after the first save the base name is the same again, and seconds are not part
    // of it, so the third picture gets the suffix `_3`.
    kit.setClock(new Date(2025, 2, 5, 15, 7, 59));
    await saveImage(PICTURE, kit.deps);
    expect(kit.gallery.saved.map((saved) => saved.name)).toEqual([
      "202503050307_IMG",
      "202503050307_IMG_2",
      "202503050307_IMG_3",
    ]);
  });

  test("a failed save gives its name back to the next one", async () => {
    const kit = savingKit();
    kit.gallery.result = { isSuccess: false };
    await saveImage(PICTURE, kit.deps);
    kit.gallery.result = { isSuccess: true };
    await saveImage(PICTURE, kit.deps);
    // Both attempts are listed, the failed one included. Had the first kept its reservation, the
    // second name would end in `_2`.
    expect(kit.gallery.saved.map((saved) => saved.name)).toEqual(["202503050307_IMG", "202503050307_IMG"]);
  });

  // Parameters after the semicolon are dropped from the served type. A type that is not an image
  // gives way to the address's extension, so `a.jpg` becomes image/jpeg, and with neither to go by
  // the result is image/png.
  test.each([
    ["image/jpeg", PICTURE, "image/jpeg"],
    ["image/webp; charset=binary", PICTURE, "image/webp"],
    ["application/octet-stream", "https://storage.test/storage/a.jpg", "image/jpeg"],
    ["", "https://storage.test/storage/a", "image/png"],
  ])("a picture served as %j from %s is saved as %s", async (contentType, url, mimeType) => {
    const kit = savingKit();
    kit.http.bytesAnswer = { status: 200, contentType, bytes: BYTES };
    await saveImage(url, kit.deps);
    expect(kit.gallery.saved[0]?.mimeType).toBe(mimeType);
  });
});

describe("downloadImage", () => {
  // Two transports are in play: `kit.http` takes the call to the server, `kit.saving.http` the
  // fetch of the picture.
  function downloadKit() {
    const blocs = blocTestKit({ preferences: { auth_token: "session-1" } });
    const explore = new ExploreBloc(blocs.services);
    const saving = savingKit();
    return { ...blocs, explore, saving };
  }

  test("the server counts the download first, then the picture is saved", async () => {
    const kit = downloadKit();
    kit.http.answer(jsonResponse(200, { message: "ok" }));
    // Notes how many byte fetches had been made when the acceptance callback ran; a single 0 shows
    // that it ran once and before the fetch.
    const seenAtAcceptance: number[] = [];
    const outcome = await downloadImage(kit.explore, "generated/abc.png", PICTURE, kit.saving.deps, () =>
      seenAtAcceptance.push(kit.saving.http.byteRequests.length),
    );
    expect(outcome).toEqual({ accepted: true, saved: true });
    // Told of the acceptance before the picture is fetched.
    expect(seenAtAcceptance).toEqual([0]);
    expect(kit.http.requests).toHaveLength(1);
    expect(kit.http.last.method).toBe("POST");
    expect(kit.http.last.url).toBe(`${BASE_URL}/user/download`);
    expect(bodyOf(kit.http.last)).toEqual({ generatedImageURL: "generated/abc.png" });
    expect(kit.saving.http.byteRequests).toEqual([PICTURE]);
    expect(kit.saving.gallery.saved).toHaveLength(1);
    expect(kit.saving.toast.messages).toEqual(["Image Downloaded"]);
    expect(kit.explore.state.status).toBe(ExploreStatus.success);
  });

  // Only a 200 counts as acceptance here: even a 201 ends the download before `saveImage` is
  // reached.
  test.each([
    ["answers 201", jsonResponse(201, { message: "created" })],
    ["answers 401", jsonResponse(401, { message: "Unauthorized" })],
    ["cannot be reached", new TypeError("Failed to fetch")],
  ])("when the server %s nothing is fetched, saved or shown", async (_, answer) => {
    const kit = downloadKit();
    kit.http.answer(answer);
    const accepted = vi.fn();
    const outcome = await downloadImage(kit.explore, "generated/abc.png", PICTURE, kit.saving.deps, accepted);
    expect(outcome).toEqual({ accepted: false, saved: false });
    expect(accepted).not.toHaveBeenCalled();
    expect(kit.saving.http.byteRequests).toEqual([]);
    expect(kit.saving.gallery.saved).toEqual([]);
    // An empty list, not `[true, false]`: the overlay never went up, because no save was started.
    expect(kit.saving.overlay).toEqual([]);
    expect(kit.saving.toast.shown).toEqual([]);
    expect(kit.explore.state.status).toBe(ExploreStatus.failure);
  });

  test("an accepted download whose save fails says so", async () => {
    const kit = downloadKit();
    kit.http.answer(jsonResponse(200, {}));
    kit.saving.gallery.result = { isSuccess: false };
    const outcome = await downloadImage(kit.explore, "generated/abc.png", PICTURE, kit.saving.deps);
    // The two flags are told apart: the server has accepted the download, and a failed save does
    // not take that back.
    expect(outcome).toEqual({ accepted: true, saved: false });
    expect(kit.saving.toast.messages).toEqual(["Image Download Failed"]);
  });

  test("two downloads in a row send two calls and save the picture twice", async () => {
    const kit = downloadKit();
    kit.http.answer(jsonResponse(200, {}), jsonResponse(200, {}));
    // Both start before either has its answer, so neither may be dropped as a repeat. They share
    // one GalleryNames, so the overlapping saves still get different names.
    await Promise.all([
      downloadImage(kit.explore, "generated/abc.png", PICTURE, kit.saving.deps),
      downloadImage(kit.explore, "generated/abc.png", PICTURE, kit.saving.deps),
    ]);
    expect(kit.http.requests.map((request) => request.url)).toEqual([
      `${BASE_URL}/user/download`,
      `${BASE_URL}/user/download`,
    ]);
    expect(kit.saving.gallery.saved.map((saved) => saved.name)).toEqual(["202503050307_IMG", "202503050307_IMG_2"]);
  });
});

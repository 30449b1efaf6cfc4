/*
 * Checks that saving a picture in a browser ends in a file download. The object URL functions and
 * the link's click are replaced by recorders, so a test sees which blob was offered, under which
 * name, and when its address was released. Fake timers let the delayed release be reached without
 * waiting, and the real functions are put back after each test.
 */
import { DownloadGallerySaver } from "./download-gallery-saver";

describe("DownloadGallerySaver", () => {
  const originalCreate = URL.createObjectURL;
  const originalRevoke = URL.revokeObjectURL;
  let blobs: Blob[];
  let revoked: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    blobs = [];
    revoked = [];
    URL.createObjectURL = (blob: Blob) => {
      blobs.push(blob);
      return `blob:picture-${blobs.length}`;
    };
    URL.revokeObjectURL = (url: string) => {
      revoked.push(url);
    };
  });

  afterEach(() => {
    vi.useRealTimers();
    URL.createObjectURL = originalCreate;
    URL.revokeObjectURL = originalRevoke;
  });

  test.each([
    ["image/png", "202503050307_IMG.png"],
    ["image/jpeg", "202503050307_IMG.jpg"],
    ["image/webp", "202503050307_IMG.webp"],
  ])("a %s picture becomes the download %s", async (mimeType, fileName) => {
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      // Attachment has to be noted during the click, because `save` removes the link right
      // afterwards.
      clicked.push({ href: this.href, download: this.download, attached: document.body.contains(this) });
    });
    const bytes = new Uint8Array([1, 2, 3, 4]);

    const result = await new DownloadGallerySaver(document).save(bytes, "202503050307_IMG", mimeType);

    expect(result).toEqual({ isSuccess: true, filePath: fileName });
    expect(clicked).toEqual([{ href: "blob:picture-1", download: fileName, attached: true }]);
    expect(document.querySelectorAll("a[download]")).toHaveLength(0);
    expect(blobs[0]?.type).toBe(mimeType);
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(bytes);
    // The address must outlive `save`, since the browser may still be starting the download; it is
    // released once the 60 seconds have passed.
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(revoked).toEqual(["blob:picture-1"]);
  });
});

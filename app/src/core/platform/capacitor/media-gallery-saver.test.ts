/*
 * Exercises the gallery saver against an in-memory media plugin, covering album lookup, free file
 * names, retry after a failure and encoding. The fake records its calls in order, which lets the
 * tests see when the album is looked up again. The file-exists check is passed in as a function,
 * so no test touches a file system.
 */
import { GALLERY_ALBUM, type MediaApi, MediaGallerySaver } from "./media-gallery-saver";

const ALBUM_PATH = "/storage/emulated/0/Android/media/app.vantari/Vantari";

/** The media plugin as Android answers it: albums by name, photos written into an album folder. */
class FakeMedia implements MediaApi {
  albums: { identifier: string; name: string }[] = [];
  readonly calls: string[] = [];
  readonly photos: { path: string; albumIdentifier?: string; fileName?: string }[] = [];
  createFails = false;

  async getAlbums() {
    this.calls.push("getAlbums");
    // Returns a copy, so an album created later does not appear in a list already handed out.
    return { albums: [...this.albums] };
  }
  async createAlbum({ name }: { name: string }) {
    this.calls.push(`createAlbum ${name}`);
    // Throws before the push, so the lookup that follows a failed creation still finds no album.
    if (this.createFails) throw new Error("Cant create album");
    this.albums.push({ identifier: ALBUM_PATH, name });
  }
  async savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }) {
    this.calls.push("savePhoto");
    this.photos.push(options);
    return { filePath: `${options.albumIdentifier}/${options.fileName}.png` };
  }
}

describe("MediaGallerySaver", () => {
  test("creates the album on first use and saves the picture as a data URL into it", async () => {
    const media = new FakeMedia();
    const saver = new MediaGallerySaver(media, async () => false);

    const result = await saver.save(new Uint8Array([104, 105]), "202503050307_IMG", "image/png");

    // The second getAlbums is needed because createAlbum returns nothing; the new album's
    // identifier comes from that lookup.
    expect(media.calls).toEqual(["getAlbums", `createAlbum ${GALLERY_ALBUM}`, "getAlbums", "savePhoto"]);
    // Bytes 104 and 105 are the text "hi", which is "aGk=" in base64.
    expect(media.photos).toEqual([
      { path: "data:image/png;base64,aGk=", albumIdentifier: ALBUM_PATH, fileName: "202503050307_IMG" },
    ]);
    expect(result).toEqual({ isSuccess: true, filePath: `${ALBUM_PATH}/202503050307_IMG.png` });
  });

  test("finds an existing album once and keeps using it", async () => {
    const media = new FakeMedia();
    media.albums = [
      { identifier: "/storage/emulated/0/DCIM/Camera", name: "Camera" },
      { identifier: ALBUM_PATH, name: GALLERY_ALBUM },
    ];
    const saver = new MediaGallerySaver(media, async () => false);
    await saver.save(new Uint8Array([1]), "a_IMG", "image/jpeg");
    await saver.save(new Uint8Array([2]), "b_IMG", "image/jpeg");
    // One lookup serves both saves, because the saver keeps the promise of the album identifier.
    expect(media.calls).toEqual(["getAlbums", "savePhoto", "savePhoto"]);
    // The prefix "data:image/jpeg;base64," is 23 characters long, so the slice leaves out the
    // picture data.
    expect(media.photos.map((photo) => photo.path.slice(0, 23))).toEqual([
      "data:image/jpeg;base64,",
      "data:image/jpeg;base64,",
    ]);
  });

  test("a name already in the album gets the next free number instead of overwriting it", async () => {
    const media = new FakeMedia();
    media.albums = [{ identifier: ALBUM_PATH, name: GALLERY_ALBUM }];
    // The plain name and "_2" are both taken, so the search goes on to "_3". The paths carry the
    // extension, as the saver checks full file names.
    const present = new Set([`${ALBUM_PATH}/202503050307_IMG.png`, `${ALBUM_PATH}/202503050307_IMG_2.png`]);
    const saver = new MediaGallerySaver(media, async (path) => present.has(path));
    await saver.save(new Uint8Array([1]), "202503050307_IMG", "image/png");
    expect(media.photos[0]?.fileName).toBe("202503050307_IMG_3");
  });

  test("an album that cannot be made fails this save and is looked for again next time", async () => {
    const media = new FakeMedia();
    media.createFails = true;
    const saver = new MediaGallerySaver(media, async () => false);
    // The saver swallows the plugin's own error and throws this one when the second lookup finds
    // nothing. It also drops the kept promise, without which the next save would get the same
    // rejection.
    await expect(saver.save(new Uint8Array([1]), "a_IMG", "image/png")).rejects.toThrow(/could not be created/);
    media.createFails = false;
    await expect(saver.save(new Uint8Array([1]), "a_IMG", "image/png")).resolves.toMatchObject({ isSuccess: true });
    // The failed save never reached savePhoto, so only the second picture is there.
    expect(media.photos).toHaveLength(1);
  });

  test("a large picture is encoded whole", async () => {
    const media = new FakeMedia();
    media.albums = [{ identifier: ALBUM_PATH, name: GALLERY_ALBUM }];
    // The saver converts 32,768 bytes at a time, so 70,000 bytes take three chunks, the last of
    // 4,464. The pattern repeats every 251 bytes, which does not divide the chunk size, so a lost
    // or repeated chunk would show.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    await new MediaGallerySaver(media, async () => false).save(bytes, "big_IMG", "image/png");
    const encoded = media.photos[0]?.path.split(",")[1] ?? "";
    expect(Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0))).toEqual(bytes);
  });
});

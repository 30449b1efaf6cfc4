import { Media } from "@capacitor-community/media";
import { Filesystem } from "@capacitor/filesystem";
import type { GallerySaver } from "../gallery";

/** The album of the phone's gallery that holds every picture the app saves. */
export const GALLERY_ALBUM = "Vantari";

/** The parts of the media plugin the saver uses. */
export interface MediaApi {
  getAlbums(): Promise<{ albums: { identifier: string; name: string }[] }>;
  createAlbum(options: { name: string }): Promise<void>;
  savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<{ filePath?: string }>;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path: `file://${path}` });
    return true;
  } catch {
    return false;
  }
}

/**
 * Android: writes the picture into the app's album of the gallery. The media
 * plugin needs an existing album, so the album is found (or created) first;
 * and since the plugin silently overwrites a file of the same name, a name
 * already present in the album gets "_2", "_3", ... instead.
 */
export class MediaGallerySaver implements GallerySaver {
  #album: Promise<string> | undefined;

  constructor(
    private readonly media: MediaApi = Media,
    private readonly exists: (path: string) => Promise<boolean> = fileExists,
  ) {}

  async save(bytes: Uint8Array, name: string, mimeType: string): Promise<{ isSuccess: boolean; filePath?: string }> {
    const album = await this.#albumIdentifier();
    const extension = EXTENSIONS[mimeType] ?? "png";
    let fileName = name;
    for (let n = 2; await this.exists(`${album}/${fileName}.${extension}`); n += 1) fileName = `${name}_${n}`;
    const type = EXTENSIONS[mimeType] ? mimeType : "image/png";
    const saved = await this.media.savePhoto({
      path: `data:${type};base64,${toBase64(bytes)}`,
      albumIdentifier: album,
      fileName,
    });
    return saved.filePath ? { isSuccess: true, filePath: saved.filePath } : { isSuccess: true };
  }

  #albumIdentifier(): Promise<string> {
    this.#album ??= this.#findOrCreateAlbum().catch((error: unknown) => {
      // Try again with the next picture rather than failing for the life of the app.
      this.#album = undefined;
      throw error;
    });
    return this.#album;
  }

  async #findOrCreateAlbum(): Promise<string> {
    const existing = await this.#find();
    if (existing) return existing;
    try {
      await this.media.createAlbum({ name: GALLERY_ALBUM });
    } catch {
      // Another save may have created it meanwhile; the lookup below decides.
    }
    const created = await this.#find();
    if (!created) throw new Error(`the album "${GALLERY_ALBUM}" could not be created`);
    return created;
  }

  async #find(): Promise<string | undefined> {
    const { albums } = await this.media.getAlbums();
    return albums.find((album) => album.name === GALLERY_ALBUM)?.identifier;
  }
}

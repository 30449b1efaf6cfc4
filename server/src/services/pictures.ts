import { randomBytes } from "node:crypto";
import sharp from "sharp";
import type { PictureStorage } from "../storage/storage.js";

export const THUMBNAIL_SIZE = 256;

export interface StoredPicture {
  imagePath: string;
  thumbnailPath: string;
  width: number;
  height: number;
  /** The picture's and its thumbnail's bytes together. */
  bytes: number;
}

export function imageKey(id: string): string {
  return `images/${id}.png`;
}

export function thumbnailKey(id: string): string {
  return `thumbnails/${id}.webp`;
}

/** The two keys of one stored picture. */
export interface PictureKeys {
  imagePath: string;
  thumbnailPath: string;
}

/**
 * Keys of a private picture: the id and 128 random bits (base64url), so that the
 * address cannot be derived from the id the feed or a job may have shown. Only the
 * maker's own records carry them.
 */
export function privatePictureKeys(id: string): PictureKeys {
  const secret = randomBytes(16).toString("base64url");
  return { imagePath: `images/${id}-${secret}.png`, thumbnailPath: `thumbnails/${id}-${secret}.webp` };
}

/** The picture and thumbnail keys of either shape, with the id; a private key has its secret too. */
export const PICTURE_KEY =
  /^(?:images\/([0-9a-f]{24})(-[A-Za-z0-9_-]{22})?\.png|thumbnails\/([0-9a-f]{24})(-[A-Za-z0-9_-]{22})?\.webp)$/;

/** Whether a key is a private picture's (it has an unguessable part). */
export function isPrivateKey(key: string): boolean {
  const match = PICTURE_KEY.exec(key);
  return Boolean(match?.[2] ?? match?.[4]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The PNG chunks that make up the picture itself. Everything else goes: text
 * chunks (engines write the prompt, seed, checkpoint and whole workflow into
 * "parameters", "prompt" and "workflow"), EXIF, times, and chunks of no
 * standard.
 */
const PICTURE_CHUNKS = new Set([
  "IHDR",
  "PLTE",
  "IDAT",
  "IEND",
  "tRNS",
  "gAMA",
  "cHRM",
  "sRGB",
  "iCCP",
  "sBIT",
  "pHYs",
]);

/**
 * The PNG without its metadata chunks, the picture's own bytes unchanged (no
 * re-encoding); undefined when the bytes are not a well-formed PNG.
 */
export function stripPngMetadata(bytes: Buffer): Buffer | undefined {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  const kept: Buffer[] = [PNG_SIGNATURE];
  let offset = 8;
  let ended = false;
  while (offset + 12 <= bytes.length && !ended) {
    const length = bytes.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) return undefined;
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    if (PICTURE_CHUNKS.has(type)) kept.push(bytes.subarray(offset, end));
    ended = type === "IEND";
    offset = end;
  }
  return ended ? Buffer.concat(kept) : undefined;
}

/**
 * Stores a picture as the full PNG ("images/<id>.png") and a WebP thumbnail of
 * about 256 px on its longer side ("thumbnails/<id>.webp"), with no metadata:
 * a PNG loses its text and EXIF chunks, any other picture is encoded anew
 * (sharp writes none). A private picture goes under privatePictureKeys instead.
 */
export async function storePicture(
  storage: PictureStorage,
  id: string,
  bytes: Buffer,
  mime: string,
  options: { private?: boolean } = {},
): Promise<StoredPicture> {
  const source = sharp(bytes, { failOn: "error", limitInputPixels: 64 * 1024 * 1024 });
  const meta = await source.metadata();
  const png =
    (mime === "image/png" && meta.format === "png" ? stripPngMetadata(bytes) : undefined) ??
    (await source.clone().png().toBuffer());
  const thumbnail = await sharp(bytes)
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: "inside", withoutEnlargement: true })
    .webp({ quality: 80 })
    .toBuffer();
  const { imagePath, thumbnailPath } = options.private
    ? privatePictureKeys(id)
    : { imagePath: imageKey(id), thumbnailPath: thumbnailKey(id) };
  await putBoth(storage, { imagePath, thumbnailPath }, png, thumbnail);
  return {
    imagePath,
    thumbnailPath,
    width: meta.width ?? 0,
    height: meta.height ?? 0,
    bytes: png.length + thumbnail.length,
  };
}

/** Writes a picture and its thumbnail; when the second fails, the first goes again. */
async function putBoth(storage: PictureStorage, keys: PictureKeys, png: Buffer, thumbnail: Buffer): Promise<void> {
  await storage.put(keys.imagePath, png, "image/png");
  try {
    await storage.put(keys.thumbnailPath, thumbnail, "image/webp");
  } catch (error) {
    await storage.delete(keys.imagePath).catch(() => undefined);
    throw error;
  }
}

/**
 * Copies a stored picture and its thumbnail to new private keys and answers them;
 * the old files stay (the caller removes them once no row names them). A file that
 * is missing already stays missing under its new key.
 */
export async function copyToPrivateKeys(storage: PictureStorage, id: string, from: PictureKeys): Promise<PictureKeys> {
  const [png, thumbnail] = await Promise.all([storage.get(from.imagePath), storage.get(from.thumbnailPath)]);
  const keys = privatePictureKeys(id);
  if (png) await storage.put(keys.imagePath, png, "image/png");
  try {
    if (thumbnail) await storage.put(keys.thumbnailPath, thumbnail, "image/webp");
  } catch (error) {
    await storage.delete(keys.imagePath).catch(() => undefined);
    throw error;
  }
  return keys;
}

export async function removePicture(storage: PictureStorage, paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((p) => storage.delete(p).catch(() => undefined)));
}

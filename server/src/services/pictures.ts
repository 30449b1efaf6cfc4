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
 * (sharp writes none).
 */
export async function storePicture(
  storage: PictureStorage,
  id: string,
  bytes: Buffer,
  mime: string,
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
  const imagePath = imageKey(id);
  const thumbnailPath = thumbnailKey(id);
  await storage.put(imagePath, png, "image/png");
  try {
    await storage.put(thumbnailPath, thumbnail, "image/webp");
  } catch (error) {
    await storage.delete(imagePath).catch(() => undefined);
    throw error;
  }
  return {
    imagePath,
    thumbnailPath,
    width: meta.width ?? 0,
    height: meta.height ?? 0,
    bytes: png.length + thumbnail.length,
  };
}

export async function removePicture(storage: PictureStorage, paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((p) => storage.delete(p).catch(() => undefined)));
}

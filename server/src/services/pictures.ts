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

/**
 * Stores a picture as the full PNG ("images/<id>.png") and a WebP thumbnail of
 * about 256 px on its longer side ("thumbnails/<id>.webp").
 */
export async function storePicture(
  storage: PictureStorage,
  id: string,
  bytes: Buffer,
  mime: string,
): Promise<StoredPicture> {
  const source = sharp(bytes, { failOn: "error", limitInputPixels: 64 * 1024 * 1024 });
  const meta = await source.metadata();
  const png = mime === "image/png" && meta.format === "png" ? bytes : await source.clone().png().toBuffer();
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

/**
 * Where pictures live. Keys are relative paths such as "images/<id>.png" or
 * "thumbnails/<id>.webp"; the records carry them, and the app joins them with its
 * image storage base URL (`<origin>/storage/`).
 */
/** One stored object as a listing gives it. */
export interface StoredObject {
  key: string;
  /** Last modification, in milliseconds since the epoch. */
  modifiedMs: number;
}

export interface PictureStorage {
  readonly kind: "folder" | "s3";
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<Buffer | undefined>;
  exists(key: string): Promise<boolean>;
  delete(key: string): Promise<void>;
  /** Every object whose key starts with `prefix` (files only; a folder's links are not followed). */
  list?(prefix: string): AsyncIterable<StoredObject>;
  /** Public address of a key when the pictures are not served by this server (S3). */
  publicUrl(key: string): string | undefined;
}

const KEY_PATTERN = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** True for a safe relative key: no leading slash, no "..", no empty or dot segments. */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 && key.length <= 512 && KEY_PATTERN.test(key) && !key.split("/").some((s) => s === "." || s === "..")
  );
}

export function assertValidKey(key: string): void {
  if (!isValidKey(key)) throw new Error(`Invalid storage key: ${JSON.stringify(key)}`);
}

export function contentTypeOf(key: string): string {
  if (key.endsWith(".png")) return "image/png";
  if (key.endsWith(".webp")) return "image/webp";
  if (key.endsWith(".jpg") || key.endsWith(".jpeg")) return "image/jpeg";
  if (key.endsWith(".svg")) return "image/svg+xml";
  if (key.endsWith(".json")) return "application/json";
  return "application/octet-stream";
}

import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { PictureStorage, StoredObject } from "../storage/storage.js";
import { isPrivateKey, PICTURE_KEY } from "./pictures.js";

export interface SweepResult {
  /** Half-written temporary files removed. */
  temporary: number;
  /** Pictures removed that no row names. */
  orphans: number;
  ms: number;
}

/** A picture being written beside its final name (see FolderStorage.put). */
const TEMPORARY_KEY = /\.[0-9a-f]{12}\.tmp$/;
/**
 * Files looked up per round of statements: each round is a few index probes per
 * file (a millisecond or so), after which the sweep lets waiting requests run.
 */
const BATCH = 64;
/** The rest between rounds (about 2 minutes more for 100,000 files). */
const ROUND_PAUSE_MS = 10;

/**
 * Removes what a crash mid-write leaves behind: temporary files, and pictures
 * that no row names. Only what is older than `olderThanMs` goes, so a picture
 * that another instance is storing right now (its row follows the file) stays.
 * Keys of other shapes (the app listing's pictures, anything put there by hand)
 * are never touched.
 */
export async function sweepOrphans(options: {
  db: Kysely<Database>;
  storage: PictureStorage;
  olderThanMs: number;
  now?: () => number;
}): Promise<SweepResult> {
  const { db, storage } = options;
  const started = Date.now();
  const result: SweepResult = { temporary: 0, orphans: 0, ms: 0 };
  if (!storage.list) return result;
  const cutoff = (options.now ?? Date.now)() - options.olderThanMs;
  let batch: { key: string; id: string; private: boolean }[] = [];

  const flush = async () => {
    if (batch.length === 0) return;
    // Sorted, so that the probes walk each index in its own order. Every lookup is an
    // index probe (images.id, images_path, images_thumbnail_path): the cost per file
    // stays the same however many pictures the table holds.
    const ids = [...new Set(batch.map((entry) => entry.id))].sort();
    const keys = batch.map((entry) => entry.key).sort();
    const [images, catalogue, paths] = await Promise.all([
      db.selectFrom("images").select(["id", "image_path"]).where("id", "in", ids).execute(),
      db.selectFrom("catalogue_items").select("thumb_id as id").where("thumb_id", "in", ids).execute(),
      db
        .selectFrom("images")
        .select("image_path as path")
        .where("image_path", "in", keys)
        .union(db.selectFrom("images").select("thumbnail_path as path").where("thumbnail_path", "in", keys))
        .execute(),
    ]);
    // A row whose files moved to private keys no longer claims the plain keys of its
    // id (the old files of a picture made private), and a private key is named only
    // by its own path: its secret part is never derived from the id.
    const namedIds = new Set(
      [...images.filter((row) => !isPrivateKey(row.image_path)), ...catalogue].map((row) => row.id),
    );
    const namedKeys = new Set(paths.map((row) => row.path));
    const orphans = batch.filter((entry) => !namedKeys.has(entry.key) && (entry.private || !namedIds.has(entry.id)));
    await Promise.all(orphans.map((entry) => storage.delete(entry.key)));
    result.orphans += orphans.length;
    batch = [];
    // Let the requests that queued meanwhile run, and leave the server to them a
    // moment, before the next round: the sweep is background work and may be slow.
    await new Promise((resolve) => setTimeout(resolve, ROUND_PAUSE_MS));
  };

  const consider = async (object: StoredObject) => {
    if (object.modifiedMs > cutoff) return;
    if (TEMPORARY_KEY.test(object.key)) {
      await storage.delete(object.key);
      result.temporary += 1;
      return;
    }
    const match = PICTURE_KEY.exec(object.key);
    const id = match?.[1] ?? match?.[3];
    if (!id) return;
    batch.push({ key: object.key, id, private: isPrivateKey(object.key) });
    if (batch.length >= BATCH) await flush();
  };

  for await (const object of storage.list("")) await consider(object);
  await flush();
  result.ms = Date.now() - started;
  return result;
}

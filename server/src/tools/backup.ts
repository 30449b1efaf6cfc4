/**
 * Backups of the embedded default: the SQLite database and a listing of the picture folder.
 *
 *   npm run backup -- <file>    a consistent copy, taken while the server runs
 *   npm run restore -- <file>   puts it back, on a stopped server
 *
 * The copy is SQLite's online backup (pages copied from one read snapshot, so
 * writes during the backup are either wholly in it or wholly not). The listing of
 * the picture folder (key, size, time) goes into the same file, in tables of its
 * own: the pictures themselves are copied with the folder (rsync, a snapshot), and
 * a restore says which pictures that the rows name are missing.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, lstat, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import SqliteDatabase from "better-sqlite3";
import { DataFolderInUseError, type FolderLock, lockDataFolder } from "../db/folder-lock.js";
import { FolderStorage } from "../storage/folder-storage.js";

export const DATABASE_FILE = "vantari.sqlite";

export interface BackupResult {
  file: string;
  /** Rows per table of the copy. */
  rows: Record<string, number>;
  files: number;
  ms: number;
}

export interface RestoreResult {
  rows: Record<string, number>;
  /** Pictures the restored rows name that the picture folder does not hold. */
  missing: string[];
}

const LISTING_TABLE = "backup_storage_files";
const META_TABLE = "backup_meta";

function rowCounts(db: SqliteDatabase.Database): Record<string, number> {
  const tables = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
         AND name NOT LIKE '%_fts%' AND name NOT IN ('${LISTING_TABLE}', '${META_TABLE}') ORDER BY name`,
    )
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((name) => [
      name,
      db
        .prepare(`SELECT count(*) FROM "${name.replaceAll('"', '""')}"`)
        .pluck()
        .get(),
    ]),
  ) as Record<string, number>;
}

function integrityProblems(db: SqliteDatabase.Database): string[] {
  const result = db.pragma("integrity_check", { simple: false }) as { integrity_check: string }[];
  return result.map((r) => r.integrity_check).filter((line) => line !== "ok");
}

/** Takes a consistent copy of the database in dataDir into `target`, with the picture folder's listing. */
export async function backup(options: { dataDir: string; storageDir: string; target: string }): Promise<BackupResult> {
  const started = Date.now();
  const source = path.join(options.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`No database at ${source}: is DATA_DIR right?`);
  const target = path.resolve(options.target);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const partial = `${target}.${randomBytes(4).toString("hex")}.partial`;
  // fileMustExist: a backup never creates a database where there was none.
  const live = new SqliteDatabase(source, { fileMustExist: true });
  try {
    live.pragma("busy_timeout = 10000");
    // All remaining pages in one step: a step reads one snapshot, while a write by the
    // server between small steps would start the copy over (and, under steady writes,
    // again and again).
    await live.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  const copy = new SqliteDatabase(partial);
  let files = 0;
  let rows: Record<string, number>;
  try {
    // The copy holds rows of every user: only its owner may read it.
    await chmod(partial, 0o600);
    copy.pragma("journal_mode = DELETE");
    copy.exec(
      `CREATE TABLE ${LISTING_TABLE} (key TEXT PRIMARY KEY, size INTEGER NOT NULL, modified_ms INTEGER NOT NULL);
       CREATE TABLE ${META_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
    );
    const insert = copy.prepare(`INSERT OR REPLACE INTO ${LISTING_TABLE} (key, size, modified_ms) VALUES (?, ?, ?)`);
    const storage = new FolderStorage(options.storageDir);
    let batch: [string, number, number][] = [];
    const flush = copy.transaction((entries: [string, number, number][]) => {
      for (const entry of entries) insert.run(...entry);
    });
    for await (const object of storage.list("")) {
      const info = await lstat(path.join(storage.root, object.key)).catch(() => undefined);
      if (!info?.isFile()) continue;
      batch.push([object.key, info.size, Math.round(object.modifiedMs)]);
      files += 1;
      if (batch.length >= 1000) {
        flush(batch);
        batch = [];
      }
    }
    flush(batch);
    copy
      .prepare(`INSERT INTO ${META_TABLE} (key, value) VALUES ('taken_at', ?), ('storage_dir', ?)`)
      .run(new Date(started).toISOString(), path.resolve(options.storageDir));
    const problems = integrityProblems(copy);
    if (problems.length > 0) throw new Error(`The copy failed its integrity check: ${problems.join("; ")}`);
    rows = rowCounts(copy);
  } catch (error) {
    copy.close();
    await rm(partial, { force: true });
    throw error;
  }
  copy.close();
  await rename(partial, target);
  return { file: target, rows, files, ms: Date.now() - started };
}

/** Puts a backup back as the database of dataDir; refuses while a server has it open. */
export async function restore(options: { dataDir: string; storageDir: string; from: string }): Promise<RestoreResult> {
  const from = path.resolve(options.from);
  if (!existsSync(from) || !(await stat(from)).isFile()) throw new Error(`No backup file at ${from}`);
  const live = path.join(options.dataDir, DATABASE_FILE);
  // The folder's own lock, held for the whole restore: a running server refuses it,
  // and no server can start on the folder halfway through.
  let lock: FolderLock;
  try {
    lock = lockDataFolder(options.dataDir);
  } catch (error) {
    if (error instanceof DataFolderInUseError) {
      const who = error.holder ? ` (process ${error.holder.pid}, started ${error.holder.started})` : "";
      throw new Error(`The data folder ${options.dataDir} is in use${who}: stop the server before restoring`);
    }
    throw error;
  }
  try {
    return await restoreLocked(options, from, live);
  } finally {
    lock.release();
  }
}

async function restoreLocked(
  options: { dataDir: string; storageDir: string },
  from: string,
  live: string,
): Promise<RestoreResult> {
  const staged = `${live}.${randomBytes(4).toString("hex")}.restoring`;
  const source = new SqliteDatabase(from, { readonly: true, fileMustExist: true });
  let listed: Set<string>;
  try {
    const problems = integrityProblems(source);
    if (problems.length > 0) throw new Error(`${from} fails its integrity check: ${problems.join("; ")}`);
    const hasListing = source
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .pluck()
      .get(LISTING_TABLE);
    if (!hasListing) throw new Error(`${from} is not a backup made by npm run backup`);
    listed = new Set(source.prepare(`SELECT key FROM ${LISTING_TABLE}`).pluck().all() as string[]);
    await source.backup(staged);
  } finally {
    source.close();
  }

  const restored = new SqliteDatabase(staged);
  let rows: Record<string, number>;
  let named: string[];
  try {
    await chmod(staged, 0o600);
    restored.exec(`DROP TABLE ${LISTING_TABLE}; DROP TABLE ${META_TABLE};`);
    restored.pragma("journal_mode = WAL");
    rows = rowCounts(restored);
    named = restored
      .prepare(
        `SELECT image_path FROM images WHERE image_path <> ''
         UNION SELECT thumbnail_path FROM images WHERE thumbnail_path <> ''`,
      )
      .pluck()
      .all() as string[];
  } catch (error) {
    restored.close();
    await rm(staged, { force: true });
    throw error;
  }
  restored.close();

  // The old database's journal files belong to it, not to the restored one.
  for (const part of [`${live}-wal`, `${live}-shm`]) await rm(part, { force: true });
  await rename(staged, live);
  for (const part of [`${staged}-wal`, `${staged}-shm`]) await rm(part, { force: true });

  const storage = new FolderStorage(options.storageDir);
  const missing: string[] = [];
  for (const key of named) {
    if (!(await storage.exists(key).catch(() => false))) missing.push(key);
  }
  // Pictures that were in the folder at backup time but are gone now are the ones to bring back.
  missing.sort((a, b) => Number(listed.has(b)) - Number(listed.has(a)) || a.localeCompare(b));
  return { rows, missing };
}

function foldersFromEnv(env: NodeJS.ProcessEnv): { dataDir: string; storageDir: string } {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
  const dataDir = path.resolve(env.DATA_DIR?.trim() || path.join(root, "data"));
  const storageDir = path.resolve(env.STORAGE_DIR?.trim() || path.join(dataDir, "storage"));
  return { dataDir, storageDir };
}

async function main(argv: string[]): Promise<number> {
  const [command, file] = argv;
  if ((command !== "backup" && command !== "restore") || !file) {
    console.error(
      "usage: npm run backup -- <file>   |   npm run restore -- <file>   (DATA_DIR, STORAGE_DIR as for the server)",
    );
    return 2;
  }
  const folders = foldersFromEnv(process.env);
  if (command === "backup") {
    const result = await backup({ ...folders, target: file });
    const total = Object.values(result.rows).reduce((a, b) => a + b, 0);
    console.log(
      `Backed up ${folders.dataDir} to ${result.file}: ${total} rows in ${Object.keys(result.rows).length} tables, ` +
        `a listing of ${result.files} stored files, in ${result.ms} ms`,
    );
    console.log(`Copy the picture folder too (${folders.storageDir}), for instance with rsync.`);
    return 0;
  }
  const result = await restore({ ...folders, from: file });
  const total = Object.values(result.rows).reduce((a, b) => a + b, 0);
  console.log(`Restored ${file} into ${folders.dataDir}: ${total} rows.`);
  if (result.missing.length > 0) {
    console.log(`${result.missing.length} pictures the rows name are not in ${folders.storageDir}, for instance:`);
    for (const key of result.missing.slice(0, 10)) console.log(`  ${key}`);
    return 1;
  }
  console.log("Every picture the rows name is in the picture folder.");
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}

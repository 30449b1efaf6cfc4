import os from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";

/** The lock file of a SQLite data folder, beside the database. */
export const LOCK_FILE = "vantari.lock";

export interface FolderLock {
  /** Lets the folder go (the process's end lets it go too, however it ends). */
  release(): void;
}

interface Holder {
  pid: number;
  host: string;
  started: string;
}

/** The refusal when another process holds the data folder. */
export class DataFolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: Holder | undefined,
  ) {
    const who = holder
      ? `process ${holder.pid}${holder.host === os.hostname() ? "" : ` on ${holder.host}`}, started ${holder.started}`
      : "a process that did not say which";
    super(
      `The data folder ${dataDir} is in use by another Vantari server (${who}). One SQLite data folder serves ` +
        "one server process: stop that one first, give this one a DATA_DIR of its own, or run several " +
        "instances on PostgreSQL (DATABASE_URL).",
    );
    this.name = "DataFolderInUseError";
  }
}

function isBusy(error: unknown): boolean {
  return String((error as { code?: unknown })?.code ?? "").startsWith("SQLITE_BUSY");
}

/**
 * Holds the data folder for this process, so that no second server runs on the
 * same SQLite database (it would take over this one's running jobs and fight it
 * for the write lock). The lock is SQLite's own advisory file lock on a small
 * database of its own: the holder keeps a write transaction open (a RESERVED
 * lock) for its whole life, which no other process or connection can take,
 * while the holder's name stays readable. The operating system drops the lock
 * when the process ends, even by kill -9, so a crash never leaves the folder
 * locked. The real database stays open to other readers (a backup).
 */
export function lockDataFolder(dataDir: string): FolderLock {
  const lock = new SqliteDatabase(path.join(dataDir, LOCK_FILE));
  try {
    lock.pragma("busy_timeout = 0");
    lock.pragma("journal_mode = DELETE");
    lock.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, host TEXT NOT NULL, started TEXT NOT NULL)");
    lock.exec("BEGIN IMMEDIATE");
    lock.exec("DELETE FROM holder");
    lock
      .prepare("INSERT INTO holder (pid, host, started) VALUES (?, ?, ?)")
      .run(process.pid, os.hostname(), new Date().toISOString());
    lock.exec("COMMIT");
    // Taken again at once and kept: from here on, nobody else writes the holder.
    lock.exec("BEGIN IMMEDIATE");
  } catch (error) {
    let holder: Holder | undefined;
    if (isBusy(error)) {
      try {
        holder = lock.prepare("SELECT pid, host, started FROM holder").get() as Holder | undefined;
      } catch {
        holder = undefined;
      }
    }
    lock.close();
    if (isBusy(error)) throw new DataFolderInUseError(dataDir, holder);
    throw error;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      lock.close();
    },
  };
}

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { FeedChanges } from "./feed-changes.js";
import { SessionEndings } from "./session-endings.js";
import { lockDataFolder } from "./folder-lock.js";
import { migrateToLatest } from "./migrations.js";
import { ownSchemaOnly } from "./own-schema-metadata.js";
import { SqliteThreads, sqliteThreadsDialect } from "./sqlite-threads.js";
import type { Database, DialectName } from "./schema.js";

export interface DatabaseOptions {
  /** Folder of the SQLite file (used when no url is given). */
  dataDir: string;
  /** PostgreSQL connection URL; when set, PostgreSQL is used instead of SQLite. */
  url?: string | undefined;
  /** PostgreSQL schema to work in (tests isolate themselves with a fresh one). */
  schema?: string | undefined;
  /** Largest number of PostgreSQL connections. */
  poolSize?: number | undefined;
  /** SQLite file name inside dataDir. */
  sqliteFile?: string | undefined;
  /** SQLite: reader threads beside the writer (0: the writer answers reads too). */
  sqliteReaders?: number | undefined;
  /** Stop at this migration instead of the newest (tests of a database an older release left). */
  migrateTo?: string | undefined;
  /** Told when an idle PostgreSQL connection breaks (the pool drops it and opens a new one when needed). */
  onConnectionError?: ((error: Error) => void) | undefined;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Writes that change the public feed, and the ends of the transactions that made them. */
  feedChanges: FeedChanges;
  /** PostgreSQL only: how every instance on the database learns at once that a user's sessions ended. */
  sessionEndings?: SessionEndings;
  /** PostgreSQL only: the pool's open, idle and waited-for connections. */
  poolStats?: () => { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** Reads of SQLite answered at once, beside the writer's statements. */
export const DEFAULT_SQLITE_READERS = 2;

/** How often SQLite's statistics are brought up to date (PostgreSQL's autovacuum does its own). */
const STATISTICS_INTERVAL_MS = 10 * 60_000;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** 64-bit integers (counts, seeds) come back from PostgreSQL as numbers, not texts. */
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20 && format !== "binary") return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let dialect: DialectName;
  let poolStats: DatabaseHandle["poolStats"];
  let sessionEndings: SessionEndings | undefined;
  let release = () => {};
  let closeThreads = async () => {};
  const feedChanges = new FeedChanges();
  let keepStatistics: (() => Promise<void>) | undefined;
  let readersStarted: (() => Promise<unknown>) | undefined;
  if (options.url) {
    dialect = "postgres";
    if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
      throw new Error(`Invalid PostgreSQL schema name: ${options.schema}`);
    }
    if (options.schema) {
      // Create the schema with a short-lived connection before the pool uses it.
      const admin = new pg.Client({ connectionString: options.url });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS "${options.schema}"`);
      } finally {
        await admin.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: pgTypes,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // Without a listener, an idle connection that the database ends (a restart, a
    // fail-over, an idle time-out) would be an uncaught error and stop the server.
    pool.on("error", (error) => options.onConnectionError?.(error));
    db = new Kysely<Database>({ dialect: feedChanges.watch(ownSchemaOnly(new PostgresDialect({ pool }))) });
    poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    try {
      sessionEndings = await SessionEndings.open(options.url, options.schema, (error) =>
        options.onConnectionError?.(error),
      );
    } catch (error) {
      await db.destroy();
      throw error;
    }
  } else {
    dialect = "sqlite";
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    // One process per SQLite folder: a second server is refused here, before it touches the database.
    const lock = lockDataFolder(options.dataDir);
    release = () => lock.release();
    const file = path.join(options.dataDir, options.sqliteFile ?? "vantari.sqlite");
    // Only the server's own user may read the database; SQLite gives its journal
    // and WAL files the mode of the database file.
    if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
    for (const part of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(part)) chmodSync(part, 0o600);
    let threads: SqliteThreads;
    try {
      // Each connection in a worker thread of its own: what SQLite does never holds up
      // the thread that answers requests (see sqlite-threads.ts).
      threads = await SqliteThreads.open(file, options.sqliteReaders ?? DEFAULT_SQLITE_READERS);
    } catch (error) {
      release();
      throw error;
    }
    db = new Kysely<Database>({ dialect: feedChanges.watch(sqliteThreadsDialect(threads)) });
    // Kysely closes the dialect only once it has run a query; the threads close either way.
    closeThreads = () => threads.close();
    // They start while the migrations run.
    readersStarted = () => threads.readersStarted();
    // The planner's statistics follow the tables as they grow (a plan made when a table
    // held a row or two can scan it whole later).
    keepStatistics = () =>
      threads.keepStatistics().catch(() => {
        // Busy or closed: the next run catches up.
      });
  }
  const close = async () => {
    try {
      await sessionEndings?.close();
      await db.destroy();
      await closeThreads();
    } finally {
      release();
    }
  };
  try {
    await migrateToLatest(db, dialect, options.migrateTo);
  } catch (error) {
    await close();
    throw error;
  }
  await readersStarted?.();
  await keepStatistics?.();
  const statistics = keepStatistics && setInterval(keepStatistics, STATISTICS_INTERVAL_MS).unref();
  return {
    db,
    dialect,
    feedChanges,
    ...(poolStats ? { poolStats } : {}),
    ...(sessionEndings ? { sessionEndings } : {}),
    close: () => {
      clearInterval(statistics);
      return close();
    },
  };
}

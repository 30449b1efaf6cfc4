import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { CompiledQuery, type Dialect, Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { FeedChanges } from "./feed-changes.js";
import { SessionEndings } from "./session-endings.js";
import { hasWordsStarting } from "../services/search-query.js";
import { lockDataFolder } from "./folder-lock.js";
import { migrateToLatest } from "./migrations.js";
import { ownSchemaOnly } from "./own-schema-metadata.js";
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

/**
 * Kysely prepares every query anew; SQLite then compiles the same few texts over
 * and over. Prepared statements are reusable (Kysely runs them with all()/run(),
 * never two at once on one connection), so keep the most recent ones.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, size = 256) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    prepare(given: string): SqliteDatabase.Statement {
      // SQLite ends a transaction by itself on some errors (a full disk among them); a
      // rollback then fails with "no transaction is active" and hides the error that
      // ended it.
      const text = given === "rollback" && !sqlite.inTransaction ? "SELECT 1 WHERE 0" : given;
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
    close(): void {
      cache.clear();
      sqlite.close();
    },
  };
}

/** SQLite transactions that take the write lock at their start, so that the busy timeout applies to them. */
function immediateTransactions(dialect: SqliteDialect): Dialect {
  return {
    createDriver: () => {
      const driver = dialect.createDriver();
      driver.beginTransaction = async (connection) => {
        await connection.executeQuery(CompiledQuery.raw("begin immediate"));
      };
      return driver;
    },
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let dialect: DialectName;
  let poolStats: DatabaseHandle["poolStats"];
  let sessionEndings: SessionEndings | undefined;
  let release = () => {};
  const feedChanges = new FeedChanges();
  let keepStatistics: (() => void) | undefined;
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
    let sqlite: SqliteDatabase.Database;
    try {
      sqlite = new SqliteDatabase(file);
    } catch (error) {
      release();
      throw error;
    }
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = NORMAL");
    sqlite.pragma("foreign_keys = ON");
    // Another writer on the file (a restore tool, the sqlite3 shell) holds its lock for a
    // moment: wait for it rather than fail. Transactions begin IMMEDIATE (below), so
    // the wait covers them too: a deferred one that read first could not wait for
    // the write lock and would fail at once.
    sqlite.pragma("busy_timeout = 5000");
    // Pages of pictures are read at random places of a large file: reading it through
    // a memory map, with a page cache larger than the 2 MB default, saves a system
    // call per page read and most repeated reads.
    sqlite.pragma("mmap_size = 268435456");
    sqlite.pragma("cache_size = -32768");
    // The search's check of a token that begins a stop word (db/repositories/images.ts).
    sqlite.function("search_words_start", { deterministic: true }, (text, prefixes) =>
      hasWordsStarting(String(text ?? ""), JSON.parse(String(prefixes)) as string[]) ? 1 : 0,
    );
    db = new Kysely<Database>({
      dialect: feedChanges.watch(immediateTransactions(new SqliteDialect({ database: withStatementCache(sqlite) }))),
    });
    // The planner's statistics follow the tables as they grow (a plan made when a table
    // held a row or two can scan it whole later). Sampled, so each run takes milliseconds.
    keepStatistics = () => {
      try {
        sqlite.pragma("analysis_limit = 400");
        sqlite.pragma("optimize");
      } catch {
        // Busy or closed: the next run catches up.
      }
    };
  }
  const close = async () => {
    try {
      await sessionEndings?.close();
      await db.destroy();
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
  keepStatistics?.();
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

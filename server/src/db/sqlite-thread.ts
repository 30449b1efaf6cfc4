/**
 * One SQLite connection, run in a worker thread (see sqlite-threads.ts). The thread
 * answers its port's requests one at a time: a statement, a run of the planner's
 * statistics, or closing. Whatever SQLite does (a long read, a batch of deletes,
 * waiting on another process's lock for the busy timeout) blocks this thread only,
 * never the one that answers HTTP requests.
 */
import { parentPort, workerData } from "node:worker_threads";
import SqliteDatabase from "better-sqlite3";
import { hasWordsStarting } from "../services/search-query.js";

export type ThreadRole = "writer" | "reader";

export interface ThreadSetup {
  file: string;
  role: ThreadRole;
}

export type ThreadRequest =
  | { id: number; op: "query"; sql: string; parameters: readonly unknown[]; readOnly: boolean }
  | { id: number; op: "statistics" }
  | { id: number; op: "close" };

/** What crosses back for an error: the class and code survive the thread boundary. */
export interface ThreadError {
  name: string;
  message: string;
  code?: string | undefined;
}

export interface ThreadReply {
  id: number;
  rows?: unknown[];
  /** Some value of the rows is a blob: it arrives as a Uint8Array, and is made a Buffer again. */
  blobs?: true;
  changes?: number;
  lastInsertRowid?: number | bigint;
  /** A statement sent to a reader that would write: nothing ran, send it to the writer. */
  notReadOnly?: true;
  /** Whether the connection is inside a transaction after the statement. */
  inTransaction: boolean;
  error?: ThreadError;
  /** The statement failed and SQLite ended the transaction it was in by itself. */
  aborted?: true;
}

/** The first message of a thread: its connection is open, or could not be opened. */
export type ThreadStarted = { started: true } | { started: false; error: ThreadError };

/**
 * Kysely prepares every query anew; SQLite then compiles the same few texts over
 * and over. Prepared statements are reusable (each thread runs one at a time), so
 * keep the most recent ones.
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
    clear(): void {
      cache.clear();
    },
  };
}

function open(setup: ThreadSetup): SqliteDatabase.Database {
  const sqlite = new SqliteDatabase(setup.file);
  try {
    if (setup.role === "writer") {
      sqlite.pragma("journal_mode = WAL");
      sqlite.pragma("synchronous = NORMAL");
      sqlite.pragma("foreign_keys = ON");
    } else {
      // Readers answer reads only; a statement that would write is refused by SQLite too.
      sqlite.pragma("query_only = ON");
    }
    // Another writer on the file (a restore tool, the sqlite3 shell) holds its lock for a
    // moment: wait for it rather than fail. Transactions begin IMMEDIATE, so the wait
    // covers them too: a deferred one that read first could not wait for the write lock
    // and would fail at once. The wait blocks this thread, not the server's.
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
    return sqlite;
  } catch (error) {
    sqlite.close();
    throw error;
  }
}

function errorOf(error: unknown): ThreadError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, code: typeof code === "string" ? code : undefined };
  }
  return { name: "Error", message: String(error) };
}

function serve(setup: ThreadSetup): void {
  const port = parentPort!;
  let sqlite: SqliteDatabase.Database;
  try {
    sqlite = open(setup);
  } catch (error) {
    port.postMessage({ started: false, error: errorOf(error) } satisfies ThreadStarted);
    return;
  }
  const statements = withStatementCache(sqlite);
  port.postMessage({ started: true } satisfies ThreadStarted);

  const query = (request: Extract<ThreadRequest, { op: "query" }>): ThreadReply => {
    const before = sqlite.inTransaction;
    try {
      const statement = statements.prepare(request.sql);
      if (request.readOnly && !statement.readonly) {
        return { id: request.id, notReadOnly: true, inTransaction: sqlite.inTransaction };
      }
      if (statement.reader) {
        const rows = statement.all(request.parameters) as Record<string, unknown>[];
        const blobs = rows.some((row) => Object.values(row).some((value) => Buffer.isBuffer(value)));
        return { id: request.id, rows, inTransaction: sqlite.inTransaction, ...(blobs ? { blobs: true } : {}) };
      }
      const { changes, lastInsertRowid } = statement.run(request.parameters);
      return { id: request.id, changes, lastInsertRowid, inTransaction: sqlite.inTransaction };
    } catch (error) {
      const after = sqlite.inTransaction;
      return {
        id: request.id,
        error: errorOf(error),
        inTransaction: after,
        ...(before && !after ? { aborted: true } : {}),
      };
    }
  };

  const answer = (request: ThreadRequest): ThreadReply => {
    switch (request.op) {
      case "query":
        return query(request);
      case "statistics":
        // The planner's statistics follow the tables as they grow (a plan made when a
        // table held a row or two can scan it whole later). Sampled: milliseconds a run.
        try {
          sqlite.pragma("analysis_limit = 400");
          sqlite.pragma("optimize");
          return { id: request.id, inTransaction: sqlite.inTransaction };
        } catch (error) {
          return { id: request.id, error: errorOf(error), inTransaction: sqlite.inTransaction };
        }
      case "close":
        try {
          statements.clear();
          sqlite.close();
          return { id: request.id, inTransaction: false };
        } catch (error) {
          return { id: request.id, error: errorOf(error), inTransaction: false };
        }
    }
  };

  // Requests come in batches (those sent in one turn of the server's event loop); the
  // replies go back in one message too: each message costs both threads a wake-up.
  port.on("message", (requests: ThreadRequest[]) => {
    port.postMessage(requests.map(answer));
    if (requests.some((request) => request.op === "close")) port.close();
  });
}

serve(workerData as ThreadSetup);

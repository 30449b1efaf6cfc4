// One SQLite connection, run in a worker thread (see sqlite-threads.ts). The thread
// answers its port's requests in order: statements, a run of the planner's statistics,
// closing. Whatever SQLite does (a long read, a batch of deletes, waiting on another
// process's lock for the busy timeout) blocks this thread only, never the one that
// answers HTTP requests. Plain JavaScript, so that the thread starts without the
// TypeScript loader; the messages' shapes are declared in sqlite-threads.ts.
import { parentPort, workerData } from "node:worker_threads";
import SqliteDatabase from "better-sqlite3";
import { hasWordsStarting } from "../services/search-words.mjs";

/**
 * Kysely prepares every query anew; SQLite then compiles the same few texts over
 * and over. Prepared statements are reusable (the thread runs one at a time), so
 * keep the most recent ones.
 * @param {import("better-sqlite3").Database} sqlite
 */
function withStatementCache(sqlite, size = 256) {
  /** @type {Map<string, import("better-sqlite3").Statement>} */
  const cache = new Map();
  return {
    /** @param {string} given */
    prepare(given) {
      // SQLite ends a transaction by itself on some errors (a full disk among them); a
      // rollback then fails with "no transaction is active" and hides the error that
      // ended it.
      const text = given === "rollback" && !sqlite.inTransaction ? "SELECT 1 WHERE 0" : given;
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value);
      }
      cache.set(text, statement);
      return statement;
    },
    clear() {
      cache.clear();
    },
  };
}

/** @param {{ file: string, role: "writer" | "reader" }} setup */
function open(setup) {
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
      hasWordsStarting(String(text ?? ""), JSON.parse(String(prefixes))) ? 1 : 0,
    );
    return sqlite;
  } catch (error) {
    sqlite.close();
    throw error;
  }
}

/** @param {unknown} error */
function errorOf(error) {
  if (error instanceof Error) {
    const code = /** @type {{ code?: unknown }} */ (error).code;
    return { name: error.name, message: error.message, code: typeof code === "string" ? code : undefined };
  }
  return { name: "Error", message: String(error) };
}

function serve() {
  const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);
  let sqlite;
  try {
    sqlite = open(workerData);
  } catch (error) {
    port.postMessage({ started: false, error: errorOf(error) });
    return;
  }
  const statements = withStatementCache(sqlite);
  port.postMessage({ started: true });

  const query = (request) => {
    const before = sqlite.inTransaction;
    try {
      const statement = statements.prepare(request.sql);
      if (request.readOnly && !statement.readonly) {
        return { id: request.id, notReadOnly: true, inTransaction: sqlite.inTransaction };
      }
      if (statement.reader) {
        const rows = statement.all(request.parameters);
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

  const answer = (request) => {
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
      default:
        return {
          id: request.id,
          error: { name: "Error", message: `Unknown request ${request.op}` },
          inTransaction: false,
        };
    }
  };

  // Requests come in batches (those sent in one turn of the server's event loop); the
  // replies go back in one message too: each message costs both threads a wake-up.
  port.on("message", (requests) => {
    port.postMessage(requests.map(answer));
    if (requests.some((request) => request.op === "close")) port.close();
  });
}

serve();

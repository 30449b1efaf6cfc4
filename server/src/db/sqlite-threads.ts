/**
 * SQLite off the thread that answers requests. better-sqlite3 runs every statement
 * synchronously: on the server's one thread, a deep page, a search or a batch of an
 * account's deletion held up every other client for as long as it ran. Here each
 * connection lives in a worker thread of its own (sqlite-thread.mjs):
 *
 * - one writer, which runs every write and every transaction, one at a time: a
 *   transaction holds it from its BEGIN IMMEDIATE to its end, and other writes wait
 *   for it here, asynchronously (the main thread never waits on SQLite's busy
 *   timeout);
 * - a few readers over the same WAL file, which answer reads outside transactions
 *   in parallel with the writer and with each other. A read sees every write that
 *   finished before it was sent, as on the one connection before.
 *
 * Statements inside a transaction go to the writer, which alone sees its own
 * uncommitted writes; so do those that name a temporary table (temp.…), which
 * belongs to the one connection that made it. A read sent to a reader that would write after all (a raw
 * statement) is refused there without running and goes to the writer.
 */
import { Worker } from "node:worker_threads";
import SqliteDatabase from "better-sqlite3";
import {
  AbortedTransactionError,
  CompiledQuery,
  createQueryId,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  IdentifierNode,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
  RawNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";

/** The thread's module (plain JavaScript: a worker thread starts without the TypeScript loader). */
const THREAD_MODULE = new URL("./sqlite-thread.mjs", import.meta.url);

type ThreadRole = "writer" | "reader";

/** The messages to a thread, in batches (arrays) of these. */
type ThreadRequest =
  | { id: number; op: "query"; sql: string; parameters: readonly unknown[]; readOnly: boolean }
  | { id: number; op: "statistics" }
  | { id: number; op: "close" };

/** What crosses back for an error: the class and code survive the thread boundary. */
interface ThreadError {
  name: string;
  message: string;
  code?: string | undefined;
}

/** A thread's answer to one request, in batches (arrays) of these. */
interface ThreadReply {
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
type ThreadStarted = { started: true } | { started: false; error: ThreadError };

type Request = ThreadRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

/** An error as SQLite raised it in the thread: same class, message and code. */
function rebuildError(error: ThreadError): Error {
  if (error.name === "SqliteError" && error.code) return new SqliteDatabase.SqliteError(error.message, error.code);
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  if (error.code) Object.assign(rebuilt, { code: error.code });
  return rebuilt;
}

/** One worker thread and its connection; requests are answered in the order sent. */
class SqliteThread {
  private readonly pending = new Map<number, { resolve(reply: ThreadReply): void; reject(error: Error): void }>();
  private nextId = 1;
  private outbox: ThreadRequest[] = [];
  private stopped: Error | undefined;
  private closing = false;

  private constructor(
    private readonly worker: Worker,
    readonly role: ThreadRole,
  ) {
    worker.on("message", (replies: ThreadReply[]) => {
      for (const reply of replies) {
        const waiting = this.pending.get(reply.id);
        if (!waiting) continue;
        this.pending.delete(reply.id);
        waiting.resolve(reply);
      }
      if (this.pending.size === 0) worker.unref();
    });
    worker.on("error", (error) => this.stop(error));
    worker.on("exit", (code) => {
      this.stop(
        new Error(this.closing ? "The database is closed" : `The SQLite ${role} thread stopped (exit code ${code})`),
      );
    });
    // An idle thread does not keep the process alive; one with work under way does.
    worker.unref();
  }

  static start(file: string, role: ThreadRole): Promise<SqliteThread> {
    const worker = new Worker(THREAD_MODULE, { workerData: { file, role } });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        settle();
        void worker.terminate();
        reject(error);
      };
      const exited = (code: number) => failed(new Error(`The SQLite ${role} thread stopped (exit code ${code})`));
      // Only this function's own listeners: the worker keeps listeners of its own.
      const settle = () => {
        worker.off("error", failed);
        worker.off("exit", exited);
        worker.off("message", started);
      };
      const started = (started: ThreadStarted) => {
        settle();
        if (started.started) {
          resolve(new SqliteThread(worker, role));
        } else {
          failed(rebuildError(started.error));
        }
      };
      worker.on("error", failed);
      worker.on("exit", exited);
      worker.on("message", started);
    });
  }

  /** Requests sent and not yet answered: the reader with the fewest gets the next read. */
  get load(): number {
    return this.pending.size;
  }

  send(request: Request): Promise<ThreadReply> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      // What is sent in the same turn (the queries of one Promise.all, say) goes as one message.
      if (this.outbox.length === 0) queueMicrotask(this.flush);
      this.outbox.push({ ...request, id } as ThreadRequest);
    });
  }

  private readonly flush = () => {
    const batch = this.outbox;
    this.outbox = [];
    if (!this.stopped) this.worker.postMessage(batch);
  };

  async close(): Promise<void> {
    if (this.stopped) return;
    const exited = new Promise((resolve) => this.worker.once("exit", resolve));
    this.closing = true;
    const reply = await this.send({ op: "close" });
    // Kept alive until the thread has ended (an unreferenced worker's exit would never come).
    this.worker.ref();
    await exited;
    this.stopped = new Error("The database is closed");
    if (reply.error) throw rebuildError(reply.error);
  }

  private stop(error: Error): void {
    this.stopped ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** First come, first served: the writer's turn. */
class Turns {
  private held = false;
  private readonly queue: (() => void)[] = [];

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }

  give(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }
}

/** Tables of the connection itself (CREATE TEMP …): the writer's, which no reader has. */
const TEMPORARY = /\b"?temp"?\./i;

function isRead(query: CompiledQuery): boolean {
  if (TEMPORARY.test(query.sql)) return false;
  if (query.query.kind === "SelectQueryNode") return true;
  // Raw statements that look like reads; the reader checks (a "WITH … DELETE" is refused there).
  return query.query.kind === "RawNode" && /^\s*(?:select|with)\b/i.test(query.sql);
}

function resultOf(reply: ThreadReply): QueryResult<unknown> {
  if (reply.rows) {
    if (reply.blobs) {
      for (const row of reply.rows as Record<string, unknown>[]) {
        for (const [key, value] of Object.entries(row)) {
          if (value instanceof Uint8Array) row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
        }
      }
    }
    return { rows: reply.rows };
  }
  return {
    numAffectedRows: reply.changes != null ? BigInt(reply.changes) : undefined,
    insertId: reply.lastInsertRowid != null ? BigInt(reply.lastInsertRowid) : undefined,
    rows: [],
  };
}

/** The writer and the readers of one SQLite file. */
export class SqliteThreads {
  private readonly turns = new Turns();
  private closed = false;

  private readonly readers: SqliteThread[] = [];
  /** The readers still starting; until one has, the writer answers the reads. */
  private readonly starting: Promise<unknown>;

  private constructor(
    readonly writer: SqliteThread,
    file: string,
    readers: number,
  ) {
    this.starting = Promise.allSettled(
      Array.from({ length: readers }, async () => {
        const reader = await SqliteThread.start(file, "reader");
        if (this.closed) await reader.close();
        else this.readers.push(reader);
      }),
    );
  }

  /**
   * Opens the writer (which sets the file's WAL mode) and starts `readers` readers
   * beside it; with none, the writer answers the reads too.
   */
  static async open(file: string, readers: number): Promise<SqliteThreads> {
    return new SqliteThreads(await SqliteThread.start(file, "writer"), file, readers);
  }

  /** Resolves once every reader has started (or failed to: the writer then answers the reads). */
  async readersStarted(): Promise<number> {
    await this.starting;
    return this.readers.length;
  }

  /** A read outside any transaction, on the least busy reader. */
  read(query: CompiledQuery): Promise<ThreadReply> {
    let reader = this.readers[0]!;
    for (const other of this.readers) if (other.load < reader.load) reader = other;
    return reader.send({ op: "query", sql: query.sql, parameters: query.parameters, readOnly: true });
  }

  get hasReaders(): boolean {
    return this.readers.length > 0;
  }

  /** Waits for the writer's turn (another transaction may hold it), asynchronously. */
  takeWriter(): Promise<void> {
    return this.turns.take();
  }

  giveWriter(): void {
    this.turns.give();
  }

  /** Brings the planner's statistics up to date, between transactions. */
  async keepStatistics(): Promise<void> {
    if (this.closed) return;
    await this.takeWriter();
    try {
      const reply = await this.writer.send({ op: "statistics" });
      if (reply.error) throw rebuildError(reply.error);
    } finally {
      this.giveWriter();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.starting;
    // The readers first: the last connection to close checkpoints the WAL into the file.
    const readers = await Promise.allSettled(this.readers.map((reader) => reader.close()));
    const writer = await Promise.allSettled([this.writer.close()]);
    const failed = [...readers, ...writer].find((s) => s.status === "rejected");
    if (failed) throw failed.reason;
  }
}

/**
 * What Kysely holds while it runs a query or a transaction. Holding the writer's turn
 * is tied to the writer's own state: taken for a statement, kept while the writer
 * reports an open transaction (from BEGIN to COMMIT or ROLLBACK, or to an error with
 * which SQLite ended it), given back as soon as it reports none.
 */
class ThreadConnection implements DatabaseConnection {
  holdsWriter = false;

  constructor(private readonly threads: SqliteThreads) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.holdsWriter && this.threads.hasReaders && isRead(query)) {
      const reply = await this.threads.read(query);
      if (!reply.notReadOnly) return this.outcome(reply) as QueryResult<R>;
    }
    return this.onWriter(query) as Promise<QueryResult<R>>;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }

  async onWriter(query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (!this.holdsWriter) {
      await this.threads.takeWriter();
      this.holdsWriter = true;
    }
    let reply: ThreadReply;
    try {
      reply = await this.threads.writer.send({
        op: "query",
        sql: query.sql,
        parameters: query.parameters,
        readOnly: false,
      });
    } catch (error) {
      // The thread is gone: nothing holds the turn any more.
      this.giveBack();
      throw error;
    }
    if (!reply.inTransaction) this.giveBack();
    return this.outcome(reply);
  }

  giveBack(): void {
    if (!this.holdsWriter) return;
    this.holdsWriter = false;
    this.threads.giveWriter();
  }

  private outcome(reply: ThreadReply): QueryResult<unknown> {
    if (!reply.error) return resultOf(reply);
    const error = rebuildError(reply.error);
    if (reply.aborted) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

class ThreadsDriver implements Driver {
  constructor(private readonly threads: SqliteThreads) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ThreadConnection(this.threads);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // IMMEDIATE: the write lock is taken at the start, so another process's lock is
    // waited for (busy timeout) there, not failed on at the first write.
    await (connection as ThreadConnection).onWriter(CompiledQuery.raw("begin immediate"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const held = connection as ThreadConnection;
    if (!held.holdsWriter) throw new AbortedTransactionError();
    try {
      await held.onWriter(CompiledQuery.raw("commit"));
    } catch (error) {
      // A commit that failed and left the transaction open (a full disk, say) is rolled
      // back here, so that the writer is free for the next one.
      if (held.holdsWriter) await held.onWriter(CompiledQuery.raw("rollback")).catch(() => held.giveBack());
      throw error;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const held = connection as ThreadConnection;
    // Ended already (SQLite rolled it back by itself): the writer may be another's by now.
    if (!held.holdsWriter) return;
    await held.onWriter(CompiledQuery.raw("rollback"));
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: CompileCommand): Promise<void> {
    await savepointCommand(connection, compile, "savepoint", name);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: CompileCommand): Promise<void> {
    await savepointCommand(connection, compile, "rollback to", name);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: CompileCommand): Promise<void> {
    await savepointCommand(connection, compile, "release", name);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const held = connection as ThreadConnection;
    // A transaction left open (begun by hand and never ended) would keep every other
    // write waiting: end it.
    if (held.holdsWriter) await held.onWriter(CompiledQuery.raw("rollback")).catch(() => held.giveBack());
  }

  async destroy(): Promise<void> {
    await this.threads.close();
  }
}

type CompileCommand = Parameters<NonNullable<Driver["savepoint"]>>[2];

function savepointCommand(
  connection: DatabaseConnection,
  compile: CompileCommand,
  command: "savepoint" | "rollback to" | "release",
  name: string,
): Promise<QueryResult<unknown>> {
  // The name goes in as an identifier, quoted by the compiler.
  const node = RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)]);
  return (connection as ThreadConnection).onWriter(compile(node, createQueryId()));
}

/** Kysely's SQLite dialect over the threads. */
export function sqliteThreadsDialect(threads: SqliteThreads): Dialect {
  return {
    createDriver: () => new ThreadsDriver(threads),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

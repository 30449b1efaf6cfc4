import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DatabaseHandle, openDatabase } from "../src/db/connect.js";

/** A table of the tests' own beside the app's. */
interface Notes {
  notes: { n: number; body: string; data: Buffer | null };
}

describe("SQLite in worker threads", () => {
  let dataDir: string;
  let handle: DatabaseHandle;
  let db: Kysely<Notes>;

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-threads-"));
    handle = await openDatabase({ dataDir });
    db = handle.db as unknown as Kysely<Notes>;
    await sql`CREATE TABLE notes (n INTEGER PRIMARY KEY, body TEXT NOT NULL UNIQUE, data BLOB)`.execute(db);
  });

  afterEach(async () => {
    await handle.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const bodies = async () => (await db.selectFrom("notes").select("body").orderBy("n").execute()).map((r) => r.body);

  it("keeps a transaction's writes to itself until it commits, without holding up reads meanwhile", async () => {
    let outsideWrite = false;
    let pendingWrite: Promise<unknown> | undefined;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("notes").values({ n: 1, body: "inside" }).execute();
      // Inside: the transaction's own write; outside: only what is committed, answered at once.
      expect((await trx.selectFrom("notes").select("body").execute()).map((r) => r.body)).toEqual(["inside"]);
      expect(await bodies()).toEqual([]);
      // A write from outside waits for the transaction to end.
      pendingWrite = db
        .insertInto("notes")
        .values({ n: 2, body: "outside" })
        .execute()
        .then(() => (outsideWrite = true));
      await trx.selectFrom("notes").selectAll().execute();
      expect(outsideWrite).toBe(false);
    });
    await pendingWrite;
    expect(await bodies()).toEqual(["inside", "outside"]);
  });

  it("rolls back a transaction that fails, and the next writes go on", async () => {
    await db.insertInto("notes").values({ n: 1, body: "kept" }).execute();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("notes").values({ n: 2, body: "lost" }).execute();
        await trx.insertInto("notes").values({ n: 3, body: "kept" }).execute();
      }),
    ).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_UNIQUE" });
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("notes").values({ n: 4, body: "also lost" }).execute();
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    await db.insertInto("notes").values({ n: 5, body: "after" }).execute();
    expect(await bodies()).toEqual(["kept", "after"]);
  });

  it("runs transactions one after the other however many start at once", async () => {
    // Each reads the largest number and writes the next: two at once would write the same.
    await Promise.all(
      Array.from({ length: 25 }, () =>
        db.transaction().execute(async (trx) => {
          const last = await trx
            .selectFrom("notes")
            .select(sql<number>`coalesce(max(n), 0)`.as("n"))
            .executeTakeFirst();
          await trx
            .insertInto("notes")
            .values({ n: last!.n + 1, body: `note ${last!.n + 1}` })
            .execute();
        }),
      ),
    );
    const rows = await db.selectFrom("notes").select("n").orderBy("n").execute();
    expect(rows.map((r) => r.n)).toEqual(Array.from({ length: 25 }, (_, k) => k + 1));
  });

  it.each([
    [
      "a unique value taken",
      () => db.insertInto("notes").values({ n: 9, body: "taken" }).execute(),
      "SQLITE_CONSTRAINT_UNIQUE",
      /UNIQUE constraint failed: notes.body/,
    ],
    [
      "a table that is not there (a read)",
      () => sql`SELECT * FROM missing`.execute(db),
      "SQLITE_ERROR",
      /no such table: missing/,
    ],
    ["a statement SQLite cannot read", () => sql`SELEC 1`.execute(db), "SQLITE_ERROR", /syntax error/],
  ])("carries the error of %s across the thread with its class and code", async (_, run, code, message) => {
    await db.insertInto("notes").values({ n: 1, body: "taken" }).execute();
    const error = await run().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SqliteDatabase.SqliteError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
  });

  it("sends a raw statement that writes to the writer, even when it starts like a read", async () => {
    await sql`WITH next(n, body) AS (SELECT 7, 'from a CTE') INSERT INTO notes (n, body) SELECT n, body FROM next`.execute(
      db,
    );
    expect(await bodies()).toEqual(["from a CTE"]);
  });

  it("reads a temporary table on the connection that made it", async () => {
    await sql`CREATE TEMP TABLE scratch (word TEXT)`.execute(db);
    await sql`INSERT INTO temp.scratch (word) VALUES ('mine')`.execute(db);
    for (let k = 0; k < 4; k++) {
      const { rows } = await sql<{ word: string }>`SELECT word FROM temp.scratch`.execute(db);
      expect(rows).toEqual([{ word: "mine" }]);
    }
  });

  it("gives blobs back as Buffers, and numbers of changed rows", async () => {
    const written = await db
      .insertInto("notes")
      .values([
        { n: 1, body: "a", data: Buffer.from([0, 1, 254, 255]) },
        { n: 2, body: "b", data: null },
      ])
      .executeTakeFirst();
    expect(written.numInsertedOrUpdatedRows).toBe(2n);
    const rows = await db.selectFrom("notes").select(["n", "data"]).orderBy("n").execute();
    expect(Buffer.isBuffer(rows[0]!.data)).toBe(true);
    expect([...rows[0]!.data!]).toEqual([0, 1, 254, 255]);
    expect(rows[1]!.data).toBeNull();
    const removed = await db.deleteFrom("notes").where("n", ">", 0).executeTakeFirst();
    expect(removed.numDeletedRows).toBe(2n);
  });

  it("answers reads while another process holds the write lock, and writes once it lets go", async () => {
    const other = new SqliteDatabase(path.join(dataDir, "vantari.sqlite"));
    try {
      other.exec("BEGIN IMMEDIATE");
      let written = false;
      const write = db
        .insertInto("notes")
        .values({ n: 1, body: "waited" })
        .execute()
        .then(() => (written = true));
      // The writer thread waits on SQLite's busy timeout; this thread goes on answering.
      for (let k = 0; k < 5; k++) expect(await bodies()).toEqual([]);
      expect(written).toBe(false);
      other.exec("COMMIT");
      await write;
    } finally {
      other.close();
    }
    expect(await bodies()).toEqual(["waited"]);
  });

  it("answers other reads and writes while a long read runs", async () => {
    let longDone = false;
    const long = sql<{ c: number }>`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000000)
      SELECT count(*) AS c FROM c`
      .execute(db)
      .then((result) => {
        longDone = true;
        return result.rows[0]!.c;
      });
    for (let k = 1; k <= 5; k++) {
      await db
        .insertInto("notes")
        .values({ n: k, body: `note ${k}` })
        .execute();
      expect((await bodies()).length).toBe(k);
    }
    expect(longDone).toBe(false);
    expect(await long).toBe(20_000_000);
  });

  it("with no reader threads, the writer answers the reads, inside transactions and out", async () => {
    await handle.close();
    handle = await openDatabase({ dataDir, sqliteReaders: 0 });
    db = handle.db as unknown as Kysely<Notes>;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("notes").values({ n: 1, body: "one" }).execute();
      expect((await trx.selectFrom("notes").select("body").execute()).map((r) => r.body)).toEqual(["one"]);
    });
    await db.insertInto("notes").values({ n: 2, body: "two" }).execute();
    expect(await bodies()).toEqual(["one", "two"]);
  });

  it("closes every connection: the write-ahead log is folded in, and the data is there when opened again", async () => {
    await db.insertInto("notes").values({ n: 1, body: "lasting" }).execute();
    await handle.close();
    expect(existsSync(path.join(dataDir, "vantari.sqlite-wal"))).toBe(false);
    await expect(db.selectFrom("notes").selectAll().execute()).rejects.toThrow();
    handle = await openDatabase({ dataDir });
    db = handle.db as unknown as Kysely<Notes>;
    expect(await bodies()).toEqual(["lasting"]);
  });
});

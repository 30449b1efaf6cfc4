import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, open, readdir, rm, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { mapError } from "../src/app.js";
import { isOutOfSpace } from "../src/errors.js";
import { FolderStorage } from "../src/storage/folder-storage.js";
import {
  appHeaders,
  appRequest,
  backends,
  generate,
  guestLogin,
  json,
  SMALL_SEED,
  solidEngine,
  startTestApp,
  until,
} from "./helpers.js";

const OUT_OF_SPACE = "The server is out of storage space; please try again later";

/** The errors a full disk gives, as each layer raises them. */
function enospc(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), {
    code: "ENOSPC",
    errno: -28,
    syscall: "write",
  });
}
const sqliteFull = () => new SqliteDatabase.SqliteError("database or disk is full", "SQLITE_FULL");
function postgresFull(): pg.DatabaseError {
  const error = new pg.DatabaseError('could not extend file "base/16384/16385": No space left on device', 0, "error");
  error.code = "53100";
  return error;
}

describe("what counts as a full disk", () => {
  it.each([
    ["ENOSPC from the file system", enospc(), true],
    ["EDQUOT (a quota)", Object.assign(new Error("EDQUOT: disk quota exceeded"), { code: "EDQUOT" }), true],
    ["SQLITE_FULL", sqliteFull(), true],
    ["PostgreSQL's disk_full", postgresFull(), true],
    ["one wrapped in another", new Error("could not store", { cause: enospc() }), true],
    ["a locked database", new SqliteDatabase.SqliteError("database is locked", "SQLITE_BUSY"), false],
    ["a missing file", Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }), false],
  ])("%s", (_, error, full) => {
    expect(isOutOfSpace(error)).toBe(full);
    expect(mapError(error, 1024)).toEqual(
      full
        ? { status: 507, message: OUT_OF_SPACE, headers: {} }
        : { status: 500, message: "Internal server error", headers: {} },
    );
  });
});

/** A picture folder that refuses every write with ENOSPC while `full` is set. */
class FillingStorage extends FolderStorage {
  full = false;
  override async put(key: string, data: Buffer, contentType?: string): Promise<void> {
    if (this.full) throw enospc();
    return super.put(key, data, contentType);
  }
}

describe.each(backends)("a disk that fills up under the generations ($name)", (backend) => {
  it("answers 507, keeps the job failed even when its failure could not be written at once", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-full-"));
    const storage = new FillingStorage(path.join(dataDir, "storage"));
    const engine = solidEngine();
    const t = await startTestApp(backend, { storage, engine, jobs: { pollMs: 20, leaseMs: 300 } });
    try {
      const { token, user } = await guestLogin(t.app);
      const { jobs } = t.app.vantari.repos;
      // The database is as full as the folder: the job's failure cannot be written either.
      let databaseFull = true;
      const markFailed = jobs.markFailed.bind(jobs);
      jobs.markFailed = async (...args) => {
        if (databaseFull) throw backend.url ? postgresFull() : sqliteFull();
        return markFailed(...args);
      };
      storage.full = true;
      const id = randomUUID();
      const refused = await generate(t.app, token, { prompt: "a picture with no room" }, id);
      expect(refused.statusCode).toBe(507);
      expect(json(refused)).toEqual({ message: OUT_OF_SPACE });
      // Reads go on meanwhile, and the job reads as failed before its row says so.
      expect((await appRequest(t.app, "GET", "/api/user", token)).statusCode).toBe(200);
      const told = await t.app.inject({ method: "GET", url: `/api/generation/${id}`, headers: appHeaders(token) });
      expect(json(told)).toMatchObject({ state: "failed", message: OUT_OF_SPACE, image: null });

      // Taken up again once its lease ran out, the job is not drawn again; once space
      // returns its failure is written.
      const calls = engine.calls.length;
      await until(async () => ((await jobs.find(user._id, id))?.attempts ?? 0) >= 2, "the job to be taken up again");
      databaseFull = false;
      const view = await until(async () => {
        const res = await t.app.inject({ method: "GET", url: `/api/generation/${id}`, headers: appHeaders(token) });
        return json(res).state === "failed" ? json(res) : undefined;
      }, "the failure to be written");
      expect(view).toMatchObject({ state: "failed", message: OUT_OF_SPACE, image: null });
      expect(engine.calls.length).toBe(calls);

      storage.full = false;
      expect((await generate(t.app, token, { prompt: "room again" })).statusCode).toBe(200);
      const created = json(await appRequest(t.app, "GET", "/api/user/generatedImage?page=1&limit=13", token));
      expect(created.map((image: { prompt: string }) => image.prompt)).toEqual(["room again"]);
    } finally {
      await t.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** Only root mounts file systems here; elsewhere the stand-ins above show the same paths. */
const canMount = process.platform === "linux" && process.getuid?.() === 0;

/** A tmpfs of `megabytes` at a fresh folder (mount options such as its owner in `more`). */
function smallFileSystem(megabytes: number, more = ""): { dir: string; unmount(): void } {
  const dir = path.join(os.tmpdir(), `vantari-small-fs-${randomUUID()}`);
  execFileSync("mkdir", ["-p", dir]);
  const options = [`size=${megabytes}m`, "mode=0700", ...(more ? [more] : [])].join(",");
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dir], { stdio: "ignore" });
  return {
    dir,
    unmount() {
      execFileSync("umount", [dir]);
      execFileSync("rm", ["-rf", dir]);
    },
  };
}

/** Fills the file system of `dir` with one file, until it refuses another byte. */
async function fill(file: string): Promise<void> {
  const handle = await open(file, "w");
  try {
    for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          await handle.write(chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOSPC") break;
          throw error;
        }
      }
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function temporaryFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => [])) {
    if (entry.isFile() && entry.name.endsWith(".tmp")) found.push(entry.name);
  }
  return found;
}

describe.skipIf(!canMount)("a data folder on a file system that fills up (SQLite)", () => {
  it("refuses writes with 507, serves reads, leaves no temporary file, and works again once space returns", async () => {
    const smallFs = smallFileSystem(24);
    const { dir } = smallFs;
    const dataDir = path.join(dir, "data");
    await mkdir(dataDir);
    const lines: string[] = [];
    const t = await startTestApp(
      { name: "sqlite" },
      {
        dataDir,
        seed: SMALL_SEED,
        jobs: { pollMs: 20 },
        logger: { level: "info", stream: { write: (line: string) => lines.push(line) } },
      },
    ).catch((error: unknown) => {
      smallFs.unmount();
      throw error;
    });
    try {
      const { token } = await guestLogin(t.app);
      const kept = json(await generate(t.app, token, { prompt: "before the disk filled" }));
      const filler = path.join(dir, "filler");
      await fill(filler);

      const refused = await generate(t.app, token, { prompt: "no room for this one" });
      expect(refused.statusCode).toBe(507);
      expect(json(refused)).toEqual({ message: OUT_OF_SPACE });
      // Writes of the database fail too once its journal has no room left to grow.
      let write = { statusCode: 200, body: "{}" };
      for (let i = 0; i < 500 && write.statusCode === 200; i += 1) {
        write = await t.app.inject({
          method: "POST",
          url: "/api/auth/guest",
          headers: appHeaders(),
          payload: { deviceId: `device-full-${i}`, pushToken: "" },
        });
      }
      expect(write.statusCode).toBe(507);
      expect(JSON.parse(write.body)).toEqual({ message: OUT_OF_SPACE });

      for (const url of ["/api/user", "/api/user/generatedImage?page=1&limit=13"]) {
        expect((await appRequest(t.app, "GET", url, token)).statusCode, url).toBe(200);
      }
      expect((await t.app.inject({ method: "GET", url: `/storage/${kept.generatedImageURL}` })).statusCode).toBe(200);
      expect(await temporaryFiles(path.join(dataDir, "storage"))).toEqual([]);

      await unlink(filler);
      const after = await generate(t.app, token, { prompt: "room again" });
      expect(after.statusCode).toBe(200);
      const created = json(await appRequest(t.app, "GET", "/api/user/generatedImage?page=1&limit=13", token));
      expect(created.map((image: { prompt: string }) => image.prompt)).toEqual([
        "room again",
        "before the disk filled",
      ]);
      const { rows } = await (await import("kysely")).sql<{
        integrity_check: string;
      }>`PRAGMA integrity_check`.execute(t.app.vantari.database.db);
      expect(rows).toEqual([{ integrity_check: "ok" }]);
      // A full disk is the operator's to mend: warnings, not errors with stacks.
      expect(lines.filter((line) => /"level":(50|60)/.test(line))).toEqual([]);
    } finally {
      await t.close();
      smallFs.unmount();
    }
  });
});

describe.skipIf(!canMount || !backends.some((b) => b.name === "postgres"))(
  "a PostgreSQL tablespace that fills up",
  () => {
    it("refuses writes with 507, serves reads, and works again once space returns", async (ctx) => {
      const backend = backends.find((b) => b.name === "postgres")!;
      let smallFs: ReturnType<typeof smallFileSystem>;
      try {
        smallFs = smallFileSystem(8, "uid=postgres,gid=postgres");
      } catch {
        return ctx.skip("no local postgres user to own a tablespace");
      }
      const tablespace = `vantari_full_${randomUUID().replaceAll("-", "").slice(0, 12)}`;
      const admin = new pg.Client({ connectionString: backend.url });
      let t: Awaited<ReturnType<typeof startTestApp>> | undefined;
      try {
        await admin.connect();
        try {
          await admin.query(`CREATE TABLESPACE ${tablespace} LOCATION '${smallFs.dir}'`);
        } catch (error) {
          // A PostgreSQL on another machine cannot put a tablespace in this one's folder.
          return ctx.skip(`PostgreSQL cannot use a folder of this machine: ${(error as Error).message}`);
        }
        t = await startTestApp(backend, { jobs: { pollMs: 20 } });
        const { token } = await guestLogin(t.app);
        const kept = json(await generate(t.app, token, { prompt: "before the tablespace filled" }));
        const own = new pg.Client({ connectionString: backend.url, options: `-c search_path=${t.schema}` });
        await own.connect();
        try {
          // The rows that generations and sign-ins add live on the small file system.
          for (const table of ["users", "sessions", "images", "generation_jobs", "guest_devices"]) {
            await own.query(`ALTER TABLE ${table} SET TABLESPACE ${tablespace}`);
          }
          await own.query(`CREATE TABLE filler (x text) TABLESPACE ${tablespace}`);
          let full: unknown;
          for (let i = 0; i < 1000 && !full; i += 1) {
            await own
              .query("INSERT INTO filler SELECT string_agg(md5(random()::text), '') FROM generate_series(1, 4000)")
              .catch((error: unknown) => (full = error));
          }
          expect(full).toMatchObject({ code: "53100" });

          // Rows still fit on the pages the tables have; the first that needs a new page finds no room.
          for (const write of [
            (i: number) => generate(t!.app, token, { prompt: `no room for this row ${i}` }),
            () =>
              t!.app.inject({
                method: "POST",
                url: "/api/auth/guest",
                headers: appHeaders(),
                payload: { deviceId: `device-${randomUUID()}`, pushToken: "" },
              }),
          ]) {
            let res = await write(0);
            for (let i = 1; i < 300 && res.statusCode === 200; i += 1) res = await write(i);
            expect(res.statusCode).toBe(507);
            expect(JSON.parse(res.body)).toEqual({ message: OUT_OF_SPACE });
          }
          expect((await appRequest(t.app, "GET", "/api/user", token)).statusCode).toBe(200);
          expect((await t.app.inject({ method: "GET", url: `/storage/${kept.generatedImageURL}` })).statusCode).toBe(
            200,
          );

          await own.query("DROP TABLE filler");
          expect((await generate(t.app, token, { prompt: "room again" })).statusCode).toBe(200);
          const created = json(await appRequest(t.app, "GET", "/api/user/generatedImage?page=1&limit=13", token));
          expect(created[0].prompt).toBe("room again");
        } finally {
          await own.end();
        }
      } finally {
        await t?.close();
        await admin.query(`DROP TABLESPACE IF EXISTS ${tablespace}`).catch(() => undefined);
        await admin.end();
        smallFs.unmount();
      }
    });
  },
);

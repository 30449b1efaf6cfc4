/*
 * Checks `backup` and `restore` against real SQLite files: copying under write load, refusing a
 * database in use, reporting missing pictures and rejecting files that are no backup. Most tests
 * start a server, create rows through its HTTP API, take a backup into a scratch folder, stop the
 * server and restore. The order matters, because a restore is refused while a server has the
 * database open. Results are read by opening the database files directly, and folders and servers
 * are released through a shared cleanup list.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { backup, restore } from "../src/tools/backup.js";
import { backends, generate, guestLogin, startTestApp, type TestApp } from "./helpers.js";

/**
 * The tests open `vantari.sqlite` in the data folder of this backend, so the first entry of
 * `backends` has to be the SQLite one.
 */
const sqlite = backends[0]!;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and reversing it undoes the newest step first:
  // a server restarted on an earlier server's folder is closed before that earlier server is
  // cleaned up.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function scratch(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vantari-backup-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function running(): Promise<TestApp> {
  const app = await startTestApp(sqlite);
  // Some tests close `server.app` themselves, so this call may meet an app that has already
  // stopped.
  cleanups.push(() => app.close());
  return app;
}

function userIds(file: string): Set<string> {
  // Opened read-only because a running server may hold the same file. `pluck` returns the bare id
  // of each row instead of an object.
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    return new Set(db.prepare("SELECT id FROM users").pluck().all() as string[]);
  } finally {
    db.close();
  }
}

describe("backups of the SQLite database", () => {
  test("a backup taken under write load holds every row committed before it started, and passes its integrity check", async () => {
    const server = await running();
    const storageDir = path.join(server.dataDir, "storage");
    const before = await Promise.all(Array.from({ length: 20 }, (_, i) => guestLogin(server.app, `before-${i}`)));
    const { token } = before[0]!;
    expect((await generate(server.app, token, { prompt: "a red kite" })).statusCode).toBe(200);
    // The twenty sign-ins above have been awaited, so these ids are committed before the backup
    // begins and must all be in the copy.
    const committed = userIds(path.join(server.dataDir, "vantari.sqlite"));

    // Sign-ins keep writing while the copy is taken.
    let writing = true;
    let written = 0;
    // Started without being awaited, so the sign-ins interleave with the backup until `writing` is
    // cleared.
    const load = (async () => {
      while (writing) {
        await guestLogin(server.app, `during-${written}`);
        written += 1;
      }
    })();
    const target = path.join(await scratch(), "vantari.backup");
    const result = await backup({ dataDir: server.dataDir, storageDir, target });
    writing = false;
    // Waits for the sign-in still under way, so nothing writes during the checks and an error from
    // the loop fails the test.
    await load;
    expect(written).toBeGreaterThan(0);

    const copy = new SqliteDatabase(target, { readonly: true });
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      const ids = new Set(copy.prepare("SELECT id FROM users").pluck().all() as string[]);
      // Tests for inclusion, not equality: sign-ins made during the copy may or may not be in it.
      for (const id of committed) expect(ids.has(id)).toBe(true);
      // The picture the generation stored is in the listing, with its size.
      const listed = copy.prepare("SELECT key, size FROM backup_storage_files").all() as {
        key: string;
        size: number;
      }[];
      const picture = copy.prepare("SELECT image_path FROM images WHERE prompt = 'a red kite'").pluck().get() as string;
      // A picture absent from the listing gives undefined, which fails the comparison just as a
      // size of zero would.
      expect(listed.find((f) => f.key === picture)?.size).toBeGreaterThan(0);
      expect(result.files).toBe(listed.length);
    } finally {
      copy.close();
    }
    expect(result.rows.users).toBeGreaterThanOrEqual(committed.size);
  });

  test("a restore refuses a database a server has open, then puts the backup back on a stopped one", async () => {
    const server = await running();
    const storageDir = path.join(server.dataDir, "storage");
    const kept = await guestLogin(server.app, "kept-device");
    const target = path.join(await scratch(), "before.backup");
    await backup({ dataDir: server.dataDir, storageDir, target });
    // This account is newer than the backup. Its absence after the restore shows that the database
    // was replaced, not merged.
    const later = await guestLogin(server.app, "later-device");

    // The server is still running here, so the refusal must come from the open database.
    await expect(restore({ dataDir: server.dataDir, storageDir, from: target })).rejects.toThrow(
      /is in use \(process \d+, started .*\): stop the server before restoring/,
    );

    await server.app.close();
    const result = await restore({ dataDir: server.dataDir, storageDir, from: target });
    expect(result.missing).toEqual([]);
    const ids = userIds(path.join(server.dataDir, "vantari.sqlite"));
    expect(ids.has(kept.user._id)).toBe(true);
    expect(ids.has(later.user._id)).toBe(false);

    // The restored folder starts a server whose data is the backup's.
    const again = await startTestApp(sqlite, { dataDir: server.dataDir, seed: false });
    cleanups.push(() => again.app.close());
    const res = await again.app.inject({
      method: "POST",
      url: "/api/auth/guest",
      headers: { "content-type": "application/json" },
      payload: { deviceId: "kept-device", pushToken: "p" },
    });
    expect(res.statusCode).toBe(200);
    // Getting the old account id for the old device id shows that the server really works from the
    // restored rows.
    expect(JSON.parse(res.body)._id).toBe(kept.user._id);
  });

  test("a restore names the pictures the rows need that the folder lacks", async () => {
    const server = await running();
    const storageDir = path.join(server.dataDir, "storage");
    const { token } = await guestLogin(server.app);
    expect((await generate(server.app, token, { prompt: "a blue whale" })).statusCode).toBe(200);
    const target = path.join(await scratch(), "with-picture.backup");
    await backup({ dataDir: server.dataDir, storageDir, target });
    await server.app.close();
    const db = new SqliteDatabase(path.join(server.dataDir, "vantari.sqlite"), { readonly: true });
    const picture = db.prepare("SELECT image_path FROM images WHERE prompt = 'a blue whale'").pluck().get() as string;
    db.close();
    // Removes the picture but leaves the row that names it. The restore below must still succeed
    // and report that key.
    await rm(path.join(storageDir, picture));

    const result = await restore({ dataDir: server.dataDir, storageDir, from: target });
    expect(result.missing).toEqual([picture]);
  });

  test.each([
    ["a file that is not a database", "not sqlite at all"],
    ["a database that no backup made", ""],
  ])("a restore from %s is refused and changes nothing", async (_what, content) => {
    const server = await running();
    const storageDir = path.join(server.dataDir, "storage");
    // `toThrow` below accepts any error, so the server has to be stopped first; otherwise the
    // in-use refusal would satisfy it.
    await server.app.close();
    const from = path.join(await scratch(), "bogus.backup");
    // One case writes plain text. The other builds a valid SQLite file holding an unrelated table,
    // so being readable as a database is not enough.
    if (content) await writeFile(from, content);
    else new SqliteDatabase(from).exec("CREATE TABLE t (x)").close();
    const before = userIds(path.join(server.dataDir, "vantari.sqlite"));
    await expect(restore({ dataDir: server.dataDir, storageDir, from })).rejects.toThrow();
    // Equal ids before and after mean the file was rejected before the existing database was
    // replaced.
    expect(userIds(path.join(server.dataDir, "vantari.sqlite"))).toEqual(before);
  });

  test("the npm commands run the same code and say what they did", async () => {
    const server = await running();
    const target = path.join(await scratch(), "cli.backup");
    const root = path.resolve(import.meta.dirname, "../..");
    // Arguments after `--` reach the script instead of npm, and `--silent` keeps npm's own lines
    // out of the output.
    const run = spawnSync("npm", ["run", "--silent", "backup", "--", target], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir },
      encoding: "utf8",
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(
      /^Backed up .* to .*cli\.backup: \d+ rows in \d+ tables, a listing of \d+ stored files/m,
    );
    // The server in this process still has the database open, so the child must exit with 1 and
    // give the reason on stderr.
    const refused = spawnSync("npm", ["run", "--silent", "restore", "--", target], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir },
      encoding: "utf8",
    });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/is in use \(process \d+, started .*\): stop the server before restoring/);
  });
});

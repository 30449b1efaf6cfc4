import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DatabaseHandle, openDatabase } from "../src/db/connect.js";
import { sweepOrphans } from "../src/services/orphan-sweep.js";
import { FolderStorage } from "../src/storage/folder-storage.js";
import { backends, pictureRow, styleRow } from "./helpers.js";

const hex = (n: number) => n.toString(16).padStart(24, "0");

/**
 * The sweep over many files, in several rounds of look-ups: a file stays when a row
 * names it by id or by either path, whatever round it falls in, and requests get
 * their turn between rounds.
 */
describe.each(backends)("the orphan sweep over many files ($name)", (backend) => {
  let dataDir: string;
  let schema: string | undefined;
  let handle: DatabaseHandle;
  let storage: FolderStorage;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-sweep-"));
    schema = backend.url ? `t_${randomBytes(6).toString("hex")}` : undefined;
    handle = await openDatabase({ dataDir, url: backend.url, schema, poolSize: 2 });
    storage = new FolderStorage(path.join(dataDir, "storage"));
  });
  afterAll(async () => {
    await handle.close();
    if (schema && backend.url) {
      const client = new pg.Client({ connectionString: backend.url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it("removes exactly the files no row names, across rounds, letting other work run between them", async () => {
    const at = new Date().toISOString();
    const db = handle.db;
    await db
      .insertInto("users")
      .values({ id: hex(1), user_type: "guest", created_at: at, updated_at: at })
      .execute();
    await db
      .insertInto("catalogue_items")
      .values(styleRow(hex(2), hex(3)))
      .execute();
    // Files 1000.. : every fourth is a row's own id, every fourth another row's image
    // path, every fourth another row's thumbnail; the rest no row names.
    const expectKept: string[] = [`thumbnails/${hex(3)}.webp`];
    const expectGone: string[] = [];
    const rows = [];
    const files: string[] = [expectKept[0]!];
    for (let k = 0; k < 400; k++) {
      const id = hex(1000 + k);
      const key = k % 2 === 0 ? `images/${id}.png` : `thumbnails/${id}.webp`;
      files.push(key);
      const kind = k % 4;
      if (kind === 3) expectGone.push(key);
      else expectKept.push(key);
      if (kind === 3) continue;
      rows.push(
        pictureRow({
          id: kind === 0 ? id : hex(5000 + k),
          style_id: hex(2),
          generated_by: hex(1),
          image_path: kind === 1 ? key : `images/other-${k}.png`,
          thumbnail_path: kind === 2 ? key : `thumbnails/other-${k}.webp`,
        }),
      );
    }
    await db.insertInto("images").values(rows).execute();
    const old = new Date(Date.now() - 3_600_000);
    for (const key of files) {
      const file = path.join(storage.root, key);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, "x");
      await utimes(file, old, old);
    }

    // A client asking the database over and over while the sweep runs.
    let sweeping = true;
    let answered = 0;
    const neighbour = (async () => {
      while (sweeping) {
        await db.selectFrom("users").select("id").where("id", "=", hex(1)).execute();
        answered += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const result = await sweepOrphans({ db, storage, olderThanMs: 600_000 });
    const answeredDuring = answered;
    sweeping = false;
    await neighbour;

    expect(result).toMatchObject({ temporary: 0, orphans: expectGone.length });
    const exists = (key: string) =>
      stat(path.join(storage.root, key)).then(
        () => true,
        () => false,
      );
    for (const key of expectGone) expect(await exists(key), key).toBe(false);
    for (const key of expectKept) expect(await exists(key), key).toBe(true);
    // Several rounds ran, and the neighbour's statements went in between them.
    expect(answeredDuring).toBeGreaterThanOrEqual(4);
  });
});

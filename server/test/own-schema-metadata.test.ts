/*
 * Opens databases through openDatabase on a PostgreSQL server that also holds other schemas, and
 * skips everything when TEST_DATABASE_URL is unset. Each test opens handles on freshly named
 * schemas while a separate plain pg connection makes foreign ones beside them. Names of schemas to
 * clean up go into a shared list, which the closing hook drops before it removes the data
 * directory.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { mkdtemp, rm } from "node:fs/promises";
import pg from "pg";
import { openDatabase } from "../src/db/connect.js";

const url = process.env.TEST_DATABASE_URL;

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Five random bytes become ten hex digits, as in mig_0a1b2c3d4e, so runs sharing one database
 * don't collide and the name fits inside a quoted identifier.
 */
const fresh = (prefix: string) => `${prefix}_${randomBytes(5).toString("hex")}`;

describe.skipIf(!url)("PostgreSQL databases shared with other schemas", () => {
  let dataDir: string;
  // Names are pushed before the schema is created, so a failed open is still cleaned up; IF EXISTS
  // covers those never made.
  const made: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-metadata-"));
  });

  afterAll(async () => {
    await withAdmin(async (client) => {
      for (const schema of made) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    });
    await rm(dataDir, { recursive: true, force: true });
  });

  test("migrations succeed while other schemas of the database are made and dropped all the time", async () => {
    let stop = false;
    const tables = Array.from({ length: 12 }, (_, k) => `CREATE TABLE t${k} (id serial PRIMARY KEY, a text);`).join(
      " ",
    );
    // Not awaited here: the churn has to overlap with the migrations in the loop below.
    const churn = withAdmin(async (client) => {
      let rounds = 0;
      // Three rounds run even if the migrations finish first, so the count checked at the end
      // doesn't depend on timing.
      while (!stop || rounds < 3) {
        const other = fresh("churn");
        await client.query(`CREATE SCHEMA "${other}"; SET search_path = "${other}"; ${tables}`);
        await client.query(`DROP SCHEMA "${other}" CASCADE`);
        rounds += 1;
      }
      return rounds;
    });
    try {
      for (let i = 0; i < 6; i += 1) {
        const schema = fresh("mig");
        made.push(schema);
        const handle = await openDatabase({ dataDir, url, schema, poolSize: 2 });
        await handle.close();
      }
    } finally {
      // Set in finally because a failed open would otherwise leave the churn looping forever on
      // its connection.
      stop = true;
    }
    expect(await churn).toBeGreaterThanOrEqual(3);
  });

  test("the table metadata shows its own schema's tables with their columns, and no other schema's", async () => {
    const mine = fresh("own");
    const other = fresh("other");
    made.push(mine, other);
    await withAdmin((client) => client.query(`CREATE SCHEMA "${other}"; CREATE TABLE "${other}".stranger (id int)`));
    const handle = await openDatabase({ dataDir, url, schema: mine, poolSize: 2 });
    try {
      const tables = await handle.db.introspection.getTables();
      const names = tables.map((table) => table.name);
      expect(names).toContain("users");
      expect(names).not.toContain("stranger");
      expect(names).not.toContain("kysely_migration");
      expect(new Set(tables.map((table) => table.schema))).toEqual(new Set([mine]));
      const users = tables.find((table) => table.name === "users");
      expect(users?.columns.find((column) => column.name === "id")).toMatchObject({ isNullable: false });
      // Kysely's own tables are left out unless asked for, so this shows the migration table
      // exists and was merely hidden above.
      const withInternal = await handle.db.introspection.getTables({ withInternalKyselyTables: true });
      expect(withInternal.map((table) => table.name)).toContain("kysely_migration");
    } finally {
      await handle.close();
    }
  });
});

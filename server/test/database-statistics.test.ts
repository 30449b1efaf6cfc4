import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect.js";

describe("SQLite's planner statistics", () => {
  it("are brought up to date at start once a table has grown", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-stats-"));
    try {
      const first = await openDatabase({ dataDir });
      const at = new Date().toISOString();
      for (let b = 0; b < 3000; b += 500) {
        const users = Array.from({ length: 500 }, (_, k) => ({
          id: (b + k).toString(16).padStart(24, "0"),
          user_type: "guest",
          created_at: at,
          updated_at: at,
        }));
        await first.db.insertInto("users").values(users).execute();
      }
      await first.close();
      const again = await openDatabase({ dataDir });
      const { rows } = await sql<{ stat: string }>`SELECT stat FROM sqlite_stat1 WHERE tbl = 'users'`.execute(again.db);
      await again.close();
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((row) => row.stat.startsWith("3000 "))).toBe(true);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/*
 * Seeds a throwaway SQLite database through the app with 100,000 generated pictures, then times
 * single SQL statements on its file. The app creates the tables and the first rows, which serve as
 * templates for the bulk insert. Once it is closed, better-sqlite3 opens the same file directly,
 * so the timings leave out the app's own query layer.
 */
import Database from "better-sqlite3";
import { buildApp } from "/work/main/server/src/app.js";
import { createEngine } from "/work/main/server/src/engines/index.js";
import { mkdtemp } from "node:fs/promises";
/**
 * mkdtemp creates only the last part of the path, so /tmp/qb must already exist.
 */
const dir = await mkdtemp("/tmp/qb/d-");
const app = await buildApp({ dataDir: dir, appDist: null, engine: createEngine({ kind: "builtin", timeoutMs: 60000, concurrency: 4, queueLimit: 100 }) });
await app.vantari.seed();
const db = app.vantari.database.db;
const seeded = await db.selectFrom("images").selectAll().execute();
const styles = await db.selectFrom("catalogue_items").select(["id", "title"]).where("kind", "=", "style").execute();
const words = ["fox","owl","dragon","rocket","coffee","mountain","robot","cactus","lion","whale","tiger","castle","balloon","phoenix","turtle","wolf","lighthouse","panda","bee","octopus","crown","shield","leaf","planet"];
const looks = ["minimal","colourful","neon","pastel","geometric","vintage","bold","playful","golden","retro"];
let seq = 0; const now = Date.now();
for (let done = 0; done < 100000; done += 500) {
  const rows = [];
  for (let i = 0; i < 500; i++) { seq++; const p = seeded[seq % seeded.length]!; const st = styles[seq % styles.length]!;
    // Both word steps, 7 and 13, share no factor with the 24 words, so each word comes up in turn.
    // Row 1 reads "A colourful cactus and phoenix …"; every fourth row names one word twice, as
    // row 4 does with coffee.
    rows.push({ ...p, seq: undefined, id: seq.toString(16).padStart(24, "0"), prompt: `A ${looks[seq % looks.length]} ${words[(seq*7)%words.length]} and ${words[(seq*13)%words.length]} ${st.title.toLowerCase()}`, style_id: st.id, created_at: new Date(now+seq).toISOString() }); }
  // Dropping the seq key keeps the column out of the insert, so the database assigns it.
  await db.transaction().execute((trx) => trx.insertInto("images").values(rows.map(({seq, ...r}) => r)).execute());
}
await app.close();
const s = new Database(`${dir}/vantari.sqlite`);
const time = (label: string, sqlText: string, ...params: unknown[]) => {
  // One untimed run first, so that the 200 measured ones find the pages already cached.
  const st = s.prepare(sqlText); st.all(...params);
  const t0 = process.hrtime.bigint(); let n = 0; for (let i = 0; i < 200; i++) n = st.all(...params).length;
  console.log(label, Number(process.hrtime.bigint() - t0) / 200 / 1e6, "ms", n);
};
time("explore all", "SELECT * FROM images WHERE is_public = 1 ORDER BY seq DESC LIMIT 10 OFFSET 0");
time("explore style", "SELECT * FROM images WHERE is_public = 1 AND style_id = ? ORDER BY seq DESC LIMIT 10 OFFSET 0", "651bda981b2dfac40e8df27c");
// OFFSET still steps through the 5,000 skipped rows before the ten it returns.
time("explore offset 5000", "SELECT * FROM images WHERE is_public = 1 ORDER BY seq DESC LIMIT 10 OFFSET 5000");
// The star after the quoted word makes it a prefix match, to compare with the whole word below.
time("fts dragon*", `SELECT i.* FROM images_fts AS f JOIN images AS i ON i.seq = f.rowid WHERE images_fts MATCH ? AND i.is_public = 1 ORDER BY f.rowid DESC LIMIT 10 OFFSET 0`, '"dragon"*');
time("fts dragon exact", `SELECT i.* FROM images_fts AS f JOIN images AS i ON i.seq = f.rowid WHERE images_fts MATCH ? AND i.is_public = 1 ORDER BY f.rowid DESC LIMIT 10 OFFSET 0`, '"dragon"');
// Two terms side by side must both match.
time("fts neon fox*", `SELECT i.* FROM images_fts AS f JOIN images AS i ON i.seq = f.rowid WHERE images_fts MATCH ? AND i.is_public = 1 ORDER BY f.rowid DESC LIMIT 10 OFFSET 0`, '"neon"* "fox"*');
time("fts neon fox exact", `SELECT i.* FROM images_fts AS f JOIN images AS i ON i.seq = f.rowid WHERE images_fts MATCH ? AND i.is_public = 1 ORDER BY f.rowid DESC LIMIT 10 OFFSET 0`, '"neon" "fox"');
time("session", "SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?", "x");
console.log(s.prepare("EXPLAIN QUERY PLAN SELECT i.* FROM images_fts AS f JOIN images AS i ON i.seq = f.rowid WHERE images_fts MATCH ? AND i.is_public = 1 ORDER BY f.rowid DESC LIMIT 10").all('"dragon"*'));

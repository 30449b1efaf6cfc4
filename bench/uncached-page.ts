/**
 * Where the time of a page in no cache goes: a search of a word nobody searched
 * lately, in the process, one request at a time, with nothing else running.
 *
 *   npx tsx bench/uncached-page.ts             (from the repository root)
 *   BENCH_IMAGES=300000 BENCH_DATABASE_URL=postgres://… npx tsx bench/uncached-page.ts
 *
 * Seeds BENCH_IMAGES (100,000) public pictures with prompts of the Zipf corpus
 * (bench/corpus.ts) on SQLite, or on PostgreSQL in a schema of its own (dropped
 * after) with BENCH_DATABASE_URL, then asks the search route (app.inject, no HTTP)
 * for page 1 of BENCH_REQUESTS (3,000) words of the corpus in turn, each once, plain
 * and then with "Accept-Encoding: br, gzip". It prints the time per request and the
 * time per request spent in each stage (the stages' own clocks, so a stage that
 * waits for another, as the viewer's statement waits beside the page's, counts its
 * wait), then the search statement alone over every word of the vocabulary.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildApp } from "../server/src/app.js";
import { createEngine, engineConfigFromEnv } from "../server/src/engines/index.js";
import type { NewImage } from "../server/src/db/schema.js";
import { newId } from "../server/src/ids.js";
import { SYSTEM_USER_ID } from "../server/src/services/seed.js";
import { searchTokens } from "../server/src/services/search-query.js";
import { zipfCorpus } from "./corpus.js";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 100_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000);
const databaseUrl = process.env.BENCH_DATABASE_URL;
const schema = databaseUrl ? `bench_${randomBytes(4).toString("hex")}` : undefined;
const off = { burst: 0, perMinute: 0 };

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-uncached-"));
  const app = await buildApp({
    dataDir,
    databaseUrl,
    databaseSchema: schema,
    appDist: null,
    engine: createEngine(engineConfigFromEnv(process.env)),
    rateLimits: { signIn: off, generate: off, generateAddress: off, write: off, writeAddress: off },
  });
  try {
    await app.vantari.seed();
    const db = app.vantari.database.db;
    const seeded = await db.selectFrom("images").selectAll().execute();
    const styles = await db.selectFrom("catalogue_items").select("id").where("kind", "=", "style").execute();
    const models = await db.selectFrom("catalogue_items").select("id").where("kind", "=", "model").execute();
    const corpus = zipfCorpus();
    const now = Date.now();
    for (let seq = 1; seq <= IMAGES; seq += 500) {
      const rows: NewImage[] = [];
      for (let k = seq; k < Math.min(seq + 500, IMAGES + 1); k++) {
        const picture = seeded[k % seeded.length]!;
        const at = new Date(now + k).toISOString();
        const { seq: _seq, ...base } = picture;
        rows.push({
          ...base,
          id: newId(now + k),
          prompt: corpus.prompt(k),
          style_id: styles[k % styles.length]!.id,
          model_id: models[k % models.length]!.id,
          generated_by: SYSTEM_USER_ID,
          seed: k,
          is_public: 1,
          created_at: at,
          updated_at: at,
        });
      }
      await db.transaction().execute((trx) => trx.insertInto("images").values(rows).execute());
    }
    const { sql } = await import("kysely");
    if (app.vantari.database.dialect === "postgres") {
      for (const table of ["images", "image_words", "users"]) await sql`VACUUM ANALYZE ${sql.table(table)}`.execute(db);
    } else await sql`ANALYZE`.execute(db);
    // Written behind the repositories' back.
    app.vantari.repos.feedChanges.changed(false);

    const signedIn = await app.inject({
      method: "POST",
      url: "/api/auth/guest",
      headers: { "content-type": "application/json" },
      payload: { deviceId: "bench-uncached", pushToken: "null" },
    });
    const token = String(signedIn.headers["x-auth-token"]);

    // The stages, each timed on its own clock around the call.
    const spent = new Map<string, number>();
    const time = (target: object, method: string, stage: string) => {
      const owner = target as Record<string, (...args: unknown[]) => unknown>;
      const original = owner[method]!.bind(target);
      owner[method] = (...args: unknown[]) => {
        const from = process.hrtime.bigint();
        const add = () => spent.set(stage, (spent.get(stage) ?? 0) + Number(process.hrtime.bigint() - from) / 1e6);
        const result = original(...args);
        if (result instanceof Promise) return result.finally(add);
        add();
        return result;
      };
    };
    const { repos, services } = app.vantari;
    time(repos.moderation, "hiddenFor", "the viewer's hidden pictures (read beside the page)");
    time(repos.images, "searchPublic", "the page's statement (matches, rows, makers)");
    time(services.moderation, "allowsInFeed", "the prompt filter's check");
    time(services.explore, "keptOrBuilt", "building the records (the check included)");
    time(services.explore, "search", "the whole search service");

    const words = corpus.vocabulary.slice(19);
    const ask = async (k: number, headers: Record<string, string>) => {
      const answer = await app.inject({
        method: "POST",
        url: "/api/user/search?page=1&limit=10",
        headers: { "content-type": "application/json", authorization: token, ...headers },
        payload: { description: words[(k * 7919) % words.length] },
      });
      if (answer.statusCode !== 200) throw new Error(`${answer.statusCode} ${answer.body}`);
      return answer.rawPayload.length;
    };
    for (let k = 0; k < 300; k++) await ask(k, {});
    console.log(`${app.vantari.database.dialect}, ${IMAGES} pictures: page 1 of a search nobody made lately`);
    for (const [name, headers, first] of [
      ["plain", {}, 1000],
      ["br, gzip", { "accept-encoding": "br, gzip" }, 1000 + REQUESTS],
    ] as const) {
      spent.clear();
      let bytes = 0;
      const from = process.hrtime.bigint();
      for (let k = 0; k < REQUESTS; k++) bytes += await ask(first + k, headers);
      const total = Number(process.hrtime.bigint() - from) / 1e6;
      console.log(`  ${name}: ${(total / REQUESTS).toFixed(3)} ms a request, ${Math.round(bytes / REQUESTS)} bytes`);
      for (const [stage, ms] of spent) console.log(`    ${stage.padEnd(56)}${(ms / REQUESTS).toFixed(3)} ms`);
    }

    const took: number[] = [];
    for (const word of words) {
      const from = process.hrtime.bigint();
      await repos.images.searchPublic({ tokens: searchTokens(word) }, { offset: 0, limit: 10 });
      took.push(Number(process.hrtime.bigint() - from) / 1e6);
    }
    took.sort((a, b) => a - b);
    const at = (q: number) => took[Math.floor(q * (took.length - 1))]!.toFixed(3);
    const mean = (took.reduce((a, b) => a + b, 0) / took.length).toFixed(3);
    console.log(
      `  the page's statement alone over ${took.length} words: mean ${mean}, p50 ${at(0.5)}, p99 ${at(0.99)}, max ${at(1)} ms`,
    );
  } finally {
    await app.close();
    if (schema && databaseUrl) {
      const pg = (await import("pg")).default;
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

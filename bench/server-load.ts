/**
 * Load benchmark of the companion server.
 *
 *   npx tsx bench/server-load.ts            (from the repository root)
 *   BENCH_IMAGES=100000,1000000 BENCH_CORPUS=uniform,zipf BENCH_DATABASES=sqlite,postgres \
 *   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres \
 *   BENCH_DURATION=5 BENCH_REPEAT=3 BENCH_CONNECTIONS=10 npx tsx bench/server-load.ts
 *
 * For every database, size and corpus a child process seeds a fresh database
 * (SQLite in a temporary folder, or a schema of its own on BENCH_DATABASE_URL) with
 * that many public images (bulk SQL insert reusing the seed's picture paths; prompts
 * from bench/corpus.ts), then serves the real app and, on a second port, a bare
 * Fastify route that returns JSON of the same size as one explore page. This process
 * drives both with autocannon, runs every row BENCH_REPEAT times in turn and prints
 * the medians of requests per second and p99 latency, each beside the bare route's
 * with the ratio. The machine may be shared: the medians of repeated runs are what
 * to read, and each table says how many runs it took.
 */
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Corpus, uniformCorpus, WORST_CASE_WORD, zipfCorpus } from "./corpus.js";

const SIZES = (process.env.BENCH_IMAGES ?? "100000").split(",").map((n) => Number(n.trim()));
const CORPORA = (process.env.BENCH_CORPUS ?? "uniform,zipf").split(",").map((c) => c.trim());
const DATABASES = (process.env.BENCH_DATABASES ?? (process.env.BENCH_DATABASE_URL ? "sqlite,postgres" : "sqlite"))
  .split(",")
  .map((d) => d.trim());
const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const REPEAT = Math.max(1, Number(process.env.BENCH_REPEAT ?? 3));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const GENERATION = process.env.BENCH_GENERATION !== "0";

interface Ready {
  type: "ready";
  appPort: number;
  barePort: number;
  token: string;
  /** A user with 10,000 pictures and 10,000 downloads, and another whose account is deleted during a row. */
  heavyToken: string;
  doomedToken: string;
  insertMs: number;
  images: number;
  explorePageBytes: number;
  dialect: string;
  corpus: string;
  counts: Record<string, number>;
  /** Words of the corpus past its 19 most common, for searches that seldom repeat. */
  words: string[];
}

// ----------------------------------------------------------------- the target

async function target(): Promise<void> {
  const { buildApp } = await import("../server/src/app.js");
  const { createEngine, engineConfigFromEnv } = await import("../server/src/engines/index.js");
  const { newId } = await import("../server/src/ids.js");
  const { SYSTEM_USER_ID } = await import("../server/src/services/seed.js");
  const Fastify = (await import("fastify")).default;
  const images = Number(process.env.BENCH_TARGET_IMAGES);
  const corpusName = process.env.BENCH_TARGET_CORPUS ?? "uniform";
  const databaseUrl = process.env.BENCH_TARGET_DATABASE === "postgres" ? process.env.BENCH_DATABASE_URL : undefined;

  const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-bench-"));
  const schema = databaseUrl ? `bench_${randomBytes(4).toString("hex")}` : undefined;
  const app = await buildApp({
    dataDir,
    databaseUrl,
    databaseSchema: schema,
    appDist: null,
    engine: createEngine(engineConfigFromEnv(process.env)),
    // Every limit off, the per-address ones too: all requests come from one address.
    rateLimits: {
      signIn: { burst: 0, perMinute: 0 },
      generate: { burst: 0, perMinute: 0 },
      generateAddress: { burst: 0, perMinute: 0 },
      write: { burst: 0, perMinute: 0 },
      writeAddress: { burst: 0, perMinute: 0 },
    },
  });
  await app.vantari.seed();
  const db = app.vantari.database.db;

  // Bulk insert: many images reusing a few picture paths.
  const seeded = await db.selectFrom("images").selectAll().execute();
  const styles = await db.selectFrom("catalogue_items").select(["id", "title"]).where("kind", "=", "style").execute();
  const models = await db.selectFrom("catalogue_items").select("id").where("kind", "=", "model").execute();
  const corpus: Corpus = corpusName === "zipf" ? zipfCorpus() : uniformCorpus((i) => styles[i % styles.length]!.title);
  const started = Date.now();
  const now = Date.now();
  const batch = 500;
  let seq = 0;
  for (let done = 0; done < images; done += batch) {
    const rows = [];
    for (let i = 0; i < Math.min(batch, images - done); i++) {
      seq += 1;
      const picture = seeded[seq % seeded.length]!;
      const style = styles[seq % styles.length]!;
      // Inserted oldest first, like real pictures: insertion order is the feed's order.
      const at = new Date(now + seq).toISOString();
      rows.push({
        id: newId(now + seq),
        prompt: corpus.prompt(seq),
        negative_prompt: "",
        style_id: style.id,
        model_id: models[seq % models.length]!.id,
        generated_by: SYSTEM_USER_ID,
        image_path: picture.image_path,
        thumbnail_path: picture.thumbnail_path,
        seed: seq,
        aspect_ratio: picture.aspect_ratio,
        width: picture.width,
        height: picture.height,
        steps: 30,
        cfg: "7",
        strength: 0,
        control_model: "",
        generation_type: "textToImage",
        uploaded_image_url: "",
        is_public: 1,
        like_count: 0,
        engine: "builtin",
        created_at: at,
        updated_at: at,
      });
    }
    await db.transaction().execute((trx) => trx.insertInto("images").values(rows).execute());
  }
  const insertMs = Date.now() - started;
  const { sql } = await import("kysely");

  const signIn = async (deviceId: string) => {
    const answer = await app.inject({
      method: "POST",
      url: "/api/auth/guest",
      headers: { "content-type": "application/json" },
      payload: { deviceId, pushToken: "null" },
    });
    return { token: String(answer.headers["x-auth-token"]), id: String(JSON.parse(answer.body)._id) };
  };
  const token = (await signIn("bench-device")).token;
  // Users with a long history: 10,000 pictures of their own (private, so the feed stays
  // as it is) and 10,000 downloads each. One is kept, the other's account is deleted
  // while the feed is measured.
  const historyOf = async (owner: string, salt: number) => {
    const downloadable = await db
      .selectFrom("images")
      .select("id")
      .where("is_public", "=", 1)
      .orderBy("seq", "desc")
      .limit(HISTORY)
      .execute();
    for (let done = 0; done < HISTORY; done += batch) {
      const rows = [];
      const downloads = [];
      for (let k = done; k < Math.min(HISTORY, done + batch); k++) {
        const picture = seeded[k % seeded.length]!;
        const at = new Date(now + images + salt * HISTORY + k).toISOString();
        rows.push({
          ...historyPicture(picture, newId(now + images + salt * HISTORY + k), at),
          style_id: styles[k % styles.length]!.id,
          model_id: models[k % models.length]!.id,
          generated_by: owner,
        });
        downloads.push({ user_id: owner, image_id: downloadable[k % downloadable.length]!.id, created_at: at });
      }
      await db.transaction().execute(async (trx) => {
        await trx.insertInto("images").values(rows).execute();
        await trx
          .insertInto("downloads")
          .values(downloads)
          .onConflict((oc) => oc.doNothing())
          .execute();
      });
    }
  };
  const heavy = await signIn("bench-heavy");
  await historyOf(heavy.id, 1);
  const doomed = await signIn("bench-doomed");
  await historyOf(doomed.id, 2);

  // Stored files no row names, old enough for the sweep (as a crash would leave them).
  const storageDir = path.join(dataDir, "storage");
  const { mkdir, utimes, writeFile } = await import("node:fs/promises");
  await mkdir(path.join(storageDir, "images"), { recursive: true });
  const old = new Date(Date.now() - 86_400_000);
  for (let k = 0; k < SWEPT_FILES; k++) {
    const file = path.join(storageDir, "images", `${newId(now - 1e9 + k)}.png`);
    await writeFile(file, "left over");
    await utimes(file, old, old);
  }

  // Statistics of the tables as they are now, seeded.
  if (app.vantari.database.dialect === "postgres") {
    // Our own tables only (the database may hold other schemas).
    for (const table of ["images", "image_words", "users", "downloads", "guest_devices", "sessions"]) {
      await sql`VACUUM ANALYZE ${sql.table(table)}`.execute(db);
    }
  } else await sql`ANALYZE`.execute(db);
  // Written behind the repositories' back: drop what the seeding left in the feed cache.
  app.vantari.repos.feedChanges.changed(false);
  const sample = await app.inject({
    method: "POST",
    url: "/api/user/exploreImage?page=1&limit=10",
    headers: { "content-type": "application/json", authorization: token },
    payload: { category: "All" },
  });
  const sampleObject = JSON.parse(sample.body);
  // How many pictures each searched word is in (the prompts the corpus made).
  const counts: Record<string, number> = {};
  for (const word of SEARCHED_WORDS) counts[word] = 0;
  for (let i = 1; i <= images; i++) {
    const words = new Set(corpus.prompt(i).toLowerCase().split(/\s+/));
    for (const word of SEARCHED_WORDS) if (words.has(word)) counts[word]! += 1;
  }

  if (process.env.BENCH_DB_TIMINGS !== "0") await databaseTimings(app, corpusName, images);

  const bare = Fastify({ logger: false });
  bare.post("/bare", async () => sampleObject);
  // The same, after one trivial query on the app's own database handle: the floor that
  // any page read from the database (the session check alone is one query) stands on.
  bare.post("/bare-db", async () => {
    await sql`SELECT 1`.execute(db);
    return sampleObject;
  });
  // The same answer compressed as the app compresses its own.
  const { registerCompression } = await import("../server/src/routes/compression.js");
  await bare.register(async (compressed) => {
    await registerCompression(compressed);
    compressed.post("/bare-compressed", async () => sampleObject);
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  await bare.listen({ host: "127.0.0.1", port: 0 });
  const port = (f: { server: { address(): unknown } }) => (f.server.address() as { port: number }).port;
  const ready: Ready = {
    type: "ready",
    appPort: port(app),
    barePort: port(bare),
    token,
    heavyToken: heavy.token,
    doomedToken: doomed.token,
    insertMs,
    images: await app.vantari.repos.images.countAll(),
    explorePageBytes: sample.body.length,
    dialect: app.vantari.database.dialect,
    corpus: corpusName,
    counts,
    words: corpus.vocabulary.slice(19),
  };
  process.send!(ready);
  process.on("message", async (message: { type: string }) => {
    if (message.type === "sweep") {
      const { sweepOrphans } = await import("../server/src/services/orphan-sweep.js");
      const result = await sweepOrphans({ db, storage: app.vantari.storage, olderThanMs: 3_600_000 });
      process.send!({ type: "swept", ...result });
      return;
    }
    if (message.type !== "stop") return;
    await bare.close();
    await app.close();
    if (schema && databaseUrl) {
      const pg = (await import("pg")).default;
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    process.exit(0);
  });
}

const SEARCHED_WORDS = [WORST_CASE_WORD, "neon", "fox", "lighthouse"];

/** Pictures made and downloaded by each of the users with a long history. */
const HISTORY = 10_000;
/** Old stored files that no row names, for the sweep. */
const SWEPT_FILES = Number(process.env.BENCH_SWEPT_FILES ?? 10_000);

function historyPicture(picture: import("../server/src/db/schema.js").ImageRow, id: string, at: string) {
  return {
    id,
    prompt: "A private picture of a fox",
    negative_prompt: "",
    image_path: picture.image_path,
    thumbnail_path: picture.thumbnail_path,
    seed: 1,
    aspect_ratio: picture.aspect_ratio,
    width: picture.width,
    height: picture.height,
    steps: 30,
    cfg: "7",
    strength: 0,
    control_model: "",
    generation_type: "textToImage",
    uploaded_image_url: "",
    is_public: 0,
    like_count: 0,
    engine: "builtin",
    created_at: at,
    updated_at: at,
  };
}

/**
 * The queries alone, one at a time (no HTTP, no other request waiting): the
 * repository calls behind each row, 200 runs each, median and p99 in ms. On
 * PostgreSQL also the database's own execution time of the search statement
 * (EXPLAIN ANALYZE), which leaves out the network and the client.
 */
async function databaseTimings(app: import("fastify").FastifyInstance, corpus: string, images: number) {
  const { sql } = await import("kysely");
  const { searchTokens } = await import("../server/src/services/search-query.js");
  const { repos, database, services } = app.vantari;
  const logo = await services.catalogue.styleIdsByTitle("Logo");
  const runs = 200;
  const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
  const stats = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return { p50: sorted[Math.floor(sorted.length / 2)]!, p99: sorted[Math.floor(sorted.length * 0.99)]! };
  };
  const cases: [string, () => Promise<unknown>, string | undefined, number][] = [
    ['feed "All", page 1', () => repos.images.listPublic(null, { offset: 0, limit: 10 }), undefined, 0],
    ['feed "Logo", page 1000', () => repos.images.listPublic(logo, { offset: 9990, limit: 10 }), undefined, 0],
  ];
  const searches: [string, number][] = [
    [WORST_CASE_WORD, 0],
    [WORST_CASE_WORD, 9990],
    ["neon fox", 0],
    ["fox neon", 190],
    ["lighthouse", 0],
    ["dra", 0],
    ["zebracorn", 0],
  ];
  for (const [text, offset] of searches) {
    cases.push([
      `search "${text}", page ${offset / 10 + 1}`,
      () => repos.images.searchPublic({ tokens: searchTokens(text) }, { offset, limit: 10 }),
      text,
      offset,
    ]);
  }
  console.log("");
  console.log(
    `${database.dialect}, ${images} images, corpus "${corpus}": the queries alone, ${runs} runs one at a time (ms)`,
  );
  console.log(
    `${"query".padEnd(34)}${"p50".padStart(8)}${"p99".padStart(8)}${database.dialect === "postgres" ? `${"db p50".padStart(9)}${"db p99".padStart(9)}` : ""}`,
  );
  for (const [name, run, text, offset] of cases) {
    await run();
    const took: number[] = [];
    for (let i = 0; i < runs; i++) {
      const from = process.hrtime.bigint();
      await run();
      took.push(ms(from));
    }
    const client = stats(took);
    let db = "";
    if (database.dialect === "postgres" && text !== undefined) {
      const inDb: number[] = [];
      for (let i = 0; i < 50; i++) {
        const plan = await sql<{ "QUERY PLAN": { "Execution Time": number }[] }>`EXPLAIN (ANALYZE, FORMAT JSON)
          SELECT i.* FROM images AS i WHERE i.seq IN (
            SELECT s FROM search_public_seqs(${searchTokens(text)}::text[], 10, ${offset}) AS s)
          AND i.is_public = 1 ORDER BY i.seq DESC`.execute(database.db);
        inDb.push(plan.rows[0]!["QUERY PLAN"][0]!["Execution Time"]);
      }
      const d = stats(inDb);
      db = `${d.p50.toFixed(2).padStart(9)}${d.p99.toFixed(2).padStart(9)}`;
    }
    console.log(`${name.padEnd(34)}${client.p50.toFixed(2).padStart(8)}${client.p99.toFixed(2).padStart(8)}${db}`);
  }
}

// ----------------------------------------------------------------- the driver

interface Sample {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
}

interface Row extends Sample {
  name: string;
  runs: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface Case {
  name: string;
  opts: Record<string, unknown>;
  connections?: number;
  /** Request headers besides the app's own. */
  headers?: Record<string, string>;
  /** Not run again with "Accept-Encoding: br, gzip" (the bare routes, generation). */
  plainOnly?: boolean;
}

/** What the app's WebView sends with every request. */
const COMPRESSED = { "accept-encoding": "br, gzip" };

/** A request that one client loops next to the feed's first page, and its name. */
interface Neighbour {
  name: string;
  opts: Record<string, unknown>;
}

function cases(ready: Ready): Case[] {
  const app = `http://127.0.0.1:${ready.appPort}`;
  const body = (value: unknown) => JSON.stringify(value);
  const explore = (category: string, page: number) => ({
    url: `${app}/api/user/exploreImage?page=${page}&limit=10`,
    body: body({ category }),
  });
  const search = (description: string, page: number) => ({
    url: `${app}/api/user/search?page=${page}&limit=10`,
    body: body({ description }),
  });
  const share = (word: string) => `${((100 * (ready.counts[word] ?? 0)) / ready.images).toFixed(2)} %`;
  return [
    {
      name: "bare Fastify route, same JSON size",
      opts: { url: `http://127.0.0.1:${ready.barePort}/bare`, body: "{}" },
    },
    {
      name: "bare route after one SELECT 1",
      opts: { url: `http://127.0.0.1:${ready.barePort}/bare-db`, body: "{}" },
      plainOnly: true,
    },
    {
      // What the app's WebView asks for: compressed answers (the bare route then compresses as the app does).
      name: "bare route, compressed as the app compresses",
      opts: { url: `http://127.0.0.1:${ready.barePort}/bare-compressed`, body: "{}" },
      headers: COMPRESSED,
      plainOnly: true,
    },
    { name: 'explore "All", page 1', opts: explore("All", 1) },
    { name: 'explore "Logo", page 1', opts: explore("Logo", 1) },
    { name: 'explore "Sticker", page 2', opts: explore("Sticker", 2) },
    {
      name: 'explore "All", random page 1..1000',
      opts: {
        ...explore("All", 1),
        requests: [
          {
            method: "POST",
            setupRequest: (req: { path: string; body: string }) => ({
              ...req,
              path: `/api/user/exploreImage?page=${1 + Math.floor(Math.random() * 1000)}&limit=10`,
              body: body({ category: "All" }),
            }),
          },
        ],
      },
    },
    { name: 'explore "Logo", page 1000', opts: explore("Logo", 1000) },
    { name: 'explore "All", page 25,600 (the deepest)', opts: explore("All", 25_600) },
    { name: `search "${WORST_CASE_WORD}" (${share(WORST_CASE_WORD)}), page 1`, opts: search(WORST_CASE_WORD, 1) },
    { name: `search "${WORST_CASE_WORD}", page 1000`, opts: search(WORST_CASE_WORD, 1000) },
    {
      // Hardly ever the same search twice in a row: what a search costs when its answer is not kept.
      name: `search a random word of ${ready.words.length}, page 1`,
      opts: {
        ...search(WORST_CASE_WORD, 1),
        requests: [
          {
            method: "POST",
            setupRequest: (req: { path: string; body: string }) => ({
              ...req,
              body: body({ description: ready.words[Math.floor(Math.random() * ready.words.length)] }),
            }),
          },
        ],
      },
    },
    { name: `search "neon fox" (${share("neon")}, ${share("fox")}), page 1`, opts: search("neon fox", 1) },
    { name: `search "fox neon", page 20`, opts: search("fox neon", 20) },
    { name: `search "lighthouse" (${share("lighthouse")}), page 1`, opts: search("lighthouse", 1) },
    { name: 'search "dra" (a word being typed), page 1', opts: search("dra", 1) },
    { name: 'search "zebracorn" (no match)', opts: search("zebracorn", 1) },
    { name: "GET /api/user, a new guest", opts: { method: "GET", url: `${app}/api/user` } },
    {
      name: `GET /api/user, ${HISTORY} + ${HISTORY} pictures`,
      opts: { method: "GET", url: `${app}/api/user` },
      headers: { authorization: ready.heavyToken },
    },
    ...(["generatedImage", "downloadedImage"] as const).flatMap((list) => [
      {
        name: `${list} of ${HISTORY}, page 1`,
        opts: { method: "GET", url: `${app}/api/user/${list}?page=1&limit=13` },
        headers: { authorization: ready.heavyToken },
      },
      {
        // Asked on its own every time: the page before it is never there to start from.
        name: `${list} of ${HISTORY}, page 700 alone`,
        opts: { method: "GET", url: `${app}/api/user/${list}?page=700&limit=13` },
        headers: { authorization: ready.heavyToken },
      },
      {
        // As the app scrolls: each client asks the pages in turn, from the first to the last.
        name: `${list} of ${HISTORY}, pages 1..770 in turn`,
        opts: {
          method: "GET",
          url: `${app}/api/user/${list}?page=1&limit=13`,
          requests: [
            {
              method: "GET",
              setupRequest: (req: { path: string }, context: { page?: number }) => {
                context.page = ((context.page ?? 0) % 770) + 1;
                return { ...req, path: `/api/user/${list}?page=${context.page}&limit=13` };
              },
            },
          ],
        },
        headers: { authorization: ready.heavyToken },
      },
    ]),
  ];
}

/** The requests that could hold up everyone else, each looped by one client next to the feed. */
function neighbours(ready: Ready): Neighbour[] {
  const app = `http://127.0.0.1:${ready.appPort}`;
  const heavy = { ...COMPRESSED, authorization: ready.heavyToken };
  const random = (n: number) => 1 + Math.floor(Math.random() * n);
  return [
    {
      // The yardstick: what one more client costs the feed when its request costs the
      // server next to nothing (the load generator's own share included).
      name: "control: the bare route (no database)",
      opts: { method: "POST", url: `http://127.0.0.1:${ready.barePort}/bare`, body: "{}", headers: COMPRESSED },
    },
    {
      name: `GET /api/user, ${HISTORY} + ${HISTORY} pictures`,
      opts: { method: "GET", url: `${app}/api/user`, headers: heavy },
    },
    {
      name: "downloadedImage, a random page of 770",
      opts: {
        method: "GET",
        url: `${app}/api/user/downloadedImage?page=1&limit=13`,
        headers: heavy,
        requests: [
          {
            method: "GET",
            setupRequest: (req: { path: string }) => ({
              ...req,
              path: `/api/user/downloadedImage?page=${random(770)}&limit=13`,
            }),
          },
        ],
      },
    },
    {
      name: 'explore "All", a random page of 25,600',
      opts: {
        method: "POST",
        url: `${app}/api/user/exploreImage?page=1&limit=10`,
        body: JSON.stringify({ category: "All" }),
        requests: [
          {
            method: "POST",
            setupRequest: (req: { path: string }) => ({
              ...req,
              path: `/api/user/exploreImage?page=${random(25_600)}&limit=10`,
            }),
          },
        ],
      },
    },
    {
      name: "search, a random word, a random page of 100",
      opts: {
        method: "POST",
        url: `${app}/api/user/search?page=1&limit=10`,
        body: JSON.stringify({ description: WORST_CASE_WORD }),
        requests: [
          {
            method: "POST",
            setupRequest: (req: { path: string }) => ({
              ...req,
              path: `/api/user/search?page=${random(100)}&limit=10`,
              body: JSON.stringify({ description: ready.words[Math.floor(Math.random() * ready.words.length)] }),
            }),
          },
        ],
      },
    },
  ];
}

/** One run of autocannon; only answers with status 2xx count as throughput. */
function start(
  opts: Record<string, unknown>,
  connections: number,
  duration: number,
): { stop(): void; result: Promise<Sample> } {
  const tracker = autocannonModule!({ connections, duration, method: "POST", ...opts } as never) as unknown as {
    stop(): void;
    then: PromiseLike<AutocannonResult>["then"];
  };
  const result = Promise.resolve(tracker as unknown as PromiseLike<AutocannonResult>).then((r) => ({
    rps: r["2xx"] / Math.max(0.001, r.duration),
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    failed: r.non2xx + r.errors + r.timeouts,
  }));
  return { stop: () => tracker.stop(), result };
}

interface AutocannonResult {
  "2xx": number;
  duration: number;
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

let autocannonModule: ((opts: unknown) => unknown) | undefined;

interface Measured {
  rows: Row[];
  /** The feed's first page beside each heavy request looped by one client. */
  neighbours: { name: string; alone: Sample; beside: Sample; heavy: Sample; kept: number; runs: number }[];
  /** The feed's first page during the sweep of old stored files, and during an account's deletion. */
  during: { name: string; alone: Sample; during: Sample; ms: number }[];
}

async function measure(ready: Ready, index: number, child: ChildProcess): Promise<Measured> {
  autocannonModule = (await import("autocannon")).default as never;
  const appHeaders = {
    "content-type": "application/json",
    "access-control-expose-headers": "x-auth-token",
    end_client: "android",
    authorization: ready.token,
  };
  const optsOf = (c: Case) => ({ ...c.opts, headers: { ...appHeaders, ...c.headers } });
  const run = (c: Case, duration = DURATION, connections = c.connections ?? CONNECTIONS): Promise<Sample> =>
    start(optsOf(c), connections, duration).result;
  // BENCH_ROWS="explore|dragon" keeps the rows whose names hold one of the words (and the bare route).
  const only = process.env.BENCH_ROWS?.split("|").map((w) => w.trim().toLowerCase());
  const picked = cases(ready).filter((c, k) => k === 0 || !only || only.some((w) => c.name.toLowerCase().includes(w)));
  // Every row twice: as a plain client asks, and as the app's WebView does (compressed answers).
  const list: Case[] = picked.flatMap((c, k) =>
    k === 0 || c.plainOnly ? [c] : [c, { ...c, name: `${c.name}, br+gzip`, headers: { ...c.headers, ...COMPRESSED } }],
  );
  if (GENERATION && index === 0) {
    list.push({
      name: "generation, built-in engine 512x512",
      connections: Math.max(1, Math.min(CONNECTIONS, os.cpus().length)),
      opts: {
        url: `http://127.0.0.1:${ready.appPort}/api/textToImage/`,
        body: JSON.stringify({
          prompt: "A minimalist fox logo in orange and white",
          styleId: "651bda981b2dfac40e8df27c",
          aspectRatio: "1:1",
          description: "651bedd41b2dfac40e8df381",
          seed: 119277,
          steps: 30,
          cfg: 7,
          negativePrompt: "",
        }),
      },
    });
  }
  // Warm both servers up a little, then take every row in turn, REPEAT times, so
  // that a burst of load from elsewhere on the machine spreads over all rows.
  await run(list.find((c) => c.name.startsWith("explore")) ?? list[0]!, 2, 4);
  await run(list[0]!, 1, 4);
  const samples: Sample[][] = list.map(() => []);
  for (let r = 0; r < REPEAT; r++) {
    for (let k = 0; k < list.length; k++) samples[k]!.push(await run(list[k]!));
  }
  const rows = list.map((c, k) => ({
    name: c.name.replace(" 512x512", ` 512x512 (${c.connections} connections)`),
    runs: samples[k]!.length,
    rps: Math.round(median(samples[k]!.map((x) => x.rps))),
    p50: median(samples[k]!.map((x) => x.p50)),
    p99: median(samples[k]!.map((x) => x.p99)),
    max: median(samples[k]!.map((x) => x.max)),
    failed: samples[k]!.reduce((a, x) => a + x.failed, 0),
  }));

  const measured: Measured = { rows, neighbours: [], during: [] };
  if (process.env.BENCH_NEIGHBOURS === "0") return measured;
  const feed: Case = cases(ready).find((c) => c.name === 'explore "All", page 1')!;
  const feedCompressed: Case = { ...feed, headers: COMPRESSED };
  // Each heavy request REPEAT times, in turn with the others; the share kept is the
  // median of the runs' shares (each run's "alone" taken just before its "beside").
  const heavies = neighbours(ready);
  const runsOf = heavies.map(() => [] as { alone: Sample; beside: Sample; heavy: Sample }[]);
  for (let r = 0; r < REPEAT; r++) {
    for (const [k, heavy] of heavies.entries()) {
      const alone = await run(feedCompressed);
      const looping = start(
        { ...heavy.opts, headers: { ...appHeaders, ...(heavy.opts.headers as object) } },
        1,
        DURATION,
      );
      const beside = await run(feedCompressed);
      looping.stop();
      runsOf[k]!.push({ alone, beside, heavy: await looping.result });
    }
  }
  for (const [k, heavy] of heavies.entries()) {
    const runs = runsOf[k]!;
    const mid = (pick: (x: (typeof runs)[number]) => Sample): Sample => ({
      rps: median(runs.map((x) => pick(x).rps)),
      p50: median(runs.map((x) => pick(x).p50)),
      p99: median(runs.map((x) => pick(x).p99)),
      max: median(runs.map((x) => pick(x).max)),
      failed: runs.reduce((a, x) => a + pick(x).failed, 0),
    });
    measured.neighbours.push({
      name: heavy.name,
      alone: mid((x) => x.alone),
      beside: mid((x) => x.beside),
      heavy: mid((x) => x.heavy),
      kept: median(runs.map((x) => x.beside.rps / Math.max(1, x.alone.rps))),
      runs: runs.length,
    });
  }
  // The sweep of old stored files, as at a start after a crash left them.
  {
    const alone = await run(feedCompressed);
    const during = start(optsOf(feedCompressed), CONNECTIONS, 600);
    const swept = new Promise<{ ms: number; orphans: number }>((resolve) =>
      child.on("message", (m: { type: string; ms: number; orphans: number }) => m.type === "swept" && resolve(m)),
    );
    child.send({ type: "sweep" });
    const result = await swept;
    during.stop();
    measured.during.push({
      name: `the sweep of ${result.orphans} old stored files`,
      alone,
      during: await during.result,
      ms: result.ms,
    });
  }
  // The deletion of an account with a long history.
  {
    const alone = await run(feedCompressed);
    const during = start(optsOf(feedCompressed), CONNECTIONS, 600);
    const from = Date.now();
    const deleted = await fetch(`http://127.0.0.1:${ready.appPort}/api/user`, {
      method: "DELETE",
      headers: { ...appHeaders, authorization: ready.doomedToken },
    });
    const ms = Date.now() - from;
    during.stop();
    measured.during.push({
      name: `deleting an account of ${HISTORY} + ${HISTORY} pictures (${deleted.status})`,
      alone,
      during: await during.result,
      ms,
    });
  }
  return measured;
}

async function oneConfiguration(database: string, images: number, corpus: string, index: number) {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["--target"], {
    execArgv: [
      "--import",
      "tsx",
      ...(process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ],
    env: {
      ...process.env,
      BENCH_TARGET_DATABASE: database,
      BENCH_TARGET_IMAGES: String(images),
      BENCH_TARGET_CORPUS: corpus,
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once("message", (m) => resolve(m as Ready));
    child.once("exit", (code) => reject(new Error(`target exited with ${code}`)));
  });
  const { rows, neighbours, during } = await measure(ready, index, child);
  child.send({ type: "stop" });
  await new Promise((resolve) => child.once("exit", resolve));

  const pad = (s: string, n: number) => (s.length >= n ? s : s + " ".repeat(n - s.length));
  const lpad = (s: string, n: number) => (s.length >= n ? s : " ".repeat(n - s.length) + s);
  const bare = rows[0]!;
  console.log("");
  console.log(
    `${ready.dialect}, ${ready.images} images, corpus "${ready.corpus}": seeded in ${ready.insertMs} ms ` +
      `(bulk insert); one explore page is ${ready.explorePageBytes} bytes of JSON.`,
  );
  console.log(
    `autocannon, ${CONNECTIONS} connections, ${DURATION} s per run, median of ${REPEAT} runs per row, one client ` +
      `process; ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? "?"}), Node ${process.version}`,
  );
  console.log(
    `${pad("endpoint", 52)}${lpad("req/s", 8)}${lpad("p50 ms", 8)}${lpad("p99 ms", 8)}` +
      `${lpad("req/s÷bare", 12)}${lpad("p99÷bare", 10)}${lpad("failed", 8)}`,
  );
  for (const r of rows) {
    console.log(
      `${pad(r.name, 52)}${lpad(String(r.rps), 8)}${lpad(String(r.p50), 8)}${lpad(String(r.p99), 8)}` +
        `${lpad(`${Math.round((100 * r.rps) / Math.max(1, bare.rps))} %`, 12)}` +
        `${lpad((r.p99 / Math.max(1, bare.p99)).toFixed(1), 10)}${lpad(String(r.failed), 8)}`,
    );
  }
  const cell = (x: Sample) => `${Math.round(x.rps)}, ${x.p99}`;
  if (neighbours.length > 0) {
    console.log("");
    console.log(
      `explore "All" page 1 (br+gzip, ${CONNECTIONS} connections) alone, then beside one client looping a heavy request ` +
        `(req/s, p99 ms; medians of ${neighbours[0]!.runs} runs, "kept" the median of the runs' shares)`,
    );
    console.log(
      `${pad("heavy request", 52)}${lpad("alone", 12)}${lpad("beside", 12)}${lpad("kept", 8)}${lpad("heavy req/s, p99", 20)}`,
    );
    for (const n of neighbours) {
      console.log(
        `${pad(n.name, 52)}${lpad(cell(n.alone), 12)}${lpad(cell(n.beside), 12)}` +
          `${lpad(`${Math.round(100 * n.kept)} %`, 8)}${lpad(cell(n.heavy), 20)}`,
      );
    }
  }
  if (during.length > 0) {
    console.log("");
    console.log(
      `explore "All" page 1 (br+gzip) alone, then while the server does some large piece of work (req/s, p99 and max ms)`,
    );
    console.log(
      `${pad("work", 60)}${lpad("alone", 16)}${lpad("during", 16)}${lpad("p99÷alone", 11)}${lpad("took ms", 9)}`,
    );
    for (const d of during) {
      console.log(
        `${pad(d.name, 60)}${lpad(`${cell(d.alone)}, ${d.alone.max}`, 16)}${lpad(`${cell(d.during)}, ${d.during.max}`, 16)}` +
          `${lpad((d.during.p99 / Math.max(1, d.alone.p99)).toFixed(1), 11)}${lpad(String(d.ms), 9)}`,
      );
    }
  }
}

async function driver(): Promise<void> {
  let index = 0;
  for (const database of DATABASES) {
    if (database === "postgres" && !process.env.BENCH_DATABASE_URL) {
      console.log("PostgreSQL skipped: set BENCH_DATABASE_URL.");
      continue;
    }
    for (const images of SIZES) {
      for (const corpus of CORPORA) await oneConfiguration(database, images, corpus, index++);
    }
  }
}

if (process.argv.includes("--target")) {
  target().catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  driver().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

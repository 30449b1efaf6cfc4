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
    rateLimits: { signIn: { burst: 0, perMinute: 0 }, generate: { burst: 0, perMinute: 0 } },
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
  if (app.vantari.database.dialect === "postgres") {
    // Our own tables only (the database may hold other schemas).
    await sql`VACUUM ANALYZE images`.execute(db);
    await sql`VACUUM ANALYZE image_words`.execute(db);
  } else await sql`ANALYZE`.execute(db);
  // Written behind the repositories' back: drop what the seeding left in the feed cache.
  app.vantari.repos.feedChanges.changed(false);

  const guest = await app.inject({
    method: "POST",
    url: "/api/auth/guest",
    headers: { "content-type": "application/json" },
    payload: { deviceId: "bench-device", pushToken: "null" },
  });
  const token = String(guest.headers["x-auth-token"]);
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
    },
    { name: 'explore "All", page 1', opts: explore("All", 1) },
    {
      // What the app's WebView asks for: compressed answers (the bare route then compresses too).
      name: "bare route, Brotli for Accept-Encoding: br",
      opts: { url: `http://127.0.0.1:${ready.barePort}/bare-compressed`, body: "{}" },
      headers: { "accept-encoding": "gzip, deflate, br" },
    },
    {
      name: 'explore "All", page 1, Accept-Encoding: br',
      opts: explore("All", 1),
      headers: { "accept-encoding": "gzip, deflate, br" },
    },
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
  ];
}

async function measure(ready: Ready, index: number): Promise<Row[]> {
  const autocannon = (await import("autocannon")).default;
  const headers = {
    "content-type": "application/json",
    "access-control-expose-headers": "x-auth-token",
    end_client: "android",
    authorization: ready.token,
  };
  const run = async (c: Case, duration = DURATION, connections = c.connections ?? CONNECTIONS): Promise<Sample> => {
    const result = await autocannon({
      connections,
      duration,
      method: "POST",
      headers: { ...headers, ...c.headers },
      ...c.opts,
    } as never);
    return {
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      failed: result.non2xx + result.errors + result.timeouts,
    };
  };
  // BENCH_ROWS="explore|dragon" keeps the rows whose names hold one of the words (and the bare route).
  const only = process.env.BENCH_ROWS?.split("|").map((w) => w.trim().toLowerCase());
  const list = cases(ready).filter((c, k) => k === 0 || !only || only.some((w) => c.name.toLowerCase().includes(w)));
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
  return list.map((c, k) => ({
    name: c.name.replace(" 512x512", ` 512x512 (${c.connections} connections)`),
    runs: samples[k]!.length,
    rps: Math.round(median(samples[k]!.map((x) => x.rps))),
    p50: median(samples[k]!.map((x) => x.p50)),
    p99: median(samples[k]!.map((x) => x.p99)),
    failed: samples[k]!.reduce((a, x) => a + x.failed, 0),
  }));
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
  const rows = await measure(ready, index);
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

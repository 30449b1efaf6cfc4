/**
 * Load benchmark of the companion server.
 *
 *   npx tsx bench/server-load.ts            (from the repository root)
 *   BENCH_IMAGES=100000 BENCH_DURATION=10 BENCH_CONNECTIONS=10 npx tsx bench/server-load.ts
 *   BENCH_DATABASE_URL=postgres://... npx tsx bench/server-load.ts   (PostgreSQL instead of SQLite)
 *
 * A child process seeds a fresh database with BENCH_IMAGES public images (bulk SQL
 * insert reusing the seed's picture paths), then serves the real app and, on a
 * second port, a bare Fastify route that returns JSON of the same size as one
 * explore page. This process drives both with autocannon and prints requests per
 * second and p99 latency side by side.
 */
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 100_000);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

interface Ready {
  type: "ready";
  appPort: number;
  barePort: number;
  token: string;
  insertMs: number;
  images: number;
  explorePageBytes: number;
  dialect: string;
  styleTitles: string[];
}

// ----------------------------------------------------------------- the target

async function target(): Promise<void> {
  const { buildApp } = await import("../server/src/app.js");
  const { createEngine, engineConfigFromEnv } = await import("../server/src/engines/index.js");
  const { newId } = await import("../server/src/ids.js");
  const { SYSTEM_USER_ID } = await import("../server/src/services/seed.js");
  const Fastify = (await import("fastify")).default;

  const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-bench-"));
  const schema = process.env.BENCH_DATABASE_URL ? `bench_${randomBytes(4).toString("hex")}` : undefined;
  const app = await buildApp({
    dataDir,
    databaseUrl: process.env.BENCH_DATABASE_URL,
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
  const words = [
    "fox",
    "owl",
    "dragon",
    "rocket",
    "coffee",
    "mountain",
    "robot",
    "cactus",
    "lion",
    "whale",
    "tiger",
    "castle",
    "balloon",
    "phoenix",
    "turtle",
    "wolf",
    "lighthouse",
    "panda",
    "bee",
    "octopus",
    "crown",
    "shield",
    "leaf",
    "planet",
  ];
  const looks = [
    "minimal",
    "colourful",
    "neon",
    "pastel",
    "geometric",
    "vintage",
    "bold",
    "playful",
    "golden",
    "retro",
  ];
  const started = Date.now();
  const now = Date.now();
  const batch = 500;
  let seq = 0;
  for (let done = 0; done < IMAGES; done += batch) {
    const rows = [];
    for (let i = 0; i < Math.min(batch, IMAGES - done); i++) {
      seq += 1;
      const picture = seeded[seq % seeded.length]!;
      const style = styles[seq % styles.length]!;
      // Inserted oldest first, like real pictures: insertion order is the feed's order.
      const at = new Date(now + seq).toISOString();
      rows.push({
        id: newId(now + seq),
        prompt: `A ${looks[seq % looks.length]} ${words[(seq * 7) % words.length]} and ${words[(seq * 13) % words.length]} ${style.title.toLowerCase()}`,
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
  if (app.vantari.database.dialect === "postgres") {
    const { sql } = await import("kysely");
    await sql`VACUUM ANALYZE images`.execute(db);
  }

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

  const bare = Fastify({ logger: false });
  bare.post("/bare", async () => sampleObject);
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
    styleTitles: styles.map((s) => s.title),
  };
  process.send!(ready);
  process.on("message", async (message: { type: string }) => {
    if (message.type !== "stop") return;
    await bare.close();
    await app.close();
    if (schema && process.env.BENCH_DATABASE_URL) {
      const pg = (await import("pg")).default;
      const client = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    process.exit(0);
  });
}

// ----------------------------------------------------------------- the driver

interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  bytes: number;
}

async function driver(): Promise<void> {
  const autocannon = (await import("autocannon")).default;
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["--target"], {
    execArgv: [
      "--import",
      "tsx",
      ...(process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ],
    env: { ...process.env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once("message", (m) => resolve(m as Ready));
    child.once("exit", (code) => reject(new Error(`target exited with ${code}`)));
  });
  console.log(
    `Seeded ${ready.images} images into ${ready.dialect} in ${ready.insertMs} ms ` +
      `(bulk insert); one explore page is ${ready.explorePageBytes} bytes of JSON.`,
  );
  const app = `http://127.0.0.1:${ready.appPort}`;
  const headers = {
    "content-type": "application/json",
    "access-control-expose-headers": "x-auth-token",
    end_client: "android",
    authorization: ready.token,
  };

  const run = async (
    name: string,
    opts: Record<string, unknown>,
    connections = CONNECTIONS,
    duration = DURATION,
  ): Promise<Row> => {
    const result = await autocannon({ connections, duration, method: "POST", headers, ...opts } as never);
    return {
      name,
      rps: Math.round(result.requests.average),
      p50: result.latency.p50,
      p99: result.latency.p99,
      non2xx: result.non2xx,
      errors: result.errors + result.timeouts,
      bytes: Math.round(result.throughput.average / Math.max(1, result.requests.average)),
    };
  };
  const body = (value: unknown) => JSON.stringify(value);
  const rows: Row[] = [];
  // Warm up both servers a little.
  await run("warm-up", { url: `${app}/api/user/exploreImage?page=1&limit=10`, body: body({ category: "All" }) }, 4, 2);
  rows.push(
    await run("bare Fastify route, same JSON size", {
      url: `http://127.0.0.1:${ready.barePort}/bare`,
      body: body({ category: "All" }),
    }),
  );
  rows.push(
    await run('explore feed "All", page 1', {
      url: `${app}/api/user/exploreImage?page=1&limit=10`,
      body: body({ category: "All" }),
    }),
  );
  rows.push(
    await run('explore feed "Logo", page 1', {
      url: `${app}/api/user/exploreImage?page=1&limit=10`,
      body: body({ category: "Logo" }),
    }),
  );
  rows.push(
    await run('explore feed "All", random page 1..1000', {
      url: `${app}/api/user/exploreImage?page=1&limit=10`,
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
    }),
  );
  rows.push(
    await run('search "dragon", page 1', {
      url: `${app}/api/user/search?page=1&limit=10`,
      body: body({ description: "dragon" }),
    }),
  );
  rows.push(
    await run('search "neon fox", page 1', {
      url: `${app}/api/user/search?page=1&limit=10`,
      body: body({ description: "neon fox" }),
    }),
  );
  rows.push(
    await run('search "zebracorn" (no match)', {
      url: `${app}/api/user/search?page=1&limit=10`,
      body: body({ description: "zebracorn" }),
    }),
  );
  const generation = {
    prompt: "A minimalist fox logo in orange and white",
    styleId: "651bda981b2dfac40e8df27c",
    aspectRatio: "1:1",
    description: "651bedd41b2dfac40e8df381",
    seed: 119277,
    steps: 30,
    cfg: 7,
    negativePrompt: "",
  };
  const genConnections = Math.max(1, Math.min(CONNECTIONS, os.cpus().length));
  rows.push(
    await run(
      `generation, built-in engine 512x512 (${genConnections} connections)`,
      { url: `${app}/api/textToImage/`, body: body(generation) },
      genConnections,
    ),
  );

  child.send({ type: "stop" });
  await new Promise((resolve) => child.once("exit", resolve));

  const pad = (s: string, n: number) => (s.length >= n ? s : s + " ".repeat(n - s.length));
  const lpad = (s: string, n: number) => (s.length >= n ? s : " ".repeat(n - s.length) + s);
  console.log("");
  console.log(
    `autocannon, ${CONNECTIONS} connections, ${DURATION} s per row, one client process; ` +
      `${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? "?"}), Node ${process.version}`,
  );
  console.log(
    `${pad("endpoint", 58)}${lpad("req/s", 9)}${lpad("p50 ms", 9)}${lpad("p99 ms", 9)}${lpad("non-2xx", 9)}${lpad("bytes", 8)}`,
  );
  for (const r of rows) {
    console.log(
      `${pad(r.name, 58)}${lpad(String(r.rps), 9)}${lpad(String(r.p50), 9)}${lpad(String(r.p99), 9)}${lpad(String(r.non2xx + r.errors), 9)}${lpad(String(r.bytes), 8)}`,
    );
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

/**
 * What running generations as jobs costs, against drawing them directly:
 * database statements and time per generation, the progress writes and status
 * looks of a slow engine, what keeping its previews costs (encoding, bytes
 * written, the owner's looks at them), and the queue's throughput with several engines.
 * SQLite always; PostgreSQL too when DATABASE_URL (or TEST_DATABASE_URL) is set.
 *
 * Run from the repository root: npx tsx bench/generation-jobs.ts [generations]
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from "kysely";
import pg from "pg";
import sharp from "sharp";
import { buildApp } from "../server/src/app.js";
import type { DatabaseHandle } from "../server/src/db/connect.js";
import { createRepositories } from "../server/src/db/repositories/index.js";
import type { UserRow } from "../server/src/db/schema.js";
import { BuiltinEngine } from "../server/src/engines/builtin.js";
import type { ImageEngine } from "../server/src/engines/index.js";
import { GenerationJobs, type JobSettings } from "../server/src/services/generation-jobs.js";
import { GenerationService } from "../server/src/services/generation-service.js";
import { TokenBucketLimiter } from "../server/src/services/rate-limit.js";

const GENERATIONS = Number(process.argv[2] ?? 200);
const LOGO = "651bda981b2dfac40e8df27c";
const V4 = "651bedd41b2dfac40e8df381";

/** Counts the statements each query kind sends. */
class StatementCounter implements KyselyPlugin {
  counts = { select: 0, insert: 0, update: 0, delete: 0 };
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    let kind: string = node.kind;
    if (node.kind === "RawNode") kind = node.sqlFragments.join(" ").trim().split(/\s+/)[0]!.toLowerCase();
    if (kind === "SelectQueryNode" || kind === "select") this.counts.select += 1;
    else if (kind === "InsertQueryNode" || kind === "insert") this.counts.insert += 1;
    else if (kind === "UpdateQueryNode" || kind === "update") this.counts.update += 1;
    else if (kind === "DeleteQueryNode" || kind === "delete") this.counts.delete += 1;
    return node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
  take() {
    const taken = { ...this.counts };
    this.counts = { select: 0, insert: 0, update: 0, delete: 0 };
    return { ...taken, writes: taken.insert + taken.update + taken.delete };
  }
}

const picture = sharp({ create: { width: 64, height: 64, channels: 3, background: "#3366cc" } })
  .png()
  .toBuffer();

/** An engine that takes `ms` per picture and reports `steps` steps along the way. */
function timedEngine(ms: number, steps = 0): ImageEngine {
  return {
    name: "bench",
    async generate(_input, _signal, onProgress) {
      for (let step = 1; step <= steps; step++) {
        await new Promise((r) => setTimeout(r, ms / steps));
        onProgress?.({ step, total: steps });
      }
      if (steps === 0 && ms > 0) await new Promise((r) => setTimeout(r, ms));
      return { bytes: await picture, mime: "image/png", seed: 1 };
    },
  };
}

const body = { prompt: "a fox logo", styleId: LOGO, aspectRatio: "1:1", description: V4, seed: 1, steps: 30, cfg: 7 };

async function backendRun(name: string, url: string | undefined): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-bench-jobs-"));
  const schema = url ? `bench_${randomBytes(5).toString("hex")}` : undefined;
  const app = await buildApp({
    dataDir,
    databaseUrl: url,
    databaseSchema: schema,
    engine: timedEngine(0),
    seed: { exploreImages: 0, inspirations: 0, prompts: 0, appListing: false, pictureSize: 32 },
    appDist: null,
    rateLimits: { signIn: { burst: 0, perMinute: 0 }, generate: { burst: 0, perMinute: 0 } },
  });
  const { vantari } = app;
  // The app's own worker would compete for the jobs: the bench runs its own.
  await vantari.services.jobs.stop();
  const counter = new StatementCounter();
  const handle: DatabaseHandle = { ...vantari.database, db: vantari.database.db.withPlugin(counter) };
  const repos = createRepositories(handle);
  const guest = await app.inject({
    method: "POST",
    url: "/api/auth/guest",
    headers: { "content-type": "application/json" },
    payload: { deviceId: "bench", pushToken: "" },
  });
  const user = (await repos.users.findById(JSON.parse(guest.body)._id))!;
  const noLimit = new TokenBucketLimiter({ burst: 0, perMinute: 0 }, "generations");
  const service = (engine: ImageEngine) =>
    new GenerationService(repos, vantari.services.catalogue, engine, vantari.storage, noLimit, false);
  const settings = (overrides: Partial<JobSettings>): JobSettings => ({
    ...vantari.services.jobs.settings,
    pollMs: 50,
    ...overrides,
  });
  const never = new AbortController().signal;

  console.log(`\n${name}`);
  // ------------------------------------------------------------ job path vs direct path
  {
    const generation = service(timedEngine(0));
    await vantari.services.catalogue.find("style", LOGO);
    counter.take();
    let started = performance.now();
    for (let i = 0; i < GENERATIONS; i++) await generation.generate(user, body, never);
    const directMs = (performance.now() - started) / GENERATIONS;
    const direct = counter.take();

    const jobs = new GenerationJobs(handle, repos, generation, settings({ concurrency: 1 }), app.log);
    await jobs.start();
    counter.take();
    started = performance.now();
    for (let i = 0; i < GENERATIONS; i++) {
      const row = await jobs.submit(user, randomUUID(), body);
      await jobs.waitForImage(row, never);
    }
    const jobMs = (performance.now() - started) / GENERATIONS;
    const job = counter.take();
    await jobs.stop();
    const per = (n: number) => (n / GENERATIONS).toFixed(1);
    console.log(`  per generation, ${GENERATIONS} in a row, an engine that draws at once`);
    console.log("  (the job path: job and image rows, claim, done, and the claim that finds no next job):");
    console.log(
      `    direct  ${directMs.toFixed(2)} ms   writes ${per(direct.writes)} (insert ${per(direct.insert)}, update ${per(direct.update)})   reads ${per(direct.select)}`,
    );
    console.log(
      `    job     ${jobMs.toFixed(2)} ms   writes ${per(job.writes)} (insert ${per(job.insert)}, update ${per(job.update)})   reads ${per(job.select)}   (+${(jobMs - directMs).toFixed(2)} ms)`,
    );
  }

  // ------------------------------------------------------------ progress of a slow engine
  {
    const generation = service(timedEngine(3000, 30));
    const jobs = new GenerationJobs(handle, repos, generation, settings({ concurrency: 1 }), app.log);
    let beats = 0;
    const heartbeat = repos.jobs.heartbeat.bind(repos.jobs);
    repos.jobs.heartbeat = (...args) => {
      beats += 1;
      return heartbeat(...args);
    };
    await jobs.start();
    const clientId = randomUUID();
    counter.take();
    const row = await jobs.submit(user, clientId, body);
    const done = jobs.waitForImage(row, never);
    let looks = 0;
    let lookMs = 0;
    let lookReads = 0;
    // The app looks once a second; here ten times as often, to time the look.
    const timer = setInterval(async () => {
      const before = counter.counts.select;
      const t = performance.now();
      await jobs.view(user as UserRow, clientId);
      lookMs += performance.now() - t;
      lookReads += counter.counts.select - before;
      looks += 1;
    }, 100);
    await done;
    clearInterval(timer);
    await jobs.stop();
    repos.jobs.heartbeat = heartbeat;
    console.log("  one generation of 3 s with 30 steps:");
    console.log(
      `    progress writes ${beats} (at most one a second), status look ${(lookMs / looks).toFixed(2)} ms with ${(lookReads / looks).toFixed(1)} reads (${looks} looks)`,
    );
  }

  // ------------------------------------------------------------ previews of a slow engine
  {
    // A new 512 × 512 preview after each of 30 steps, as AUTOMATIC1111's live previews or
    // ComfyUI's TAESD frames come; the owner's app looks at the preview once a second.
    const steps = 30;
    const frames = await Promise.all(
      Array.from({ length: steps }, (_, i) =>
        sharp({
          create: {
            width: 512,
            height: 512,
            channels: 3,
            background: { r: 40 + i * 6, g: 90, b: 160 },
            noise: { type: "gaussian", mean: 120, sigma: 40 },
          },
        })
          .png()
          .toBuffer(),
      ),
    );
    const previewing: ImageEngine = {
      name: "bench-previews",
      async generate(_input, _signal, onProgress, events) {
        for (let step = 1; step <= steps; step++) {
          await new Promise((r) => setTimeout(r, 3000 / steps));
          onProgress?.({ step, total: steps });
          events?.onPreview?.(frames[step - 1]!);
        }
        return { bytes: await picture, mime: "image/png", seed: 1 };
      },
    };
    const jobs = new GenerationJobs(handle, repos, service(previewing), settings({ concurrency: 1 }), app.log);
    await jobs.start();
    const clientId = randomUUID();
    const row = await jobs.submit(user, clientId, body);
    const done = jobs.waitForImage(row, never);
    let looks = 0;
    let lookMs = 0;
    let served = 0;
    const timer = setInterval(async () => {
      const t = performance.now();
      const found = await jobs.preview(user as UserRow, clientId).catch(() => undefined);
      lookMs += performance.now() - t;
      looks += 1;
      if (found) served += found.bytes.length;
    }, 1000);
    counter.take();
    await done;
    clearInterval(timer);
    const written = counter.take();
    await jobs.stop();
    const cost = jobs.previewCost;
    console.log(`  previews of one generation of 3 s, a new 512 × 512 one at each of ${steps} steps:`);
    console.log(
      `    encoded ${cost.encoded} (${(cost.encodeMs / Math.max(1, cost.encoded)).toFixed(1)} ms each, ${cost.encodeMs.toFixed(0)} ms in all), written ${cost.writes} times, ${(cost.bytesWritten / 1024).toFixed(1)} KiB in all (${(cost.bytesWritten / Math.max(1, cost.writes) / 1024).toFixed(1)} KiB each); statements while it ran: ${written.writes} writes`,
    );
    console.log(
      `    the owner's look once a second: ${(lookMs / Math.max(1, looks)).toFixed(2)} ms, ${(served / Math.max(1, looks) / 1024).toFixed(1)} KiB (${looks} looks)`,
    );

    // The built-in engine's own previews when it is slowed down (at full speed it makes none but
    // the picture itself): a small blurred copy of its picture, then the picture.
    const builtin = new BuiltinEngine({ stepDelayMs: 1 });
    const input = {
      prompt: "a lighthouse at dusk",
      negativePrompt: "",
      width: 512,
      height: 512,
      aspectRatio: "1:1",
      seed: 7,
      steps: 30,
      cfg: 7,
      style: "Logo",
      model: "V4",
    };
    await builtin.generate(input, never);
    const runs = 10;
    let plain = 0;
    let watched = 0;
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      await builtin.generate({ ...input, seed: 100 + i }, never);
      plain += performance.now() - t;
      t = performance.now();
      await builtin.generate({ ...input, seed: 100 + i }, never, undefined, { onPreview: () => undefined });
      watched += performance.now() - t;
    }
    console.log(
      `    built-in engine slowed down (1 ms a step), 512 × 512: ${(plain / runs).toFixed(1)} ms a picture, ${(watched / runs).toFixed(1)} ms with its previews (+${((watched - plain) / runs).toFixed(1)} ms)`,
    );
  }

  // ------------------------------------------------------------ throughput with several engines
  {
    const perPicture = 50;
    const count = 64;
    const shapes: [number, number][] = url
      ? [
          [1, 1],
          [1, 4],
          [1, 8],
          [2, 4],
        ]
      : [
          [1, 1],
          [1, 4],
          [1, 8],
        ];
    console.log(`  queue throughput, ${count} jobs at once, each engine ${perPicture} ms per picture:`);
    for (const [instances, slots] of shapes) {
      const workers = Array.from(
        { length: instances },
        () =>
          new GenerationJobs(
            handle,
            repos,
            service(timedEngine(perPicture)),
            settings({ concurrency: slots, queueLimit: 1000, userQueueLimit: 1000 }),
            app.log,
          ),
      );
      for (const worker of workers) await worker.start();
      const started = performance.now();
      const rows = [];
      for (let i = 0; i < count; i++) rows.push(await workers[i % instances]!.submit(user, randomUUID(), body));
      await Promise.all(rows.map((row, i) => workers[i % instances]!.waitForImage(row, new AbortController().signal)));
      const seconds = (performance.now() - started) / 1000;
      for (const worker of workers) await worker.stop();
      const engines = instances * slots;
      console.log(
        `    ${instances} instance(s) × ${slots} engine slot(s): ${(count / seconds).toFixed(1)} pictures/s (engines alone: ${((engines * 1000) / perPicture).toFixed(0)}/s)`,
      );
    }
  }

  await app.close();
  if (url && schema) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
  await rm(dataDir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  await backendRun("SQLite", undefined);
  const pgUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (pgUrl) await backendRun("PostgreSQL", pgUrl);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/**
 * The generation queue's fairness: one user sends 30 generations at once, then a
 * second user sends one. Prints how long the second user's job waited in the job
 * table (from its row's creation to its start), how many jobs the queue said were
 * ahead of it, and how many of the first user's 30 were taken; with the per-user
 * cap as set by default (3 under way) and with the cap lifted (round-robin alone).
 * SQLite always; PostgreSQL too when DATABASE_URL (or TEST_DATABASE_URL) is set.
 *
 * Run from the repository root: npx tsx bench/fair-queue.ts [ms per picture]
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import sharp from "sharp";
import { buildApp } from "../server/src/app.js";
import type { ImageEngine } from "../server/src/engines/index.js";

const PICTURE_MS = Number(process.argv[2] ?? 200);
const BURST = 30;
const ENGINE_SLOTS = 2;
const LOGO = "651bda981b2dfac40e8df27c";
const V4 = "651bedd41b2dfac40e8df381";
const body = { prompt: "a fox logo", styleId: LOGO, aspectRatio: "1:1", description: V4, seed: 1, steps: 30, cfg: 7 };

const picture = sharp({ create: { width: 64, height: 64, channels: 3, background: "#3366cc" } })
  .png()
  .toBuffer();

function timedEngine(ms: number): ImageEngine {
  return {
    name: "bench",
    async generate() {
      await new Promise((r) => setTimeout(r, ms));
      return { bytes: await picture, mime: "image/png", seed: 1 };
    },
  };
}

async function run(url: string | undefined, userQueueLimit: number | undefined) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-bench-fair-"));
  const schema = url ? `bench_${randomBytes(5).toString("hex")}` : undefined;
  const off = { burst: 0, perMinute: 0 };
  const app = await buildApp({
    dataDir,
    databaseUrl: url,
    databaseSchema: schema,
    engine: timedEngine(PICTURE_MS),
    seed: { exploreImages: 0, inspirations: 0, prompts: 0, appListing: false, pictureSize: 32 },
    appDist: null,
    logger: process.env.BENCH_LOG ? { level: "debug" } : false,
    rateLimits: { signIn: off, generate: off, generateAddress: off, write: off, writeAddress: off },
    jobs: {
      concurrency: ENGINE_SLOTS,
      queueLimit: 1000,
      pollMs: 50,
      ...(userQueueLimit === undefined ? {} : { userQueueLimit }),
    },
  });
  try {
    const { repos, services } = app.vantari;
    const guest = async (deviceId: string) => {
      const res = await app.inject({
        method: "POST",
        url: "/api/auth/guest",
        headers: { "content-type": "application/json" },
        payload: { deviceId, pushToken: "" },
      });
      return (await repos.users.findById(JSON.parse(res.body)._id))!;
    };
    const busy = await guest("bench-busy");
    const other = await guest("bench-other");

    const sent = await Promise.allSettled(
      Array.from({ length: BURST }, () => services.jobs.submit(busy, randomUUID(), body)),
    );
    const taken = sent.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
    const theirId = randomUUID();
    const theirs = await services.jobs.submit(other, theirId, body);
    const aheadWhenSent = (await services.jobs.view(other, theirId)).ahead;
    const startedAt = performance.now();
    await services.jobs.waitForImage(theirs, new AbortController().signal);
    const answeredMs = performance.now() - startedAt;
    await Promise.all(taken.map((row) => services.jobs.waitForImage(row, new AbortController().signal)));
    const row = (await repos.jobs.findBySeq(theirs.seq))!;
    const waitedMs = Date.parse(row.started_at!) - Date.parse(row.created_at);
    return { taken: taken.length, aheadWhenSent, waitedMs, answeredMs };
  } finally {
    await app.close();
    if (url && schema) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The queue's own timers do not hold the process open; a server's socket would.
  const alive = setInterval(() => undefined, 1000);
  const pgUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const backends: [string, string | undefined][] = [["SQLite", undefined]];
  if (pgUrl) backends.push(["PostgreSQL", pgUrl]);
  console.log(
    `one user sends ${BURST} generations at once, then another user one; ${ENGINE_SLOTS} engine slots, ${PICTURE_MS} ms per picture`,
  );
  for (const [name, url] of backends) {
    console.log(`\n${name}`);
    for (const [label, cap] of [
      ["per-user cap as set by default", undefined],
      ["per-user cap lifted          ", 1000],
    ] as const) {
      const r = await run(url, cap);
      console.log(
        `  ${label}: first user's jobs taken ${String(r.taken).padStart(2)}/${BURST}; second user's job: ` +
          `${String(r.aheadWhenSent).padStart(2)} ahead when sent, waited ${(r.waitedMs / 1000).toFixed(2)} s ` +
          `in the job table, answered after ${(r.answeredMs / 1000).toFixed(2)} s`,
      );
    }
  }
  clearInterval(alive);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineError, type ImageEngine } from "../src/engines/index.js";
import { INTERRUPTED_MESSAGE } from "../src/services/generation-jobs.js";
import {
  appHeaders,
  type Backend,
  backends,
  generationBody,
  guestLogin,
  json,
  solidEngine,
  startTestApp,
  type TestApp,
  until,
} from "./helpers.js";

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const postgres = backends.find((b) => b.name === "postgres");

/**
 * An engine whose generations wait for the test: `step()` reports one more step
 * of `total` on every generation under way, `release()` lets the oldest finish.
 */
function steppedEngine(total = 4) {
  const solid = solidEngine("test-stepped");
  const waiting: { resolve: () => void; report: (step: number) => void; step: number }[] = [];
  return {
    name: "test-stepped",
    calls: solid.calls,
    get running() {
      return waiting.length;
    },
    step() {
      for (const job of waiting) job.report((job.step += 1));
    },
    release() {
      waiting.shift()?.resolve();
    },
    async generate(input, signal, onProgress) {
      await new Promise<void>((resolve, reject) => {
        const job = { resolve, report: (step: number) => onProgress?.({ step, total }), step: 0 };
        waiting.push(job);
        signal.addEventListener(
          "abort",
          () => {
            waiting.splice(waiting.indexOf(job), 1);
            reject(new EngineError("cancelled", 499));
          },
          { once: true },
        );
      });
      return solid.generate(input, signal);
    },
  } satisfies ImageEngine & Record<string, unknown>;
}

const FAST_JOBS = { pollMs: 20, progressWriteMs: 20, leaseMs: 2_000 };

function post(app: FastifyInstance, token: string, id?: string, overrides: Record<string, unknown> = {}) {
  return app.inject({
    method: "POST",
    url: "/api/textToImage/",
    headers: { ...appHeaders(token), ...(id ? { "x-generation-id": id } : {}) },
    payload: generationBody(overrides),
  });
}

function look(app: FastifyInstance, token: string, id: string) {
  return app.inject({ method: "GET", url: `/api/generation/${id}`, headers: appHeaders(token) });
}

async function createdImages(app: FastifyInstance, token: string): Promise<{ _id: string; prompt: string }[]> {
  const res = await app.inject({
    method: "GET",
    url: "/api/user/generatedImage?page=1&limit=13",
    headers: appHeaders(token),
  });
  expect(res.statusCode).toBe(200);
  return json(res);
}

describe.each(backends)("generation jobs ($name)", (backend) => {
  let t: TestApp;
  let engine: ReturnType<typeof steppedEngine>;
  beforeAll(async () => {
    engine = steppedEngine(4);
    t = await startTestApp(backend, { engine, jobs: { ...FAST_JOBS, concurrency: 1 } });
  });
  afterAll(async () => {
    for (let i = 0; i < 10; i++) engine.release();
    await t?.close();
  });

  it("answers the job's state, step and place in the queue, then the same GeneratedImage", async () => {
    const { token } = await guestLogin(t.app);
    const first = randomUUID();
    const second = randomUUID();
    const answerOne = post(t.app, token, first, { prompt: "a fox logo" });
    await until(() => engine.running === 1, "the first job to start");
    const answerTwo = post(t.app, token, second, { prompt: "an owl logo" });

    const queued = await until(async () => {
      const view = json(await look(t.app, token, second));
      return view.state === "queued" ? view : undefined;
    }, "the second job to wait");
    expect(queued).toMatchObject({ _id: second, state: "queued", ahead: 0, image: null, message: "" });
    expect(queued.timeLimitSeconds).toBeGreaterThan(0);

    engine.step();
    engine.step();
    const running = await until(async () => {
      const view = json(await look(t.app, token, first));
      return view.step === 2 ? view : undefined;
    }, "step 2 of the first job");
    expect(running).toMatchObject({ state: "running", step: 2, total: 4, ahead: 0 });
    expect(running.secondsLeft).toEqual(expect.any(Number));

    engine.release();
    const one = await answerOne;
    expect(one.statusCode).toBe(200);
    expect(one.headers["x-generation-id"]).toBe(first);
    const done = json(await look(t.app, token, first));
    expect(done).toMatchObject({ state: "done", step: 4, total: 4, secondsLeft: 0 });
    expect(done.image).toEqual(json(one));

    await until(() => engine.running === 1, "the second job to start");
    engine.release();
    expect((await answerTwo).statusCode).toBe(200);
  });

  it("a second POST with the same id starts no second job and answers the same picture", async () => {
    const { token } = await guestLogin(t.app);
    const id = randomUUID();
    const calls = engine.calls.length;
    const a = post(t.app, token, id, { prompt: "a whale sticker" });
    await until(() => engine.running === 1, "the job to start");
    const b = post(t.app, token, id, { prompt: "something else entirely" });
    await new Promise((r) => setTimeout(r, 100));
    engine.release();
    const [ra, rb] = await Promise.all([a, b]);
    expect([ra.statusCode, rb.statusCode]).toEqual([200, 200]);
    expect(json(rb)).toEqual(json(ra));
    const again = await post(t.app, token, id);
    expect(json(again)).toEqual(json(ra));
    expect(engine.calls.length - calls).toBe(1);
    expect((await createdImages(t.app, token)).map((i) => i.prompt)).toEqual(["a whale sticker"]);
  });

  it("only the owner reads a job: another user's id and an unknown id get 404, a malformed id 400", async () => {
    const owner = await guestLogin(t.app);
    const other = await guestLogin(t.app);
    const id = randomUUID();
    const answer = post(t.app, owner.token, id);
    await until(() => engine.running === 1, "the job to start");
    for (const [token, target] of [
      [other.token, id],
      [owner.token, randomUUID()],
    ] as const) {
      const res = await look(t.app, token, target);
      expect(res.statusCode).toBe(404);
      expect(typeof json(res).message).toBe("string");
    }
    // The other user's POST with the same id is a job of their own, not a way into the owner's.
    const theirs = post(t.app, other.token, id, { prompt: "theirs" });
    engine.release();
    expect((await answer).statusCode).toBe(200);
    await until(() => engine.running === 1, "the other user's job to start");
    engine.release();
    expect(json(await theirs).prompt).toBe("theirs");
    expect((await createdImages(t.app, owner.token)).length).toBe(1);

    const bad = await post(t.app, owner.token, "not a uuid!");
    expect(bad.statusCode).toBe(400);
    expect(json(bad).message).toMatch(/x-generation-id/);
    expect((await look(t.app, owner.token, randomUUID())).statusCode).toBe(404);
    const signedOut = await t.app.inject({ method: "GET", url: `/api/generation/${id}`, headers: appHeaders() });
    expect(signedOut.statusCode).toBe(401);
  });

  it("a client that disconnects mid-generation still gets its picture among its created images", async () => {
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const { token } = await guestLogin(t.app);
    const id = randomUUID();
    const controller = new AbortController();
    const pending = fetch(`http://127.0.0.1:${port}/api/textToImage/`, {
      method: "POST",
      headers: { ...appHeaders(token), "x-generation-id": id },
      body: JSON.stringify(generationBody({ prompt: "a lighthouse icon" })),
      signal: controller.signal,
    }).catch((error: unknown) => error);
    await until(() => engine.running === 1, "the job to start");
    controller.abort();
    expect(await pending).toBeInstanceOf(Error);
    await new Promise((r) => setTimeout(r, 100));
    expect(engine.running).toBe(1);
    engine.step();
    engine.release();
    const images = await until(async () => {
      const list = await createdImages(t.app, token);
      return list.length > 0 ? list : undefined;
    }, "the picture among the created images");
    expect(images.map((i) => i.prompt)).toEqual(["a lighthouse icon"]);
    const view = json(await look(t.app, token, id));
    expect(view.state).toBe("done");
    expect(view.image._id).toBe(images[0]!._id);
  });
});

describe.each(backends)("a fair queue ($name)", (backend) => {
  it("takes users in turn, caps each user's jobs and tells each job its real place", async () => {
    const engine = steppedEngine(2);
    const t = await startTestApp(backend, { engine, jobs: { ...FAST_JOBS, concurrency: 1, userQueueLimit: 3 } });
    try {
      const busy = await guestLogin(t.app);
      const other = await guestLogin(t.app);
      const mine = [randomUUID(), randomUUID(), randomUUID()];
      const answers = [post(t.app, busy.token, mine[0], { prompt: "busy 1" })];
      await until(() => engine.running === 1, "the first job to start");
      for (const [i, id] of mine.slice(1).entries()) {
        answers.push(post(t.app, busy.token, id, { prompt: `busy ${i + 2}` }));
        await until(async () => json(await look(t.app, busy.token, id)).state === "queued", "the job to wait");
      }
      const over = await post(t.app, busy.token, randomUUID(), { prompt: "busy 4" });
      expect(over.statusCode).toBe(429);
      expect(json(over).message).toBe("You have 3 generations under way already; try again when one of them is done");
      expect(Number(over.headers["retry-after"])).toBeGreaterThanOrEqual(1);

      const theirs = randomUUID();
      answers.push(post(t.app, other.token, theirs, { prompt: "other 1" }));
      await until(async () => json(await look(t.app, other.token, theirs)).state === "queued", "their job to wait");
      // The other user's first job goes before the busy user's second and third.
      const ahead = async (token: string, id: string) => json(await look(t.app, token, id)).ahead as number;
      expect([
        await ahead(other.token, theirs),
        await ahead(busy.token, mine[1]!),
        await ahead(busy.token, mine[2]!),
      ]).toEqual([0, 1, 2]);
      // Asking again for a job under way is no new job: no 429.
      const resumed = post(t.app, busy.token, mine[1]);

      engine.release();
      await until(async () => json(await look(t.app, other.token, theirs)).state === "running", "their job to start");
      expect(json(await look(t.app, busy.token, mine[1]!))).toMatchObject({ state: "queued", ahead: 0 });
      for (let i = 0; i < 3; i++) {
        await until(() => engine.running === 1, "the next job to start");
        engine.release();
      }
      const results = await Promise.all([...answers, resumed]);
      expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
      expect(json(results[4]!)).toEqual(json(results[1]!));
    } finally {
      for (let i = 0; i < 5; i++) engine.release();
      await t.close();
    }
  });
});

describe.each(backends)("a quota of stored pictures per user ($name)", (backend) => {
  it.each([
    [
      "pictures",
      { userPictureLimit: 2, userBytesLimit: 0 },
      2,
      "Your account already keeps 2 pictures, as many as this server keeps for one account",
    ],
    [
      "bytes",
      { userPictureLimit: 0, userBytesLimit: 100 },
      1,
      "Your account's pictures already take 100 bytes, as much as this server keeps for one account",
    ],
  ])(
    "over its %s quota a user gets 507 with a message; a generation asked for again still answers",
    async (_, quota, allowed, message) => {
      const t = await startTestApp(backend, { jobs: { ...FAST_JOBS, ...quota } });
      try {
        const { token } = await guestLogin(t.app);
        const ids = Array.from({ length: allowed }, () => randomUUID());
        for (const [i, id] of ids.entries())
          expect((await post(t.app, token, id, { prompt: `kept picture ${i}` })).statusCode).toBe(200);
        const other = await guestLogin(t.app);
        const over = await post(t.app, token, randomUUID(), { prompt: "one too many" });
        expect(over.statusCode).toBe(507);
        expect(json(over)).toEqual({ message });
        expect((await post(t.app, token, ids[0])).statusCode).toBe(200);
        // The quota is each user's own.
        expect((await post(t.app, other.token, randomUUID())).statusCode).toBe(200);
        expect(await createdImages(t.app, token)).toHaveLength(allowed);
      } finally {
        await t.close();
      }
    },
  );
});

describe.each(backends)("jobs of one user that finish at once ($name)", (backend) => {
  it("all record their pictures", async () => {
    const engine = steppedEngine(2);
    const t = await startTestApp(backend, { engine, jobs: { ...FAST_JOBS, concurrency: 4, userQueueLimit: 4 } });
    try {
      const { token } = await guestLogin(t.app);
      const answers = Array.from({ length: 4 }, (_, i) => post(t.app, token, randomUUID(), { prompt: `at once ${i}` }));
      await until(() => engine.running === 4, "four jobs to start");
      for (let i = 0; i < 4; i++) engine.release();
      expect((await Promise.all(answers)).map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      expect(await createdImages(t.app, token)).toHaveLength(4);
    } finally {
      await t.close();
    }
  });
});

describe("a server that stops with jobs still waiting", () => {
  it("finishes the running job, hangs up on the waiting one, and runs it at its next start", async () => {
    const engine = steppedEngine(2);
    const t = await startTestApp({ name: "sqlite" }, { engine, jobs: { ...FAST_JOBS, concurrency: 1 } });
    let restarted: FastifyInstance | undefined;
    try {
      await t.app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = t.app.server.address() as AddressInfo;
      const { token } = await guestLogin(t.app);
      const send = (id: string, prompt: string) =>
        fetch(`http://127.0.0.1:${port}/api/textToImage/`, {
          method: "POST",
          headers: { ...appHeaders(token), "x-generation-id": id },
          body: JSON.stringify(generationBody({ prompt })),
        }).catch((error: unknown) => error);
      const running = send(randomUUID(), "the running one");
      await until(() => engine.running === 1, "the first job to start");
      const waitingId = randomUUID();
      const waiting = send(waitingId, "the waiting one");
      await until(async () => json(await look(t.app, token, waitingId)).state === "queued", "the second to wait");
      const closing = t.app.close();
      // The waiting request gets no answer from a server that stops: the app asks again later.
      expect(await waiting).toBeInstanceOf(Error);
      engine.release();
      expect(((await running) as Response).status).toBe(200);
      await closing;

      const { buildApp } = await import("../src/app.js");
      restarted = await buildApp({
        dataDir: t.dataDir,
        engine: solidEngine(),
        appDist: null,
        jobs: FAST_JOBS,
        rateLimits: { signIn: { burst: 0, perMinute: 0 }, generate: { burst: 0, perMinute: 0 } },
      });
      const images = await until(async () => {
        const list = await createdImages(restarted!, token);
        return list.length === 2 ? list : undefined;
      }, "the waiting job to run after the restart");
      expect(images.map((i) => i.prompt).sort()).toEqual(["the running one", "the waiting one"]);
    } finally {
      await restarted?.close();
      await t.close().catch(() => undefined);
    }
  });
});

describe.each(backends)("a generation whose account is deleted meanwhile ($name)", (backend) => {
  it("answers 410 with a JSON message, and the log has one line per refusal, no stack", async () => {
    const lines: string[] = [];
    const engine = steppedEngine(2);
    const t = await startTestApp(backend, {
      engine,
      jobs: { ...FAST_JOBS, concurrency: 3, userQueueLimit: 10 },
      logger: { level: "info", stream: { write: (line: string) => lines.push(line) } },
    });
    try {
      const { token } = await guestLogin(t.app);
      // Three running, three waiting when the account goes.
      const answers = Array.from({ length: 6 }, (_, i) => post(t.app, token, randomUUID(), { prompt: `fox ${i}` }));
      await until(() => engine.running === 3, "three jobs to start");
      engine.step();
      const deleted = await t.app.inject({ method: "DELETE", url: "/api/user", headers: appHeaders(token) });
      expect(deleted.statusCode).toBe(200);
      for (let i = 0; i < 6; i++) engine.release();
      const results = await Promise.all(answers);
      for (const res of results) {
        expect(res.statusCode).toBe(410);
        expect(json(res).message).toMatch(/deleted/);
      }
      await new Promise((r) => setTimeout(r, 100));
      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(entries.filter((e) => "err" in e || Number(e.level) >= 50)).toEqual([]);
      expect(lines.some((line) => line.includes("stack"))).toBe(false);
      const refusals = entries.filter((e) => e.msg === "request refused" && e.status === 410);
      expect(refusals).toHaveLength(6);
    } finally {
      await t.close();
    }
  });
});

describe.each(backends)("restart recovery in one process ($name)", (backend) => {
  it("takes up a job left running and fails one interrupted too often with a message", async () => {
    const t = await startTestApp(backend, { jobs: { ...FAST_JOBS, maxAttempts: 2 } });
    try {
      const { token, user } = await guestLogin(t.app);
      const { jobs } = t.app.vantari.repos;
      const { db } = t.app.vantari.database;
      // Rows as a server killed mid-job leaves them: running, with a claim that ran out.
      const request = JSON.stringify(await t.app.vantari.services.generation.check(generationBody()));
      const rows = [];
      for (const attempts of [1, 2]) {
        await t.app.vantari.services.jobs.stop();
        const { row } = await jobs.insertOrFind({
          clientId: randomUUID(),
          userId: user._id,
          request,
          now: new Date().toISOString(),
        });
        await db
          .updateTable("generation_jobs")
          .set({ state: "running", attempts, worker: "a-dead-instance", lease_until: "2000-01-01T00:00:00.000Z" })
          .where("seq", "=", row.seq)
          .execute();
        rows.push(row);
      }
      // A fresh worker, as a restart would start it.
      const { GenerationJobs } = await import("../src/services/generation-jobs.js");
      const old = t.app.vantari.services.jobs;
      const worker = new GenerationJobs(
        t.app.vantari.database,
        t.app.vantari.repos,
        t.app.vantari.services.generation,
        old.settings,
        t.app.log,
      );
      await worker.start();
      try {
        const [retried, exhausted] = await Promise.all(
          rows.map((row) =>
            until(async () => {
              const view = await worker.view((await t.app.vantari.repos.users.findById(user._id))!, row.client_id);
              return view.state === "done" || view.state === "failed" ? view : undefined;
            }, "the job's end"),
          ),
        );
        expect(retried!.state).toBe("done");
        expect(exhausted).toMatchObject({ state: "failed", message: INTERRUPTED_MESSAGE });
        expect((await createdImages(t.app, token)).length).toBe(1);
      } finally {
        await worker.stop();
      }
    } finally {
      await t.close();
    }
  });
});

// ---------------------------------------------------------------- real server processes

interface ServerProcess {
  url: string;
  child: ChildProcess;
  output: () => string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(SERVER_DIR, "src/server.ts")], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      SEED_EXPLORE_IMAGES: "0",
      RATE_LIMIT_GENERATE_BURST: "0",
      RATE_LIMIT_SIGNIN_BURST: "0",
      GENERATION_POLL_MS: "100",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 30_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Vantari server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${output}`));
    });
  });
  return {
    url,
    child,
    output: () => output,
    stop: (signal = "SIGTERM") =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill(signal);
      }),
  };
}

async function httpGuest(url: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/guest`, {
    method: "POST",
    headers: appHeaders(),
    body: JSON.stringify({ deviceId: `device-${randomBytes(4).toString("hex")}`, pushToken: "" }),
  });
  expect(res.status).toBe(200);
  return res.headers.get("x-auth-token")!;
}

function httpGenerate(url: string, token: string, id: string, prompt: string) {
  return fetch(`${url}/api/textToImage/`, {
    method: "POST",
    headers: { ...appHeaders(token), "x-generation-id": id },
    body: JSON.stringify(generationBody({ prompt })),
  });
}

interface HttpView {
  state: string;
  step: number;
  image: { _id: string };
}

async function httpView(url: string, token: string, id: string): Promise<HttpView> {
  const res = await fetch(`${url}/api/generation/${id}`, { headers: appHeaders(token) });
  return (await res.json()) as HttpView;
}

async function dataFor(backend: Backend) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-jobs-"));
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const env: Record<string, string> = { DATA_DIR: dataDir, APP_DIST: dataDir };
  if (backend.url) Object.assign(env, { DATABASE_URL: backend.url, DATABASE_SCHEMA: schema });
  return {
    env,
    async query<T extends pg.QueryResultRow>(text: string): Promise<T[]> {
      const client = new pg.Client({ connectionString: backend.url, options: `-c search_path=${schema}` });
      await client.connect();
      try {
        return (await client.query<T>(text)).rows;
      } finally {
        await client.end();
      }
    },
    async remove() {
      if (backend.url) {
        const client = new pg.Client({ connectionString: backend.url });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe.each(backends)("a server killed mid-job ($name)", (backend) => {
  it("finishes the job after a restart on the same data", { timeout: 90_000 }, async () => {
    const data = await dataFor(backend);
    const env = { ...data.env, BUILTIN_STEP_DELAY_MS: "600", GENERATION_LEASE_MS: "1500" };
    let server = await startServer(env);
    try {
      const token = await httpGuest(server.url);
      const id = randomUUID();
      void httpGenerate(server.url, token, id, "a crown logo").catch(() => undefined);
      await until(async () => {
        const view = await httpView(server.url, token, id);
        return view.state === "running" && view.step >= 1;
      }, "the job to be drawing");
      await server.stop("SIGKILL");

      server = await startServer(env);
      const done = await until(
        async () => {
          const view = await httpView(server.url, token, id);
          return view.state === "done" ? view : undefined;
        },
        "the job to finish after the restart",
        45_000,
      );
      const images = (await (
        await fetch(`${server.url}/api/user/generatedImage?page=1&limit=13`, { headers: appHeaders(token) })
      ).json()) as { _id: string; prompt: string }[];
      expect(images.map((i) => i.prompt)).toEqual(["a crown logo"]);
      expect(done.image._id).toBe(images[0]!._id);
      if (backend.url) {
        const rows = await data.query<{ attempts: number }>("SELECT attempts FROM generation_jobs");
        expect(rows.map((r) => r.attempts)).toEqual([2]);
      }
    } finally {
      await server.stop("SIGKILL");
      await data.remove();
    }
  });
});

describe.skipIf(!postgres)("two server processes on one PostgreSQL database", () => {
  it("share the queue and run each job once", { timeout: 90_000 }, async () => {
    const data = await dataFor(postgres!);
    const env = {
      ...data.env,
      BUILTIN_STEP_DELAY_MS: "250",
      ENGINE_CONCURRENCY: "1",
      GENERATION_USER_QUEUE_LIMIT: "6",
    };
    const a = await startServer(env);
    const b = await startServer(env).catch(async (error: unknown) => {
      await a.stop();
      throw error;
    });
    try {
      const token = await httpGuest(a.url);
      const ids = Array.from({ length: 6 }, () => randomUUID());
      // Every request goes to the first instance; the second takes jobs from the shared queue.
      const answers = await Promise.all(ids.map((id, i) => httpGenerate(a.url, token, id, `job ${i}`)));
      expect(answers.map((r) => r.status)).toEqual(ids.map(() => 200));
      const images = (await Promise.all(answers.map((r) => r.json()))) as { _id: string; prompt: string }[];
      expect(new Set(images.map((i) => i._id)).size).toBe(6);

      const rows = await data.query<{ state: string; attempts: number; client_id: string }>(
        "SELECT state, attempts, client_id FROM generation_jobs ORDER BY seq",
      );
      expect(rows.map((r) => [r.client_id, r.state, r.attempts]).sort()).toEqual(
        ids.map((id) => [id, "done", 1]).sort(),
      );
      const [count] = await data.query<{ n: string }>("SELECT count(*) AS n FROM images WHERE prompt LIKE 'job %'");
      expect(Number(count?.n)).toBe(6);
      // Both instances drew pictures: the answers of the second one's jobs came through the database.
      const workers = await data.query<{ worker: string }>("SELECT DISTINCT worker FROM generation_jobs");
      expect(workers).toHaveLength(2);
      expect(b.output()).not.toMatch(/error/i);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      await data.remove();
    }
  });
});

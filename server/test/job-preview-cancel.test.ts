/*
 * Checks over HTTP how a running job shows previews, how it is cancelled and which metadata is
 * gone from stored pictures. The first suite shares one app per backend, whose engine holds each
 * picture until the test calls `release()`. Its tests read `engine.running` as an exact count, so
 * each must leave the engine empty for the next. The second suite starts an app per test, for the
 * remote engines against a fake AUTOMATIC1111 or ComfyUI server, and takes both down afterwards.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EngineError, type ImageEngine } from "../src/engines/index.js";
import { type FakeA1111, startFakeA1111 } from "./engines/fake-automatic1111.js";
import { type FakeComfyUi, startFakeComfy } from "./engines/fake-comfyui.js";
import { pngChunkTypes } from "./engines/loopback.js";
import {
  appHeaders,
  backends,
  generate,
  guestLogin,
  json,
  solidEngine,
  startTestApp,
  type TestApp,
  until,
} from "./helpers.js";

/**
 * Short intervals in milliseconds let job changes show up quickly in tests. The concurrency of 1
 * is what makes a second job queue behind the first.
 */
const FAST_JOBS = { pollMs: 20, progressWriteMs: 20, leaseMs: 2_000, concurrency: 1 };

/**
 * An engine whose pictures wait for the test: `preview(colour)` hands every
 * picture under way a preview, `release()` lets the oldest finish. Records the
 * reason each cancelled picture was stopped with.
 */
function previewingEngine() {
  const solid = solidEngine("test-previewing");
  // Pictures under way, oldest first; each entry holds the function that lets its `generate` call
  // go on.
  const waiting: { resolve: () => void; onPreview?: (bytes: Buffer) => void }[] = [];
  const stopped: unknown[] = [];
  return {
    name: "test-previewing",
    stopped,
    // A getter, so that tests see the current count on each read; a plain property would stay at
    // the 0 it had when the engine was made.
    get running() {
      return waiting.length;
    },
    async preview(colour: string) {
      // At 600 by 900 the preview is larger than the 320 pixels the test allows, so the app has to
      // shrink it to pass.
      const png = await sharp({ create: { width: 600, height: 900, channels: 3, background: colour } })
        .png()
        .toBuffer();
      for (const job of waiting) job.onPreview?.(png);
    },
    release() {
      // Does nothing when no picture waits, which is why the clean-up can call it ten times
      // without counting.
      waiting.shift()?.resolve();
    },
    async generate(input, signal, onProgress, events) {
      // Reports progress before blocking, so the job is already at step 1 of 4 while the test
      // holds it.
      onProgress?.({ step: 1, total: 4 });
      await new Promise<void>((resolve, reject) => {
        const job = { resolve, ...(events?.onPreview ? { onPreview: events.onPreview } : {}) };
        waiting.push(job);
        signal.addEventListener(
          "abort",
          () => {
            waiting.splice(waiting.indexOf(job), 1);
            stopped.push(signal.reason);
            reject(signal.reason);
          },
          { once: true },
        );
      });
      // Reached only after `release()`; the actual picture then comes from the solid-colour
      // engine.
      return solid.generate(input, signal);
    },
  } satisfies ImageEngine & Record<string, unknown>;
}

/**
 * `path` is added after the job id: empty for the job itself, "/preview" for its preview picture.
 */
const look = (app: FastifyInstance, token: string, id: string, path = "") =>
  app.inject({ method: "GET", url: `/api/generation/${id}${path}`, headers: appHeaders(token) });
const cancel = (app: FastifyInstance, token: string, id: string) =>
  app.inject({ method: "DELETE", url: `/api/generation/${id}`, headers: appHeaders(token) });

describe.each(backends)("job previews and cancel ($name)", (backend) => {
  let t: TestApp;
  let engine: ReturnType<typeof previewingEngine>;
  beforeAll(async () => {
    engine = previewingEngine();
    t = await startTestApp(backend, { engine, jobs: FAST_JOBS });
  });
  afterAll(async () => {
    // A test that failed halfway may have left pictures held, so these are let go before the app
    // closes.
    for (let i = 0; i < 10; i++) engine.release();
    await t?.close();
  });

  it("answers the latest preview to the owner only, small and never cached, and none before or after", async () => {
    const { token } = await guestLogin(t.app);
    const other = await guestLogin(t.app);
    const id = randomUUID();
    // Not awaited, because the request stays open until the job ends. The job id is chosen here so
    // that the test can ask about the job meanwhile.
    const answer = generate(t.app, token, {}, id);
    await until(() => engine.running === 1, "the job to start");

    const none = await look(t.app, token, id, "/preview");
    // The job exists and runs but has no preview yet, which is a 404 and not an empty picture.
    expect(none.statusCode).toBe(404);
    expect(json(none).message).toEqual(expect.any(String));

    await engine.preview("#ff0000");
    // The preview takes its way through the job queue before it can be fetched, so the test polls
    // instead of expecting it at once.
    const first = await until(async () => {
      const res = await look(t.app, token, id, "/preview");
      return res.statusCode === 200 ? res : undefined;
    }, "the first preview");
    expect(first.headers["content-type"]).toBe("image/webp");
    expect(first.headers["cache-control"]).toBe("no-store");
    const meta = await sharp(first.rawPayload).metadata();
    expect(meta.format).toBe("webp");
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(320);
    expect(first.rawPayload.length).toBeLessThan(20_000);

    // A newer preview replaces it.
    await engine.preview("#0000ff");
    // The red preview already answers 200, so the status cannot tell old from new. The test waits
    // until the dominant colour is blue instead.
    const second = await until(async () => {
      const res = await look(t.app, token, id, "/preview");
      const { dominant } = await sharp(res.rawPayload).stats();
      return dominant.b > 200 ? res : undefined;
    }, "the second preview");
    expect(second.statusCode).toBe(200);

    // Another account's look, and an id never used, get the same 404.
    expect((await look(t.app, other.token, id, "/preview")).statusCode).toBe(404);
    expect((await look(t.app, token, randomUUID(), "/preview")).statusCode).toBe(404);

    engine.release();
    expect((await answer).statusCode).toBe(200);
    // Once the job is done the preview is gone, although it was there a moment ago.
    expect((await look(t.app, token, id, "/preview")).statusCode).toBe(404);
  });

  it("Cancel ends a running job, stops the engine, answers the waiting request, and belongs to the owner", async () => {
    const { token } = await guestLogin(t.app);
    const other = await guestLogin(t.app);
    const id = randomUUID();
    const answer = generate(t.app, token, {}, id);
    await until(() => engine.running === 1, "the job to start");

    expect((await cancel(t.app, other.token, id)).statusCode).toBe(404);
    // The stranger's 404 must also have had no effect: the picture is still in the engine.
    expect(engine.running).toBe(1);

    const res = await cancel(t.app, token, id);
    expect(res.statusCode).toBe(200);
    expect(json(res)).toMatchObject({ _id: id, state: "failed", message: "Image generation was cancelled" });
    const waited = await answer;
    // The original request, open all this time, ends with 499 and the same message as the cancel
    // call.
    expect(waited.statusCode).toBe(499);
    expect(json(waited).message).toBe("Image generation was cancelled");
    // The engine is stopped through its signal, which may happen after the cancel has been
    // answered, hence the wait.
    await until(() => engine.running === 0, "the engine to stop");
    // The signal's reason must be the cancel error itself, so an engine can tell a cancel from a
    // time-out.
    expect(engine.stopped.at(-1)).toEqual(new EngineError("Image generation was cancelled", 499));
    expect(json(await look(t.app, token, id))).toMatchObject({
      state: "failed",
      message: "Image generation was cancelled",
    });
    expect(await createdCount(t.app, token)).toBe(0);
  });

  it("a cancelled queued job never starts; a finished one stays as it was", async () => {
    const { token } = await guestLogin(t.app);
    const first = randomUUID();
    const queued = randomUUID();
    const one = generate(t.app, token, {}, first);
    await until(() => engine.running === 1, "the first job to start");
    const two = generate(t.app, token, { prompt: "a queued owl" }, queued);
    // The second job must have been accepted and be waiting before it is cancelled; otherwise the
    // cancel could arrive too early and find no job.
    await until(async () => json(await look(t.app, token, queued)).state === "queued", "the second job to wait");

    expect(json(await cancel(t.app, token, queued))).toMatchObject({ state: "failed" });
    // Awaited before `release()`, so the queued request has to end while the first job still
    // occupies the engine.
    expect((await two).statusCode).toBe(499);
    engine.release();
    expect((await one).statusCode).toBe(200);
    // Nothing else starts: the cancelled job stays failed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The 100 ms pause spans five polls of 20 ms, time enough for a wrongly kept job to be picked
    // up.
    expect(engine.running).toBe(0);
    expect(json(await look(t.app, token, queued)).state).toBe("failed");

    const done = await cancel(t.app, token, first);
    expect(done.statusCode).toBe(200);
    // Cancelling a finished job succeeds without changing it: it stays "done" with an empty
    // message.
    expect(json(done)).toMatchObject({ state: "done", message: "" });
    expect(await createdCount(t.app, token)).toBe(1);
  });
});

/**
 * Counts the first page only, so the result never exceeds 13; the tests here expect 0 or 1.
 */
async function createdCount(app: FastifyInstance, token: string): Promise<number> {
  const res = await app.inject({
    method: "GET",
    url: "/api/user/generatedImage?page=1&limit=13",
    headers: appHeaders(token),
  });
  return (json(res) as unknown[]).length;
}

/** The stored picture of a finished generation, as the app would load it. */
async function storedPicture(app: FastifyInstance, res: { body: string }): Promise<Buffer> {
  const image = JSON.parse(res.body) as { generatedImageURL: string };
  const stored = await app.inject({ method: "GET", url: `/storage/${image.generatedImageURL}` });
  expect(stored.statusCode).toBe(200);
  return stored.rawPayload;
}

/**
 * The PNG chunk types that hold text or Exif data, where image engines tend to write prompts and
 * settings.
 */
const TEXT_CHUNKS = ["tEXt", "zTXt", "iTXt", "eXIf"];

describe.each(backends)("remote engines behind the job queue ($name)", (backend) => {
  let t: TestApp | undefined;
  let a1111: FakeA1111 | undefined;
  let comfy: FakeComfyUi | undefined;
  // The app closes before the fake servers it talks to. Resetting the variables keeps the next
  // test from closing an earlier test's servers again.
  afterEach(async () => {
    await t?.close();
    await a1111?.close();
    await comfy?.close();
    t = a1111 = comfy = undefined;
  });

  // `engineConfig` is spread last, so a test can override the defaults, as the time-out test does
  // with 400 ms.
  const appFor = (engineConfig: Record<string, unknown>) =>
    startTestApp(backend, {
      engine: undefined,
      engineConfig: { timeoutMs: 60_000, concurrency: 1, queueLimit: 4, ...engineConfig } as never,
      jobs: FAST_JOBS,
    });

  it("AUTOMATIC1111: the stored picture has lost the engine's text chunk; Cancel interrupts the running task", async () => {
    a1111 = await startFakeA1111({ stepMs: 20 });
    t = await appFor({ kind: "automatic1111", url: a1111.url });
    const { token } = await guestLogin(t.app);

    const res = await generate(t.app, token, { steps: 3 });
    expect(res.statusCode).toBe(200);
    const stored = await storedPicture(t.app, res);
    expect(pngChunkTypes(stored).filter((type) => TEXT_CHUNKS.includes(type))).toEqual([]);
    // A raw byte search as well, since the settings text could survive in some chunk type that is
    // not on the list.
    expect(stored.includes(Buffer.from("Steps:"))).toBe(false);

    const id = randomUUID();
    const answer = generate(t.app, token, { steps: 150 }, id);
    // Waiting until step 3 or later makes sure that the engine has really begun. At 20 ms a step,
    // 150 steps take about three seconds, which leaves time to cancel.
    await until(() => (a1111?.current?.step ?? 0) > 2 && a1111?.current, "the picture to be under way");
    expect((await cancel(t.app, token, id)).statusCode).toBe(200);
    expect((await answer).statusCode).toBe(499);
    await until(() => a1111?.interrupts.length === 1, "the engine's interrupt");
    // Run 0 is the finished picture from the first half, so the single interrupt must name run 1.
    expect(a1111.interrupts).toEqual([a1111.runs[1]?.taskId]);
    expect(a1111.runs[1]?.step).toBeLessThan(150);
  });

  it("AUTOMATIC1111: a timed-out picture is interrupted too", async () => {
    a1111 = await startFakeA1111({ stepMs: 20 });
    // The picture needs about 150 * 20 = 3,000 ms, far beyond the 400 ms allowed, so the time-out
    // strikes while the engine is still drawing.
    t = await appFor({ kind: "automatic1111", url: a1111.url, timeoutMs: 400 });
    const { token } = await guestLogin(t.app);
    const res = await generate(t.app, token, { steps: 150 });
    expect(res.statusCode).toBe(504);
    await until(() => a1111?.interrupts.length === 1, "the engine's interrupt");
    expect(a1111.interrupts).toEqual([a1111.runs[0]?.taskId]);
  });

  it("ComfyUI: previews reach the job, the stored picture has no prompt or workflow chunk, Cancel interrupts", async () => {
    comfy = await startFakeComfy({ stepMs: 25, previews: "type1" });
    t = await appFor({ kind: "comfyui", url: comfy.url });
    const { app } = t;
    const { token } = await guestLogin(app);

    const res = await generate(t.app, token, { steps: 3 });
    expect(res.statusCode).toBe(200);
    const stored = await storedPicture(t.app, res);
    expect(pngChunkTypes(stored).filter((type) => TEXT_CHUNKS.includes(type))).toEqual([]);
    expect(stored.includes(Buffer.from("workflow"))).toBe(false);
    // The finished picture was written once, as a "temp" file, so nothing was saved among the
    // engine's lasting outputs.
    expect(comfy.written.map((file) => file.type)).toEqual(["temp"]);

    const id = randomUUID();
    const answer = generate(t.app, token, { steps: 150 }, id);
    const preview = await until(async () => {
      const found = await look(app, token, id, "/preview");
      return found.statusCode === 200 ? found : undefined;
    }, "a preview of the running prompt");
    expect(preview.headers["content-type"]).toBe("image/webp");
    expect((await cancel(t.app, token, id)).statusCode).toBe(200);
    expect((await answer).statusCode).toBe(499);
    await until(() => comfy?.interrupts.length === 1, "the engine's interrupt");
    const ours = comfy.prompts[1]?.id;
    // The interrupt must name our prompt, and that prompt must be the one running at the time;
    // otherwise another picture would be stopped.
    expect(comfy.interrupts).toEqual([{ running: ours, asked: ours }]);
  });

  it("the built-in engine's stored pictures carry no text chunk either", async () => {
    // No server is needed here, so `afterEach` finds only the app to close.
    t = await appFor({ kind: "builtin" });
    const { token } = await guestLogin(t.app);
    const res = await generate(t.app, token);
    expect(res.statusCode).toBe(200);
    expect(pngChunkTypes(await storedPicture(t.app, res)).filter((type) => TEXT_CHUNKS.includes(type))).toEqual([]);
  });
});

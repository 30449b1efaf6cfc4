/*
 * Exercises EnginePool as a gate in front of one image engine: slots, queue, time limits,
 * cancellation and closing. Apart from the case whose engine throws at once, the tests drive a
 * hand-operated engine. A call to pool.generate reaches it once a slot is free, the call is
 * recorded in started, and the test settles it from there to let the next one in. Real timers are
 * used throughout, so the millisecond values inside a test are chosen relative to each other.
 */
import { describe, expect, test } from "vitest";
import {
  EngineError,
  type GeneratedPicture,
  type GenerationInput,
  type ImageEngine,
} from "../../src/engines/engine.js";
import { BUSY_MESSAGE, CLOSED_MESSAGE, EnginePool, TIMEOUT_MESSAGE } from "../../src/engines/pool.js";
import { CANCELLED_MESSAGE } from "../../src/engines/signals.js";
import { inputOf, never } from "./loopback.js";

const PICTURE: GeneratedPicture = { bytes: Buffer.from("png"), mime: "image/png", seed: 1 };

/** An engine whose generations finish only when the test says so. */
function manualEngine(options: { honourAbort?: boolean } = {}) {
  // With false, an abort leaves the promise pending until the test calls finish, which imitates an
  // engine that cannot be interrupted.
  const honourAbort = options.honourAbort ?? true;
  // Entries stand in the order the engine was called, not the order the pool was asked. A request
  // cancelled in the queue never gets an index.
  const started: { input: GenerationInput; signal: AbortSignal; finish: (error?: unknown) => void }[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const engine: ImageEngine = {
    name: "manual",
    generate: (input, signal) =>
      new Promise<GeneratedPicture>((resolve, reject) => {
        // A promise executor runs synchronously, so the call is counted and recorded before
        // generate returns to the pool.
        running += 1;
        mostAtOnce = Math.max(mostAtOnce, running);
        // Meant to be called once per generation: a second call would lower running again,
        // although the promise itself ignores it.
        const finish = (error?: unknown): void => {
          running -= 1;
          // The seed is copied from the input so that a test can tell which request a picture
          // belongs to.
          if (error === undefined) resolve({ ...PICTURE, seed: input.seed });
          else reject(error);
        };
        // Rejecting with signal.reason hands the pool back whatever it gave as the cause of the
        // abort.
        if (honourAbort) signal.addEventListener("abort", () => finish(signal.reason), { once: true });
        started.push({ input, signal, finish });
      }),
  };
  return {
    engine,
    started,
    // Getters are needed because a plain property would copy the count at creation, which is 0,
    // and never change.
    get running() {
      return running;
    },
    get mostAtOnce() {
      return mostAtOnce;
    },
  };
}

/**
 * Gives pending promise callbacks time to run, so that a freed slot has been handed on before the
 * next assertion.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("engine pool", () => {
  test("runs no more than `concurrency` at once and serves the queue in order", async () => {
    const fake = manualEngine();
    const pool = new EnginePool(fake.engine, { concurrency: 2, queueLimit: 10, timeoutMs: 10_000 });
    const results = [1, 2, 3, 4, 5].map((seed) => pool.generate(inputOf({ seed }), never()));
    await tick();
    expect(fake.started.map((call) => call.input.seed)).toEqual([1, 2]);
    expect(pool.queued).toBe(3);

    // With two slots, finishing seed 1 starts seed 3, finishing 2 starts 4 and finishing 3 starts
    // 5. Entry i therefore exists by the time round i reaches it, provided the tick follows each
    // finish.
    for (let i = 0; i < 5; i += 1) {
      fake.started[i]?.finish();
      await tick();
    }
    expect((await Promise.all(results)).map((picture) => picture.seed)).toEqual([1, 2, 3, 4, 5]);
    expect(fake.started.map((call) => call.input.seed)).toEqual([1, 2, 3, 4, 5]);
    // Exactly 2 shows both that the limit held and that the second slot was really used.
    expect(fake.mostAtOnce).toBe(2);
    expect(pool.active).toBe(0);
  });

  test("a full queue answers 503 at once", async () => {
    const fake = manualEngine();
    const pool = new EnginePool(fake.engine, { concurrency: 1, queueLimit: 1, timeoutMs: 10_000 });
    const running = pool.generate(inputOf(), never());
    const waiting = pool.generate(inputOf(), never());
    // One call holds the slot and one fills the queue, so the third has no place and is refused
    // while both others are still pending.
    await expect(pool.generate(inputOf(), never())).rejects.toEqual(new EngineError(BUSY_MESSAGE, 503));
    fake.started[0]?.finish();
    // Without this pause started[1] might not exist yet, and the optional call would silently do
    // nothing.
    await tick();
    fake.started[1]?.finish();
    await expect(Promise.all([running, waiting])).resolves.toHaveLength(2);
  });

  test("with no queue allowed, only free slots are taken", async () => {
    const fake = manualEngine();
    const pool = new EnginePool(fake.engine, { concurrency: 1, queueLimit: 0, timeoutMs: 10_000 });
    const first = pool.generate(inputOf(), never());
    await expect(pool.generate(inputOf(), never())).rejects.toMatchObject({ status: 503 });
    fake.started[0]?.finish();
    await first;
  });

  test("the time limit aborts the engine and answers 504", async () => {
    const fake = manualEngine();
    const pool = new EnginePool(fake.engine, { concurrency: 1, queueLimit: 1, timeoutMs: 60 });
    await expect(pool.generate(inputOf(), never())).rejects.toEqual(new EngineError(TIMEOUT_MESSAGE, 504));
    expect(fake.started[0]?.signal.aborted).toBe(true);
    expect(pool.active).toBe(0);
  });

  test("an engine that ignores the abort still times out, and its slot comes back after the grace time", async () => {
    const fake = manualEngine({ honourAbort: false });
    // The numbers depend on each other. The first call times out at 200 ms and its slot is
    // released 30 ms later. The 80 ms wait below is longer than that grace time but shorter than
    // 200, so the second call has started and has not timed out itself.
    const pool = new EnginePool(fake.engine, { concurrency: 1, queueLimit: 1, timeoutMs: 200, releaseGraceMs: 30 });
    await expect(pool.generate(inputOf({ seed: 1 }), never())).rejects.toMatchObject({ status: 504 });
    // The caller already has its 504, but the slot still counts as taken because the engine has
    // not settled.
    expect(pool.active).toBe(1);
    const next = pool.generate(inputOf({ seed: 2 }), never());
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(fake.started).toHaveLength(2);
    fake.started[1]?.finish();
    await expect(next).resolves.toMatchObject({ seed: 2 });
  });

  test("the caller's abort cancels a running generation", async () => {
    const fake = manualEngine();
    const pool = new EnginePool(fake.engine, { concurrency: 1, queueLimit: 1, timeoutMs: 10_000 });
    const controller = new AbortController();
    const result = pool.generate(inputOf(), controller.signal);
    await tick();
    controller.abort();
    await expect(result).rejects.toEqual(new EngineError(CANCELLED_MESSAGE, 499));
    expect(fake.started[0]?.signal.aborted).toBe(true);
    expect(pool.active).toBe(0);
  });

  test("the caller's abort takes a waiting generation out of the queue before it starts", async () => {
    const fake = manualEngine();
    const pool = new EnginePool(fake.engine, { concurrency: 1, queueLimit: 2, timeoutMs: 10_000 });
    const first = pool.generate(inputOf({ seed: 1 }), never());
    const controller = new AbortController();
    const second = pool.generate(inputOf({ seed: 2 }), controller.signal);
    const third = pool.generate(inputOf({ seed: 3 }), never());
    controller.abort();
    await expect(second).rejects.toMatchObject({ status: 499 });
    // The one left is seed 3; the cancelled request no longer takes up queue space.
    expect(pool.queued).toBe(1);
    fake.started[0]?.finish();
    await tick();
    fake.started[1]?.finish();
    await Promise.all([first, third]);
    expect(fake.started.map((call) => call.input.seed)).toEqual([1, 3]);
  });

  test("an already aborted signal never reaches the engine", async () => {
    const fake = manualEngine();
    const pool = new EnginePool(fake.engine, { concurrency: 1, queueLimit: 1, timeoutMs: 1000 });
    await expect(pool.generate(inputOf(), AbortSignal.abort())).rejects.toMatchObject({ status: 499 });
    expect(fake.started).toHaveLength(0);
  });

  test("waiting longer than the time limit for a slot answers 503", async () => {
    const fake = manualEngine({ honourAbort: false });
    // The long grace time keeps the slot occupied after the first call's 504. The second call
    // spends its own 40 ms in the queue and gets 503, because it never started.
    const pool = new EnginePool(fake.engine, { concurrency: 1, queueLimit: 1, timeoutMs: 40, releaseGraceMs: 10_000 });
    // The rejection is turned into a value at once, since it may arrive while the test is still
    // awaiting the second call and would otherwise be reported as unhandled.
    const first = pool.generate(inputOf(), never()).catch((error: unknown) => error);
    await expect(pool.generate(inputOf(), never())).rejects.toEqual(new EngineError(BUSY_MESSAGE, 503));
    await first;
    fake.started[0]?.finish();
  });

  test.each<[string, unknown, { status: number; message: string }]>([
    [
      "an EngineError passes through",
      new EngineError("CUDA out of memory", 502),
      { status: 502, message: "CUDA out of memory" },
    ],
    [
      "any other error becomes a 500",
      new TypeError("x is undefined"),
      { status: 500, message: "Image generation failed" },
    ],
  ])("%s", async (_case, thrown, expected) => {
    const fake = manualEngine();
    const pool = new EnginePool(fake.engine, { concurrency: 1, queueLimit: 0, timeoutMs: 1000 });
    const result = pool.generate(inputOf(), never());
    await tick();
    fake.started[0]?.finish(thrown);
    // If the call wrongly succeeded, error would hold a picture and the instance check below would
    // fail.
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toMatchObject(expected);
    expect(pool.active).toBe(0);
  });

  test("an engine that throws synchronously still settles and frees its slot", async () => {
    const pool = new EnginePool(
      {
        name: "broken",
        generate: () => {
          throw new RangeError("bad");
        },
      },
      { concurrency: 1, queueLimit: 0, timeoutMs: 1000 },
    );
    await expect(pool.generate(inputOf(), never())).rejects.toMatchObject({ status: 500 });
    // The repeat proves the slot came back: with no queue, a slot still held would give 503
    // instead of 500.
    await expect(pool.generate(inputOf(), never())).rejects.toMatchObject({ status: 500 });
  });

  test("closing fails the waiting generations and refuses new ones", async () => {
    const fake = manualEngine();
    let closed = false;
    const pool = new EnginePool(
      { ...fake.engine, close: async () => void (closed = true) },
      { concurrency: 1, queueLimit: 1, timeoutMs: 10_000 },
    );
    const running = pool.generate(inputOf(), never());
    const waiting = pool.generate(inputOf(), never());
    // The running generation is finished further down, so close has to resolve without waiting for
    // it; otherwise the test would hang here.
    await pool.close();
    await expect(waiting).rejects.toEqual(new EngineError(CLOSED_MESSAGE, 503));
    await expect(pool.generate(inputOf(), never())).rejects.toMatchObject({ status: 503 });
    expect(closed).toBe(true);
    fake.started[0]?.finish();
    await expect(running).resolves.toBeDefined();
  });
});

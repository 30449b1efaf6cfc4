/*
 * Checks the step reports of BuiltinEngine and the delay between them, first on the engine itself
 * and then through the environment setting and the pool that createEngine builds.
 */
import { describe, expect, test } from "vitest";
import { BuiltinEngine } from "../../src/engines/builtin.js";
import { EngineError } from "../../src/engines/engine.js";
import { createEngine, engineConfigFromEnv } from "../../src/engines/index.js";
import { inputOf, never } from "./loopback.js";

describe("built-in engine progress", () => {
  test("reports each drawing step, from none to all", async () => {
    const seen: { step: number; total: number }[] = [];
    await new BuiltinEngine().generate(inputOf({ width: 64, height: 64 }), never(), (p) => seen.push(p));
    // Three steps give four reports, because step 0 is announced before any drawing is done.
    expect(seen).toEqual([0, 1, 2, 3].map((step) => ({ step, total: 3 })));
  });

  test("the step delay slows it down and a cancel stops it during a wait", async () => {
    // Ten seconds per step is far longer than the 50 ms below, so the abort is certain to fall
    // into the first wait, with only step 0 reported.
    const engine = new BuiltinEngine({ stepDelayMs: 10_000 });
    const controller = new AbortController();
    const seen: number[] = [];
    const drawing = engine.generate(inputOf({ width: 64, height: 64 }), controller.signal, (p) => seen.push(p.step));
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([0]);
    controller.abort();
    await expect(drawing).rejects.toBeInstanceOf(EngineError);
  });

  test("BUILTIN_STEP_DELAY_MS sets the delay, through the pool's progress", async () => {
    expect(engineConfigFromEnv({ BUILTIN_STEP_DELAY_MS: "40" }).builtinStepDelayMs).toBe(40);
    expect(engineConfigFromEnv({}).builtinStepDelayMs).toBeUndefined();
    expect(() => engineConfigFromEnv({ BUILTIN_STEP_DELAY_MS: "slow" })).toThrow(/BUILTIN_STEP_DELAY_MS/);
    const pool = createEngine({ ...engineConfigFromEnv({ BUILTIN_STEP_DELAY_MS: "40" }), concurrency: 1 });
    const times: number[] = [];
    const started = Date.now();
    await pool.generate(inputOf({ width: 64, height: 64 }), never(), () => times.push(Date.now() - started));
    expect(times).toHaveLength(4);
    // Four reports have three waits between them: 3 * 40 = 120 ms, less 5 ms for timers that fire
    // or are read slightly early.
    expect(times[3]! - times[0]!).toBeGreaterThanOrEqual(3 * 40 - 5);
    await pool.close();
  });
});

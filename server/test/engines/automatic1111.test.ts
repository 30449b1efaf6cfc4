import { afterEach, describe, expect, test } from "vitest";
import { API_NOT_ENABLED, Automatic1111Engine } from "../../src/engines/automatic1111.js";
import { EngineError } from "../../src/engines/engine.js";
import { EnginePool, TIMEOUT_MESSAGE } from "../../src/engines/pool.js";
import { type Loopback, deadAddress, inputOf, never, pngOf, sendJson, startLoopback } from "./loopback.js";

let engine: Loopback | undefined;
afterEach(async () => {
  await engine?.close();
  engine = undefined;
});

async function answering(status: number, body: unknown): Promise<Loopback> {
  engine = await startLoopback((_request, res) =>
    typeof body === "string" ? res.writeHead(status).end(body) : sendJson(res, status, body),
  );
  return engine;
}

async function failureOf(promise: Promise<unknown>): Promise<EngineError> {
  const error = await promise.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(EngineError);
  return error as EngineError;
}

describe("AUTOMATIC1111 adapter", () => {
  test("posts txt2img and reads the picture and the seed it used", async () => {
    const png = await pngOf(512, 768);
    const info = JSON.stringify({
      seed: 987654,
      all_seeds: [987654],
      width: 512,
      height: 768,
      sd_model_name: "dreamshaper_8",
    });
    const server = await answering(200, { images: [png.toString("base64")], parameters: {}, info });

    const a1111 = new Automatic1111Engine({
      url: `${server.url}/`,
      checkpoint: "dreamshaper_8.safetensors [879db523c3]",
    });
    const picture = await a1111.generate(inputOf({ seed: 0 }), never());

    expect(picture).toEqual({ bytes: png, mime: "image/png", seed: 987654 });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: "POST", url: "/sdapi/v1/txt2img" });
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request?.body.toString() ?? "")).toEqual({
      prompt: "a lighthouse on a cliff, logo style",
      negative_prompt: "blurry",
      seed: -1,
      steps: 30,
      cfg_scale: 7,
      width: 512,
      height: 768,
      sampler_name: "Euler",
      batch_size: 1,
      n_iter: 1,
      send_images: true,
      save_images: false,
      override_settings: { sd_model_checkpoint: "dreamshaper_8.safetensors [879db523c3]" },
    });
  });

  test("keeps our seed, leaves the checkpoint alone when none is set, and does not repeat a style the prompt names", async () => {
    const png = await pngOf(64, 64);
    const server = await answering(200, {
      images: [`data:image/png;base64,${png.toString("base64")}`],
      info: "not json",
    });
    const picture = await new Automatic1111Engine({ url: server.url }).generate(
      inputOf({ seed: 31337, prompt: "Logo of a fox" }),
      never(),
    );
    const body = JSON.parse(server.requests[0]?.body.toString() ?? "") as Record<string, unknown>;
    expect(body).not.toHaveProperty("override_settings");
    expect(body).toMatchObject({ seed: 31337, prompt: "Logo of a fox" });
    expect(picture.seed).toBe(31337);
    expect(picture.bytes.equals(png)).toBe(true);
  });

  test.each<[string, number, unknown, number, string]>([
    [
      "its own error body",
      500,
      { error: "OutOfMemoryError", detail: "CUDA out of memory", body: "", errors: "" },
      502,
      "OutOfMemoryError: CUDA out of memory",
    ],
    ["a FastAPI detail (Forge)", 500, { detail: "Model not loaded" }, 502, "Model not loaded"],
    [
      "FastAPI validation errors",
      422,
      { detail: [{ loc: ["body", "steps"], msg: "value is not a valid integer", type: "type_error.integer" }] },
      502,
      "steps: value is not a valid integer",
    ],
    ["an unknown sampler on an old release", 404, { detail: "Sampler not found" }, 502, "Sampler not found"],
    ["no API (started without --api)", 404, { detail: "Not Found" }, 502, API_NOT_ENABLED],
    ["API authentication", 401, { detail: "Incorrect username or password" }, 502, "--api-auth"],
    ["a proxy's text page", 503, "Service Unavailable", 503, "Service Unavailable"],
  ])("maps %s to an EngineError", async (_case, status, body, expectedStatus, message) => {
    const server = await answering(status, body);
    const error = await failureOf(new Automatic1111Engine({ url: server.url }).generate(inputOf(), never()));
    expect(error.status).toBe(expectedStatus);
    expect(error.message).toContain(message);
  });

  test.each<[string, unknown]>([
    ["no images", { images: [], info: "{}" }],
    ["no picture in the base64", { images: [Buffer.from("just some text").toString("base64")] }],
    ["images not a list", { images: "abc" }],
    ["not JSON at all", "<html>ok</html>"],
  ])("a malformed answer (%s) is a 502", async (_case, body) => {
    const server = await answering(200, body);
    const error = await failureOf(new Automatic1111Engine({ url: server.url }).generate(inputOf(), never()));
    expect(error.status).toBe(502);
    expect(error.message).toMatch(/AUTOMATIC1111 answered/);
  });

  test("an engine that is not running is a 502 naming its address", async () => {
    const url = await deadAddress();
    const error = await failureOf(new Automatic1111Engine({ url }).generate(inputOf(), never()));
    expect(error.status).toBe(502);
    expect(error.message).toContain(`Could not reach AUTOMATIC1111 at ${url}`);
  });

  test("a hanging engine is cut off by the time limit with 504", async () => {
    engine = await startLoopback(() => undefined);
    const pool = new EnginePool(new Automatic1111Engine({ url: engine.url }), {
      concurrency: 1,
      queueLimit: 0,
      timeoutMs: 150,
    });
    await expect(pool.generate(inputOf(), never())).rejects.toEqual(new EngineError(TIMEOUT_MESSAGE, 504));
    await expect.poll(() => engine?.abandoned.length).toBe(1);
  });
});

describe("AUTOMATIC1111 progress", () => {
  /**
   * An engine that samples one step every 25 ms once txt2img arrives and answers
   * /sdapi/v1/progress as A1111 does: idle {sampling_steps: 0}, busy with its state.
   */
  async function sampling(png: Buffer): Promise<Loopback> {
    let step = 0;
    let steps = 0;
    engine = await startLoopback((request, res) => {
      if (request.url.startsWith("/sdapi/v1/progress")) {
        const busy = steps > 0;
        return sendJson(res, 200, {
          progress: busy ? step / steps : 0,
          eta_relative: busy ? (steps - step) * 0.015 : 0,
          state: {
            skipped: false,
            interrupted: false,
            job: busy ? "task(abc)" : "",
            job_count: busy ? 1 : 0,
            job_timestamp: "20240601080000",
            job_no: 0,
            sampling_step: step,
            sampling_steps: steps,
          },
          current_image: null,
          textinfo: null,
        });
      }
      steps = (JSON.parse(request.body.toString()) as { steps: number }).steps;
      step = 0;
      const timer = setInterval(() => {
        step += 1;
        if (step < steps) return;
        clearInterval(timer);
        steps = 0;
        sendJson(res, 200, { images: [png.toString("base64")], parameters: {}, info: "{}" });
      }, 25);
    });
    return engine;
  }

  test("reads the sampler's steps from the progress endpoint while the picture is drawn", async () => {
    const server = await sampling(await pngOf(64, 64));
    const seen: { step: number; total: number }[] = [];
    const picture = await new Automatic1111Engine({ url: server.url, progressMs: 20 }).generate(
      inputOf({ steps: 30 }),
      never(),
      (progress) => seen.push(progress),
    );
    expect(picture.mime).toBe("image/png");
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.every((p) => p.total === 30 && p.step >= 0 && p.step <= 30)).toBe(true);
    const steps = seen.map((p) => p.step);
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps.at(-1)).toBeGreaterThan(steps[0]!);
    const reads = server.requests.filter((r) => r.url.startsWith("/sdapi/v1/progress"));
    expect(reads[0]?.url).toBe("/sdapi/v1/progress?skip_current_image=true");
    // Nothing more is read once the picture is in (one read may have been on its way).
    const count = reads.length;
    await new Promise((r) => setTimeout(r, 150));
    expect(server.requests.filter((r) => r.url.startsWith("/sdapi/v1/progress")).length).toBeLessThanOrEqual(count + 1);
  });

  test("without a listener the progress endpoint is never read", async () => {
    const server = await sampling(await pngOf(64, 64));
    await new Automatic1111Engine({ url: server.url, progressMs: 10 }).generate(inputOf({ steps: 10 }), never());
    expect(server.requests.map((r) => r.url)).toEqual(["/sdapi/v1/txt2img"]);
  });
});

import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, test } from "vitest";
import sharp from "sharp";
import { ComfyUiEngine, type ComfyUiOptions } from "../../src/engines/comfyui.js";
import { EngineError } from "../../src/engines/engine.js";
import { EnginePool, TIMEOUT_MESSAGE } from "../../src/engines/pool.js";
import { type FakeComfyUi, startFakeComfy } from "./fake-comfyui.js";
import { type Loopback, type SeenRequest, inputOf, never, pngOf, sendJson, startLoopback } from "./loopback.js";

const PROMPT_ID = "5f2a3c1e-9b7d-4e0a-8c61-0d9f4b2a7e13";

interface FakeComfy {
  /** Answers for /history/{id}, one per poll; the last one repeats. A string is sent as raw text. */
  history?: unknown[];
  prompt?: (request: SeenRequest, res: ServerResponse) => void;
  view?: (request: SeenRequest, res: ServerResponse) => void;
  objectInfo?: unknown;
}

let server: Loopback | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function finished(
  outputs: unknown = { "9": { images: [{ filename: "vantari_00001_.png", subfolder: "", type: "output" }] } },
) {
  return { [PROMPT_ID]: { prompt: [], outputs, status: { status_str: "success", completed: true, messages: [] } } };
}

/** A ComfyUI imitation speaking its HTTP API. */
async function startComfy(fake: FakeComfy, png: Buffer): Promise<Loopback> {
  let polls = 0;
  server = await startLoopback((request, res) => {
    const url = new URL(request.url, "http://comfy");
    if (request.method === "POST" && url.pathname === "/prompt") {
      if (fake.prompt) return fake.prompt(request, res);
      return sendJson(res, 200, { prompt_id: PROMPT_ID, number: 3, node_errors: {} });
    }
    if (request.method === "GET" && url.pathname === `/history/${PROMPT_ID}`) {
      const answers = fake.history ?? [finished()];
      const answer = answers[Math.min(polls, answers.length - 1)];
      polls += 1;
      // A string stands for a raw, non-JSON body.
      if (typeof answer === "string") return res.writeHead(200, { "content-type": "text/html" }).end(answer);
      return sendJson(res, 200, answer);
    }
    if (request.method === "GET" && url.pathname === "/view") {
      if (fake.view) return fake.view(request, res);
      res.writeHead(200, { "content-type": "image/png" });
      return res.end(png);
    }
    if (request.method === "GET" && url.pathname === "/object_info/CheckpointLoaderSimple")
      return sendJson(
        res,
        200,
        fake.objectInfo ?? {
          CheckpointLoaderSimple: {
            input: { required: { ckpt_name: [["sd_xl_base_1.0.safetensors", "a.safetensors"], {}] } },
          },
        },
      );
    if (request.method === "POST" && url.pathname === "/queue") return sendJson(res, 200, {});
    return sendJson(res, 404, { error: "not found" });
  });
  return server;
}

const fastPolls = { pollStartMs: 5, pollMaxMs: 20 };

describe("ComfyUI adapter", () => {
  test("queues the text-to-image graph, waits for it and fetches the picture", async () => {
    const png = await pngOf(512, 768);
    const comfy = await startComfy(
      {
        history: [
          {},
          {},
          finished({ "9": { images: [{ filename: "vantari_00001_.png", subfolder: "day 1", type: "output" }] } }),
        ],
      },
      png,
    );
    const picture = await new ComfyUiEngine({
      url: comfy.url,
      checkpoint: "sd_xl_base_1.0.safetensors",
      ...fastPolls,
    }).generate(inputOf(), never());

    expect(picture).toEqual({ bytes: png, mime: "image/png", seed: 4242 });
    for (const request of comfy.requests) expect(request.headers).not.toHaveProperty("origin");

    const posted = JSON.parse(comfy.requests[1]?.body.toString() ?? "") as {
      prompt: Record<string, { class_type: string; inputs: Record<string, unknown> }>;
      client_id: string;
      prompt_id: string;
    };
    expect(typeof posted.client_id).toBe("string");
    expect(posted.prompt_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(posted.prompt).toEqual({
      "4": { class_type: "CheckpointLoaderSimple", inputs: { ckpt_name: "sd_xl_base_1.0.safetensors" } },
      "6": { class_type: "CLIPTextEncode", inputs: { text: "a lighthouse on a cliff, logo style", clip: ["4", 1] } },
      "7": { class_type: "CLIPTextEncode", inputs: { text: "blurry", clip: ["4", 1] } },
      "5": { class_type: "EmptyLatentImage", inputs: { width: 512, height: 768, batch_size: 1 } },
      "3": {
        class_type: "KSampler",
        inputs: {
          seed: 4242,
          steps: 30,
          cfg: 7,
          sampler_name: "euler",
          scheduler: "normal",
          denoise: 1,
          model: ["4", 0],
          positive: ["6", 0],
          negative: ["7", 0],
          latent_image: ["5", 0],
        },
      },
      "8": { class_type: "VAEDecode", inputs: { samples: ["3", 0], vae: ["4", 2] } },
      "9": { class_type: "PreviewImage", inputs: { images: ["8", 0] } },
    });

    const paths = comfy.requests.map((request) => `${request.method} ${new URL(request.url, "http://comfy").pathname}`);
    expect(paths).toEqual([
      "GET /object_info/CheckpointLoaderSimple",
      "POST /prompt",
      `GET /history/${PROMPT_ID}`,
      `GET /history/${PROMPT_ID}`,
      `GET /history/${PROMPT_ID}`,
      "GET /view",
    ]);
    const view = new URL(comfy.requests.at(-1)?.url ?? "", "http://comfy").searchParams;
    expect(Object.fromEntries(view)).toEqual({ filename: "vantari_00001_.png", subfolder: "day 1", type: "output" });
  });

  test("seed 0 sends a random seed and reports that seed", async () => {
    const comfy = await startComfy({}, await pngOf(8, 8));
    const picture = await new ComfyUiEngine({ url: comfy.url, checkpoint: "a.safetensors", ...fastPolls }).generate(
      inputOf({ seed: 0 }),
      never(),
    );
    const posted = JSON.parse(comfy.requests.find((r) => r.url === "/prompt")?.body.toString() ?? "") as {
      prompt: { "3": { inputs: { seed: number } } };
    };
    expect(posted.prompt["3"].inputs.seed).toBeGreaterThan(0);
    expect(picture.seed).toBe(posted.prompt["3"].inputs.seed);
  });

  test.each([
    [
      "older servers",
      { CheckpointLoaderSimple: { input: { required: { ckpt_name: [["first.safetensors", "second.ckpt"], {}] } } } },
    ],
    [
      "newer servers",
      { CheckpointLoaderSimple: { input: { required: { ckpt_name: ["COMBO", { options: ["first.safetensors"] }] } } } },
    ],
  ])("without a configured checkpoint, takes the first one ComfyUI lists (%s)", async (_case, objectInfo) => {
    const comfy = await startComfy({ objectInfo }, await pngOf(8, 8));
    const comfyEngine = new ComfyUiEngine({ url: comfy.url, ...fastPolls });
    await comfyEngine.generate(inputOf(), never());
    await comfyEngine.generate(inputOf(), never());
    const posts = comfy.requests
      .filter((request) => request.url === "/prompt")
      .map((request) => JSON.parse(request.body.toString()).prompt["4"].inputs.ckpt_name);
    expect(posts).toEqual(["first.safetensors", "first.safetensors"]);
    expect(comfy.requests.filter((request) => request.url.startsWith("/object_info"))).toHaveLength(1);
  });

  test("no checkpoint installed is a clear 502", async () => {
    const comfy = await startComfy(
      { objectInfo: { CheckpointLoaderSimple: { input: { required: { ckpt_name: [[], {}] } } } } },
      await pngOf(8, 8),
    );
    await expect(new ComfyUiEngine({ url: comfy.url }).generate(inputOf(), never())).rejects.toMatchObject({
      status: 502,
      message: expect.stringContaining("no checkpoint installed"),
    });
  });

  test("a refused workflow reports ComfyUI's reason and the failing node", async () => {
    const comfy = await startComfy(
      {
        prompt: (_request, res) =>
          sendJson(res, 400, {
            error: {
              type: "prompt_outputs_failed_validation",
              message: "Prompt outputs failed validation",
              details: "",
              extra_info: {},
            },
            node_errors: {
              "4": {
                errors: [
                  {
                    type: "value_not_in_list",
                    message: "Value not in list",
                    details: "ckpt_name: 'a.safetensors' not in []",
                    extra_info: {},
                  },
                ],
                dependent_outputs: ["9"],
                class_type: "CheckpointLoaderSimple",
              },
            },
          }),
      },
      await pngOf(8, 8),
    );
    const error = await new ComfyUiEngine({ url: comfy.url, checkpoint: "a.safetensors" })
      .generate(inputOf(), never())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toMatchObject({ status: 502 });
    expect((error as EngineError).message).toBe(
      "ComfyUI refused the workflow: Prompt outputs failed validation — CheckpointLoaderSimple: Value not in list: ckpt_name: 'a.safetensors' not in []",
    );
  });

  test("a prompt that fails while running reports the node's exception", async () => {
    const failed = {
      [PROMPT_ID]: {
        outputs: {},
        status: {
          status_str: "error",
          completed: false,
          messages: [
            ["execution_start", { prompt_id: PROMPT_ID }],
            [
              "execution_error",
              {
                prompt_id: PROMPT_ID,
                node_id: "3",
                node_type: "KSampler",
                exception_message: "CUDA out of memory",
                exception_type: "torch.OutOfMemoryError",
              },
            ],
          ],
        },
      },
    };
    const comfy = await startComfy({ history: [{}, failed] }, await pngOf(8, 8));
    await expect(
      new ComfyUiEngine({ url: comfy.url, checkpoint: "a.safetensors", ...fastPolls }).generate(inputOf(), never()),
    ).rejects.toEqual(new EngineError("ComfyUI failed: KSampler: CUDA out of memory", 502));
  });

  test.each<[string, FakeComfy, string]>([
    ["no prompt id", { prompt: (_request, res) => sendJson(res, 200, { number: 1, node_errors: {} }) }, "no prompt id"],
    ["a finished prompt without pictures", { history: [finished({})] }, "without a picture"],
    ["a history that is not JSON", { history: ["<html>"] }, "not JSON"],
    [
      "a view that is not a picture",
      { view: (_request, res) => res.writeHead(200).end("<html>nope</html>") },
      "not a picture",
    ],
    [
      "a missing file",
      { view: (_request, res) => res.writeHead(404).end("404: Not Found") },
      "could not hand over the picture",
    ],
  ])("a malformed answer (%s) is a 502", async (_case, fake, message) => {
    const comfy = await startComfy(fake, await pngOf(8, 8));
    const error = await new ComfyUiEngine({ url: comfy.url, checkpoint: "a.safetensors", ...fastPolls })
      .generate(inputOf(), never())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toMatchObject({ status: 502, message: expect.stringContaining(message) });
  });

  test("a prompt that never finishes is cut off with 504 and taken off ComfyUI's queue", async () => {
    const comfy = await startComfy({ history: [{}] }, await pngOf(8, 8));
    const pool = new EnginePool(new ComfyUiEngine({ url: comfy.url, checkpoint: "a.safetensors", ...fastPolls }), {
      concurrency: 1,
      queueLimit: 0,
      // Long enough for several looks at the history even on a busy machine.
      timeoutMs: 600,
    });
    await expect(pool.generate(inputOf(), never())).rejects.toEqual(new EngineError(TIMEOUT_MESSAGE, 504));
    await expect
      .poll(() => comfy.requests.find((request) => request.url === "/queue")?.body.toString())
      .toBe(JSON.stringify({ delete: [PROMPT_ID] }));
    expect(comfy.requests.filter((request) => request.url.startsWith("/history/")).length).toBeGreaterThan(2);
  });
});

describe("ComfyUI against its real signals, queue and interrupt", () => {
  let fake: FakeComfyUi | undefined;
  afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });
  const engineFor = (comfy: FakeComfyUi, extra: Partial<ComfyUiOptions> = {}) =>
    new ComfyUiEngine({
      url: comfy.url,
      checkpoint: "sd_xl_base_1.0.safetensors",
      // The history is looked at only once a minute, past the test's own time limit: only the
      // socket's signals can bring the picture in time.
      pollStartMs: 60_000,
      pollMaxMs: 60_000,
      socketOpenMs: 1000,
      ...extra,
    });

  test("counts the sampler's steps of our prompt only and takes the picture once the history is written", async () => {
    fake = await startFakeComfy({ stepMs: 10, historyDelayMs: 80 });
    const seen: { step: number; total: number }[] = [];
    const started: number[] = [];
    const picture = await engineFor(fake).generate(inputOf({ steps: 6 }), never(), (p) => seen.push(p), {
      onStart: () => started.push(seen.length),
    });
    expect(picture.mime).toBe("image/png");
    // The decoder's own bar (1 of 1) is not the picture's.
    expect(seen).toEqual(Array.from({ length: 6 }, (_, i) => ({ step: i + 1, total: 6 })));
    expect(started).toEqual([0]);
    // Our prompt id went with the prompt, and the picture went to the temp folder, not output/.
    const posted = JSON.parse(fake.requests.find((r) => r.url === "/prompt")?.body.toString() ?? "");
    expect(fake.prompts[0]?.id).toBe(posted.prompt_id);
    expect(fake.written).toEqual([{ filename: expect.any(String), type: "temp" }]);
    // One look right after queueing, one on "executing" with no node: execution_success came
    // before the history held the prompt and woke no look that would have found nothing.
    const looks = fake.requests.filter((r) => r.url.startsWith("/history/"));
    expect(looks).toHaveLength(2);
  });

  test("an older build that picks its own prompt id still gives progress and the picture", async () => {
    fake = await startFakeComfy({ stepMs: 10, takesPromptId: false });
    const seen: { step: number; total: number }[] = [];
    const picture = await engineFor(fake, { pollStartMs: 20, pollMaxMs: 50 }).generate(
      inputOf({ steps: 4 }),
      never(),
      (p) => seen.push(p),
    );
    expect(picture.mime).toBe("image/png");
    expect(seen.at(-1)).toEqual({ step: 4, total: 4 });
  });

  test.each(["type1", "type4"] as const)("passes on the binary preview frames (%s)", async (previews) => {
    fake = await startFakeComfy({ stepMs: 10, previews });
    const frames: Buffer[] = [];
    await engineFor(fake).generate(inputOf({ steps: 5 }), never(), undefined, {
      onPreview: (frame) => frames.push(frame),
    });
    expect(frames).toHaveLength(5);
    for (const frame of frames) expect((await sharp(frame).metadata()).format).toBe("jpeg");
  });

  test.each([
    ["a newer build", true],
    ["an older build, whose interrupt stops whatever runs", false],
  ])("a timed-out running prompt is interrupted on %s", async (_case, interruptTakesPromptId) => {
    fake = await startFakeComfy({ stepMs: 20, interruptTakesPromptId });
    const pool = new EnginePool(engineFor(fake), { concurrency: 1, queueLimit: 0, timeoutMs: 600 });
    await expect(pool.generate(inputOf({ steps: 1000 }), never(), () => undefined)).rejects.toEqual(
      new EngineError(TIMEOUT_MESSAGE, 504),
    );
    const ours = fake.prompts[0]?.id;
    await expect.poll(() => fake?.interrupts).toEqual([{ running: ours, asked: ours }]);
    await expect.poll(() => fake?.running).toBeUndefined();
    expect(fake.prompts[0]?.interrupted).toBe(true);
  });

  test("a cancelled prompt still waiting behind another is taken off the queue; the other one runs on", async () => {
    fake = await startFakeComfy({ stepMs: 20, interruptTakesPromptId: false });
    const foreign = fake.queueForeign(30);
    await expect.poll(() => fake?.running?.id).toBe(foreign);
    const controller = new AbortController();
    const mine = engineFor(fake).generate(inputOf({ steps: 5 }), controller.signal, () => undefined);
    await expect.poll(() => fake?.pending.length).toBe(1);
    controller.abort();
    await expect(mine).rejects.toMatchObject({ status: 499 });
    await expect.poll(() => fake?.pending.length).toBe(0);
    await expect.poll(() => fake?.running).toBeUndefined();
    expect(fake.interrupts).toEqual([]);
    expect(fake.prompts.find((p) => p.id === foreign)).toMatchObject({ interrupted: false, step: 30 });
    expect(fake.prompts[1]?.step).toBe(0);
  });

  test("the time limit runs from the prompt's start, not while another client's prompt runs", async () => {
    fake = await startFakeComfy({ stepMs: 20 });
    // Each prompt takes about 1.3 s: each alone within the 2 s limit, both together not.
    fake.queueForeign(65);
    const pool = new EnginePool(engineFor(fake), { concurrency: 1, queueLimit: 0, timeoutMs: 2000 });
    const picture = await pool.generate(inputOf({ steps: 65 }), never(), () => undefined);
    expect(picture.mime).toBe("image/png");
  });

  test("a proxy's header goes with every request and the websocket; without it the 401 is an error", async () => {
    const header = { name: "X-Proxy-Token", value: "t0ken" };
    fake = await startFakeComfy({ stepMs: 5, header });
    const picture = await engineFor(fake, { credentials: { header } }).generate(inputOf({ steps: 3 }), never(), (p) =>
      expect(p.total).toBe(3),
    );
    expect(picture.mime).toBe("image/png");
    expect(fake.requests.length).toBeGreaterThanOrEqual(3);
    for (const request of fake.requests) expect(request.headers["x-proxy-token"]).toBe("t0ken");
    const error = await engineFor(fake)
      .generate(inputOf(), never())
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 502, message: expect.stringContaining("set ENGINE_HEADER") });
  });

  test("a configured checkpoint ComfyUI lacks fails the readiness check and the picture, naming the ones it has", async () => {
    fake = await startFakeComfy();
    const comfy = engineFor(fake, { checkpoint: "juggernaut.safetensors" });
    const expected = new EngineError(
      'ComfyUI has no checkpoint "juggernaut.safetensors" (ENGINE_CHECKPOINT); it has: dreamshaper_8.safetensors, sd_xl_base_1.0.safetensors',
      502,
    );
    await expect(comfy.checkReady(never())).rejects.toEqual(expected);
    await expect(comfy.generate(inputOf(), never())).rejects.toEqual(expected);
    expect(fake.prompts).toHaveLength(0);
  });

  test("without a websocket (a proxy that passes none) the history alone brings the picture, with no progress", async () => {
    const comfy = await startComfy({ history: [{}, {}, finished()] }, await pngOf(8, 8));
    const seen: unknown[] = [];
    const picture = await new ComfyUiEngine({ url: comfy.url, checkpoint: "a.safetensors", ...fastPolls }).generate(
      inputOf(),
      never(),
      (p) => seen.push(p),
    );
    expect(picture.mime).toBe("image/png");
    expect(seen).toEqual([]);
  });
});

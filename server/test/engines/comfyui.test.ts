import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, test } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { ComfyUiEngine } from "../../src/engines/comfyui.js";
import { EngineError } from "../../src/engines/engine.js";
import { EnginePool, TIMEOUT_MESSAGE } from "../../src/engines/pool.js";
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
      return sendJson(res, 200, fake.objectInfo ?? {});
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

    const posted = JSON.parse(comfy.requests[0]?.body.toString() ?? "") as {
      prompt: Record<string, { class_type: string; inputs: Record<string, unknown> }>;
      client_id: string;
    };
    expect(typeof posted.client_id).toBe("string");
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
      "9": { class_type: "SaveImage", inputs: { filename_prefix: "vantari", images: ["8", 0] } },
    });

    const paths = comfy.requests.map((request) => `${request.method} ${new URL(request.url, "http://comfy").pathname}`);
    expect(paths).toEqual([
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
    const posted = JSON.parse(comfy.requests[0]?.body.toString() ?? "") as {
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
                    details: "ckpt_name: 'missing.safetensors' not in []",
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
    const error = await new ComfyUiEngine({ url: comfy.url, checkpoint: "missing.safetensors" })
      .generate(inputOf(), never())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toMatchObject({ status: 502 });
    expect((error as EngineError).message).toBe(
      "ComfyUI refused the workflow: Prompt outputs failed validation — CheckpointLoaderSimple: Value not in list: ckpt_name: 'missing.safetensors' not in []",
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

describe("ComfyUI progress", () => {
  const STEPS = 6;

  /**
   * ComfyUI with its websocket: a queued prompt runs its sampler over STEPS
   * steps and tells the prompt's client as the real server does (status on
   * connect, execution_start, executing, progress {value, max}, executing null,
   * execution_success), while another prompt's progress goes over the same socket.
   * /history knows the prompt only once the run is over.
   */
  async function socketComfy(png: Buffer, withSocket: boolean) {
    let over = false;
    const sockets = new Map<string, WebSocket>();
    const run = (clientId: string) => {
      const send = (type: string, data: Record<string, unknown>) =>
        sockets.get(clientId)?.send(JSON.stringify({ type, data }));
      send("execution_start", { prompt_id: PROMPT_ID, timestamp: Date.now() });
      send("executing", { node: "3", display_node: "3", prompt_id: PROMPT_ID });
      send("progress", { value: 3, max: 20, prompt_id: "someone-elses-prompt", node: "3" });
      let value = 0;
      const timer = setInterval(() => {
        value += 1;
        send("progress", { value, max: STEPS, prompt_id: PROMPT_ID, node: "3" });
        if (value < STEPS) return;
        clearInterval(timer);
        over = true;
        send("executing", { node: null, prompt_id: PROMPT_ID });
        send("execution_success", { prompt_id: PROMPT_ID, timestamp: Date.now() });
      }, 15);
    };
    server = await startLoopback((request, res) => {
      const url = new URL(request.url, "http://comfy");
      if (url.pathname === "/prompt") {
        run((JSON.parse(request.body.toString()) as { client_id: string }).client_id);
        return sendJson(res, 200, { prompt_id: PROMPT_ID, number: 1, node_errors: {} });
      }
      if (url.pathname === `/history/${PROMPT_ID}`) return sendJson(res, 200, over ? finished() : {});
      if (url.pathname === "/view") return res.writeHead(200, { "content-type": "image/png" }).end(png);
      return sendJson(res, 404, {});
    });
    if (withSocket) {
      const wss = new WebSocketServer({ server: server.server, path: "/ws" });
      wss.on("connection", (socket, request) => {
        const clientId = new URL(request.url ?? "", "http://comfy").searchParams.get("clientId") ?? "";
        sockets.set(clientId, socket);
        socket.send(
          JSON.stringify({ type: "status", data: { status: { exec_info: { queue_remaining: 0 } }, sid: clientId } }),
        );
      });
      const close = server.close;
      server.close = async () => {
        for (const socket of wss.clients) socket.terminate();
        wss.close();
        await close();
      };
    }
    return server;
  }

  async function generateWithProgress(withSocket: boolean, historyPollMs: number) {
    const comfy = await socketComfy(await pngOf(64, 64), withSocket);
    const seen: { step: number; total: number }[] = [];
    const picture = await new ComfyUiEngine({
      url: comfy.url,
      checkpoint: "x.safetensors",
      pollStartMs: historyPollMs,
      pollMaxMs: historyPollMs,
      socketOpenMs: 500,
    }).generate(inputOf(), never(), (progress) => seen.push(progress));
    return { picture, seen, comfy };
  }

  test("reads its own prompt's steps from the websocket and ends as soon as it says so", async () => {
    // The history is looked at only once a minute, past the test's own time limit: only the
    // end message can bring the picture in time.
    const { picture, seen, comfy } = await generateWithProgress(true, 60_000);
    expect(picture.mime).toBe("image/png");
    expect(seen).toEqual(Array.from({ length: STEPS }, (_, i) => ({ step: i + 1, total: STEPS })));
    const queued = comfy.requests.find((r) => r.url === "/prompt");
    expect((JSON.parse(queued!.body.toString()) as { client_id: string }).client_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  test("without a websocket the history alone still brings the picture, with no progress", async () => {
    const { picture, seen } = await generateWithProgress(false, 200);
    expect(picture.mime).toBe("image/png");
    expect(seen).toEqual([]);
  });
});

import { randomUUID } from "node:crypto";
import { type WebSocket, WebSocketServer } from "ws";
import { type Loopback, pngOf, pngWithText, sendJson, startLoopback } from "./loopback.js";

export interface FakeComfyOptions {
  /** Time per sampler step. */
  stepMs?: number;
  /** Builds before prompt ids of the client's choosing ignore "prompt_id" and pick their own. */
  takesPromptId?: boolean;
  /** Builds before "/interrupt" took a prompt id interrupt whatever runs. */
  interruptTakesPromptId?: boolean;
  /** Send a binary preview frame after each sampler step (type 1, or type 4 with metadata). */
  previews?: "type1" | "type4";
  /** A header a proxy in front of it wants on every request and on the websocket. */
  header?: { name: string; value: string };
  /** What /object_info/CheckpointLoaderSimple lists. */
  checkpoints?: string[];
  /** Delay between execution_success and the history entry (and "executing" null after it). */
  historyDelayMs?: number;
}

interface Prompt {
  id: string;
  number: number;
  clientId: string;
  graph: Record<string, { class_type: string; inputs: Record<string, unknown> }>;
  steps: number;
  step: number;
  interrupted: boolean;
}

export interface FakeComfyUi extends Loopback {
  /** Every prompt queued, in order. */
  prompts: Prompt[];
  /** Calls of /interrupt: the prompt running then (undefined: none) and the body's prompt_id. */
  interrupts: { running: string | undefined; asked: string | undefined }[];
  /** File names the engine wrote, by folder type ("temp", "output"). */
  written: { filename: string; type: string }[];
  readonly running: Prompt | undefined;
  readonly pending: Prompt[];
  /** Queue a prompt of another client, as the web page would. */
  queueForeign(steps: number): string;
}

export const FAKE_CHECKPOINTS = ["dreamshaper_8.safetensors", "sd_xl_base_1.0.safetensors"];

/**
 * ComfyUI as its server behaves: one prompt runs at a time; deleting from the
 * queue removes pending prompts only, a running one stops only on /interrupt;
 * the websocket tells the prompt's client execution_start, executing, progress
 * of every node with a bar (each with prompt_id and node), binary preview
 * frames, then execution_success before the history entry is written and
 * "executing" with no node after it. Pictures of the output node go to the
 * folder its class writes (PreviewImage: temp, SaveImage: output) and carry
 * "prompt" and "workflow" text chunks.
 */
export async function startFakeComfy(options: FakeComfyOptions = {}): Promise<FakeComfyUi> {
  const stepMs = options.stepMs ?? 10;
  const prompts: Prompt[] = [];
  const pending: Prompt[] = [];
  const interrupts: FakeComfyUi["interrupts"] = [];
  const written: FakeComfyUi["written"] = [];
  const history = new Map<string, unknown>();
  const files = new Map<string, Buffer>();
  const sockets = new Map<string, WebSocket>();
  let running: Prompt | undefined;
  let closed = false;
  const checkpoints = options.checkpoints ?? FAKE_CHECKPOINTS;

  const sendTo = (clientId: string, type: string, data: Record<string, unknown>) =>
    sockets.get(clientId)?.send(JSON.stringify({ type, data }));
  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  const preview = async (prompt: Prompt): Promise<void> => {
    if (!options.previews) return;
    const jpeg = await pngOf(16, 16, `#${(30 + prompt.step * 20).toString(16).slice(-2).padStart(2, "0")}6090`).then(
      (png) => import("sharp").then(({ default: sharp }) => sharp(png).jpeg().toBuffer()),
    );
    let head: Buffer;
    if (options.previews === "type1") {
      head = Buffer.alloc(8);
      head.writeUInt32BE(1, 0);
      head.writeUInt32BE(1, 4); // 1: JPEG
    } else {
      const metadata = Buffer.from(
        JSON.stringify({ node_id: "3", display_node_id: "3", prompt_id: prompt.id, image_type: "image/jpeg" }),
      );
      head = Buffer.alloc(8);
      head.writeUInt32BE(4, 0);
      head.writeUInt32BE(metadata.length, 4);
      head = Buffer.concat([head, metadata]);
    }
    sockets.get(prompt.clientId)?.send(Buffer.concat([head, jpeg]), { binary: true });
  };

  const execute = async (prompt: Prompt): Promise<void> => {
    const send = (type: string, data: Record<string, unknown>) =>
      sendTo(prompt.clientId, type, { ...data, prompt_id: prompt.id });
    send("execution_start", { timestamp: Date.now() });
    send("execution_cached", { nodes: [] });
    for (const node of ["4", "6", "7", "5"]) send("executing", { node, display_node: node });
    send("executing", { node: "3", display_node: "3" });
    while (prompt.step < prompt.steps && !prompt.interrupted && !closed) {
      await later(stepMs);
      if (prompt.interrupted) break;
      prompt.step += 1;
      send("progress", { value: prompt.step, max: prompt.steps, node: "3" });
      await preview(prompt);
    }
    const output = Object.entries(prompt.graph).find(([, node]) => node.class_type.endsWith("Image"));
    let entry: unknown;
    if (prompt.interrupted) {
      send("execution_interrupted", { node_id: "3", node_type: "KSampler", executed: [] });
      entry = {
        prompt: [],
        outputs: {},
        status: { status_str: "error", completed: false, messages: [["execution_interrupted", {}]] },
      };
    } else {
      send("executing", { node: "8", display_node: "8" });
      // The decoder has a progress bar of its own: not the picture's steps.
      send("progress", { value: 1, max: 1, node: "8" });
      const type = output?.[1].class_type === "SaveImage" ? "output" : "temp";
      const filename = `ComfyUI_${type}_${String(prompts.indexOf(prompt) + 1).padStart(5, "0")}_.png`;
      files.set(`${type}/${filename}`, await pngWithPromptChunks(prompt));
      written.push({ filename, type });
      send("executed", { node: output?.[0], output: { images: [{ filename, subfolder: "", type }] } });
      send("execution_success", { timestamp: Date.now() });
      entry = {
        prompt: [],
        outputs: { [output?.[0] ?? "9"]: { images: [{ filename, subfolder: "", type }] } },
        status: { status_str: "success", completed: true, messages: [] },
      };
    }
    await later(options.historyDelayMs ?? 30);
    history.set(prompt.id, entry);
    sendTo(prompt.clientId, "executing", { node: null, prompt_id: prompt.id });
  };

  const work = async (): Promise<void> => {
    if (running) return;
    while (!closed) {
      const next = pending.shift();
      if (!next) return;
      running = next;
      await execute(next);
      running = undefined;
    }
  };

  const queue = (clientId: string, graph: Prompt["graph"], wanted: string | undefined): Prompt => {
    const sampler = Object.values(graph).find((node) => node.class_type === "KSampler");
    const prompt: Prompt = {
      id: options.takesPromptId === false || !wanted ? randomUUID() : wanted,
      number: prompts.length,
      clientId,
      graph,
      steps: Number(sampler?.inputs.steps ?? 20),
      step: 0,
      interrupted: false,
    };
    prompts.push(prompt);
    pending.push(prompt);
    setImmediate(() => void work());
    return prompt;
  };

  const allowed = (headers: Record<string, string | string[] | undefined>): boolean =>
    !options.header || headers[options.header.name.toLowerCase()] === options.header.value;

  const server = await startLoopback((request, res) => {
    if (!allowed(request.headers)) return sendJson(res, 401, { error: "unauthorized" });
    const url = new URL(request.url, "http://comfy");
    const path = url.pathname.replace(/^\/api(?=\/)/, "");
    const body = (): Record<string, unknown> =>
      request.body.length > 0 ? (JSON.parse(request.body.toString()) as Record<string, unknown>) : {};
    if (request.method === "POST" && path === "/prompt") {
      const json = body() as { prompt: Prompt["graph"]; client_id?: string; prompt_id?: string };
      const prompt = queue(json.client_id ?? "", json.prompt, json.prompt_id);
      return sendJson(res, 200, { prompt_id: prompt.id, number: prompt.number, node_errors: {} });
    }
    if (request.method === "GET" && path === "/queue") {
      const row = (p: Prompt) => [p.number, p.id, p.graph, { client_id: p.clientId }, ["9"]];
      return sendJson(res, 200, {
        queue_running: running ? [row(running)] : [],
        queue_pending: pending.map(row),
      });
    }
    if (request.method === "POST" && path === "/queue") {
      const json = body() as { delete?: string[]; clear?: boolean };
      for (const id of json.delete ?? []) {
        const index = pending.findIndex((p) => p.id === id);
        if (index >= 0) pending.splice(index, 1);
      }
      return res.writeHead(200).end();
    }
    if (request.method === "POST" && path === "/interrupt") {
      const asked = typeof body().prompt_id === "string" ? (body().prompt_id as string) : undefined;
      interrupts.push({ running: running?.id, asked });
      if (running && (options.interruptTakesPromptId === false || asked === undefined || asked === running.id))
        running.interrupted = true;
      return res.writeHead(200).end();
    }
    if (request.method === "GET" && path.startsWith("/history/")) {
      const id = decodeURIComponent(path.slice("/history/".length));
      return sendJson(res, 200, history.has(id) ? { [id]: history.get(id) } : {});
    }
    if (request.method === "GET" && path === "/view") {
      const file = files.get(`${url.searchParams.get("type") ?? "output"}/${url.searchParams.get("filename")}`);
      if (!file) return res.writeHead(404).end("404: Not Found");
      return res.writeHead(200, { "content-type": "image/png" }).end(file);
    }
    if (request.method === "GET" && path === "/object_info/CheckpointLoaderSimple")
      return sendJson(res, 200, {
        CheckpointLoaderSimple: { input: { required: { ckpt_name: ["COMBO", { options: checkpoints }] } } },
      });
    return sendJson(res, 404, { error: "not found" });
  });

  const wss = new WebSocketServer({
    server: server.server,
    path: "/ws",
    verifyClient: (info: { req: { headers: Record<string, string | string[] | undefined> } }) =>
      allowed(info.req.headers),
  });
  wss.on("connection", (socket, request) => {
    const clientId = new URL(request.url ?? "", "http://comfy").searchParams.get("clientId") ?? randomUUID();
    sockets.set(clientId, socket);
    socket.send(
      JSON.stringify({
        type: "status",
        data: { status: { exec_info: { queue_remaining: pending.length } }, sid: clientId },
      }),
    );
  });
  const close = server.close;
  server.close = async () => {
    closed = true;
    for (const socket of wss.clients) socket.terminate();
    wss.close();
    await close();
  };

  const fake = Object.assign(server, {
    prompts,
    interrupts,
    written,
    queueForeign: (steps: number) => {
      const graph = {
        "3": { class_type: "KSampler", inputs: { steps } },
        "9": { class_type: "SaveImage", inputs: { filename_prefix: "ComfyUI" } },
      };
      return queue("web-page", graph, randomUUID()).id;
    },
  });
  Object.defineProperty(fake, "running", { get: () => running });
  Object.defineProperty(fake, "pending", { get: () => [...pending] });
  return fake as unknown as FakeComfyUi;
}

async function pngWithPromptChunks(prompt: Prompt): Promise<Buffer> {
  const png = await pngOf(64, 64, "#338855");
  const withPrompt = await pngWithText(png, "prompt", JSON.stringify(prompt.graph));
  return pngWithText(withPrompt, "workflow", JSON.stringify({ nodes: Object.keys(prompt.graph) }));
}

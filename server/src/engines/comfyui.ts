import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import {
  EngineError,
  type GeneratedPicture,
  type GenerationEvents,
  type GenerationInput,
  type ImageEngine,
  type ProgressListener,
} from "./engine.js";
import {
  clip,
  credentialHeaders,
  describe,
  endpoint,
  isRecord,
  mappedStatus,
  parseJson,
  promptWithStyle,
  randomSeed,
  readBytes,
  readText,
  send,
  sniffPicture,
  type EngineCredentials,
} from "./remote.js";
import { abortReason } from "./signals.js";

const ENGINE = "ComfyUI";

export interface ComfyUiOptions {
  url: string;
  /** Checkpoint file name (ckpt_name); when absent the first one ComfyUI lists is used. */
  checkpoint?: string;
  /** First and longest wait between two looks at the history, in ms. */
  pollStartMs?: number;
  pollMaxMs?: number;
  /** Longest wait for the progress websocket to open; without it the history alone is watched. */
  socketOpenMs?: number;
  /** A header a reverse proxy in front of ComfyUI wants, sent on every request and the websocket. */
  credentials?: EngineCredentials;
}

/** The sampler node of our graph: the only node whose progress is the picture's. */
const SAMPLER_NODE = "3";
/** The node that hands the picture over, into ComfyUI's temp folder (wiped at its start), not output/. */
const OUTPUT_NODE = "9";

interface OutputImage {
  filename: string;
  subfolder: string;
  type: string;
}

/**
 * ComfyUI through its HTTP API: queue the text-to-image graph under a prompt
 * id of ours, watch /history until the prompt finished, then fetch the picture
 * from /view. When progress is wanted, its websocket (/ws?clientId=) tells when
 * the prompt starts, the sampler's steps, preview frames, and when the prompt's
 * history is written. A prompt given up on is taken off the queue, or
 * interrupted when it already runs.
 * No Origin header is ever sent: ComfyUI refuses cross-origin requests on
 * loopback hosts.
 */
export class ComfyUiEngine implements ImageEngine {
  readonly name = "comfyui";
  readonly reportsStart = true;
  /** The checkpoint file to load, checked against the engine's list once. */
  private checkpoint: Promise<string> | undefined;

  constructor(private readonly options: ComfyUiOptions) {}

  async generate(
    input: GenerationInput,
    signal: AbortSignal,
    onProgress?: ProgressListener,
    events?: GenerationEvents,
  ): Promise<GeneratedPicture> {
    const checkpoint = await this.checkedCheckpoint(signal);
    const seed = input.seed > 0 ? Math.floor(input.seed) : randomSeed();
    const graph = textToImageGraph(input, checkpoint, seed);
    const clientId = randomUUID();
    // Our own prompt id, known before the socket's first message about it (builds that ignore it send theirs).
    const ownId = randomUUID();
    const watch = onProgress || events ? await this.watch(clientId, onProgress, events) : undefined;
    if (watch) watch.promptId = ownId;
    try {
      const promptId = await this.queue(graph, clientId, ownId, signal);
      if (watch) watch.promptId = promptId;
      try {
        const image = await this.waitForImage(promptId, signal, watch);
        const bytes = await this.download(image, signal);
        return { bytes, mime: sniffPicture(bytes) ?? "image/png", seed };
      } catch (error) {
        // Given up on (timeout or cancel): the GPU must not go on drawing for nobody.
        if (signal.aborted) void this.stop(promptId);
        throw error;
      }
    } finally {
      watch?.close();
    }
  }

  /** Answers when ComfyUI answers and has the checkpoint to use. */
  async checkReady(signal: AbortSignal): Promise<void> {
    await this.findCheckpoint(signal);
  }

  private headers(extra: Record<string, string>): Record<string, string> {
    return { ...extra, ...credentialHeaders(this.options.credentials) };
  }

  /** A request to ComfyUI; a proxy's refusal of our credentials is an error of its own. */
  private async send(url: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
    const response = await send(ENGINE, url, init, signal);
    if (response.status === 401 || response.status === 407) {
      await response.body?.cancel();
      throw new EngineError(
        `${ENGINE} (or the proxy in front of it) refused our credentials (status ${response.status}); set ENGINE_HEADER to the header it wants`,
        502,
      );
    }
    return response;
  }

  /**
   * Opens the websocket of this client id. Progress messages of our prompt go to
   * onProgress; the end of our prompt wakes the history watch. Undefined when
   * the socket does not open (a proxy without websockets): the history still works.
   */
  private watch(
    clientId: string,
    onProgress: ProgressListener | undefined,
    events: GenerationEvents | undefined,
  ): Promise<Watch | undefined> {
    const address = endpoint(this.options.url, `/ws?clientId=${encodeURIComponent(clientId)}`).replace(/^http/, "ws");
    return new Promise((resolve) => {
      const socket = new WebSocket(address, {
        handshakeTimeout: this.options.socketOpenMs ?? 3000,
        headers: credentialHeaders(this.options.credentials),
      });
      const watch: Watch = {
        promptId: undefined,
        wake: undefined,
        ended: false,
        close: () => {
          socket.removeAllListeners();
          socket.on("error", () => undefined);
          socket.terminate();
        },
      };
      const ours = (data: Record<string, unknown>): boolean =>
        watch.promptId !== undefined && (data.prompt_id === undefined || data.prompt_id === watch.promptId);
      socket.on("message", (raw, isBinary) => {
        const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
        if (isBinary) {
          const frame = previewFrame(bytes);
          if (frame && events?.onPreview && (frame.promptId === undefined || frame.promptId === watch.promptId))
            events.onPreview(frame.image);
          return;
        }
        const message = parseJson(bytes.toString("utf8"));
        if (!isRecord(message) || !isRecord(message.data) || !ours(message.data)) return;
        const { type, data } = message;
        if (type === "execution_start") events?.onStart?.();
        else if (
          type === "progress" &&
          (data.node === undefined || data.node === SAMPLER_NODE) &&
          typeof data.value === "number" &&
          typeof data.max === "number" &&
          data.max > 0
        ) {
          onProgress?.({ step: Math.min(data.value, data.max), total: data.max });
        } else if (
          // The history entry is written after execution_success and before "executing" with no node.
          (type === "executing" && data.node === null) ||
          type === "execution_error" ||
          type === "execution_interrupted"
        ) {
          if (watch.wake) watch.wake();
          else watch.ended = true;
        }
      });
      socket.once("open", () => resolve(watch));
      socket.once("error", () => {
        watch.close();
        resolve(undefined);
      });
    });
  }

  private async queue(
    graph: Record<string, unknown>,
    clientId: string,
    promptId: string,
    signal: AbortSignal,
  ): Promise<string> {
    const response = await this.send(
      endpoint(this.options.url, "/prompt"),
      {
        method: "POST",
        headers: this.headers({ "content-type": "application/json", accept: "application/json" }),
        body: JSON.stringify({ prompt: graph, client_id: clientId, prompt_id: promptId }),
      },
      signal,
    );
    const text = await readText(ENGINE, response, signal);
    const json = parseJson(text);
    if (response.status !== 200) throw rejected(response.status, json, text);
    if (!isRecord(json) || typeof json.prompt_id !== "string" || json.prompt_id.length === 0) {
      throw new EngineError(`${ENGINE} accepted the workflow but sent no prompt id`, 502);
    }
    return json.prompt_id;
  }

  private async waitForImage(promptId: string, signal: AbortSignal, watch?: Watch): Promise<OutputImage> {
    let wait = this.options.pollStartMs ?? 250;
    const longest = this.options.pollMaxMs ?? 2000;
    for (;;) {
      const response = await this.send(
        endpoint(this.options.url, `/history/${encodeURIComponent(promptId)}`),
        { headers: this.headers({ accept: "application/json" }) },
        signal,
      );
      const text = await readText(ENGINE, response, signal);
      if (response.status !== 200)
        throw new EngineError(
          `${ENGINE} history failed: ${clip(text) || `status ${response.status}`}`,
          mappedStatus(response.status),
        );
      const json = parseJson(text);
      if (!isRecord(json)) throw new EngineError(`${ENGINE} sent a history that is not JSON`, 502);

      const entry = json[promptId];
      if (isRecord(entry)) {
        const status = isRecord(entry.status) ? entry.status : undefined;
        if (status?.status_str === "error")
          throw new EngineError(`${ENGINE} failed: ${executionError(status.messages)}`, 502);
        const image = firstImage(entry.outputs);
        if (status?.status_str === "success" || (status === undefined && image !== undefined)) {
          if (image === undefined) throw new EngineError(`${ENGINE} finished without a picture`, 502);
          return image;
        }
      }
      await nap(wait, signal, watch);
      wait = Math.min(longest, Math.round(wait * 1.5));
    }
  }

  private async download(image: OutputImage, signal: AbortSignal): Promise<Buffer> {
    const query = new URLSearchParams({ filename: image.filename, subfolder: image.subfolder, type: image.type });
    const response = await this.send(
      endpoint(this.options.url, `/view?${query.toString()}`),
      { headers: this.headers({ accept: "image/*" }) },
      signal,
    );
    const bytes = await readBytes(ENGINE, response, signal);
    if (response.status !== 200) {
      throw new EngineError(
        `${ENGINE} could not hand over the picture: ${clip(bytes.toString("utf8")) || `status ${response.status}`}`,
        mappedStatus(response.status),
      );
    }
    if (sniffPicture(bytes) === undefined) throw new EngineError(`${ENGINE} sent something that is not a picture`, 502);
    return bytes;
  }

  /** The checkpoint to load, found once (again after a failure). */
  private checkedCheckpoint(signal: AbortSignal): Promise<string> {
    this.checkpoint ??= this.findCheckpoint(signal).catch((error: unknown) => {
      this.checkpoint = undefined;
      throw error;
    });
    return this.checkpoint;
  }

  /**
   * The configured checkpoint when ComfyUI has it, else the first one it lists
   * when none is configured. A configured one it lacks is an error naming the
   * ones it has.
   */
  private async findCheckpoint(signal: AbortSignal): Promise<string> {
    const response = await this.send(
      endpoint(this.options.url, "/object_info/CheckpointLoaderSimple"),
      { headers: this.headers({ accept: "application/json" }) },
      signal,
    );
    const text = await readText(ENGINE, response, signal);
    if (response.status !== 200)
      throw new EngineError(
        `${ENGINE} did not list its checkpoints: ${clip(text) || `status ${response.status}`}`,
        mappedStatus(response.status),
      );
    const names = checkpointNames(parseJson(text));
    const wanted = this.options.checkpoint;
    if (wanted !== undefined) {
      if (names.includes(wanted)) return wanted;
      throw new EngineError(
        names.length === 0
          ? `${ENGINE} has no checkpoint installed (models/checkpoints is empty); ENGINE_CHECKPOINT asks for "${clip(wanted, 120)}"`
          : `${ENGINE} has no checkpoint "${clip(wanted, 120)}" (ENGINE_CHECKPOINT); it has: ${clip(names.join(", "))}`,
        502,
      );
    }
    const first = names[0];
    if (first === undefined)
      throw new EngineError(
        `${ENGINE} has no checkpoint installed (models/checkpoints is empty); set ENGINE_CHECKPOINT or add one`,
        502,
      );
    return first;
  }

  /**
   * Stops a prompt we gave up on: deleting it from the queue removes it only
   * while it waits; once it runs, /interrupt stops it. Older builds interrupt
   * whatever runs, so the queue is asked first whether it is ours that runs.
   */
  private async stop(promptId: string): Promise<void> {
    const signal = AbortSignal.timeout(10_000);
    const post = async (path: string, body: unknown): Promise<void> => {
      const response = await this.send(
        endpoint(this.options.url, path),
        { method: "POST", headers: this.headers({ "content-type": "application/json" }), body: JSON.stringify(body) },
        signal,
      );
      await response.body?.cancel();
    };
    try {
      await post("/queue", { delete: [promptId] });
      const response = await this.send(
        endpoint(this.options.url, "/queue"),
        { headers: this.headers({ accept: "application/json" }) },
        signal,
      );
      const queue = parseJson(await readText(ENGINE, response, signal));
      const running = isRecord(queue) && Array.isArray(queue.queue_running) ? queue.queue_running : [];
      if (running.some((item) => Array.isArray(item) && item[1] === promptId)) {
        await post("/interrupt", { prompt_id: promptId });
      }
    } catch {
      // The engine went away: nothing of ours runs there any more.
    }
  }
}

interface Watch {
  /** Our prompt, once queued: messages of other prompts are not ours. */
  promptId: string | undefined;
  /** Ends the current wait between two looks at the history. */
  wake: (() => void) | undefined;
  /** The prompt ended while no wait was under way. */
  ended: boolean;
  close(): void;
}

/** Waits `ms`, less when the websocket says the prompt ended; rejects when the signal fires. */
function nap(ms: number, signal: AbortSignal, watch: Watch | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortReason(signal));
    if (watch?.ended) {
      watch.ended = false;
      return resolve();
    }
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      if (watch) watch.wake = undefined;
    };
    const onAbort = (): void => {
      done();
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      done();
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
    if (watch)
      watch.wake = () => {
        done();
        resolve();
      };
  });
}

/** The minimal text-to-image graph: checkpoint, two prompts, empty latent, sampler, decode, save. */
export function textToImageGraph(input: GenerationInput, checkpoint: string, seed: number): Record<string, unknown> {
  return {
    "4": { class_type: "CheckpointLoaderSimple", inputs: { ckpt_name: checkpoint } },
    "6": { class_type: "CLIPTextEncode", inputs: { text: promptWithStyle(input.prompt, input.style), clip: ["4", 1] } },
    "7": { class_type: "CLIPTextEncode", inputs: { text: input.negativePrompt, clip: ["4", 1] } },
    "5": { class_type: "EmptyLatentImage", inputs: { width: input.width, height: input.height, batch_size: 1 } },
    [SAMPLER_NODE]: {
      class_type: "KSampler",
      inputs: {
        seed,
        steps: input.steps,
        cfg: input.cfg,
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
    [OUTPUT_NODE]: { class_type: "PreviewImage", inputs: { images: ["8", 0] } },
  };
}

/**
 * A binary websocket frame: a 4-byte big-endian type, then for type 1 a 4-byte
 * image type and the image, for type 4 a 4-byte length, that much JSON
 * metadata ({prompt_id, node_id, image_type}) and the image. Undefined for
 * other frames (type 3 is text).
 */
export function previewFrame(frame: Buffer): { image: Buffer; promptId: string | undefined } | undefined {
  if (frame.length < 8) return undefined;
  const type = frame.readUInt32BE(0);
  let image: Buffer;
  let promptId: string | undefined;
  if (type === 1) image = frame.subarray(8);
  else if (type === 4) {
    const length = frame.readUInt32BE(4);
    if (8 + length > frame.length) return undefined;
    const metadata = parseJson(frame.subarray(8, 8 + length).toString("utf8"));
    if (isRecord(metadata) && typeof metadata.prompt_id === "string") promptId = metadata.prompt_id;
    image = frame.subarray(8 + length);
  } else return undefined;
  return sniffPicture(image) === undefined ? undefined : { image: Buffer.from(image), promptId };
}

function firstImage(outputs: unknown): OutputImage | undefined {
  if (!isRecord(outputs)) return undefined;
  // Our output node first, then any other node that produced pictures.
  const nodes = [
    outputs[OUTPUT_NODE],
    ...Object.entries(outputs)
      .filter(([id]) => id !== OUTPUT_NODE)
      .map(([, node]) => node),
  ];
  for (const node of nodes) {
    if (!isRecord(node) || !Array.isArray(node.images)) continue;
    for (const image of node.images) {
      if (isRecord(image) && typeof image.filename === "string" && image.filename.length > 0) {
        return {
          filename: image.filename,
          subfolder: typeof image.subfolder === "string" ? image.subfolder : "",
          type: typeof image.type === "string" && image.type.length > 0 ? image.type : "temp",
        };
      }
    }
  }
  return undefined;
}

/** The reason in a failed history entry's messages: [["execution_error", {node_type, exception_message}], ...]. */
function executionError(messages: unknown): string {
  if (Array.isArray(messages)) {
    for (const message of messages) {
      if (!Array.isArray(message)) continue;
      const [kind, data] = message as [unknown, unknown];
      if (kind === "execution_error" && isRecord(data)) {
        const where = typeof data.node_type === "string" ? `${data.node_type}: ` : "";
        return clip(
          `${where}${describe(data.exception_message) || describe(data.exception_type) || "execution error"}`,
        );
      }
      if (kind === "execution_interrupted") return "the prompt was interrupted";
    }
  }
  return "the prompt failed";
}

/** A refused /prompt: {error: {type, message, details}, node_errors: {<id>: {errors: [...], class_type}}}. */
function rejected(status: number, json: unknown, text: string): EngineError {
  if (!isRecord(json))
    return new EngineError(`${ENGINE} refused the workflow: ${clip(text) || `status ${status}`}`, mappedStatus(status));
  const error = isRecord(json.error) ? json.error : undefined;
  const parts: string[] = [];
  if (error !== undefined) {
    const message = describe(error.message);
    const details = describe(error.details);
    parts.push(details.length > 0 && details !== message ? `${message}: ${details}` : message);
  } else if (typeof json.error === "string") parts.push(json.error);
  if (isRecord(json.node_errors)) {
    for (const node of Object.values(json.node_errors)) {
      if (!isRecord(node) || !Array.isArray(node.errors)) continue;
      const first = node.errors.find(isRecord);
      if (first === undefined) continue;
      const what = [describe(first.message), describe(first.details)].filter((part) => part.length > 0).join(": ");
      parts.push(typeof node.class_type === "string" ? `${node.class_type}: ${what}` : what);
      break;
    }
  }
  const reason = parts.filter((part) => part.length > 0).join(" — ");
  return new EngineError(`${ENGINE} refused the workflow: ${clip(reason || `status ${status}`)}`, mappedStatus(status));
}

function checkpointNames(json: unknown): string[] {
  const node = isRecord(json) ? json.CheckpointLoaderSimple : undefined;
  const required =
    isRecord(node) && isRecord(node.input) && isRecord(node.input.required) ? node.input.required : undefined;
  const input = required?.ckpt_name;
  if (!Array.isArray(input)) return [];
  // Older servers: [[names...], {...}]; newer ones: ["COMBO", {options: [names...]}].
  const list = Array.isArray(input[0])
    ? input[0]
    : input[0] === "COMBO" && isRecord(input[1]) && Array.isArray(input[1].options)
      ? input[1].options
      : [];
  return list.filter((name): name is string => typeof name === "string" && name.length > 0);
}

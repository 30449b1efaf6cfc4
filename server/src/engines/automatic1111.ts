import { randomUUID } from "node:crypto";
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
  decodeBase64Picture,
  describe,
  endpoint,
  isRecord,
  mappedStatus,
  parseJson,
  promptWithStyle,
  readText,
  send,
  sniffPicture,
  type EngineCredentials,
} from "./remote.js";

const ENGINE = "AUTOMATIC1111";
export const API_NOT_ENABLED = "API not enabled — start with --api";

export interface Automatic1111Options {
  url: string;
  /** Checkpoint to switch to for each request (override_settings): its title or model name. */
  checkpoint?: string;
  /** How often the progress endpoint is read while a picture is drawn, in ms. */
  progressMs?: number;
  /** HTTP Basic (--api-auth) and a proxy's header, sent on every request. */
  credentials?: EngineCredentials;
  /**
   * How long a request we gave up on is watched after that, to interrupt it
   * once the engine gets to it (the engine runs a request whose caller has
   * gone, and it may still wait behind another client's picture), in ms.
   */
  orphanWatchMs?: number;
}

/** One reading of /sdapi/v1/progress. */
interface ProgressReading {
  /** A job is under way (state.job_count > 0); when idle the steps are the last job's. */
  busy: boolean;
  /** The task under way as the engine names it; undefined when it does not say. */
  task: string | undefined;
  step: number;
  total: number;
  image: Buffer | undefined;
}

/**
 * AUTOMATIC1111, Forge and SD.Next through their /sdapi/v1/txt2img API. Each
 * request carries a task id of ours (force_task_id); /sdapi/v1/progress is the
 * whole engine's, so a reading counts only while the engine is busy with that
 * task. A request given up on (time limit, cancel) is interrupted on the
 * engine once it runs there: closing the connection does not stop it.
 */
export class Automatic1111Engine implements ImageEngine {
  readonly name = "automatic1111";
  readonly reportsStart = true;
  /** The checkpoint's title as the engine lists it, found once. */
  private checkpointTitle: Promise<string> | undefined;

  constructor(private readonly options: Automatic1111Options) {}

  async generate(
    input: GenerationInput,
    signal: AbortSignal,
    onProgress?: ProgressListener,
    events?: GenerationEvents,
  ): Promise<GeneratedPicture> {
    const checkpoint = this.options.checkpoint ? await this.checkedCheckpoint(signal) : undefined;
    const taskId = `vantari-${randomUUID()}`;
    const stopWatching = onProgress || events ? this.watch(taskId, signal, onProgress, events) : undefined;
    try {
      return await this.draw(input, taskId, checkpoint, events?.onPreview !== undefined, signal);
    } catch (error) {
      if (signal.aborted) void this.interruptWhenOurs(taskId);
      throw error;
    } finally {
      stopWatching?.();
    }
  }

  /** Answers when the engine's API answers and the configured checkpoint is one it has. */
  async checkReady(signal: AbortSignal): Promise<void> {
    if (this.options.checkpoint) await this.findCheckpoint(this.options.checkpoint, signal);
    else await this.readProgress(signal, false);
  }

  private headers(extra: Record<string, string>): Record<string, string> {
    return { ...extra, ...credentialHeaders(this.options.credentials) };
  }

  /** The configured checkpoint's title, checked against /sdapi/v1/sd-models once (again after a failure). */
  private checkedCheckpoint(signal: AbortSignal): Promise<string> {
    const wanted = this.options.checkpoint ?? "";
    this.checkpointTitle ??= this.findCheckpoint(wanted, signal).catch((error: unknown) => {
      this.checkpointTitle = undefined;
      throw error;
    });
    return this.checkpointTitle;
  }

  /**
   * The title of the checkpoint named by its title ("name.safetensors [hash]"),
   * model name or file name. An unknown name is an error naming the ones the
   * engine has: given an unknown one, the engine would draw with whatever
   * model it has loaded, without a word.
   */
  private async findCheckpoint(wanted: string, signal: AbortSignal): Promise<string> {
    const response = await send(
      ENGINE,
      endpoint(this.options.url, "/sdapi/v1/sd-models"),
      { headers: this.headers({ accept: "application/json" }) },
      signal,
    );
    const text = await readText(ENGINE, response, signal);
    const json = parseJson(text);
    if (response.status !== 200) throw failure(response.status, json, text);
    const models = Array.isArray(json) ? json.filter(isRecord) : [];
    const fold = (name: unknown): string => (typeof name === "string" ? name.trim().toLowerCase() : "");
    const key = fold(wanted);
    const found = models.find(
      (model) =>
        fold(model.title) === key ||
        fold(model.model_name) === key ||
        fold(typeof model.filename === "string" ? model.filename.split(/[\\/]/).pop() : "") === key,
    );
    if (found && typeof found.title === "string") return found.title;
    const names = models.map((model) => model.title).filter((title): title is string => typeof title === "string");
    throw new EngineError(
      names.length === 0
        ? `${ENGINE} has no checkpoint installed; ENGINE_CHECKPOINT asks for "${clip(wanted, 120)}"`
        : `${ENGINE} has no checkpoint "${clip(wanted, 120)}" (ENGINE_CHECKPOINT); it has: ${clip(names.join(", "))}`,
      502,
    );
  }

  private async readProgress(signal: AbortSignal, withImage: boolean): Promise<ProgressReading> {
    const response = await send(
      ENGINE,
      endpoint(this.options.url, `/sdapi/v1/progress?skip_current_image=${withImage ? "false" : "true"}`),
      { headers: this.headers({ accept: "application/json" }) },
      AbortSignal.any([signal, AbortSignal.timeout(5000)]),
    );
    const text = await readText(ENGINE, response, signal);
    const json = parseJson(text);
    if (response.status !== 200) throw failure(response.status, json, text);
    const state = isRecord(json) && isRecord(json.state) ? json.state : {};
    const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    const task = isRecord(json) && typeof json.current_task === "string" ? json.current_task : undefined;
    return {
      busy: number(state.job_count) > 0,
      task,
      step: Math.max(0, Math.floor(number(state.sampling_step))),
      total: Math.max(0, Math.floor(number(state.sampling_steps))),
      image: withImage && isRecord(json) ? decodeBase64Picture(json.current_image) : undefined,
    };
  }

  /**
   * Reads the progress endpoint until stopped. Only readings of our task count:
   * the engine keeps the last job's steps when idle, and while our request
   * waits on its queue lock the steps are another job's. A failed read is
   * skipped, never fatal.
   */
  private watch(
    taskId: string,
    signal: AbortSignal,
    onProgress: ProgressListener | undefined,
    events: GenerationEvents | undefined,
  ): () => void {
    let stopped = false;
    let started = false;
    let timer: NodeJS.Timeout | undefined;
    let lastImage: Buffer | undefined;
    const every = this.options.progressMs ?? 500;
    const read = async (): Promise<void> => {
      try {
        const reading = await this.readProgress(signal, events?.onPreview !== undefined);
        // An engine that names no task (older builds) cannot tell us apart: its readings are taken while busy.
        const ours = !stopped && reading.busy && (reading.task === undefined || reading.task === taskId);
        if (ours) {
          if (!started) {
            started = true;
            events?.onStart?.();
          }
          if (reading.total > 0) onProgress?.({ step: Math.min(reading.step, reading.total), total: reading.total });
          if (reading.image && !reading.image.equals(lastImage ?? Buffer.alloc(0))) {
            lastImage = reading.image;
            events?.onPreview?.(reading.image);
          }
        }
      } catch {
        // The next read may work; the picture does not depend on it.
      }
      if (!stopped) timer = setTimeout(() => void read(), every);
    };
    timer = setTimeout(() => void read(), every);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }

  /**
   * Stops our given-up task on the engine: /sdapi/v1/interrupt stops whatever
   * runs, so it is sent only once the progress endpoint names our task as the
   * one running. Watched for a while, since the request may still wait its turn.
   */
  private async interruptWhenOurs(taskId: string): Promise<void> {
    const until = Date.now() + (this.options.orphanWatchMs ?? 60_000);
    const every = Math.max(50, this.options.progressMs ?? 500);
    const quiet = AbortSignal.timeout(Math.max(1, until - Date.now()) + 5000);
    while (Date.now() < until) {
      try {
        const reading = await this.readProgress(quiet, false);
        if (reading.busy && reading.task === taskId) {
          const response = await send(
            ENGINE,
            endpoint(this.options.url, "/sdapi/v1/interrupt"),
            { method: "POST", headers: this.headers({ accept: "application/json" }) },
            quiet,
          );
          await response.body?.cancel();
          return;
        }
      } catch {
        // Unreachable for a moment: look again.
      }
      await new Promise((resolve) => setTimeout(resolve, every));
    }
  }

  private async draw(
    input: GenerationInput,
    taskId: string,
    checkpoint: string | undefined,
    previews: boolean,
    signal: AbortSignal,
  ): Promise<GeneratedPicture> {
    const body: Record<string, unknown> = {
      prompt: promptWithStyle(input.prompt, input.style),
      negative_prompt: input.negativePrompt,
      seed: input.seed > 0 ? Math.floor(input.seed) : -1,
      steps: input.steps,
      cfg_scale: input.cfg,
      width: input.width,
      height: input.height,
      sampler_name: "Euler",
      batch_size: 1,
      n_iter: 1,
      send_images: true,
      save_images: false,
      force_task_id: taskId,
    };
    const overrides: Record<string, unknown> = {};
    if (checkpoint) overrides.sd_model_checkpoint = checkpoint;
    // The engine draws a preview into its progress only with live previews on.
    if (previews) overrides.live_previews_enable = true;
    if (Object.keys(overrides).length > 0) body.override_settings = overrides;

    const response = await send(
      ENGINE,
      endpoint(this.options.url, "/sdapi/v1/txt2img"),
      {
        method: "POST",
        headers: this.headers({ "content-type": "application/json", accept: "application/json" }),
        body: JSON.stringify(body),
      },
      signal,
    );
    const text = await readText(ENGINE, response, signal);
    const json = parseJson(text);
    if (response.status !== 200) throw failure(response.status, json, text);

    if (!isRecord(json) || !Array.isArray(json.images))
      throw new EngineError(`${ENGINE} answered without pictures`, 502);
    const bytes = decodeBase64Picture(json.images[0]);
    if (bytes === undefined) throw new EngineError(`${ENGINE} answered with something that is not a picture`, 502);
    return { bytes, mime: sniffPicture(bytes) ?? "image/png", seed: seedFromInfo(json.info) ?? input.seed };
  }
}

/** The seed A1111 really used, from the JSON text in "info". */
function seedFromInfo(info: unknown): number | undefined {
  const parsed = typeof info === "string" ? parseJson(info) : info;
  if (!isRecord(parsed)) return undefined;
  const seed = parsed.seed ?? (Array.isArray(parsed.all_seeds) ? parsed.all_seeds[0] : undefined);
  return typeof seed === "number" && Number.isInteger(seed) && seed >= 0 ? seed : undefined;
}

function failure(status: number, json: unknown, text: string): EngineError {
  const detail = isRecord(json) ? json.detail : undefined;
  if (status === 404 && (detail === undefined || detail === "Not Found")) return new EngineError(API_NOT_ENABLED, 502);
  if (status === 401 || status === 403) {
    // --api-auth answers 401 "Incorrect username or password" on every route.
    return new EngineError(
      `${ENGINE} refused our credentials (status ${status}); set ENGINE_API_AUTH to the user:password of its --api-auth`,
      502,
    );
  }
  let reason: string;
  if (isRecord(json) && typeof json.error === "string") {
    // A1111's own errors: {error: <exception name>, detail, body, errors}
    const extra = describe(json.detail) || describe(json.errors);
    reason = extra.length > 0 ? `${json.error}: ${extra}` : json.error;
  } else if (detail !== undefined) {
    // Forge / FastAPI: {detail}
    reason = describe(detail);
  } else {
    reason = text.trim().length > 0 ? text : `status ${status}`;
  }
  return new EngineError(`${ENGINE} failed: ${clip(reason)}`, mappedStatus(status));
}

import {
  EngineError,
  type GeneratedPicture,
  type GenerationInput,
  type ImageEngine,
  type ProgressListener,
} from "./engine.js";
import {
  clip,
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
} from "./remote.js";

const ENGINE = "AUTOMATIC1111";
export const API_NOT_ENABLED = "API not enabled — start with --api";

export interface Automatic1111Options {
  url: string;
  /** Checkpoint title to switch to for each request (override_settings). */
  checkpoint?: string;
  /** How often the progress endpoint is read while a picture is drawn, in ms. */
  progressMs?: number;
}

/**
 * AUTOMATIC1111, Forge and SD.Next through their /sdapi/v1/txt2img API. While
 * the picture is drawn, /sdapi/v1/progress tells the sampler's step (the engine
 * draws one picture at a time, so its progress is the one under way).
 */
export class Automatic1111Engine implements ImageEngine {
  readonly name = "automatic1111";

  constructor(private readonly options: Automatic1111Options) {}

  async generate(
    input: GenerationInput,
    signal: AbortSignal,
    onProgress?: ProgressListener,
  ): Promise<GeneratedPicture> {
    const stopWatching = onProgress ? this.watchProgress(onProgress, signal) : undefined;
    try {
      return await this.draw(input, signal);
    } finally {
      stopWatching?.();
    }
  }

  /** Reads the progress endpoint until stopped; a failed read is skipped, never fatal. */
  private watchProgress(onProgress: ProgressListener, signal: AbortSignal): () => void {
    let stopped = false;
    let timer: NodeJS.Timeout | undefined;
    const read = async (): Promise<void> => {
      try {
        const response = await fetch(endpoint(this.options.url, "/sdapi/v1/progress?skip_current_image=true"), {
          headers: { accept: "application/json" },
          signal: AbortSignal.any([signal, AbortSignal.timeout(5000)]),
        });
        const json = parseJson(await response.text());
        const state = isRecord(json) && isRecord(json.state) ? json.state : undefined;
        const step = state?.sampling_step;
        const total = state?.sampling_steps;
        if (!stopped && typeof step === "number" && typeof total === "number" && total > 0 && step >= 0) {
          onProgress({ step: Math.min(step, total), total });
        }
      } catch {
        // The next read may work; the picture does not depend on it.
      }
      if (!stopped) timer = setTimeout(() => void read(), this.options.progressMs ?? 500);
    };
    timer = setTimeout(() => void read(), this.options.progressMs ?? 500);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }

  private async draw(input: GenerationInput, signal: AbortSignal): Promise<GeneratedPicture> {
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
    };
    if (this.options.checkpoint) body.override_settings = { sd_model_checkpoint: this.options.checkpoint };

    const response = await send(
      ENGINE,
      endpoint(this.options.url, "/sdapi/v1/txt2img"),
      {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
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
    return new EngineError(
      `${ENGINE} refused the request (status ${status}); it runs with --api-auth, which this server does not use`,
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

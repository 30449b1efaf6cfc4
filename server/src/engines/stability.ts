/*
 * Turns one generation request into a multipart POST to a hosted image API and turns the answer
 * into picture bytes, a mime type and a seed. The style becomes either a preset field or words in
 * the prompt, and the aspect ratio becomes one the API accepts. The answer may be raw image bytes
 * or JSON holding base64, and both are brought to the same three values before the finish reason
 * is judged. When a substitute ratio was requested, the picture is cropped to the wanted one.
 * Non-200 answers are mapped to EngineErrors that carry the status for our own client.
 */
import sharp from "sharp";
import { EngineError, type GeneratedPicture, type GenerationInput, type ImageEngine } from "./engine.js";
import {
  clip,
  decodeBase64Picture,
  describe,
  endpoint,
  isRecord,
  parseJson,
  promptWithStyle,
  readBytes,
  send,
  sniffPicture,
} from "./remote.js";

const ENGINE = "Stability AI";
export const STABILITY_DEFAULT_URL = "https://api.stability.ai";
export const CONTENT_FILTERED_MESSAGE =
  "The picture was refused by the engine's content filter; please try a different prompt";
/** The API's own wait after its rate limit, when it names none. */
const RATE_LIMIT_WAIT_S = 60;

/** Aspect ratios the v2beta endpoints accept. */
const SUPPORTED_RATIOS = ["16:9", "1:1", "21:9", "2:3", "3:2", "4:5", "5:4", "9:16", "9:21"] as const;

/** Style presets of the API, keyed by our art-style titles folded to lower-case letters and digits. */
const STYLE_PRESETS: Readonly<Record<string, string>> = {
  anime: "anime",
  manga: "anime",
  "3d": "3d-model",
  "3dmodel": "3d-model",
  "3drender": "3d-model",
  analogfilm: "analog-film",
  film: "analog-film",
  cinematic: "cinematic",
  comic: "comic-book",
  comicbook: "comic-book",
  digitalart: "digital-art",
  enhance: "enhance",
  fantasy: "fantasy-art",
  fantasyart: "fantasy-art",
  isometric: "isometric",
  lineart: "line-art",
  lowpoly: "low-poly",
  clay: "modeling-compound",
  claymation: "modeling-compound",
  modelingcompound: "modeling-compound",
  neon: "neon-punk",
  neonpunk: "neon-punk",
  cyberpunk: "neon-punk",
  origami: "origami",
  photo: "photographic",
  photographic: "photographic",
  realistic: "photographic",
  photorealistic: "photographic",
  pixel: "pixel-art",
  pixelart: "pixel-art",
  texture: "tile-texture",
  tiletexture: "tile-texture",
};

export interface StabilityOptions {
  url?: string;
  apiKey: string;
  /** "core" (default) takes no steps and no CFG scale; "sd3" takes the CFG scale; "ultra" neither. */
  endpoint?: "core" | "ultra" | "sd3";
  /** The sd3 endpoint's model ("sd3.5-large", ...). */
  model?: string;
}

/** Stability AI's hosted Stable Image endpoints (v2beta): Core by default, Ultra or SD3. */
export class StabilityEngine implements ImageEngine {
  readonly name = "stability";

  constructor(private readonly options: StabilityOptions) {}

  /**
   * Takes no progress or event listeners, so under EnginePool the run's clock is never restarted
   * and one time limit covers request, download and crop. The signal reaches the request and the
   * body read, but not the crop.
   */
  async generate(input: GenerationInput, signal: AbortSignal): Promise<GeneratedPicture> {
    const preset = stylePreset(input.style);
    const prompt = preset === undefined ? promptWithStyle(input.prompt, input.style) : input.prompt;
    // Checked after the style is merged in: an empty prompt with an unknown style passes as
    // "<style> style", while an empty prompt with a preset style is refused.
    if (prompt.trim().length === 0) throw new EngineError("A prompt is needed", 400);
    // Our labels the API knows go as they are; the others ("3:1", "3:4", "4:3") ask for the
    // nearest it knows and the answer is cropped to the label's ratio.
    const wanted = labelRatio(input.aspectRatio) ?? input.width / input.height;
    // The match is on the exact label. "3:4" (0.75) is not in the list and becomes "4:5" (0.8),
    // which is nearer than "2:3" (0.667).
    const ratio = (SUPPORTED_RATIOS as readonly string[]).includes(input.aspectRatio)
      ? input.aspectRatio
      : nearestRatio(wanted);

    const form = new FormData();
    form.append("prompt", prompt.slice(0, 10000));
    if (input.negativePrompt.trim().length > 0) form.append("negative_prompt", input.negativePrompt.slice(0, 10000));
    form.append("aspect_ratio", ratio);
    // The remainder keeps the seed within 0..4294967294, so 4294967296 is sent as 1; zero and
    // negative seeds are sent as 0.
    form.append("seed", String(input.seed > 0 ? Math.floor(input.seed) % 4294967295 : 0));
    form.append("output_format", "png");
    if (preset !== undefined) form.append("style_preset", preset);
    // No v2beta endpoint takes a step count; only sd3 takes the CFG scale (and a model).
    const path = this.options.endpoint ?? "core";
    if (path === "sd3") {
      form.append("cfg_scale", String(input.cfg));
      if (this.options.model) form.append("model", this.options.model);
    }

    // No content-type is set here: fetch derives it from the FormData together with the multipart
    // boundary, and a hand-written one would lack that boundary.
    const response = await send(
      ENGINE,
      endpoint(this.options.url ?? STABILITY_DEFAULT_URL, `/v2beta/stable-image/generate/${path}`),
      { method: "POST", headers: { authorization: `Bearer ${this.options.apiKey}`, accept: "image/*" }, body: form },
      signal,
    );
    // Read before the status check because failure() takes its reason from the body of an error
    // answer.
    const body = await readBytes(ENGINE, response, signal);
    if (response.status !== 200) throw failure(response.status, body, response.headers.get("retry-after"));

    let bytes: Buffer | undefined = body;
    let finish = response.headers.get("finish-reason");
    let seedText = response.headers.get("seed");
    if (sniffPicture(body) === undefined) {
      // Some gateways answer JSON even to accept: image/* ({image: base64, seed, finish_reason}).
      const json = parseJson(body.toString("utf8"));
      // Without a decodable picture this becomes undefined, but the error waits until the finish
      // reason has been looked at.
      bytes = isRecord(json) ? decodeBase64Picture(json.image) : undefined;
      if (isRecord(json)) {
        if (typeof json.finish_reason === "string") finish = json.finish_reason;
        if (typeof json.seed === "number" || typeof json.seed === "string") seedText = String(json.seed);
      }
    }
    // Must come before the missing-picture check, or a filtered answer without an image would
    // surface as a 502 instead of a 422 about the prompt.
    if (finish === "CONTENT_FILTERED") throw new EngineError(CONTENT_FILTERED_MESSAGE, 422);
    if (bytes === undefined) throw new EngineError(`${ENGINE} answered with something that is not a picture`, 502);
    // A missing finish reason (null) is accepted; only a stated one other than SUCCESS fails.
    if (finish !== null && finish !== "SUCCESS")
      throw new EngineError(`${ENGINE} did not finish the picture (${clip(finish, 60)})`, 502);

    const seed = seedText !== null && /^\d+$/.test(seedText) ? Number(seedText) : input.seed;
    const fitted = ratio === input.aspectRatio ? bytes : await cropToRatio(bytes, wanted);
    // The type is sniffed again from the final bytes, since cropping re-encodes to PNG while an
    // uncropped picture keeps the format it arrived in.
    return { bytes: fitted, mime: sniffPicture(fitted) ?? "image/png", seed };
  }
}

/**
 * Folds the title before the lookup: "Pixel Art" becomes "pixelart" and yields "pixel-art". The
 * own-property test keeps a style such as "constructor" from matching a member inherited from
 * Object.prototype.
 */
export function stylePreset(style: string): string | undefined {
  const key = style.toLowerCase().replace(/[^a-z0-9]/g, "");
  return Object.hasOwn(STYLE_PRESETS, key) ? STYLE_PRESETS[key] : undefined;
}

function labelRatio(label: string): number | undefined {
  const match = /^(\d{1,3}):(\d{1,3})$/.exec(label.trim());
  if (match === null) return undefined;
  const ratio = Number(match[1]) / Number(match[2]);
  // Rejects a zero on either side: "0:5" gives 0, "5:0" Infinity and "0:0" NaN, and the caller
  // then falls back to width / height.
  return Number.isFinite(ratio) && ratio > 0 ? ratio : undefined;
}

function ratioValue(label: string): number {
  const [w, h] = label.split(":").map(Number);
  return (w as number) / (h as number);
}

/** The supported aspect ratio closest to `ratio` (compared on a log scale, so 2:1 and 1:2 are equally far from 1:1). */
export function nearestRatio(ratio: number): string {
  let best: string = SUPPORTED_RATIOS[0];
  let distance = Number.POSITIVE_INFINITY;
  for (const label of SUPPORTED_RATIOS) {
    const d = Math.abs(Math.log(ratioValue(label) / ratio));
    // Strictly less, so a tie keeps the earlier label; a NaN ratio never compares as less and
    // leaves the first entry, "16:9".
    if (d < distance) {
      distance = d;
      best = label;
    }
  }
  return best;
}

/** Cuts the middle of a picture to the wanted width:height ratio. */
async function cropToRatio(bytes: Buffer, ratio: number): Promise<Buffer> {
  try {
    const { width, height } = await sharp(bytes).metadata();
    if (!width || !height) throw new Error("no size");
    // Keeps the full width first and switches to full height if that needs more rows than exist.
    // For 3:4 from 1024x1280, 1024 / 0.75 gives 1365 rows, too many, so the crop is 960x1280.
    let cropWidth = width;
    let cropHeight = Math.round(width / ratio);
    if (cropHeight > height) {
      cropHeight = height;
      cropWidth = Math.round(height * ratio);
    }
    // Nothing to cut, so the original bytes go back without a re-encode.
    if (cropWidth === width && cropHeight === height) return bytes;
    return await sharp(bytes)
      .extract({
        left: Math.floor((width - cropWidth) / 2),
        top: Math.floor((height - cropHeight) / 2),
        width: cropWidth,
        height: cropHeight,
      })
      .png()
      .toBuffer();
  } catch (error) {
    const broken = new EngineError(`${ENGINE} sent a picture that cannot be read`, 502);
    broken.cause = error;
    throw broken;
  }
}

/** Error answers: {id, name, errors: [text]}. */
function failure(status: number, body: Buffer, retryAfter: string | null): EngineError {
  const text = body.toString("utf8");
  const json = parseJson(text);
  const name = isRecord(json) && typeof json.name === "string" ? json.name : "";
  const reasons = isRecord(json) ? describe(json.errors) || describe(json.message) : "";
  // Falls through from the listed errors or message to the name, the raw body and at last the bare
  // status, so the reason is not blank when the body is empty.
  const reason = clip(reasons || name || text || `status ${status}`);
  switch (status) {
    case 400:
    case 413:
      return new EngineError(`${ENGINE} refused the request: ${reason}`, 400);
    case 401:
      // Reported as 502 rather than 401: the key is the server's, so the client's own login is not
      // what failed.
      return new EngineError(`${ENGINE} refused the API key (check ENGINE_API_KEY)`, 502);
    case 402:
      return new EngineError(`${ENGINE} account has run out of credits`, 502);
    case 403:
      return /moderation/i.test(name)
        ? new EngineError(CONTENT_FILTERED_MESSAGE, 422)
        : new EngineError(`${ENGINE} refused the request: ${reason}`, 502);
    case 422:
      return new EngineError(`${ENGINE} could not use the request: ${reason}`, 422);
    case 429: {
      // Only a plain count of seconds is used; a Retry-After given as an HTTP date falls back to
      // the 60-second default.
      const seconds =
        retryAfter !== null && /^\d{1,5}$/.test(retryAfter.trim()) ? Number(retryAfter) : RATE_LIMIT_WAIT_S;
      return new EngineError(
        `${ENGINE} is rate limiting us; please try again in ${seconds} second${seconds === 1 ? "" : "s"}`,
        429,
      );
    }
    default:
      return new EngineError(`${ENGINE} failed: ${reason}`, status === 503 ? 503 : 502);
  }
}

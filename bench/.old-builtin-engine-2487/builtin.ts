import sharp from "sharp";
import { composeSvg } from "./builtin/compose.js";
import { seededRandom } from "./builtin/random.js";
import {
  EngineError,
  type GeneratedPicture,
  type GenerationInput,
  type ImageEngine,
  type ProgressListener,
} from "./engine.js";
import { abortReason, sleep } from "./signals.js";

/** Largest side the built-in engine draws; far above what the app asks for. */
export const BUILTIN_MAX_SIDE = 2048;
const MIN_SIDE = 16;

/**
 * Draws a procedural picture for the prompt: a logo, a sticker, an app icon or
 * an artwork scene, steered by the prompt's colour and subject words. It needs
 * no GPU and no download, so the whole product runs on one machine. The same
 * input always gives the same bytes.
 */
export class BuiltinEngine implements ImageEngine {
  readonly name = "builtin";

  /** stepDelayMs: a wait before each drawing step, to show a slow engine (demos, journeys). */
  constructor(private readonly options: { stepDelayMs?: number } = {}) {}

  async generate(
    input: GenerationInput,
    signal: AbortSignal,
    onProgress?: ProgressListener,
  ): Promise<GeneratedPicture> {
    if (signal.aborted) throw abortReason(signal);
    checkInput(input);
    // Drawing steps: compose the scene, rasterise it, hand it over.
    const total = 3;
    const step = async (done: number): Promise<void> => {
      onProgress?.({ step: done, total });
      const delay = this.options.stepDelayMs ?? 0;
      if (delay > 0 && done < total) await sleep(delay, signal);
    };
    await step(0);

    // Seed 0 (or below) asks for "any seed": take one from the rest of the input,
    // so that the answer stays reproducible and the seed we report redraws it.
    const seed = input.seed > 0 ? Math.floor(input.seed) : derivedSeed(input);
    const random = seededRandom(
      "vantari-builtin",
      input.prompt,
      input.negativePrompt,
      seed,
      input.style,
      input.aspectRatio,
      input.width,
      input.height,
      input.steps,
      input.cfg,
      input.model,
    );
    const svg = composeSvg(input, random);
    await step(1);

    let bytes: Buffer;
    try {
      bytes = /\bpixel/i.test(input.style)
        ? await pixelated(svg, input.width, input.height)
        : await sharp(Buffer.from(svg)).png({ compressionLevel: 6 }).toBuffer();
    } catch (error) {
      const failure = new EngineError("The built-in engine could not draw the picture", 500);
      failure.cause = error;
      throw failure;
    }
    await step(2);
    if (signal.aborted) throw abortReason(signal);
    onProgress?.({ step: total, total });
    return { bytes, mime: "image/png", seed };
  }
}

function checkInput(input: GenerationInput): void {
  const sideOk = (side: number): boolean => Number.isInteger(side) && side >= MIN_SIDE && side <= BUILTIN_MAX_SIDE;
  if (!sideOk(input.width) || !sideOk(input.height)) {
    throw new EngineError(
      `Picture size ${input.width}x${input.height} is not supported (each side ${MIN_SIDE} to ${BUILTIN_MAX_SIDE} pixels)`,
      400,
    );
  }
  if (!Number.isFinite(input.steps) || !Number.isFinite(input.cfg) || !Number.isFinite(input.seed)) {
    throw new EngineError("Steps, CFG scale and seed must be numbers", 400);
  }
}

function derivedSeed(input: GenerationInput): number {
  const random = seededRandom(
    "vantari-seed",
    input.prompt,
    input.negativePrompt,
    input.style,
    input.aspectRatio,
    input.width,
    input.height,
    input.steps,
    input.cfg,
    input.model,
  );
  return 1 + Math.floor(random.next() * 4294967294);
}

/** Pixel-art look: draw small, then blow up with hard edges. */
async function pixelated(svg: string, width: number, height: number): Promise<Buffer> {
  const block = Math.max(4, Math.round(Math.min(width, height) / 96));
  const small = await sharp(Buffer.from(svg))
    .resize(Math.max(1, Math.round(width / block)), Math.max(1, Math.round(height / block)), {
      fit: "fill",
      kernel: "lanczos3",
    })
    .png()
    .toBuffer();
  return sharp(small).resize(width, height, { fit: "fill", kernel: "nearest" }).png({ compressionLevel: 6 }).toBuffer();
}
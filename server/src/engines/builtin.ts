import { planArtwork } from "./builtin/plan.js";
import { seededRandom } from "./builtin/random.js";
import { renderPlan } from "./builtin/render.js";
import { composeScene } from "./builtin/scene.js";
import { measureMotifs } from "./builtin/shapes.js";
import { motifEntry } from "./builtin/vocabulary.js";
import sharp from "sharp";
import {
  EngineError,
  type GeneratedPicture,
  type GenerationEvents,
  type GenerationInput,
  type ImageEngine,
  type ProgressListener,
} from "./engine.js";
import { abortReason, sleep } from "./signals.js";

/** Largest side the built-in engine draws; far above what the app asks for. */
export const BUILTIN_MAX_SIDE = 2048;
const MIN_SIDE = 16;

/**
 * Draws the prompt's subjects from a vocabulary of several thousand vector
 * motifs, in the treatment of the art style (logo, sticker, app icon, cartoon,
 * anime, 3D render, pixel art, watercolour) and the finish of the model. It
 * needs no GPU and no download, so the whole product runs on one machine. The
 * same input always gives the same bytes.
 */
export class BuiltinEngine implements ImageEngine {
  readonly name = "builtin";

  /** stepDelayMs: a wait before each drawing step, to show a slow engine (demos, journeys). */
  constructor(private readonly options: { stepDelayMs?: number } = {}) {}

  async generate(
    input: GenerationInput,
    signal: AbortSignal,
    onProgress?: ProgressListener,
    events?: GenerationEvents,
  ): Promise<GeneratedPicture> {
    if (signal.aborted) throw abortReason(signal);
    checkInput(input);
    // Drawing steps: plan the picture, draw it, hand it over.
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
    const plan = planArtwork({
      prompt: input.prompt,
      negativePrompt: input.negativePrompt,
      style: input.style,
      model: input.model,
      seed,
      aspectRatio: `${input.width}:${input.height}`,
    });
    const draw = async (): Promise<Buffer> => {
      try {
        const entries = plan.motifs.flatMap((motif) => motifEntry(motif.set, motif.name) ?? []);
        const scene = composeScene(plan, await measureMotifs(entries), random.fork("scene"));
        return await renderPlan(plan, scene, input.width, input.height, random);
      } catch (error) {
        const failure = new EngineError("The built-in engine could not draw the picture", 500);
        failure.cause = error;
        throw failure;
      }
    };
    // Watched and slow enough to be seen, the picture is drawn before the second step and revealed
    // over the last two, soft and then sharp: every preview is the picture itself, never a different
    // guess at it. At full speed the whole picture takes less than one look of the app.
    const onPreview = events?.onPreview;
    const reveal = onPreview !== undefined && (this.options.stepDelayMs ?? 0) > 0;
    let bytes = reveal ? await draw() : undefined;
    if (bytes && onPreview) await softened(bytes, onPreview);
    await step(1);

    bytes ??= await draw();
    onPreview?.(bytes);
    await step(2);
    if (signal.aborted) throw abortReason(signal);
    onProgress?.({ step: total, total });
    return { bytes, mime: "image/png", seed };
  }
}

/** The picture small and blurred: the first look at it. Never fatal: the picture does not need it. */
async function softened(bytes: Buffer, onPreview: (preview: Buffer) => void): Promise<void> {
  try {
    onPreview(await sharp(bytes).resize(96, 96, { fit: "inside" }).blur(2.5).png({ compressionLevel: 2 }).toBuffer());
  } catch {
    // No soft look, then: the sharp one comes next.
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
